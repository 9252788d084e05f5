/**
 * Where the client's toasts go. The page bundle installs the UI kit's messages; tests install a
 * recorder. Without a notifier failures are still thrown, just not shown.
 */
export interface Notifier {
  error(message: string): void;
  success?(message: string): void;
  warning?(message: string): void;
}

let current: Notifier | null = null;

export function installNotifier(n: Notifier | null): void {
  current = n;
}

export function notifyError(message: string): void {
  try {
    current?.error(message);
  } catch {
    // A broken toast must not turn into a second failure of the request.
  }
}
