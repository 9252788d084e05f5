/**
 * Toasts as the UI kit's messages, the backend client's and the screens' own. Loaded on the
 * first toast: the kit's message component and what it brings are not needed to start either
 * window.
 */
import type { Notifier } from '../api/notifier';

type Kind = 'error' | 'success' | 'warning';

/** One kit message; `grouping` shows a repeat of the message on screen as a count on it. */
export function showToast(kind: Kind, message: string, grouping = false): void {
  // Toasts keep their order: each waits for the same module, which loads once. A load that
  // failed is tried again by the next toast.
  void import('./toast-kit').then(
    ({ toastKit: messages }) =>
      void (grouping ? messages[kind]({ message, grouping }) : messages[kind](message)),
    () => undefined,
  );
}

export const kitNotifier: Notifier = {
  error: (message) => showToast('error', message, true),
  success: (message) => showToast('success', message),
  warning: (message) => showToast('warning', message),
};
