/**
 * The main window's start: the dark theme, the window's one page environment (the bridge, the
 * clock, identifiers and a backend client made on first use, whose failures are the kit's
 * toasts: the market of local mode from the host's own service, the cloud from the server set
 * in 设置), the stores, the router and the kit's Chinese texts. The market loop's first round
 * begins before the root is mounted, so its reads overlap the rest of the start; the session
 * is loaded before that round's list is, so a logged-in user gets the cloud list.
 */
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import { buildConfig } from '../api/config';
import { providePageEnvironment } from '../bridge/environment';
import { useAuthStore } from '../portfolio/auth-store';
import { useHoldingsStore } from '../portfolio/holdings-store';
import { useSettingsStore } from '../portfolio/settings-store';
import App from './App.vue';
import { createAppRouter } from './router';
import { installKitConfig } from './kit-styles';
import { kitNotifier } from './toasts';
import { createMainWindowClient } from './main-client';
import { createWindowEnvironment } from './window-environment';

async function start(): Promise<void> {
  const app = createApp(App);
  const pinia = createPinia();
  const environment = createWindowEnvironment(({ bridge }) =>
    createMainWindowClient({
      pinia,
      bridge,
      build: buildConfig,
      fetch: (input, init) => globalThis.fetch(input, init),
      notifier: kitNotifier,
    }),
  );
  const root = document.documentElement;
  root.classList.add('dark');
  // The title bar keeps clear of macOS's window buttons on the left and Windows' on the right.
  root.dataset.platform = environment.bridge?.platform ?? 'web';
  providePageEnvironment(app, environment);
  app.use(pinia);
  const router = createAppRouter(createWebHashHistory());
  app.use(router);
  installKitConfig(app);
  // The loop's first round; the root's loop and the watch-list join it.
  void useHoldingsStore(pinia).round();
  await Promise.all([
    router.isReady(),
    // A failed read leaves the user logged out in memory; the watch-list store tries again.
    useAuthStore(pinia)
      .hydrate()
      .catch(() => undefined),
    // The root and the watch-list wait for the preferences themselves if this one fails.
    useSettingsStore(pinia)
      .hydrate()
      .catch(() => undefined),
  ]);
  const container = document.getElementById('app');
  if (container) app.mount(container);
}

void start();
