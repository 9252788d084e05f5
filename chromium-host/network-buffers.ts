/**
 * Playwright turns the protocol's network tracking on in every page it drives, with the
 * browser's default buffers: the renderer keeps the body of every answer for a later read,
 * until the page navigates away, which a program window never does. With the watch-list
 * refreshing every ten seconds that was some 40 kB more of the window's memory each refresh.
 * The host never reads a body back, so it asks for none to be kept.
 */
import type { Page } from 'playwright-core';

interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The session Playwright drives the page's main frame through. Not public: a session of our
 * own would keep buffers of its own and leave Playwright's as they are.
 */
function playwrightSessionOf(page: Page): ProtocolSession | null {
  const connection = (page as unknown as { _connection?: { toImpl?: (o: unknown) => unknown } })
    ._connection;
  const impl = connection?.toImpl?.(page) as
    { delegate?: { _mainFrameSession?: { _client?: ProtocolSession } } } | undefined;
  const session = impl?.delegate?._mainFrameSession?._client;
  return typeof session?.send === 'function' ? session : null;
}

/** False when this version of Playwright keeps its session out of reach. */
export async function keepNoResponseBodies(page: Page): Promise<boolean> {
  const session = playwrightSessionOf(page);
  if (!session) return false;
  await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  return true;
}
