/*
 * Checks that the project's ESLint configuration holds its folders to their layers, by linting
 * small fixture files as though they sat in the real folders. Two tables pair a fixture with the
 * one rule that must report it, a third lists code that must pass without a message, and a last
 * case checks that the fixtures themselves are ignored. The cases share one ESLint instance, and a
 * fixture's path doubles as the place it pretends to live at.
 */
import { ESLint } from 'eslint';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this file's own folder, so the paths hold whatever directory the run was
 * started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const fixtures = path.join(root, 'tests', 'lint', 'fixtures');

let eslint: ESLint;

beforeAll(() => {
  // Without cwd, the directory of the test process would decide which configuration is found and
  // what its file patterns are matched against.
  eslint = new ESLint({ cwd: root });
});

/** Lints a fixture as if it lived at the same place in the project, with the project's config. */
async function ruleIds(fixture: string, livesAt: string): Promise<(string | null)[]> {
  // Text and location part here: 'shell/reads-window.ts' is read from tests/lint/fixtures/shell
  // but judged as shell/reads-window.ts under the project root, which selects the rules of that
  // folder.
  const code = fs.readFileSync(path.join(fixtures, fixture), 'utf8');
  const [result] = await eslint.lintText(code, { filePath: path.join(root, livesAt) });
  // A fixture that does not parse gives a message whose id is null, so broken code can pass
  // neither as refused nor as accepted.
  return result.messages.map((m) => m.ruleId);
}

describe('layer rules', () => {
  it.each([
    ['common/reads-document.ts', 'no-restricted-globals'],
    ['common/reads-process.ts', 'no-restricted-globals'],
    ['common/imports-node.ts', '@typescript-eslint/no-restricted-imports'],
    ['common/imports-vue.ts', '@typescript-eslint/no-restricted-imports'],
    ['common/imports-portfolio.ts', '@typescript-eslint/no-restricted-imports'],
    ['common/imports-record-code.ts', '@typescript-eslint/no-restricted-imports'],
    ['common/names-record-types.ts', '@typescript-eslint/no-restricted-imports'],
    ['shell/reads-window.ts', 'no-restricted-globals'],
    ['shell/reads-global-document.ts', 'no-restricted-properties'],
    ['shell/imports-screens.ts', '@typescript-eslint/no-restricted-imports'],
    ['shell/imports-electron.ts', '@typescript-eslint/no-restricted-imports'],
    ['api/reads-window.ts', 'no-restricted-globals'],
    ['api/imports-node.ts', '@typescript-eslint/no-restricted-imports'],
    ['api/imports-kit.ts', '@typescript-eslint/no-restricted-imports'],
    ['portfolio/reads-local-storage.ts', 'no-restricted-globals'],
    ['portfolio/reads-process.ts', 'no-restricted-globals'],
    ['wage/reads-document.ts', 'no-restricted-globals'],
    ['wage/imports-fs.ts', '@typescript-eslint/no-restricted-imports'],
    ['bridge/reads-buffer.ts', 'no-restricted-globals'],
    ['bridge/imports-shell.ts', '@typescript-eslint/no-restricted-imports'],
    ['screens/SomeView/reads-process.ts', 'no-restricted-globals'],
    ['screens/SomeView/SomeView.vue', '@typescript-eslint/no-restricted-imports'],
    ['screens/SomeView/imports-backend.ts', '@typescript-eslint/no-restricted-imports'],
    ['chromium-host/imports-electron.ts', '@typescript-eslint/no-restricted-imports'],
    ['chromium-host/imports-store.ts', '@typescript-eslint/no-restricted-imports'],
    ['chromium-host/page-init.ts', 'no-restricted-globals'],
    ['desktop/src/reads-document.ts', 'no-restricted-globals'],
    ['desktop/src/imports-playwright.ts', '@typescript-eslint/no-restricted-imports'],
    ['desktop/src/imports-backend-server.ts', '@typescript-eslint/no-restricted-imports'],
    ['backend/local-service.ts', '@typescript-eslint/no-restricted-imports'],
    ['backend/reads-navigator.ts', 'no-restricted-globals'],
    ['backend/imports-bridge.ts', '@typescript-eslint/no-restricted-imports'],
    ['backend/live/fetches.ts', 'no-restricted-globals'],
    ['backend/live/imports-https.ts', '@typescript-eslint/no-restricted-imports'],
  ])('refuses %s with %s', async (fixture, rule) => {
    // The whole list must equal one id: a fixture that trips a second rule, or the same rule
    // twice, fails just like one that goes unreported. Each fixture therefore has to break one
    // rule in one spot.
    expect(await ruleIds(fixture, fixture)).toEqual([rule]);
  });

  // Timers and observers from VueUse only, in the page code that runs all day.
  it.each([
    ['screens/SomeView/sets-timeout.ts', 'no-restricted-globals'],
    ['screens/SomeView/window-interval.ts', 'no-restricted-properties'],
    ['portfolio/observes-mutations.ts', 'no-restricted-globals'],
    ['wage/requests-frame.ts', 'no-restricted-globals'],
    // The client and the bridge are made by the window's start alone.
    ['portfolio/creates-client.ts', '@typescript-eslint/no-restricted-imports'],
    ['screens/SomeView/gets-bridge.ts', '@typescript-eslint/no-restricted-imports'],
  ])('refuses %s with %s', async (fixture, rule) => {
    // Within screens/SomeView the rows expect different ids, for globals, properties and imports,
    // so losing any one of these rules fails a row.
    expect(await ruleIds(fixture, fixture)).toEqual([rule]);
  });

  // What one layer is refused, another needs: the rules must not reach past their folders.
  it.each([
    'common/parses-address.ts',
    'screens/app-main.ts',
    'screens/SomeView/waits-with-vueuse.ts',
    'portfolio/types-the-client.ts',
    'shell/reads-file.ts',
    'screens/SomeView/reads-document.ts',
    'chromium-host/measures-page.ts',
    'desktop/src/reads-platform.ts',
    'desktop/src/starts-market-service.ts',
    'backend/imports-valuation.ts',
    'backend/live/upstream.ts',
  ])('accepts allowed/%s', async (fixture) => {
    // Only the source path takes the 'allowed' prefix: 'shell/reads-file.ts' is read from
    // fixtures/allowed/shell and linted as shell/reads-file.ts. With the prefix on both, the
    // location would no longer name the layer under test.
    expect(await ruleIds(path.join('allowed', fixture), fixture)).toEqual([]);
  });

  it('keeps the fixtures out of the ordinary run', async () => {
    // The fixtures break rules on purpose, so a lint of the whole project has to skip them. The
    // cases above still work because the paths they give ESLint lie outside the fixtures folder.
    expect(await eslint.isPathIgnored(path.join(fixtures, 'shell', 'reads-window.ts'))).toBe(true);
  });
});
