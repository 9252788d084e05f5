/**
 * The backend client's toasts as the UI kit's messages. Loaded on the first toast: the kit's
 * message component and what it brings are not needed to start either window.
 */
import type { Notifier } from '../api/notifier';

type Kind = 'error' | 'success' | 'warning';

let kit: Promise<typeof import('./toast-kit').toastKit> | null = null;

function show(kind: Kind, message: string): void {
  kit ??= import('./toast-kit').then((m) => m.toastKit);
  // Toasts keep their order: each waits for the same load.
  void kit.then(
    (messages) =>
      void (kind === 'error'
        ? messages.error({ message, grouping: true })
        : messages[kind](message)),
    () => {
      kit = null;
    },
  );
}

export const kitNotifier: Notifier = {
  error: (message) => show('error', message),
  success: (message) => show('success', message),
  warning: (message) => show('warning', message),
};
