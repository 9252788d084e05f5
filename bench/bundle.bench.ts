// What each window downloads and parses before it can draw, gzip-compressed as served over a
// network: the main window's start route, the widget route, and the pages loaded on demand.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Manifest } from 'vite';
import { builtPages, type BuiltPages } from './pages';
import type { MeasureCase, Measurement } from './types';

const START_ROUTE_MAX_KB = 350;
const WIDGET_ROUTE_MAX_KB = 60;

const EDITOR_MODULES = /[\\/]node_modules[\\/]md-editor-v3[\\/]/;
const CHART_MODULES = /[\\/]node_modules[\\/](echarts|vue-echarts|zrender)[\\/]/;

/** The chunks a manifest entry pulls in before it runs (static imports), with their styles. */
export function staticClosure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest has no entry ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return files;
}

/** Keys of modules that have chunks of their own; a module bundled into another has none. */
function keysMatching(manifest: Manifest, patterns: RegExp[]): string[] {
  return Object.keys(manifest).filter((k) => patterns.some((p) => p.test(k)));
}

function keyWhere(manifest: Manifest, test: (key: string) => boolean, what: string): string {
  const key = Object.keys(manifest).find(test);
  if (!key) throw new Error(`no ${what} in the build manifest`);
  return key;
}

function gzipKB(pages: BuiltPages, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) {
    if (!/\.(m?js|css)$/.test(file)) continue;
    bytes += gzipSync(fs.readFileSync(path.join(pages.dir, file))).length;
  }
  return bytes / 1000;
}

/** Manifest keys of the chunks that bundle any module matching `modules`. */
function keysHolding(pages: BuiltPages, modules: RegExp): string[] {
  return Object.entries(pages.manifest)
    .filter(([, chunk]) => (pages.modulesOf.get(chunk.file) ?? []).some((id) => modules.test(id)))
    .map(([key]) => key);
}

function without(files: Set<string>, loaded: Set<string>): string[] {
  return [...files].filter((f) => !loaded.has(f));
}

const sizes: MeasureCase = {
  name: 'page bundle sizes (gzip)',
  samples: 1,
  async measure(): Promise<Measurement[]> {
    const pages = await builtPages();
    const { manifest } = pages;
    const entry = keyWhere(manifest, (k) => manifest[k].isEntry === true, 'entry');
    // The entry only picks the window's start by its address and loads it.
    const mainStart = keyWhere(manifest, (k) => /screens\/app-main\.ts$/.test(k), 'main start');
    const floatStart = keyWhere(
      manifest,
      (k) => /screens\/float-main\.ts$/.test(k),
      'widget start',
    );
    // The start route's pages count wherever they are: in a start or loaded at once by it.
    const start = staticClosure(manifest, [
      entry,
      mainStart,
      ...keysMatching(manifest, [/screens\/AppLayout\.vue$/, /HoldingsView\/HoldingsView\.vue$/]),
    ]);
    const widget = staticClosure(manifest, [entry, floatStart]);
    const editorKeys = keysHolding(pages, EDITOR_MODULES);
    const chartKeys = keysHolding(pages, CHART_MODULES);
    if (editorKeys.length === 0 || chartKeys.length === 0) {
      throw new Error('editor or chart modules not found in any chunk');
    }
    const misplaced = [...editorKeys, ...chartKeys]
      .map((k) => manifest[k].file)
      .filter((f) => start.has(f));
    return [
      {
        label: 'start route JS+CSS',
        value: gzipKB(pages, start),
        unit: 'kB',
        max: START_ROUTE_MAX_KB,
      },
      {
        label: 'widget route JS+CSS',
        value: gzipKB(pages, widget),
        unit: 'kB',
        max: WIDGET_ROUTE_MAX_KB,
      },
      {
        label: 'editor on demand (md-editor-v3)',
        value: gzipKB(pages, without(staticClosure(manifest, editorKeys), start)),
        unit: 'kB',
      },
      {
        label: 'chart on demand (echarts)',
        value: gzipKB(pages, without(staticClosure(manifest, chartKeys), start)),
        unit: 'kB',
      },
      {
        label: 'editor/chart chunks in the start route',
        value: misplaced.length,
        unit: '',
        max: 0,
        note: misplaced.join(', ') || undefined,
      },
    ];
  },
};

export const cases = [sizes];
