/**
 * A window's one page environment, alike in both windows but for the backend client, which
 * each window's start makes in its own way (the widget makes none). The client is made on
 * first use, once.
 */
import type { ApiClient } from '../api/client';
import { buildConfig } from '../api/config';
import type { PageEnvironment } from '../bridge/environment';
import { getBridge } from '../bridge/page';

export function createWindowEnvironment(
  makeClient: (environment: PageEnvironment) => ApiClient,
): PageEnvironment {
  let client: ApiClient | null = null;
  const environment: PageEnvironment = {
    bridge: getBridge(),
    window,
    now: () => Date.now(),
    randomUUID: () => crypto.randomUUID(),
    apiBase: buildConfig.apiBase,
    api: () => (client ??= makeClient(environment)),
  };
  return environment;
}
