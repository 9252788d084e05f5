/**
 * Local Markdown files for the notes page: open and save through the system's dialogs, save to
 * a path chosen earlier in this run, and files named from outside (command line, second start,
 * macOS open-file notice) handed to the main page once it has declared itself ready.
 */
import { lstat, realpath, stat } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import * as path from 'node:path';
import type { MarkdownPayload, SaveResult } from '../bridge/contract';
import type { Platform, PlatformWindow } from './platform';
import { fileFailure } from './file-failure';
import {
  NOT_A_FILE,
  readRegularFile,
  sameFile,
  writeFileAtomic,
  type FileIdentity,
} from './file-io';
import { failureMessage } from '../common/failure';
import { liveMainWindow, type ShellState } from './state';

export const MD_EXTENSIONS: readonly string[] = ['.md', '.markdown', '.txt', '.mdx'];

export const UNSUPPORTED_FILE = '仅支持打开 .md / .markdown / .txt / .mdx 文件';
export const INVALID_MD_PATH = '无效的 Markdown 路径';
export const UNAUTHORISED_PATH = '未授权写入该路径，请使用「另存为」';
export const NOT_UTF8 = '文件不是 UTF-8 编码，无法打开';
/** Far beyond any note written by hand; the editor holds the whole text. */
export const MAX_NOTE_BYTES = 20 * 1024 * 1024;
export const NOTE_TOO_LARGE = '文件超过 20 MB，无法打开';
export const OVERWRITE_QUESTION = '已存在同名文件，是否覆盖？';
export const FILE_REPLACED = '该路径已不再指向打开的文件，请使用「另存为」';
export const EXTERNAL_OPEN_TITLE = '无法打开 Markdown';
const EXTERNAL_OPEN_FALLBACK = '打开失败';

const OPEN_DIALOG_TITLE = '打开 Markdown';
const SAVE_DIALOG_TITLE = '另存为 Markdown';
const DEFAULT_SAVE_NAME = '未命名.md';

// Windows accepts both separators; elsewhere a backslash is part of a name.
const SEPARATORS = path.sep === '\\' ? /[\\/]/ : /\//;

/** The extension of the path's last component, lower-cased; '' when it has none. */
export function extensionOf(filePath: string): string {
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

/**
 * Replaces the whole note. With `expected`, an existing file is replaced only when it is the one
 * the path named when the user chose it: a link or another file put in its place since then is
 * refused. A link to the note stays a link: the file it names is the one replaced. A missing file
 * is created again, but never through a link left dangling at the path. Answers the file the path
 * names afterwards, and the one it replaced.
 */
async function writeText(
  filePath: string,
  content: string,
  expected: FileIdentity | null,
): Promise<{ written: FileIdentity; replaced: FileIdentity | null }> {
  try {
    let target = filePath;
    let existing: BigIntStats | null = null;
    try {
      target = await realpath(filePath);
      existing = await stat(target, { bigint: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      // Nothing there, or a link to nothing.
      const link = await lstat(filePath).catch(() => null);
      if (link) throw new Error(FILE_REPLACED);
      target = filePath;
    }
    if (existing && !existing.isFile()) throw new Error(NOT_A_FILE);
    if (expected && existing && !sameFile(existing, expected)) throw new Error(FILE_REPLACED);
    await writeFileAtomic(target, content, { mode: 0o666, like: existing });
    const after = await stat(target, { bigint: true });
    return {
      written: { dev: after.dev, ino: after.ino },
      replaced: existing ? { dev: existing.dev, ino: existing.ino } : null,
    };
  } catch (err) {
    throw err instanceof Error && !('code' in err) ? err : fileFailure(err);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Whole-file UTF-8 read. Bytes that do not decode are refused rather than replaced, since the
 * next save would otherwise overwrite them with replacement characters. The decoder drops a
 * leading byte-order mark; saves never write one.
 */
async function readUtf8(filePath: string): Promise<{ content: string; identity: FileIdentity }> {
  const { bytes, identity } = await readRegularFile(filePath, MAX_NOTE_BYTES, NOTE_TOO_LARGE);
  return { content: decodeUtf8(bytes), identity };
}

export function decodeUtf8(bytes: Uint8Array): string {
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

/**
 * Whether writing to `target` may go ahead when the save dialog answered `chosen`: the system's
 * dialog asked about the name it showed, not about one with an extension added afterwards.
 */
export async function confirmAddedExtension(
  platform: Platform,
  owner: PlatformWindow | null,
  title: string,
  chosen: string,
  target: string,
): Promise<boolean> {
  if (target === chosen || !(await exists(target))) return true;
  const answer = await platform.dialogs.showMessageBox(owner, {
    type: 'warning',
    title,
    message: OVERWRITE_QUESTION,
    detail: target,
    buttons: ['覆盖', '取消'],
    defaultId: 1,
    cancelId: 1,
  });
  return answer === 0;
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
  /**
   * Paths the page may save to without a dialog (exact texts, this run only), each with the file
   * it named when the user chose it.
   */
  const allowedPaths = new Map<string, FileIdentity>();
  /** Where the last note was opened or saved: the save dialog starts there. */
  let lastFolder: string | null = null;

  function allow(filePath: string, identity: FileIdentity): void {
    allowedPaths.set(filePath, identity);
    lastFolder = path.dirname(filePath);
  }

  /**
   * A save puts a new file in the old one's place: every path allowed for the old one (the note
   * and a link to it, both opened) names the new one now.
   */
  function saved(
    filePath: string,
    change: { written: FileIdentity; replaced: FileIdentity | null },
  ): void {
    if (change.replaced) {
      for (const [other, identity] of allowedPaths) {
        if (sameFile(identity, change.replaced)) allowedPaths.set(other, change.written);
      }
    }
    allow(filePath, change.written);
  }

  /** A name without a folder (the page suggests "未命名.md") goes to the last note's folder. */
  function suggestedSavePath(suggested: string | null): string {
    const name = typeof suggested === 'string' && suggested !== '' ? suggested : DEFAULT_SAVE_NAME;
    if (path.isAbsolute(name)) return name;
    return path.join(lastFolder ?? platform.getDocumentsPath(), name);
  }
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
    const { content, identity } = await readUtf8(accepted);
    allow(accepted, identity);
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
      const expected = allowedPaths.get(accepted);
      if (!expected) throw new Error(UNAUTHORISED_PATH);
      saved(accepted, await writeText(accepted, content, expected));
      return { filePath: accepted };
    },

    async saveMarkdownFileAs(parent, content, suggestedPath) {
      const owner = dialogParent(parent);
      const chosen = await platform.dialogs.showSaveDialog(owner, {
        title: SAVE_DIALOG_TITLE,
        defaultPath: suggestedSavePath(suggestedPath),
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      });
      if (!chosen) return null;
      const target = ensureMdExtension(chosen);
      if (!(await confirmAddedExtension(platform, owner, SAVE_DIALOG_TITLE, chosen, target))) {
        return null;
      }
      saved(target, await writeText(target, content, null));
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
