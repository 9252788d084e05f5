// Compiles the Chromium host (the shell and its platform) ahead into dist-host/, as the build
// does the pages into dist/: a normal start runs plain JavaScript, with no loader or compiler
// in the running program. Packages stay imports of node_modules.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The compiled host's folder in the project, and its entry there. */
export const HOST_DIR = 'dist-host';
export const HOST_ENTRY = 'main.mjs';
/** Written beside the compiled host: the project's entries it was compiled from. */
export const HOST_SOURCES_FILE = '.quillon-sources.json';

/** Files the host reads at run time from beside its code: the market's catalogue. */
export const HOST_FILES = ['backend/catalog.json'];

/** The project's top-level entries that a build's inputs came from, node_modules left out. */
function topEntries(metafiles, root) {
  const entries = new Set();
  for (const metafile of metafiles) {
    for (const input of Object.keys(metafile.inputs)) {
      const relative = path.relative(root, path.resolve(root, input));
      if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) continue;
      const top = relative.split(path.sep)[0];
      if (top !== 'node_modules') entries.add(top);
    }
  }
  return [...entries].sort();
}

/** Compiles the host of the project at `root` into `outDir`, by default `root`/dist-host. */
export async function buildHost(root = projectRoot, outDir = path.join(root, HOST_DIR)) {
  const { build } = await import('esbuild');
  // The script every program page starts with, compiled into the host as a text.
  const pageInit = await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'chromium-host', 'page-init.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const host = await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'chromium-host', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: path.join(outDir, HOST_ENTRY),
    define: { QUILLON_PAGE_INIT: JSON.stringify(pageInit.outputFiles[0].text) },
    metafile: true,
    logLevel: 'warning',
  });
  // Read by the sources beside themselves (new URL('./…', import.meta.url)), which in the
  // compiled host is beside its entry.
  for (const file of HOST_FILES) {
    fs.copyFileSync(path.join(root, file), path.join(outDir, path.basename(file)));
  }
  fs.writeFileSync(
    path.join(outDir, HOST_SOURCES_FILE),
    JSON.stringify(topEntries([pageInit.metafile, host.metafile], root)),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildHost().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
