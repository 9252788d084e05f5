import { MIN_REFRESH_INTERVAL_SEC } from '../../common/settings';

/**
 * The least the field takes as typed. Below the interval's minimum it is kept as typed, so that
 * the save can say it was raised rather than the field changing it silently.
 */
export const TYPED_MIN_SEC = 1;

/** The word to the user when a value below the minimum was saved as `savedSec`. */
export function belowMinimumMessage(savedSec: number): string {
  return `刷新间隔最短 ${MIN_REFRESH_INTERVAL_SEC} 秒，已按 ${intervalLabel(savedSec)}保存`;
}

/** The refresh-interval presets, in the order the screen shows them. */
export const INTERVAL_PRESETS: ReadonlyArray<{ seconds: number; label: string }> = [
  { seconds: 10, label: '10 秒' },
  { seconds: 30, label: '30 秒' },
  { seconds: 60, label: '1 分钟' },
  { seconds: 300, label: '5 分钟' },
];

/** The badge beside "刷新间隔": the edited value in words, "—" for none below the minimum. */
export function intervalLabel(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 10) return '—';
  if (value % 60 !== 0) return `${value} 秒`;
  const minutes = value / 60;
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest !== 0 ? `${hours} 小时 ${rest} 分` : `${hours} 小时`;
}
