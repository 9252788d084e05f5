// One thread of the quote load: signed 50-code quote requests over kept-alive connections, a
// fixed number of them, so the loop is bounded. Run as a worker by backend.bench.ts, so that the
// load itself never limits the figure it measures.
import * as http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { md5, nonce, sign } from '../backend/fixtures/signed-client';

export interface LoadJob {
  bases: string[];
  codes: string;
  key: string;
  connections: number;
  count: number;
}

/** Seconds taken for the job; throws on the first answer that is not 200. */
export async function runLoad(job: LoadJob): Promise<number> {
  const targets = job.bases.map((b) => {
    const url = new URL(b);
    const agent = new http.Agent({
      keepAlive: true,
      maxSockets: Math.ceil(job.connections / job.bases.length),
    });
    return { host: url.hostname, port: Number(url.port), prefix: url.pathname, agent };
  });
  const emptyDigest = md5('');
  let sent = 0;
  let refused = '';
  const one = (t: (typeof targets)[number]) =>
    new Promise<void>((resolve, reject) => {
      const signedPath = `${t.prefix}/quillon/quotes`;
      const ts = String(Date.now());
      const n = nonce();
      const req = http.request(
        {
          host: t.host,
          port: t.port,
          path: `${signedPath}?codes=${job.codes}`,
          agent: t.agent,
          headers: {
            'x-app-id': 'quillon',
            'x-timestamp': ts,
            'x-nonce': n,
            'x-sign': sign(job.key, ['GET', signedPath, ts, n, emptyDigest]),
          },
        },
        (res) => {
          if (res.statusCode !== 200) refused = `answered ${res.statusCode}`;
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      req.end();
    });
  const loop = async () => {
    while (sent < job.count && !refused) await one(targets[sent++ % targets.length]);
  };
  const started = performance.now();
  try {
    await Promise.all(Array.from({ length: job.connections }, loop));
  } finally {
    for (const t of targets) t.agent.destroy();
  }
  if (refused) throw new Error(`a quote request was refused: ${refused}`);
  return (performance.now() - started) / 1000;
}

// As a worker: says it is ready, starts on 'go' (so all threads start together), reports.
if (parentPort && workerData) {
  const port = parentPort;
  port.once('message', () => {
    runLoad(workerData as LoadJob).then(
      (seconds) => port.postMessage({ seconds }),
      (err: unknown) =>
        port.postMessage({ error: err instanceof Error ? err.message : String(err) }),
    );
  });
  port.postMessage({ ready: true });
}
