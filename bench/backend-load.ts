// One thread of a load on the backend: signed GET requests over kept-alive connections, bounded
// in count and in time. Run as a worker by the backend benchmarks, so that the load itself never
// limits the figure it measures. A unit of work is one or more requests sent one after another
// (a quote request; or a cloud refresh: the list, then its quotes); each unit's latency counts.
import * as http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { md5, nonce, sign } from '../backend/fixtures/signed-client';

export interface LoadRequest {
  /** Below the API base, with its query. */
  path: string;
  token?: string;
}

export interface LoadJob {
  bases: string[];
  key: string;
  connections: number;
  /** Units of work, taken in turn. */
  units: LoadRequest[][];
  /** At most this many units. */
  count: number;
  /** And no longer than this. */
  durationMs?: number;
  /** Open loop: units start at this rate (per thread), whatever the answers; else back to back. */
  ratePerSecond?: number;
  /** Length of the windows that `windows` reports. */
  windowMs?: number;
}

export interface LoadWindow {
  units: number;
  maxMs: number;
}

export interface LoadResult {
  seconds: number;
  units: number;
  /** Units by the window in which they ended, from the start. */
  windows: LoadWindow[];
  /** Every unit's latency, in milliseconds. */
  latencies: number[];
}

/** Runs the job; throws on the first answer that is not 200. */
export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const targets = job.bases.map((b) => {
    const url = new URL(b);
    // Every connection in turn: under a paced load, connections left idle for the server's
    // keep-alive time would be closed by it just as one is taken again.
    const agent = new http.Agent({
      keepAlive: true,
      maxSockets: Math.ceil(job.connections / job.bases.length),
      scheduling: 'fifo',
    });
    return { host: url.hostname, port: Number(url.port), prefix: url.pathname, agent };
  });
  const emptyDigest = md5('');
  let started = 0;
  let refused = '';
  const windowMs = job.windowMs ?? 10_000;
  const windows: LoadWindow[] = [];
  const latencies: number[] = [];
  const begin = performance.now();
  const deadline = job.durationMs === undefined ? Infinity : begin + job.durationMs;

  const one = (t: (typeof targets)[number], r: LoadRequest, again = true): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const signedPath = `${t.prefix}${r.path.split('?')[0]}`;
      const ts = String(Date.now());
      const n = nonce();
      const headers: Record<string, string> = {
        'x-app-id': 'quillon',
        'x-timestamp': ts,
        'x-nonce': n,
        'x-sign': sign(job.key, ['GET', signedPath, ts, n, emptyDigest]),
      };
      if (r.token) headers.authorization = `Bearer ${r.token}`;
      const req = http.request(
        { host: t.host, port: t.port, path: `${t.prefix}${r.path}`, agent: t.agent, headers },
        (res) => {
          if (res.statusCode !== 200)
            refused = `${r.path.split('?')[0]} answered ${res.statusCode}`;
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => {
        // A kept-alive connection the server closed as this request went out: nothing was
        // answered, so the request is sent once more on a fresh one, as HTTP clients do.
        if (again && req.reusedSocket && err.code === 'ECONNRESET') {
          one(t, r, false).then(resolve, reject);
        } else reject(err);
      });
      req.end();
    });

  const unit = async (i: number) => {
    const t = targets[i % targets.length];
    const from = performance.now();
    for (const r of job.units[i % job.units.length]) await one(t, r);
    const end = performance.now();
    const w = Math.floor((end - begin) / windowMs);
    while (windows.length <= w) windows.push({ units: 0, maxMs: 0 });
    windows[w].units++;
    windows[w].maxMs = Math.max(windows[w].maxMs, end - from);
    latencies.push(end - from);
  };
  const more = () => started < job.count && !refused && performance.now() < deadline;

  try {
    if (job.ratePerSecond === undefined) {
      const loop = async () => {
        while (more()) await unit(started++);
      };
      await Promise.all(Array.from({ length: job.connections }, loop));
    } else {
      // Units are due at fixed times; one that finds every connection busy waits in the agent.
      const interval = 1000 / job.ratePerSecond;
      const inFlight = new Set<Promise<void>>();
      while (more()) {
        const due = begin + started * interval;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (!more()) break;
        const p = unit(started++).finally(() => inFlight.delete(p));
        inFlight.add(p);
      }
      await Promise.all(inFlight);
    }
  } finally {
    for (const t of targets) t.agent.destroy();
  }
  if (refused) throw new Error(`a request was refused: ${refused}`);
  return {
    seconds: (performance.now() - begin) / 1000,
    units: latencies.length,
    windows,
    latencies,
  };
}

// As a worker: says it is ready, starts on 'go' (so all threads start together), reports.
if (parentPort && workerData) {
  const port = parentPort;
  port.once('message', () => {
    runLoad(workerData as LoadJob).then(
      (result) => port.postMessage({ result }),
      (err: unknown) =>
        port.postMessage({ error: err instanceof Error ? err.message : String(err) }),
    );
  });
  port.postMessage({ ready: true });
}
