/**
 * File dialogs and message boxes for the Chromium host: zenity where it is installed and a
 * display exists, a clear failure otherwise, and scripted answers for tests.
 */
import { execFileSync, spawn } from 'node:child_process';
import type {
  Dialogs,
  MessageBoxOptions,
  OpenDialogOptions,
  PlatformWindow,
  SaveDialogOptions,
} from '../shell/platform';
import { findOnPath, hasDisplay } from './environment';
import { logText } from '../common/log-text';

export const NO_DIALOG_MESSAGE = '当前环境无法显示文件对话框';

export interface ZenityResult {
  code: number | null;
  stdout: string;
}

/** Runs zenity with an argument array, never through a shell. */
export type ZenityRunner = (args: string[]) => Promise<ZenityResult>;

function runZenity(executable: string, env: () => NodeJS.ProcessEnv): ZenityRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      const child = spawn(executable, args, { env: env(), stdio: ['ignore', 'pipe', 'ignore'] });
      let stdout = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (stdout += chunk));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout }));
    });
}

/** The locales the system has, as `locale -a` lists them; none when it cannot tell. */
export function installedLocales(): string[] {
  try {
    return execFileSync('locale', ['-a'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  } catch {
    return [];
  }
}

const UNTRANSLATED = /^(?:|C|POSIX|C\.utf-?8)$/i;
const CHINESE_UTF8 = /^zh_[A-Z]{2}\.utf-?8$/i;

/** Where no Chinese locale is installed, what brings one. */
export const NO_CHINESE_LOCALE =
  'zenity：系统未安装中文区域设置，对话框的按钮为英文（Debian：在 locales 中生成 zh_CN.UTF-8）';

/**
 * zenity's environment: its own words (buttons, the file chooser) in Chinese, as the rest of the
 * program. gettext ignores LANGUAGE under the C locale, so there a Chinese locale, or failing
 * that any other UTF-8 one, is set for it; null as the locale when none is installed.
 */
export function zenityEnv(
  env: NodeJS.ProcessEnv,
  locales: readonly string[],
): { env: NodeJS.ProcessEnv; locale: string | null } {
  const current = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const chinese = { ...env, LANGUAGE: 'zh_CN:zh' };
  if (!UNTRANSLATED.test(current)) return { env: chinese, locale: current };
  const usable =
    locales.find((name) => /^zh_CN\.utf-?8$/i.test(name)) ??
    locales.find((name) => CHINESE_UTF8.test(name)) ??
    locales.find((name) => /\.utf-?8$/i.test(name) && !UNTRANSLATED.test(name));
  if (!usable) return { env, locale: null };
  return { env: { ...chinese, LC_ALL: usable }, locale: usable };
}

function filterArgs(filters: { name: string; extensions: string[] }[]): string[] {
  return filters
    .filter((f) => f.extensions.length > 0)
    .map((f) => {
      const patterns = f.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
      return `--file-filter=${f.name} | ${patterns}`;
    });
}

export function openDialogArgs(options: OpenDialogOptions): string[] {
  return ['--file-selection', `--title=${options.title}`, ...filterArgs(options.filters)];
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title}`,
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...filterArgs(options.filters),
  ];
}

const BOX_KIND: Record<MessageBoxOptions['type'], string> = {
  none: '--info',
  info: '--info',
  error: '--error',
  warning: '--warning',
  question: '--question',
};

/**
 * One button: an info, error or warning box. More: a question whose OK and Cancel carry the
 * first two labels and extra buttons the rest (zenity prints an extra button's label).
 */
export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = [
    ...(options.title ? [`--title=${options.title}`] : []),
    `--text=${text}`,
    '--no-markup',
  ];
  const [first = '确定', second, ...rest] = options.buttons;
  if (second === undefined) {
    return [
      BOX_KIND[options.type] === '--question' ? '--info' : BOX_KIND[options.type],
      ...common,
      `--ok-label=${first}`,
    ];
  }
  return [
    '--question',
    ...common,
    `--ok-label=${first}`,
    `--cancel-label=${second}`,
    ...rest.map((label) => `--extra-button=${label}`),
  ];
}

/** The button index a finished message box stands for. */
export function messageBoxAnswer(options: MessageBoxOptions, result: ZenityResult): number {
  if (result.code === 0) return 0;
  const printed = result.stdout.trim();
  const extra = options.buttons.indexOf(printed, 2);
  if (printed && extra >= 2) return extra;
  // Escape or the window's close button: the cancel button, as the system boxes do.
  if (options.cancelId !== undefined) return options.cancelId;
  return options.buttons.length > 1 ? 1 : 0;
}

/** zenity prints the chosen path; exit 1 is a cancel; anything else is a failure. */
function chosenPath(result: ZenityResult): string | null {
  if (result.code === 1) return null;
  if (result.code !== 0) throw new Error(NO_DIALOG_MESSAGE);
  const chosen = result.stdout.replace(/\r?\n$/, '');
  return chosen || null;
}

export interface ZenityDialogsOptions {
  env?: NodeJS.ProcessEnv;
  /** Default: what `locale -a` lists, asked at the first dialog. */
  locales?: () => readonly string[];
  /** Tests hand in a fake; by default zenity found on PATH. */
  run?: ZenityRunner;
  log?: (line: string) => void;
}

export function createZenityDialogs(options: ZenityDialogsOptions = {}): Dialogs {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const executable = findOnPath('zenity', env);
  let localized: NodeJS.ProcessEnv | null = null;
  const dialogEnv = (): NodeJS.ProcessEnv => {
    if (!localized) {
      const chosen = zenityEnv(env, (options.locales ?? installedLocales)());
      if (chosen.locale === null) log(NO_CHINESE_LOCALE);
      localized = chosen.env;
    }
    return localized;
  };
  const run: ZenityRunner | null =
    options.run ?? (executable && hasDisplay(env) ? runZenity(executable, dialogEnv) : null);

  function runner(): ZenityRunner {
    if (!run) throw new Error(NO_DIALOG_MESSAGE);
    return run;
  }

  return {
    async showOpenDialog(_parent: PlatformWindow | null, opts) {
      return chosenPath(await runner()(openDialogArgs(opts)));
    },
    async showSaveDialog(_parent: PlatformWindow | null, opts) {
      return chosenPath(await runner()(saveDialogArgs(opts)));
    },
    async showMessageBox(_parent: PlatformWindow | null, opts) {
      return messageBoxAnswer(opts, await runner()(messageBoxArgs(opts)));
    },
    showErrorBox(title, content) {
      // Always on the console too: without a display this is the only place it shows.
      log(`${title}: ${content}`);
      if (!run) return;
      run(messageBoxArgs({ type: 'error', title, message: content, buttons: ['确定'] })).catch(
        (err: unknown) => log(`zenity: ${logText(err)}`),
      );
    },
  };
}

export type ScriptedAnswer<T> = T | Error;

/**
 * Dialogs fed from queues that a test controls. A dialog opened with nothing queued fails
 * loudly, so a test never waits on an answer it forgot to give.
 */
export interface ScriptedDialogs extends Dialogs {
  answerOpen(answer: ScriptedAnswer<string | null>): void;
  answerSave(answer: ScriptedAnswer<string | null>): void;
  answerMessageBox(answer: ScriptedAnswer<number>): void;
  /** Every dialog shown, in order, with its options. */
  readonly shown: { kind: 'open' | 'save' | 'messageBox' | 'errorBox'; options: unknown }[];
}

export function createScriptedDialogs(): ScriptedDialogs {
  const open: ScriptedAnswer<string | null>[] = [];
  const save: ScriptedAnswer<string | null>[] = [];
  const boxes: ScriptedAnswer<number>[] = [];
  const shown: ScriptedDialogs['shown'] = [];

  function take<T>(queue: ScriptedAnswer<T>[], kind: string): Promise<T> {
    if (queue.length === 0)
      return Promise.reject(new Error(`no scripted answer for the ${kind} dialog`));
    const answer = queue.shift() as ScriptedAnswer<T>;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  return {
    shown,
    answerOpen: (answer) => void open.push(answer),
    answerSave: (answer) => void save.push(answer),
    answerMessageBox: (answer) => void boxes.push(answer),
    showOpenDialog(_parent, options) {
      shown.push({ kind: 'open', options });
      return take(open, 'open');
    },
    showSaveDialog(_parent, options) {
      shown.push({ kind: 'save', options });
      return take(save, 'save');
    },
    showMessageBox(_parent, options) {
      shown.push({ kind: 'messageBox', options });
      return take(boxes, 'message box');
    },
    showErrorBox(title, content) {
      shown.push({ kind: 'errorBox', options: { title, content } });
    },
  };
}
