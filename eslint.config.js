import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';

// Layers: each top-level folder has one runtime, and these rules keep it that way, both by what
// a folder may import and by which globals it may touch.

const only = (set, other) => Object.keys(set).filter((name) => !(name in other));
/** The page's own globals; newer Node has a navigator and storage too, but no page behind them. */
const PAGE_GLOBALS = [
  ...only(globals.browser, globals.node),
  ...['navigator', 'Navigator', 'localStorage', 'sessionStorage', 'Storage'],
];
/** Node's own globals: `process`, `Buffer`, `require`, `__dirname` and the like. */
const NODE_GLOBALS = only(globals.node, globals.browser);
const NODE_MODULES = [...builtinModules.filter((name) => !name.startsWith('_')), 'node:*'];
const HOSTS = ['electron', 'electron-updater', 'playwright-core'];
const UI = ['vue', 'pinia', 'vue-router', 'element-plus', 'element-plus/**'];
const folder = (...names) => names.map((name) => `**/${name}/**`);
/**
 * Timers, frame callbacks and observers come from VueUse's composables in page code, which end
 * with their scope: one raw timer in the widget, open all day, outlives every page that set it.
 */
const RAW_TIMERS = [
  'setTimeout',
  'setInterval',
  'requestAnimationFrame',
  'requestIdleCallback',
  'MutationObserver',
  'ResizeObserver',
  'IntersectionObserver',
];
/** What the desktop hosts may import of the backend: its market service, bundled without SQL. */
const MARKET_SERVICE_ENTRY = ['**/backend/local-service'];
/** The service's own files and the backend's parts it shares, none of which may reach the SQL. */
const MARKET_SERVICE_FILES = [
  'backend/local-service.ts',
  'backend/http-api.ts',
  'backend/market-routes.ts',
];
/** Where a window's backend client and bridge are made: every other page file takes them from the environment. */
const WINDOW_STARTS = [
  'screens/app-main.ts',
  'screens/main-client.ts',
  'screens/window-environment.ts',
];
const MADE_AT_START = [
  {
    group: ['**/api/client'],
    importNames: ['createApiClient'],
    message: 'the backend client is made once, by the window start; take it from the environment',
  },
  {
    group: ['**/bridge/page'],
    importNames: ['getBridge'],
    message: 'the bridge is found once, by the window start; take it from the environment',
  },
];
/** The kit's services the build imports where the pages use them, as their types declare them. */
const KIT_SERVICES = Object.fromEntries(
  [
    ...readFileSync(new URL('./screens/kit-services.d.ts', import.meta.url), 'utf8').matchAll(
      /^\s*const (\w+):/gm,
    ),
  ].map(([, name]) => [name, 'readonly']),
);

/**
 * One layer's limits. Each rule takes one set of options per file, so a layer's whole list is
 * given at once rather than added to by later blocks.
 */
