/**
 * Node's file-system texts are English and name the paths involved; users see these instead.
 */
const FILE_ERRORS: Readonly<Record<string, string>> = {
  ENOENT: '文件或文件夹不存在',
  EACCES: '没有权限访问该文件',
  EPERM: '没有权限访问该文件',
  EISDIR: '该路径是文件夹，不是文件',
  ENOSPC: '磁盘空间不足',
  EFBIG: '文件超过系统允许的大小',
  EDQUOT: '磁盘配额已用完',
  EROFS: '磁盘为只读，无法写入',
  EBUSY: '文件正被其他程序占用',
  EMFILE: '打开的文件过多，请稍后重试',
};

/** The Chinese text for a file-system failure, without paths. */
export function fileFailureText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(FILE_ERRORS, code)) return FILE_ERRORS[code];
  return code ? `读写文件失败（${code}）` : '读写文件失败';
}

/** A file-system failure as one Chinese message. */
export function fileFailure(err: unknown): Error {
  return new Error(fileFailureText(err));
}
