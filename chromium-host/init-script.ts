/** Bundles page-init.ts (with the bridge it builds) into one script for addInitScript. */
import { fileURLToPath } from 'node:url';
import type { PageInitConfig } from './page-init';

/** The script as the build compiled it into the host; absent when the host runs from source. */
declare const QUILLON_PAGE_INIT: string | undefined;

const ENTRY = fileURLToPath(new URL('./page-init.ts', import.meta.url));

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  if (typeof QUILLON_PAGE_INIT === 'string') return Promise.resolve(QUILLON_PAGE_INIT);
  // Only a host run from source compiles it, so the compiler never loads in a normal start.
  bundled ??= import('esbuild')
    .then(({ build }) =>
      build({
        entryPoints: [ENTRY],
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'es2020',
        write: false,
        logLevel: 'silent',
      }),
    )
    .then((result) => result.outputFiles[0].text);
  return bundled;
}

/** The init script for one run; the configuration stays a parameter, never a page global. */
export async function buildInitScript(config: PageInitConfig): Promise<string> {
  const body = await bundle();
  return `((__QUILLON_INIT__) => {\n${body}\n})(${JSON.stringify(config)});`;
}
