/** notify-send as a scripted runner: each notification's arguments kept, the desktop's answer chosen. */
import type { NotifySendRunner } from '../../chromium-host/notifications';

/** What the desktop does with a notification: the user clicks it, it is refused, or it expires. */
export type DesktopAnswer = 'clicks' | 'refuses' | 'expires';

export function scriptedNotifySend(
  runs: string[][],
  answer: () => DesktopAnswer,
): NotifySendRunner {
  return (args, onLine) => {
    if (args[0] === '--help') {
      onLine('  -p, --print-id');
      onLine('  -A, --action=[NAME=]Text...');
      return { exited: Promise.resolve(0), kill: () => {} };
    }
    runs.push(args);
    const outcome = answer();
    const exited = new Promise<number | null>((resolve) =>
      setTimeout(() => {
        onLine(outcome === 'refuses' ? '0' : '7');
        if (outcome === 'clicks') onLine('default');
        resolve(outcome === 'refuses' ? 1 : 0);
      }, 50),
    );
    return { exited, kill: () => {} };
  };
}
