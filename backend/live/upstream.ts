/**
 * The one place where the live market reaches outside the machine. With a base set, every
 * request goes to `<base>/<host><path>?<query>` instead, with the same method and headers, so a
 * recorder or a local world of fake sources can stand in for the internet.
 */

export interface UpstreamRequest {
  /** The source's own address, https://host/path?query. */
  url: string;
  headers: Readonly<Record<string, string>>;
  timeoutMs: number;
}

export interface UpstreamAnswer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

export type Upstream = (request: UpstreamRequest) => Promise<UpstreamAnswer>;

/** Larger than the largest answer a source gives (the fund list, a whole NAV history). */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export class UpstreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** Where a request really goes: the source itself, or the same request below the base. */
export function upstreamUrl(url: string, base: string | null): string {
  if (base === null) return url;
  const target = new URL(url);
  return `${base}/${target.host}${target.pathname}${target.search}`;
}

async function readCapped(res: Response): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    await res.body?.cancel();
    throw new UpstreamError('answer too large');
  }
  if (!res.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > MAX_ANSWER_BYTES) throw new UpstreamError('answer too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Requests through the seam. Redirects are not followed: a source that redirects has no figure
 * (an unknown fund's history moves to a not-found page), and following one would leave the seam.
 */
export function createUpstream(base: string | null, fetchImpl: typeof fetch = fetch): Upstream {
  return async ({ url, headers, timeoutMs }) => {
    const signal = AbortSignal.timeout(timeoutMs);
    let res: Response;
    try {
      res = await fetchImpl(upstreamUrl(url, base), {
        method: 'GET',
        headers,
        redirect: 'manual',
        signal,
      });
      return {
        status: res.status,
        contentType: res.headers.get('content-type') ?? '',
        body: await readCapped(res),
      };
    } catch (err) {
      if (err instanceof UpstreamError) throw err;
      const what = signal.aborted ? `no answer within ${timeoutMs} ms` : String(err);
      throw new UpstreamError(what);
    }
  };
}
