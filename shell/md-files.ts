/**
 * Local Markdown files for the notes page: open and save through the system's dialogs, save to
 * a path chosen earlier in this run, and files named from outside (command line, second start,
 * macOS open-file notice) handed to the main page once it has declared itself ready.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { MarkdownPayload, SaveResult } from '../bridge/contract';
import type { Platform, PlatformWindow } from './platform';
import { failureMessage } from '../common/failure';
import { liveMainWindow, type ShellState } from './state';

export const MD_EXTENSIONS: readonly string[] = ['.md', '.markdown', '.txt', '.mdx'];

export const UNSUPPORTED_FILE = '仅支持打开 .md / .markdown / .txt / .mdx 文件';
export const INVALID_MD_PATH = '无效的 Markdown 路径';
export const UNAUTHORISED_PATH = '未授权写入该路径，请使用「另存为」';
export const NOT_UTF8 = '文件不是 UTF-8 编码，无法打开';
export const OVERWRITE_QUESTION = '已存在同名文件，是否覆盖？';
export const EXTERNAL_OPEN_TITLE = '无法打开 Markdown';
const EXTERNAL_OPEN_FALLBACK = '打开失败';

const OPEN_DIALOG_TITLE = '打开 Markdown';
const SAVE_DIALOG_TITLE = '另存为 Markdown';
const DEFAULT_SAVE_NAME = '未命名.md';

// Windows accepts both separators; elsewhere a backslash is part of a name.
const SEPARATORS = path.sep === '\\' ? /[\\/]/ : /\//;

/** The extension of the path's last component, lower-cased; '' when it has none. */
function extensionOf(filePath: string): string {
  const name = filePath.split(SEPARATORS).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

function hasMdExtension(filePath: string): boolean {
  return MD_EXTENSIONS.includes(extensionOf(filePath));
}

/** The path unchanged when it is an absolute path with an accepted extension, else null. */
export function normalizeMdPath(filePath: unknown): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  if (!path.isAbsolute(filePath) || !hasMdExtension(filePath)) return null;
  return filePath;
}

export function ensureMdExtension(filePath: string): string {
  return hasMdExtension(filePath) ? filePath : `${filePath}.md`;
}

/** One command-line argument or open-file path as a Markdown path, or null. */
export function resolveMarkdownPathFromArg(arg: unknown, cwd: string): string | null {
  if (typeof arg !== 'string') return null;
  let text = arg.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (text === '' || text.startsWith('-')) return null;
  // path.resolve also folds "." and ".."; an absolute path is taken exactly as given.
  const absolute = path.isAbsolute(text) ? text : path.resolve(cwd, text);
  return normalizeMdPath(absolute);
}

/** The first argument after the program itself that names a Markdown file. */
export function findMarkdownPathInArgv(argv: readonly unknown[], cwd: string): string | null {
  for (const arg of argv.slice(1)) {
    const found = resolveMarkdownPathFromArg(arg, cwd);
    if (found !== null) return found;
  }
  return null;
}

// Node's own texts are English and name the path; the page shows these to the user instead.
const FILE_ERRORS: Record<string, string> = {
  ENOENT: '文件或文件夹不存在',
  EACCES: '没有权限访问该文件',
  EPERM: '没有权限访问该文件',
  EISDIR: '该路径是文件夹，不是文件',
  ENOSPC: '磁盘空间不足',
  EROFS: '磁盘为只读，无法写入',
  EBUSY: '文件正被其他程序占用',
  EMFILE: '打开的文件过多，请稍后重试',
};

/** A file-system failure as one Chinese message. */
export function fileFailure(err: unknown): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code && FILE_ERRORS[code]) return new Error(FILE_ERRORS[code]);
  return new Error(code ? `读写文件失败（${code}）` : '读写文件失败');
}

async function readBytes(filePath: string): Promise<Buffer> {
  try {
    return await readFile(filePath);
  } catch (err) {
    throw fileFailure(err);
  }
}

