/**
 * A page environment of a test's own: a fresh Pinia on an app that provides it, a backend client
 * made for this test only, and fakes for whatever the test leaves out. Nothing global is set.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createApp, type App, type Plugin } from 'vue';
import { createApiClient, type ApiClient, type Notifier } from '../../api/client';
import type { QuillonBridge } from '../../bridge/contract';
import {
  providePageEnvironment,
  type PageEnvironment,
  type StoreBridge,
} from '../../bridge/environment';
import { authSession } from '../../portfolio/auth-store';

export interface TestEnvironmentOptions {
  /** A store-only fake is enough for the stores; screens need the whole bridge. */
  bridge?: StoreBridge | QuillonBridge | null;
  now?: () => number;
  /** Default: the DOM's window where the test has one. */
  window?: Window | null;
  randomUUID?: () => string;
  /** Default: an address nothing answers on. */
  apiBase?: string;
  fetch?: typeof fetch;
  /** Default: none, so nothing is signed. */
  signingKey?: string | null;
  /** Where the client's toasts go; default: nowhere. */
  notifier?: Notifier | null;
  timeoutMs?: number;
}

export interface TestEnvironment {
  environment: PageEnvironment;
  pinia: Pinia;
  /** For `mount(..., { global: { plugins: [plugin] } })`: the environment and the Pinia. */
  plugin: Plugin;
  /** Runs a composable outside any component, where it finds the environment as in a page. */
  withEnvironment<T>(fn: () => T): T;
}

export function createTestEnvironment(options: TestEnvironmentOptions = {}): TestEnvironment {
  const pinia = createPinia();
  const apiBase = options.apiBase ?? 'http://127.0.0.1:9/api/v1';
  let client: ApiClient | null = null;
  const environment: PageEnvironment = {
    bridge: (options.bridge ?? null) as QuillonBridge | null,
    window:
      options.window !== undefined ? options.window : typeof window === 'undefined' ? null : window,
    now: options.now ?? (() => Date.now()),
    randomUUID: options.randomUUID ?? (() => crypto.randomUUID()),
    apiBase,
    api: () =>
      (client ??= createApiClient({
        fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
        baseUrl: apiBase,
        signingKey: options.signingKey ?? null,
        session: authSession(pinia),
        notifier: options.notifier ?? null,
        timeoutMs: options.timeoutMs,
      })),
  };
  const install = (app: App) => {
    providePageEnvironment(app, environment);
    app.use(pinia);
  };
  // Stores made before anything is mounted find the environment too.
  const app = createApp({});
  install(app);
  setActivePinia(pinia);
  return {
    environment,
    pinia,
    plugin: { install },
    withEnvironment: (fn) => app.runWithContext(fn),
  };
}
