/**
 * The page bundle as the benchmarks use it: built once per run into a temporary folder, with
 * its manifest, for a reference backend on a port chosen here and signed with the development
 * key, beside the empty Vue page that cold start is compared with.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Manifest } from 'vite';
import { readDevSignKey } from '../backend/config';
import { freePort } from '../tests/browser/free-port';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export interface BuiltPages {
  /** The program's pages (the page server's root). */
  dir: string;
  manifest: Manifest;
  /** Output file (relative to dir) → the source modules bundled into it. */
  modulesOf: Map<string, string[]>;
  /** The empty Vue page's folder. */
  emptyDir: string;
  /** The port on 127.0.0.1 the pages take as their backend's. */
  backendPort: number;
}

interface OutputChunkLike {
  type: string;
  fileName: string;
  moduleIds?: string[];
  modules?: Record<string, unknown>;
}

function outputsOf(result: unknown): OutputChunkLike[] {
  const list = Array.isArray(result) ? result : [result];
  return list.flatMap((r) => (r as { output?: OutputChunkLike[] }).output ?? []);
}

const tempDirs: string[] = [];

async function buildAll(): Promise<BuiltPages> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-bench-'));
  tempDirs.push(base);
  const dir = path.join(base, 'pages');
  const emptyDir = path.join(base, 'empty');
  const backendPort = await freePort();
  process.env.VITE_API_BASE = `http://127.0.0.1:${backendPort}/api/v1`;
  process.env.VITE_SIGN_KEY = readDevSignKey();
  const result = await build({
    root: projectRoot,
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true, manifest: true },
  });
  const modulesOf = new Map<string, string[]>();
  for (const out of outputsOf(result)) {
    if (out.type !== 'chunk') continue;
    modulesOf.set(out.fileName, out.moduleIds ?? Object.keys(out.modules ?? {}));
  }
  await build({
    root: fileURLToPath(new URL('./empty-page/', import.meta.url)),
    configFile: false,
    base: './',
    logLevel: 'error',
    build: { outDir: emptyDir, emptyOutDir: true, target: 'es2022' },
  });
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  return { dir, manifest, modulesOf, emptyDir, backendPort };
}

let built: Promise<BuiltPages> | null = null;

export function builtPages(): Promise<BuiltPages> {
  built ??= buildAll();
  return built;
}

process.once('exit', () => {
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});
