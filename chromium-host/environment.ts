/** What the Chromium host reads from the machine it runs on. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Display } from '../shell/platform';
import { APP_NAME } from '../common/program';

export { findOnPath, resolveChromiumPath, CHROMIUM_MISSING_MESSAGE } from './find-chromium.mjs';

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The user's documents folder as the desktop names it (XDG_DOCUMENTS_DIR in user-dirs.dirs,
 * "文档" on a Chinese desktop), else ~/Documents, else the home folder; only folders that exist.
 */
export function documentsFolder(
  env: NodeJS.ProcessEnv = process.env,
  home: string = env.HOME || os.homedir(),
): string {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  let text = '';
  try {
    text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    // no such file: the usual name
  }
  const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  const named = match?.[1].replace(/^\$HOME(?=\/|$)/, home);
  // The file may only name folders below the home folder or absolute ones.
  const candidates = [
    ...(named && path.isAbsolute(named) ? [named] : []),
    path.join(home, 'Documents'),
  ];
  return candidates.find(isFolder) ?? home;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Headless screens get this size, so placement works as on a common desktop. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

/**
 * Flags for Debian's Chromium. Background networking, component updates and sync are off
 * because the program's windows need none of them and closed networks refuse them noisily; the
 * first-run and default-browser bubbles would cover a program window. A hidden main window
 * keeps its timers at full speed: its periodic refresh feeds the widget.
 */
export function chromiumArgs(options: { headless: boolean; root: boolean }): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--lang=${PAGE_LOCALE}`,
    `--class=${WINDOW_CLASS}`,
    ...(options.headless
      ? [`--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`]
      : []),
    // Chromium refuses to start as root with its sandbox on; users are not root. --test-type
    // keeps the warning bar about the flag from taking a strip of the window.
    ...(options.root ? ['--no-sandbox', '--test-type='] : []),
  ];
}

export const PAGE_LOCALE = 'zh-CN';
/** The window class the window system groups the program's windows by. */
export const WINDOW_CLASS = APP_NAME;

/**
 * The page a window starts with, before the program's own: in the window's background, so a
 * dark window does not flash white while it opens. A transparent background, which Chromium's
 * windows cannot have, leaves the dark scheme's own.
 */
function blankPageUrl(background: string | null): string {
  const opaque = /^#[0-9a-f]{6}(?:ff)?$/i.test(background ?? '') ? background!.slice(0, 7) : null;
  const style = opaque ? `<style>html{background:${opaque}}</style>` : '';
  // Untitled, the window would be titled with this address until the program's page is in.
  const page = `<meta name="color-scheme" content="dark"><title>${APP_NAME}</title>${style}`;
  return `data:text/html,${encodeURIComponent(page)}`;
}

/**
 * An application window (no tab strip, address bar or buttons) at these bounds; without a
 * position the window manager places it.
 */
export function appWindowArgs(
  bounds: { x?: number; y?: number; width: number; height: number } | null,
  background: string | null = null,
): string[] {
  const args = [
    // The program's page is loaded once the bridge is installed; the window starts blank.
    `--app=${blankPageUrl(background)}`,
  ];
  if (!bounds) return args;
  args.push(`--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`);
  if (bounds.x !== undefined && bounds.y !== undefined) {
    args.push(`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`);
  }
  return args;
}

/**
 * Chromium's environment: its own interface in Chinese where the language pack is installed,
 * and the toolkit's dark theme, like the program's. Chromium paints a new window in the
 * toolkit's background before any page: white under a light theme, the program's first
 * frame at every start.
 */
export function chromiumEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'zh_CN:zh', GTK_THEME: 'Adwaita:dark' };
}

/**
 * Preferences of a new profile: no offer to translate the Chinese pages (their bubble covers
 * the navigation), Chinese as the accepted language, no default-browser question, and no
 * password manager or form filling: the program's login is not a web site's, and a browser's
 * offer to save the password would keep it in a profile removed with the window.
 */
export function writeProfilePreferences(profileDir: string): void {
  const prefs = {
    translate: { enabled: false },
    intl: { accept_languages: 'zh-CN,zh' },
    browser: { check_default_browser: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false, password_manager_leak_detection: false },
    autofill: { profile_enabled: false, credit_card_enabled: false },
  };
  fs.mkdirSync(path.join(profileDir, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(profileDir, 'Default', 'Preferences'), JSON.stringify(prefs));
}

/** The display from the first page's `screen`: size and work area; null when unreadable. */
export function displayFromScreen(info: number[]): Display | null {
  const [width, height, availLeft, availTop, availWidth, availHeight] = info;
  const positive = (n: number | undefined): n is number => Number.isFinite(n) && n! > 0;
  if (!positive(width) || !positive(height)) return null;
  const bounds = { x: 0, y: 0, width, height };
  // Where Chromium knows no work area (no window manager tells it) the work area is the screen.
  const workArea =
    positive(availWidth) && positive(availHeight)
      ? {
          x: Number.isFinite(availLeft) ? availLeft : 0,
          y: Number.isFinite(availTop) ? availTop : 0,
          width: availWidth,
          height: availHeight,
        }
      : { ...bounds };
  return { id: 1, bounds, workArea };
}
