import { defineConfig } from 'vitest/config';
import { pagePlugins } from './vite.config.ts';

// Each test chooses its market; one that forgets gets the simulated one, and a live market
// that forgets the fake world asks a port where nothing listens, never the internet.
const OFFLINE = { QUILLON_MARKET: 'simulated', QUILLON_UPSTREAM_BASE: 'http://127.0.0.1:9' };

// Three tiers by file name: *.test.ts (plain, Node), *.component.test.ts (DOM),
// *.browser.test.ts (real Chromium through the Chromium host).
export default defineConfig({
  plugins: pagePlugins(),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            '{shell,common,bridge,api,portfolio,wage,screens,backend,chromium-host,scripts}/**/*.test.ts',
            'desktop/src/**/*.test.ts',
            'common/**/*.test.ts',
            'vite.config.test.ts',
            'tests/lint/**/*.test.ts',
          ],
          exclude: ['**/*.component.test.ts', '**/*.browser.test.ts', '**/node_modules/**'],
          env: { TZ: 'Asia/Shanghai', ...OFFLINE },
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'happy-dom',
          include: ['**/*.component.test.ts'],
          // The kit's components import their stylesheets; Vite must see those, not Node.
          server: { deps: { inline: ['element-plus'] } },
          exclude: ['**/node_modules/**'],
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.browser.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          globalSetup: ['tests/browser/global-setup.ts'],
          env: OFFLINE,
        },
      },
    ],
  },
});
