/**
 * What the Electron-run tests share: where Electron and the bundle are, a user-data folder of
 * the test's own, and reading back the settings file the program wrote.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const desktopDir = fileURLToPath(new URL('..', import.meta.url));

/** Electron's own binary, or null where `npm ci` in desktop/ could not download it. */
export function electronBinary(): string | null {
  try {
    const binary = createRequire(path.join(desktopDir, 'package.json'))('electron') as unknown;
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

export async function userDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillon-electron-run-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The settings file as the program left it. */
export function settingsIn(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(dir, 'quillon.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** The program's environment: the test's user data, nothing inherited that changes a start. */
export function programEnv(dir: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('QUILLON_') && key !== 'ELECTRON_RUN_AS_NODE') {
      env[key] = value;
    }
  }
  return {
    ...env,
    QUILLON_USER_DATA_DIR: dir,
    // The program's market service serves the simulated market: no test reaches the internet.
    QUILLON_MARKET: 'simulated',
    QUILLON_UPSTREAM_BASE: 'http://127.0.0.1:9',
  };
}
