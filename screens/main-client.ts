/**
 * The main window's backend client: the market of local mode from the host's own market
 * service (asked through the bridge on the first request), the cloud from the server set in
 * 设置, the market in cloud mode from that server too. The session goes to the cloud only.
 */
import type { Pinia } from 'pinia';
import { createApiClient, type ApiClient, type Notifier } from '../api/client';
import type { BuildConfig } from '../api/config';
import { createRoutedClient } from '../api/routed-client';
import { cloudTarget, localTarget } from '../api/server-targets';
import type { QuillonBridge } from '../bridge/contract';
import { authSession, useAuthStore } from '../portfolio/auth-store';
import { useSettingsStore } from '../portfolio/settings-store';

export interface MainClientOptions {
  pinia: Pinia;
  bridge: Pick<QuillonBridge, 'getMarketService'> | null;
  /** The values the pages were built with: a development run's reference backend. */
  build: Pick<BuildConfig, 'apiBase' | 'signingKey'>;
  fetch: typeof fetch;
  notifier: Notifier | null;
  timeoutMs?: number;
}

export function createMainWindowClient(options: MainClientOptions): ApiClient {
  const { pinia, bridge, build, notifier } = options;
  return createRoutedClient({
    local: async () => {
      // The service has long been listening by the first request; asked once.
      const service = bridge ? await bridge.getMarketService().catch(() => null) : null;
      return localTarget(service, build);
    },
    cloud: async () => {
      // The session's first list may be asked for before the start has read the settings.
      const settings = useSettingsStore(pinia);
      if (!settings.ready) await settings.hydrate().catch(() => undefined);
      return cloudTarget(settings, build);
    },
    inCloudMode: () => useAuthStore(pinia).isLoggedIn,
    makeClient: ({ baseUrl, signingKey }, role) =>
      createApiClient({
        fetch: options.fetch,
        baseUrl,
        signingKey,
        // The local service knows no accounts: its requests carry no session.
        session: role === 'cloud' ? authSession(pinia) : null,
        notifier,
        timeoutMs: options.timeoutMs,
      }),
    notifier,
  });
}
