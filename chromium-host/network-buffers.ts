/**
 * Playwright turns the protocol's network tracking on in every page it drives, with the
 * browser's default buffers: the renderer keeps the body of every answer for a later read, and
 * a record of every request (address, headers, timing), until the page navigates away, which a
 * program window never does. With the watch-list refreshing every ten seconds that was some
 * 60 kB more of the window's memory each refresh. The host never reads either back.
 */
import type { Page } from 'playwright-core';
import { logText } from '../common/log-text';

export interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The page's events this needs: Playwright's request events. */
export interface TrackedPage {
  on(event: 'request' | 'requestfinished' | 'requestfailed', listener: () => void): unknown;
}

const NO_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/** Requests after which the records are cleared, at the next moment none is open. */
export const RECORDS_KEPT = 200;

/**
 * The session Playwright drives the page's main frame through. Not public: a session of our
 * own would keep buffers and records of its own and leave Playwright's as they are.
 */
function playwrightSessionOf(page: Page): ProtocolSession | null {
  const connection = (page as unknown as { _connection?: { toImpl?: (o: unknown) => unknown } })
    ._connection;
  const impl = connection?.toImpl?.(page) as
    { delegate?: { _mainFrameSession?: { _client?: ProtocolSession } } } | undefined;
  const session = impl?.delegate?._mainFrameSession?._client;
  return typeof session?.send === 'function' ? session : null;
}

/**
 * No bodies kept at all, and the records cleared every `RECORDS_KEPT` requests by turning the
 * tracking off and on: only when no request is open, so none loses its events. Turning it off
 * also drops the service-worker bypass the host's windows are launched with; it is set again.
 */
export async function keepNetworkRecordsShort(
  page: TrackedPage,
  session: ProtocolSession,
  log: (line: string) => void,
): Promise<void> {
  await session.send('Network.enable', NO_BODIES);
  let open = 0;
  let since = 0;
  let clearing = false;
  const clear = async () => {
    await session.send('Network.disable');
    await session.send('Network.enable', NO_BODIES);
    await session.send('Network.setBypassServiceWorker', { bypass: true });
  };
  const ended = () => {
    open = Math.max(0, open - 1);
    if (open > 0 || since < RECORDS_KEPT || clearing) return;
    clearing = true;
    since = 0;
    clear()
      .catch((err: unknown) => log(`network records not cleared: ${logText(err)}`))
      .finally(() => (clearing = false));
  };
  page.on('request', () => {
    open++;
    since++;
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
}

/** False when this version of Playwright keeps its session out of reach. */
export async function keepNoNetworkCopies(
  page: Page,
  log: (line: string) => void,
): Promise<boolean> {
  const session = playwrightSessionOf(page);
  if (!session) return false;
  await keepNetworkRecordsShort(page, session, log);
  return true;
}
