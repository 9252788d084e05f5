/**
 * A window's one page environment, alike in both windows but for the backend client, which
 * each window's start makes in its own way (the widget makes none).
 */
import type { ApiClient } from '../api/client';
import { buildConfig } from '../api/config';
import type { PageEnvironment } from '../bridge/environment';
import { getBridge } from '../bridge/page';

export function createWindowEnvironment(
  api: (environment: PageEnvironment) => ApiClient,
  bridge = getBridge(),
): PageEnvironment {
  const environment: PageEnvironment = {
    bridge,
    now: () => Date.now(),
    randomUUID: () => crypto.randomUUID(),
    apiBase: buildConfig.apiBase,
    api: () => api(environment),
  };
  return environment;
}
