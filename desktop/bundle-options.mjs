// What esbuild is told for the main process's bundle, shared by build.mjs and the test that
// looks at what goes into it.
import { join } from 'node:path';

export const common = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  // Electron 39: Node 22, Chromium 142.
  target: ['node22', 'chrome140'],
  sourcemap: true,
  logLevel: 'warning',
  external: ['electron'],
};

/** The main process: the shell, the Electron adapter and the market service. */
export function mainBundle(here, { testBuild = false } = {}) {
  return {
    ...common,
    entryPoints: [join(here, 'src', 'main.ts')],
    outfile: join(here, 'out', 'main.cjs'),
    // electron-updater stays a package of its own: it loads its per-system updater on demand.
    external: ['electron', 'electron-updater'],
    define: {
      // Shell modules written as ES modules may ask for their own address.
      'import.meta.url': '__quillonImportMetaUrl',
      __QUILLON_TEST_BUILD__: testBuild ? 'true' : 'false',
    },
    banner: {
      js: "const __quillonImportMetaUrl = require('node:url').pathToFileURL(__filename).href;",
    },
  };
}
