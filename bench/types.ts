/** One timed benchmark: `run` is timed `inner` times per sample. */
export interface BenchCase {
  name: string;
  run: () => unknown | Promise<unknown>;
  inner?: number;
}

/** One figure a measuring case reports, with the goal it is held to. */
export interface Measurement {
  /** Row label; a case may report several figures per sample (e.g. two times and their ratio). */
  label: string;
  value: number;
  /** Printed after the value: 'kB', 'ms', '%', '×', '/s' or '' for a count. */
  unit: string;
  /** The goal: the median must be at most this. */
  max?: number;
  /** The goal of a rate: the median must be at least this. */
  min?: number;
  /** Printed in place of the value, e.g. the names behind a count. */
  note?: string;
}

/**
 * A benchmark that measures something other than its own duration (a size, a time seen inside
 * a page, CPU or memory). Each sample calls `measure` once; the table shows the median per label.
 */
export interface MeasureCase {
  name: string;
  measure: () => Measurement[] | Promise<Measurement[]>;
  /** Default: BENCH_SAMPLES. */
  samples?: number;
}

export type AnyBenchCase = BenchCase | MeasureCase;

export function isMeasureCase(c: AnyBenchCase): c is MeasureCase {
  return 'measure' in c;
}

/** What a bench file may export besides its cases. */
export interface BenchModule {
  cases?: AnyBenchCase[];
  /** Runs after the file's cases, also when one failed: stop what the cases started. */
  teardown?: () => unknown | Promise<unknown>;
}
