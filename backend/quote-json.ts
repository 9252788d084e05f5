/**
 * Quotes as UTF-8 JSON, each written once for as long as a market shares the same quote object
 * between requests: most of a quote answer's cost is writing it.
 */
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

const written = new WeakMap<object, Buffer>();

/** `JSON.stringify(quotes)` as UTF-8; only frozen quotes are kept, since no one can change them. */
export function quotesJson(quotes: readonly object[]): Buffer {
  const parts: Buffer[] = [OPEN];
  quotes.forEach((q, i) => {
    if (i > 0) parts.push(COMMA);
    let bytes = written.get(q);
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(q));
      if (Object.isFrozen(q)) written.set(q, bytes);
    }
    parts.push(bytes);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}
