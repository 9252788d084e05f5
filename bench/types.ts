/** One benchmark: `run` is timed `inner` times per sample. */
export interface BenchCase {
  name: string;
  run: () => unknown | Promise<unknown>;
  inner?: number;
}
