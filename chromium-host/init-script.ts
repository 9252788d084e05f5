/** Bundles page-init.ts (with the bridge it builds) into one script for addInitScript. */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { PageInitConfig } from './page-init';

const ENTRY = fileURLToPath(new URL('./page-init.ts', import.meta.url));

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

/** The init script for one run; the configuration stays a parameter, never a page global. */
export async function buildInitScript(config: PageInitConfig): Promise<string> {
  const body = await bundle();
  return `((__QUILLON_INIT__) => {\n${body}\n})(${JSON.stringify(config)});`;
}
