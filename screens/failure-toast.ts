import { failureMessage, wasShown } from '../common/failure';
import { showToast } from './toasts';

/** Shows a failure as one error toast, unless its message is on screen already. */
export function toastFailure(err: unknown, fallback: string): void {
  if (wasShown(err)) return;
  showToast('error', failureMessage(err, fallback));
}