function layer(
  files,
  {
    page = true,
    node = true,
    timers = true,
    startOnly = false,
    imports = [],
    because,
    ignores,
    provided = {},
    globals: banned = [],
  },
) {
  const timerMessage =
    'use the VueUse composable (useTimeoutFn, useIntervalFn, useRafFn, use…Observer)';
  const globalsBanned = [
    ...(page ? [] : PAGE_GLOBALS.map((name) => ({ name, message: `${because}: no page globals` }))),
    ...(node ? [] : NODE_GLOBALS.map((name) => ({ name, message: `${because}: no Node globals` }))),
    ...banned.map((name) => ({ name, message: because })),
    ...(timers ? [] : RAW_TIMERS.map((name) => ({ name, message: timerMessage }))),
  ];
  const viaGlobalThis = [
    ...(page
      ? []
      : ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location']),
    ...(node ? [] : ['process', 'Buffer', 'require']),
  ].map((property) => ({ object: 'globalThis', property, message: because }));
  const timersVia = timers
    ? []
    : ['globalThis', 'window', 'self'].flatMap((object) =>
        RAW_TIMERS.map((property) => ({ object, property, message: timerMessage })),
      );
  const patterns = [
    ...(node ? [] : [{ group: NODE_MODULES, message: `${because}: no Node modules` }]),
    ...(imports.length ? [{ group: imports, message: because }] : []),
    ...(startOnly ? MADE_AT_START : []),
  ];
  return {
    files,
    ...(ignores ? { ignores } : {}),
    // Every file is given both runtimes' globals below; what a layer lacks is refused here.
    languageOptions: { globals: provided },
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
      'no-restricted-globals': ['error', ...globalsBanned],
      'no-restricted-properties': ['error', ...viaGlobalThis, ...timersVia],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-browser/**',
      'dist-host/**',
      'desktop/node_modules/**',
      'desktop/out/**',
      'desktop/release/**',
      'test-artifacts/**',
      'backend/data/**',
      // Files that break the layer rules on purpose; tests/lint lints each where it would live.
      'tests/lint/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  layer(['common/**'], {
    page: false,
    node: false,
    imports: [
      ...HOSTS,
      ...UI,
      ...folder('shell', 'bridge', 'portfolio', 'screens', 'api', 'wage'),
      ...folder('chromium-host', 'desktop', 'backend'),
    ],
    because: 'common/ runs in every runtime and depends on none',
  }),
  layer(['shell/**'], {
    page: false,
    imports: [...HOSTS, ...UI, ...folder('screens', 'chromium-host', 'desktop', 'backend')],
    because: 'shell/ is host-neutral Node code',
  }),
  layer(['api/**'], {
    page: false,
    node: false,
    startOnly: true,
    imports: [...HOSTS, 'element-plus', 'element-plus/**', ...folder('shell', 'screens')],
    because:
      'this layer runs in the page but takes what it needs from its environment: no hosts, Node, page globals or UI kit',
  }),
  layer(['portfolio/**', 'wage/**'], {
    page: false,
    node: false,
    timers: false,
    startOnly: true,
    imports: [...HOSTS, 'element-plus', 'element-plus/**', ...folder('shell', 'screens')],
    because:
      'this layer runs in the page but takes what it needs from its environment: no hosts, Node, page globals or UI kit',
  }),
  layer(['bridge/**'], {
    node: false,
    startOnly: true,
    ignores: ['bridge/environment.ts'],
    imports: [...HOSTS, ...UI, ...folder('shell', 'screens', 'chromium-host', 'desktop')],
    because: 'bridge/ is page-side',
  }),
  layer(['bridge/environment.ts'], {
    // The window's environment is handed to stores and screens through Vue's injection.
    node: false,
    startOnly: true,
    imports: [
      ...HOSTS,
      ...UI.filter((name) => name !== 'vue'),
      ...folder('shell', 'screens', 'chromium-host', 'desktop'),
    ],
    because: 'bridge/ is page-side',
  }),
  // The window starts make the client and find the bridge; every other page file takes both from
  // the environment.
  ...[
    { files: ['screens/**', 'env.d.ts'], ignores: WINDOW_STARTS, startOnly: true },
    { files: WINDOW_STARTS, startOnly: false },
  ].map(({ files, ignores, startOnly }) =>
    layer(files, {
      node: false,
      timers: false,
      startOnly,
      ignores,
      provided: KIT_SERVICES,
      imports: [...HOSTS, ...folder('shell', 'backend', 'chromium-host', 'desktop')],
      because: 'pages reach the shell only through the bridge',
    }),
  ),
  layer(['chromium-host/**'], {
    // It drives a browser page, whose globals the functions it hands to the page use.
    ignores: ['chromium-host/page-init.ts'],
    imports: [
      'electron',
      'electron-updater',
      ...UI,
      ...folder('screens', 'api', 'portfolio', 'wage', 'desktop', 'backend'),
      // It runs the market service as the Electron host does, and nothing else of the backend.
      ...MARKET_SERVICE_ENTRY.map((entry) => `!${entry}`),
    ],
    because: 'chromium-host/ is the Node host over Chromium',
  }),
  layer(['chromium-host/page-init.ts'], {
    node: false,
    imports: [...HOSTS, ...UI, ...folder('shell', 'screens')],
    because: 'page-init.ts runs inside the page before its own code',
  }),
  layer(['desktop/**'], {
    page: false,
    imports: [
      'playwright-core',
      ...UI,
      ...folder('screens', 'api', 'portfolio', 'wage', 'chromium-host', 'backend'),
      // The main process runs the program's own market service, and only that of the backend:
      // the entry below keeps accounts and SQL out of what it bundles.
      ...MARKET_SERVICE_ENTRY.map((entry) => `!${entry}`),
    ],
    because: 'desktop/ is the Electron host: its main process and a sandboxed preload',
  }),
  layer(['backend/**'], {
    page: false,
    ignores: ['backend/live/**', ...MARKET_SERVICE_FILES],
    imports: [...HOSTS, ...UI, ...folder('shell', 'bridge', 'screens', 'chromium-host', 'desktop')],
    because: 'backend/ is a Node server of its own',
  }),
  layer(MARKET_SERVICE_FILES, {
    page: false,
    imports: [
      ...HOSTS,
      ...UI,
      ...folder('shell', 'bridge', 'screens', 'chromium-host', 'desktop'),
      ...['**/storage', '**/accounts', '**/nonces', '**/holdings', '**/server'],
      ...['better-sqlite3', 'pg'],
    ],
    because:
      'the market service runs inside the desktop hosts, where there is no database and no native module',
  }),
  layer(['backend/live/**'], {
    page: false,
    // Its seam sends every outside request, so a recorder or a world of fake sources can
    // stand in for the internet; nothing else in the live market opens a connection.
    ignores: ['backend/live/upstream.ts'],
    imports: [
      ...HOSTS,
      ...UI,
      ...folder('shell', 'bridge', 'screens', 'chromium-host', 'desktop'),
      ...[
        'node:http',
        'node:https',
        'node:net',
        'node:tls',
        'http',
        'https',
        'net',
        'tls',
        'undici',
      ],
    ],
    globals: ['fetch', 'XMLHttpRequest', 'WebSocket'],
    because: 'backend/live/ reaches the sources only through its seam (upstream.ts)',
  }),
  layer(['backend/live/upstream.ts'], {
    page: false,
    imports: [...HOSTS, ...UI, ...folder('shell', 'bridge', 'screens', 'chromium-host', 'desktop')],
    because: 'backend/ is a Node server of its own',
  }),
  {
    // Build settings and hooks loaded by tools that require() them.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Tests may stand up real servers and temporary folders with Node, and drive a page.
    files: ['**/*.test.ts', '**/fixtures/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
    },
  },
  prettier,
);
