// Times every bench/*.bench.ts case and prints one table of medians with their spread.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as path from 'node:path';
import type { BenchCase } from './types';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 7);
const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

interface Row {
  suite: string;
  name: string;
  median: number;
  min: number;
  max: number;
  unit: string;
}

async function sample(c: BenchCase): Promise<number> {
  const inner = c.inner ?? 1;
  const start = process.hrtime.bigint();
  for (let i = 0; i < inner; i++) await c.run();
  return Number(process.hrtime.bigint() - start) / 1e6 / inner;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function fmt(ms: number): string {
  if (ms < 0.01) return `${(ms * 1000).toFixed(2)} µs`;
  if (ms < 10) return `${ms.toFixed(3)} ms`;
  return `${ms.toFixed(1)} ms`;
}

const rows: Row[] = [];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { cases?: BenchCase[] };
  const suite = file.replace(/\.bench\.ts$/, '');
  for (const c of mod.cases ?? []) {
    await sample(c); // warm-up
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) times.push(await sample(c));
    rows.push({
      suite,
      name: c.name,
      median: median(times),
      min: Math.min(...times),
      max: Math.max(...times),
      unit: 'ms',
    });
  }
}

const header = ['suite', 'case', 'median', 'spread (min … max)'];
const body = rows.map((r) => [r.suite, r.name, fmt(r.median), `${fmt(r.min)} … ${fmt(r.max)}`]);
const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(line(header));
console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
for (const b of body) console.log(line(b));
console.log(`\n${SAMPLES} samples per case after one warm-up; times are per run.`);
