// Runs one load job split over a few worker threads that start together, and joins what they
// measured: the load of the backend benchmarks, from outside the processes it measures.
import { Worker } from 'node:worker_threads';
import type { LoadJob, LoadResult, LoadWindow } from './backend-load';

export const LOAD_THREADS = 4;

interface LoadReply {
  ready?: boolean;
  result?: LoadResult;
  error?: string;
}

/** The job's connections, count and rate are for all threads together. */
export async function loadFromThreads(job: LoadJob, threads = LOAD_THREADS): Promise<LoadResult> {
  const part: LoadJob = {
    ...job,
    connections: Math.max(1, Math.round(job.connections / threads)),
    count: Math.ceil(job.count / threads),
    ratePerSecond: job.ratePerSecond === undefined ? undefined : job.ratePerSecond / threads,
  };
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL('./backend-load.worker.mjs', import.meta.url), { workerData: part }),
  );
  const reply = (w: Worker) =>
    new Promise<LoadReply>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  try {
    await Promise.all(workers.map(reply));
    const done = workers.map(reply);
    for (const w of workers) w.postMessage('go');
    const replies = await Promise.all(done);
    const failed = replies.find((r) => r.error);
    if (failed) throw new Error(failed.error);
    const results = replies.map((r) => r.result!);
    const windows: LoadWindow[] = [];
    for (const r of results) {
      r.windows.forEach((w, i) => {
        windows[i] ??= { units: 0, maxMs: 0 };
        windows[i].units += w.units;
        windows[i].maxMs = Math.max(windows[i].maxMs, w.maxMs);
      });
    }
    return {
      seconds: Math.max(...results.map((r) => r.seconds)),
      units: results.reduce((n, r) => n + r.units, 0),
      windows,
      latencies: results.flatMap((r) => r.latencies),
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** The value below which `share` (0 to 1) of the sorted values lie. */
export function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}
