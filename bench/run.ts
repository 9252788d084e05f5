// Runs every bench/*.bench.ts (or those whose file name contains one of the arguments) and prints
// one table: medians with their spread, and for measured figures their budget and pass or miss.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as path from 'node:path';
import {
  isMeasureCase,
  type BenchCase,
  type BenchModule,
  type MeasureCase,
  type Measurement,
} from './types';

/**
 * Samples for each timed case, and for measured cases that set no `samples` of their own.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 7);
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A bare `--` is dropped so that it is not taken for part of a file name. With `sign` left over,
 * signing.bench.ts is the match.
 */
const only = process.argv.slice(2).filter((a) => a !== '--');

interface Row {
  suite: string;
  name: string;
  median: string;
  spread: string;
  budget: string;
  result: string;
}

/**
 * Mean milliseconds of one run. The nanosecond clock is subtracted as bigint, before the
 * conversion to a number, so no digits are lost: 25,000,000 ns over 1000 inner runs gives 0.025
 * ms. The await after each run is part of the measured time.
 */
async function sample(c: BenchCase): Promise<number> {
  const inner = c.inner ?? 1;
  const start = process.hrtime.bigint();
  for (let i = 0; i < inner; i++) await c.run();
  return Number(process.hrtime.bigint() - start) / 1e6 / inner;
}

/**
 * Sorts a copy, so the caller's order stays as it was; the comparator is needed because the
 * default sort compares numbers as text. For 4, 1, 3, 2 `mid` is 2 and the result (2 + 3) / 2 =
 * 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * 0.0042 ms comes out as 4.20 µs. The limits apply before rounding, so 9.9996 still takes the
 * three-digit form and prints 10.000 ms.
 */
function fmtMs(ms: number): string {
  if (ms < 0.01) return `${(ms * 1000).toFixed(2)} µs`;
  if (ms < 10) return `${ms.toFixed(3)} ms`;
  return `${ms.toFixed(1)} ms`;
}

function fmtValue(value: number, unit: string): string {
  switch (unit) {
    case 'ms':
      return `${value.toFixed(value < 100 ? 1 : 0)} ms`;
    case 'kB':
      return `${value.toFixed(1)} kB`;
    case '%':
      return `${value.toFixed(2)} %`;
    case '×':
      return `${value.toFixed(2)} ×`;
    case 'MB':
      return `${value.toFixed(2)} MB`;
    case '/s':
      return `${Math.round(value)} /s`;
    default:
      return unit ? `${value} ${unit}` : String(value);
  }
}

/**
 * Shows the upper bound alone when both are set, while `verdict` checks both.
 */
function budgetText(max: number | undefined, min: number | undefined, unit: string): string {
  if (max !== undefined) return `≤ ${fmtValue(max, unit)}`;
  if (min !== undefined) return `≥ ${fmtValue(min, unit)}`;
  return '';
}

/**
 * Bounds are inclusive and compared with the unrounded value: 5.04 ms against a maximum of 5
 * prints as 5.0 ms and is still a MISS.
 */
function verdict(value: number, max: number | undefined, min: number | undefined): string {
  if (max === undefined && min === undefined) return '';
  return (max === undefined || value <= max) && (min === undefined || value >= min)
    ? 'pass'
    : 'MISS';
}

async function timedRow(suite: string, c: BenchCase): Promise<Row> {
  await sample(c); // warm-up
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) times.push(await sample(c));
  return {
    suite,
    name: c.name,
    median: fmtMs(median(times)),
    spread: `${fmtMs(Math.min(...times))} … ${fmtMs(Math.max(...times))}`,
    budget: '',
    result: '',
  };
}

async function measuredRows(suite: string, c: MeasureCase): Promise<Row[]> {
  // Grouped by label, since one `measure` call can return several figures. A label that turns up
  // in only some samples gets a shorter list, and its median and spread cover just those.
  const byLabel = new Map<string, Measurement[]>();
  const samples = c.samples ?? SAMPLES;
  for (let i = 0; i < samples; i++) {
    for (const m of await c.measure()) {
      const list = byLabel.get(m.label) ?? [];
      list.push(m);
      byLabel.set(m.label, list);
    }
  }
  // A Map keeps insertion order, so rows appear in the order their labels were first seen. Unit
  // and bounds come from the first measurement of a label; later ones add only their value and
  // note.
  return [...byLabel].map(([label, list]) => {
    const values = list.map((m) => m.value);
    const { unit, max, min } = list[0];
    const mid = median(values);
    const notes = [...new Set(list.map((m) => m.note).filter(Boolean))].join('; ');
    return {
      suite,
      name: label,
      median: fmtValue(mid, unit) + (notes ? ` (${notes})` : ''),
      spread:
        values.length > 1
          ? `${fmtValue(Math.min(...values), unit)} … ${fmtValue(Math.max(...values), unit)}`
          : '(one sample)',
      budget: budgetText(max, min, unit),
      result: verdict(mid, max, min),
    };
  });
}

const rows: Row[] = [];
let failed = 0;
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) console.error(`no bench/*.bench.ts matches ${only.join(' ')}`);

for (const file of files) {
  const suite = file.replace(/\.bench\.ts$/, '');
  const started = Date.now();
  // Starts empty so that the `finally` below can look for a teardown even when the import throws.
  let mod: BenchModule = {};
  try {
    mod = (await import(pathToFileURL(path.join(here, file)).href)) as BenchModule;
    for (const c of mod.cases ?? []) {
      try {
        if (isMeasureCase(c)) rows.push(...(await measuredRows(suite, c)));
        else rows.push(await timedRow(suite, c));
      } catch (err) {
        // Caught per case: the table gets an ERROR row and the suite's next case still runs. A
        // measured case that throws in a late sample adds none of its figures, as its rows are
        // pushed only once it is complete.
        failed++;
        const message = err instanceof Error ? err.message : String(err);
        rows.push({ suite, name: c.name, median: '—', spread: '', budget: '', result: 'ERROR' });
        console.error(`${suite} / ${c.name}: ${message}`);
      }
    }
  } catch (err) {
    failed++;
    console.error(`${suite}: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    // Awaited before the next file is imported, so suites do not overlap. A rejected teardown is
    // logged without counting as a failure.
    await Promise.resolve(mod.teardown?.()).catch((err: unknown) =>
      console.error(`${suite} teardown: ${err instanceof Error ? err.message : String(err)}`),
    );
  }
  // Progress and errors go to stderr, which leaves stdout to the table and its summary.
  console.error(`${suite}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const header = ['suite', 'case', 'median', 'spread (min … max)', 'budget', 'result'];
const body = rows.map((r) => [r.suite, r.name, r.median, r.spread, r.budget, r.result]);
const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(line(header));
console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
for (const b of body) console.log(line(b));
/**
 * Misses are only reported: the exit code depends on `failed` alone.
 */
const missed = rows.filter((r) => r.result === 'MISS').length;
console.log(
  `\nTimed cases: ${SAMPLES} samples after one warm-up, times per run. ` +
    `Measured figures: the median of their samples. Budgets missed: ${missed}.`,
);
// Browser and server handles of a failed case must not keep the run alive.
process.exit(failed > 0 ? 1 : 0);
