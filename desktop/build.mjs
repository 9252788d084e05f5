// Bundles the main process and the preload into out/ and copies the built pages beside them.
// `node build.mjs --release` (the installers) insists on the pages; a development run may take
// them from the page server instead. `--test-build` makes a bundle whose packaged program still
// starts under a debugger, for CI to drive; no installer is ever built from it.
import { build } from 'esbuild';
import { cp, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'out');
const pagesSource = join(here, '..', 'dist');
const release = process.argv.includes('--release');
const testBuild = process.argv.includes('--test-build');

const common = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  // Electron 39: Node 22, Chromium 142.
  target: ['node22', 'chrome140'],
  sourcemap: true,
  logLevel: 'warning',
  external: ['electron'],
};

await rm(out, { recursive: true, force: true });

await build({
  ...common,
  entryPoints: [join(here, 'src', 'main.ts')],
  outfile: join(out, 'main.cjs'),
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
});

// A sandboxed preload can require nothing but `electron`: everything else is bundled in.
await build({
  ...common,
  entryPoints: [join(here, 'src', 'preload.ts')],
  outfile: join(out, 'preload.cjs'),
});

const pagesBuilt = await stat(join(pagesSource, 'index.html')).then(
  () => true,
  () => false,
);
if (pagesBuilt) {
  await cp(pagesSource, join(out, 'pages'), { recursive: true });
} else if (release) {
  console.error('The pages are not built: run `npm run build` in the project folder first.');
  process.exit(1);
} else {
  console.warn(
    'No built pages in ../dist: set QUILLON_DEV_SERVER_URL or run `npm run build` there.',
  );
}
