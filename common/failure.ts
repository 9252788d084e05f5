/**
 * The one way to put a failure into words for the user. Failures of this program carry their
 * Chinese message; anything without a message (a bare rejection, an empty Error) gets the
 * caller's fallback, so the user never sees an empty toast.
 */
export function failureMessage(err: unknown, fallback: string): string {
  const message =
    typeof err === 'string'
      ? err
      : typeof err === 'object' &&
          err !== null &&
          typeof (err as { message?: unknown }).message === 'string'
        ? (err as { message: string }).message
        : '';
  return message !== '' ? message : fallback;
}

/** A failure whose message the user has already seen (the HTTP client toasts its own). */
export function wasShown(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { shown?: unknown }).shown === true;
}
