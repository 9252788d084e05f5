// The browser the Chromium host drives, found one way for the host and for `npm start`, which
// runs without the host's TypeScript loader and so needs this as plain JavaScript.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const CHROMIUM_MISSING_MESSAGE =
  '未找到 Chromium。请先安装：sudo apt-get install chromium（或用环境变量 QUILLON_CHROMIUM 指定其路径）';

/** The first executable of that name on PATH, or null. */
export function findOnPath(name, env = process.env) {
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

/**
 * A path given as a setting, else QUILLON_CHROMIUM, else `chromium` on PATH: users' browsers
 * may live elsewhere than Debian's. Fails with the message to show when none can run.
 */
export function resolveChromiumPath(setting, env = process.env) {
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