async function writeText(filePath: string, content: string): Promise<void> {
  try {
    await writeFile(filePath, content, 'utf8');
  } catch (err) {
    throw fileFailure(err);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Whole-file UTF-8 read. Bytes that do not decode are refused rather than replaced, since the
 * next save would otherwise overwrite them with replacement characters. The decoder drops a
 * leading byte-order mark; saves never write one.
 */
async function readUtf8(filePath: string): Promise<string> {
  const bytes = await readBytes(filePath);
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Error(NOT_UTF8);
  }
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch {
    return false;
  }
}

export interface MarkdownService {
  /** Open dialog and read; null when cancelled. */
  openMarkdownFile(parent: PlatformWindow | null): Promise<MarkdownPayload | null>;
  /** Saves without a dialog, only to a path the user chose in this run. */
  saveMarkdownFile(filePath: string, content: string): Promise<SaveResult>;
  /** Save dialog and write; null when cancelled or an overwrite is declined. */
  saveMarkdownFileAs(
    parent: PlatformWindow | null,
    content: string,
    suggestedPath: string | null,
  ): Promise<SaveResult | null>;
  readMarkdownByPath(filePath: string): Promise<MarkdownPayload>;
  /** Reads a file named from outside and hands it to the main page; failures end in an error box. */
  openExternalMarkdownPath(filePath: string): Promise<void>;
  deliverExternalMarkdown(payload: MarkdownPayload): void;
  /** The main page is ready for external files. */
  notifyRendererReady(): void;
  /** macOS open-file notice; held back until start-up has finished. */
  handleOpenFileNotice(filePath: string): void;
  markStartupComplete(): void;
}

export function createMarkdownService(deps: {
  platform: Platform;
  state: ShellState;
  restoreMainWindow: () => void;
}): MarkdownService {
  const { platform, state } = deps;
  /** Paths the page may save to without a dialog: exact texts, this run only. */
  const allowedPaths = new Set<string>();
  const heldNotices: string[] = [];
  let startupComplete = false;
  // External opens finish in the order their reads do; the last one asked for must win.
  let externalRequests = 0;
  let lastExternalDelivered = 0;

  const dialogParent = (parent: PlatformWindow | null) =>
    parent && !parent.isDestroyed() ? parent : null;

  async function readMarkdownByPath(filePath: string): Promise<MarkdownPayload> {
    const accepted = normalizeMdPath(filePath);
    if (accepted === null) throw new Error(UNSUPPORTED_FILE);
    const content = await readUtf8(accepted);
    allowedPaths.add(accepted);
    return { filePath: accepted, content };
  }

  function deliverExternalMarkdown(payload: MarkdownPayload): void {
    const win = liveMainWindow(state);
    if (win && state.rendererReady) {
      win.send('openExternalMarkdown', payload);
      state.pendingExternalMd = null;
    } else {
      state.pendingExternalMd = payload;
    }
  }

  async function openExternalMarkdownPath(filePath: string): Promise<void> {
    const request = ++externalRequests;
    let payload: MarkdownPayload;
    try {
      payload = await readMarkdownByPath(filePath);
    } catch (err) {
      platform.dialogs.showErrorBox(
        EXTERNAL_OPEN_TITLE,
        failureMessage(err, EXTERNAL_OPEN_FALLBACK),
      );
      return;
    }
    if (request < lastExternalDelivered) return;
    lastExternalDelivered = request;
    deps.restoreMainWindow();
    deliverExternalMarkdown(payload);
  }

  return {
    async openMarkdownFile(parent) {
      const chosen = await platform.dialogs.showOpenDialog(dialogParent(parent), {
        title: OPEN_DIALOG_TITLE,
        filters: [
          { name: 'Markdown', extensions: ['md', 'markdown', 'txt', 'mdx'] },
          { name: '全部文件', extensions: ['*'] },
        ],
      });
      if (!chosen) return null;
      return readMarkdownByPath(chosen);
    },

    async saveMarkdownFile(filePath, content) {
      const accepted = normalizeMdPath(filePath);
      if (accepted === null) throw new Error(INVALID_MD_PATH);
      if (!allowedPaths.has(accepted)) throw new Error(UNAUTHORISED_PATH);
      await writeText(accepted, content);
      return { filePath: accepted };
    },

    async saveMarkdownFileAs(parent, content, suggestedPath) {
      const owner = dialogParent(parent);
      const chosen = await platform.dialogs.showSaveDialog(owner, {
        title: SAVE_DIALOG_TITLE,
        defaultPath:
          typeof suggestedPath === 'string' && suggestedPath !== ''
            ? suggestedPath
            : DEFAULT_SAVE_NAME,
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      });
      if (!chosen) return null;
      const target = ensureMdExtension(chosen);
      // The system's dialog asked about the name it showed, not about the one with ".md" added.
      if (target !== chosen && (await exists(target))) {
        const answer = await platform.dialogs.showMessageBox(owner, {
          type: 'warning',
          title: SAVE_DIALOG_TITLE,
          message: OVERWRITE_QUESTION,
          detail: target,
          buttons: ['覆盖', '取消'],
          defaultId: 1,
          cancelId: 1,
        });
        if (answer !== 0) return null;
      }
      await writeText(target, content);
      allowedPaths.add(target);
      return { filePath: target };
    },

    readMarkdownByPath,
    openExternalMarkdownPath,
    deliverExternalMarkdown,

    notifyRendererReady() {
      state.rendererReady = true;
      if (state.pendingExternalMd) deliverExternalMarkdown(state.pendingExternalMd);
    },

    handleOpenFileNotice(filePath) {
      const accepted = resolveMarkdownPathFromArg(filePath, platform.cwd());
      if (accepted === null) return;
      if (startupComplete) void openExternalMarkdownPath(accepted);
      else heldNotices.push(accepted);
    },

    markStartupComplete() {
      if (startupComplete) return;
      startupComplete = true;
      for (const held of heldNotices.splice(0)) void openExternalMarkdownPath(held);
    },
  };
}
