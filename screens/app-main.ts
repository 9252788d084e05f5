/**
 * The main window's start: the dark theme, the window's one page environment (the bridge, the
 * clock, identifiers and a backend client made on first use, whose failures are the kit's
 * toasts), the stores, the router and the kit's Chinese texts. The current route is resolved
 * before the root exists, so the first page's reads start at once; the session is loaded before
 * the first watch-list load, so a logged-in user gets the cloud list.
 */
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
// The client and its signing code are imported only here and by the first quote request; the
// rest of the pages take the client from the environment.
import { createApiClient, type ApiClient } from '../api/client';
import { buildConfig } from '../api/config';
import { providePageEnvironment } from '../bridge/environment';
import { getBridge } from '../bridge/page';
import { authSession, useAuthStore } from '../portfolio/auth-store';
import { useSettingsStore } from '../portfolio/settings-store';
import App from './App.vue';
import { beginFirstLoad } from './HoldingsView/first-load';
import { createAppRouter, isFloatRoute } from './router';
import { installKitConfig } from './kit-styles';
import { kitNotifier } from './toasts';
import { dropFirstQuotes, withFirstQuotes } from './first-quotes';
import { withStartReads } from './start-reads';
import { createWindowEnvironment } from './window-environment';

/** How long the first screen waits for its rows; past it, it shows the list loading. */
const FIRST_ROWS_WAIT_MS = 100;

function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function start(): Promise<void> {
  const app = createApp(App);
  const pinia = createPinia();
  let client: ApiClient | null = null;
  const environment = createWindowEnvironment(
    ({ apiBase }) =>
      (client ??= withFirstQuotes(
        createApiClient({
          fetch: (input, init) => globalThis.fetch(input, init),
          baseUrl: apiBase,
          signingKey: buildConfig.signingKey,
          session: authSession(pinia),
          notifier: kitNotifier,
        }),
      )),
    withStartReads(getBridge()),
  );
  const root = document.documentElement;
  root.classList.add('dark');
  // The title bar keeps clear of macOS's window buttons on the left and Windows' on the right.
  root.dataset.platform = environment.bridge?.platform ?? 'web';
  providePageEnvironment(app, environment);
  app.use(pinia);
  const history = createWebHashHistory();
  const router = createAppRouter(history);
  // Known from the address alone, so the main window's reads run while its first page loads.
  const first = router.resolve(history.location);
  const float = isFloatRoute(first);
  app.use(router);
  if (!float) installKitConfig(app);
  // The watch-list's first load, too, and first: its reads are answered first, so its quote
  // request leaves before the root is mounted.
  const firstLoad = first.name === 'holdings' ? beginFirstLoad(pinia, environment) : null;
  // A quote answer begun for the first load and not taken by it would be stale for any later.
  void (firstLoad?.list ?? Promise.resolve()).then(dropFirstQuotes);
  const reads = float
    ? []
    : [
        // A failed read leaves the user logged out in memory; the watch-list store tries again.
        useAuthStore(pinia)
          .hydrate()
          .catch(() => undefined),
        // The root and the watch-list wait for the preferences themselves if this one fails.
        useSettingsStore(pinia)
          .hydrate()
          .catch(() => undefined),
      ];
  await Promise.all([router.isReady(), ...reads]);
  const container = document.getElementById('app');
  if (!container) return;
  // Quotes that come at once are drawn with the first screen. Shown before they come, the
  // empty list would be drawn first, and that drawing would hold up the rows'.
  const rows = firstLoad && settledWithin(firstLoad.list, FIRST_ROWS_WAIT_MS);
  if (rows) container.style.display = 'none';
  app.mount(container);
  if (!rows) return;
  await rows;
  container.style.removeProperty('display');
}

void start();
