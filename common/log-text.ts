/** A failure as a log line quotes it: an Error's own message, anything else as text. */
export function logText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
