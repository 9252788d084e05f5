import { failureMessage, wasShown } from '../common/failure';

/** Shows a failure as one error toast, unless its message is on screen already. */
export function toastFailure(err: unknown, fallback: string): void {
  if (wasShown(err)) return;
  ElMessage.error(failureMessage(err, fallback));
}
