// Bundles the main process and the preload into out/ and copies the built pages beside them.
// `node build.mjs --release` (the installers) insists on the pages; a development run may take
// them from the page server instead. `--test-build` makes a bundle whose packaged program still
// starts under a debugger, for CI to drive; no installer is ever built from it.
import { build } from 'esbuild';
import { cp, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { common, mainBundle } from './bundle-options.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'out');
const pagesSource = join(here, '..', 'dist');
const release = process.argv.includes('--release');
const testBuild = process.argv.includes('--test-build');

await rm(out, { recursive: true, force: true });

await build(mainBundle(here, { testBuild }));

// The market service's simulated market reads its catalogue beside the bundle, as it does beside
// its own module in the backend.
await cp(join(here, '..', 'backend', 'catalog.json'), join(out, 'catalog.json'));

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
