/** What the Chromium host reads from the machine it runs on. */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The first executable of that name on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export const CHROMIUM_MISSING_MESSAGE =
  '未找到 Chromium。请先安装：sudo apt-get install chromium（或用环境变量 QUILLON_CHROMIUM 指定其路径）';

/**
 * The browser to drive: a path given as a setting, else QUILLON_CHROMIUM, else `chromium`
 * on PATH. Users' browsers may live elsewhere than Debian's, hence the overrides.
 */
export function resolveChromiumPath(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const given = setting || env.QUILLON_CHROMIUM;
  if (given) {
    const found = given.includes(path.sep) ? given : findOnPath(given, env);
    if (found) {
      try {
        fs.accessSync(found, fs.constants.X_OK);
        return found;
      } catch {
        // fall through to the message
      }
    }
    throw new Error(`QUILLON_CHROMIUM 指向的 Chromium 无法运行：${given}`);
  }
  const onPath = findOnPath('chromium', env);
  if (!onPath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return onPath;
}

/** Headless screens get this size, so placement works as on a common desktop. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

/**
 * Flags for Debian's Chromium. Background networking, component updates and sync are off
 * because the program's windows need none of them and closed networks refuse them noisily.
 */
export function chromiumArgs(options: { headless: boolean; root: boolean }): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.headless
      ? [`--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`]
      : []),
    // Chromium refuses to start as root with its sandbox on; users are not root.
    ...(options.root ? ['--no-sandbox'] : []),
  ];
}
