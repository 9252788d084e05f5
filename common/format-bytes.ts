const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * A byte count as update progress shows it: 1023 B, 1.5 KB, 1.0 MB, 5120.0 GB. Shared by the
 * shell's progress messages and the update dialog, so both always read the same.
 */
export function formatBytes(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return '0 B';
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // Math.round rounds halves up; toFixed alone would round by the binary value.
  const shown = unit === 0 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}
