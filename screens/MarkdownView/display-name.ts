export const UNTITLED = '未命名.md';

/** The document's name: the path's last component (either separator), or "未命名.md". */
export function displayName(filePath: string | null | undefined): string {
  if (!filePath) return UNTITLED;
  const last = filePath.replace(/\\/g, '/').split('/').pop() ?? '';
  return last || UNTITLED;
}
