import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests that run the real Electron, where it can run (the desktop workflow): the development
// build through Playwright, and a packaged build through its DevTools endpoint. Run from the
// project folder: `npx vitest run --config desktop/e2e/vitest.config.ts`.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['desktop/e2e/**/*.electron.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each starts a program that holds the single-instance lock.
    fileParallelism: false,
  },
});
