/**
 * The user's documents folder on a Linux desktop, as the desktop's own user-dirs file names it
 * (localised, for instance "~/文档"), else ~/Documents where it exists, else the home folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export function documentsFolder(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const match = /^[ \t]*XDG_DOCUMENTS_DIR[ \t]*=[ \t]*"([^"]*)"/m.exec(text);
    const named = match?.[1].replace(/^\$HOME(?=\/|$)/, home);
    if (named && path.isAbsolute(named)) return named;
  } catch {
    // No user-dirs file: the usual name, below.
  }
  const usual = path.join(home, 'Documents');
  return fs.existsSync(usual) ? usual : home;
}
