/*
 * Brings the main window, the widget and the update dialog into one state after another and runs
 * axe over the drawn page, expecting no WCAG 2.0 or 2.1 finding at level A or AA. In the first
 * block a table entry only prepares the page; the shared test body then scans it. Those entries
 * work on one program with one store and one backend, so what one entry leaves behind is what the
 * next one meets, and the main window's entries therefore start from a reloaded page. The update
 * dialog depends on what the update client answers, so it gets a program of its own.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holding } from '../../screens/fixtures/holdings';
import { ScriptedUpdateClient } from '../../shell/fixtures/scripted-update-client';
import { programForFile, startProgram, type Program } from './harness';
import { openPanel, openRoute, row, setStore, settle } from './screens';

/**
 * Read as text because it has to run inside the page, not in this process. An ES module has no
 * require of its own, so createRequire supplies the resolve that finds the package's script.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

type Found = { id: string; targets: string[] };

/** What axe finds against WCAG 2 A and AA in the page as it is drawn now. */
async function violations(page: Page): Promise<Found[]> {
  // Evaluated over the debugging protocol, which the page's content policy does not govern.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // A tag selects only the rules of its own version and level: wcag2aa does not include wcag2a,
    // nor wcag21aa the 2.0 rules. All four have to be listed.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    // The result has to be serialised on its way out of the page, so only strings are kept. They
    // are also what a failing comparison with an empty list prints: the rule and the elements that
    // break it.
    return result.violations.map((v) => ({
      id: v.id,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/** Opens a route of the main window afresh. */
async function fresh(main: Page, hashPath: string): Promise<void> {
  await openRoute(main, hashPath);
  // A change of the hash alone keeps the document, and with it any dialog or message box the
  // previous entry left open. The reload drops them.
  await main.reload();
  // The load event can come before the app has mounted, so wait for its first element.
  await main.locator('#app > *').first().waitFor();
}

/**
 * The list holds an entry with a note, one without, and one with an empty name and zero shares and
 * cost, so a scan of the watch-list covers all three.
 */
const run = programForFile({
  settings: {
    localHoldings: [
      holding('110022', '易方达消费行业股票', { shares: 1000, costNav: 2.5, note: '定投' }),
      holding('600519', '贵州茅台', { shares: 10, costNav: 1500, sortOrder: 1 }),
      holding('000001', '', { shares: 0, costNav: 0, sortOrder: 2 }),
    ],
    // A working day around the clock: the wage screen and the widget show the day's progress.
    wageConfig: {
      monthlySalary: 12000,
      workDaysPerMonth: 21.75,
      startTime: '00:00',
      endTime: '23:59',
      enableLunchBreak: false,
      lunchStart: '12:00',
      lunchEnd: '13:00',
      restOnWeekend: false,
    },
  },
});

describe('every screen against WCAG 2 A and AA', () => {
  it.each<[string, (main: Page) => Promise<void>]>([
    [
      'the watch-list with entries',
      async (main) => {
        await fresh(main, '#/');
        // Figures can arrive after their row is drawn. Waiting for a digit keeps the scan from
        // judging a placeholder.
        await row(main, '110022').getByTestId('price').filter({ hasText: /\d/ }).waitFor();
      },
    ],
    [
      'the watch-list in the manual order, offline, a handle focused',
      async (main) => {
        // Stored before the page is opened afresh, so that the page starts up with this mode.
        await setStore(main, 'sortMode', 'manual');
        await run.stopBackend();
        try {
          await fresh(main, '#/');
          await main.getByTestId('offline-notice').waitFor();
          await row(main, '600519').getByTestId('drag-handle').focus();
          await settle(main);
        } finally {
          await run.startBackend();
          await setStore(main, 'sortMode', 'dayDesc');
        }
      },
    ],
    [
      'the outcome of an import',
      async (main) => {
        const file = path.join(os.tmpdir(), `quillon-a11y-${process.pid}.csv`);
        // The first data row repeats a code that is already in the list and the second has no
        // code, so the outcome has refused rows to show.
        fs.writeFileSync(file, '代码,名称\n110022,重复\n,无代码\n');
        await fresh(main, '#/');
        // The answer has to be in place before the click, which is what opens the file dialog.
        run.program.dialogs.answerOpen(file);
        await main.getByTestId('import-button').click();
        await main.getByTestId('transfer-outcome').waitFor();
        await settle(main);
        fs.rmSync(file, { force: true });
      },
    ],
    [
      'the add dialog with its search open',
      async (main) => {
        await fresh(main, '#/');
        await main.getByTestId('add-button').click();
        const dialog = main.locator('.el-dialog', { hasText: '添加自选' });
        await dialog.locator('.el-select').click();
        // Typed on the keyboard rather than filled into a locator, so the text goes to whatever
        // the click on the select has focused.
        await main.keyboard.type('茅台');
        // Looked up from the page, not from the dialog, because the drop-down is attached outside
        // it; :visible passes over the options of closed lists.
        await main.locator('.el-select-dropdown__item:visible').first().waitFor();
        await settle(main);
      },
    ],
    [
      'the edit dialog',
      async (main) => {
        await fresh(main, '#/');
        await row(main, '110022').getByTestId('edit').click();
        await main.locator('.el-dialog', { hasText: '编辑持仓' }).waitFor();
        // One alert line, so its controls are checked too.
        await main.getByTestId('alert-add').click();
        await main.getByTestId('alert-rule').waitFor();
        await settle(main);
      },
    ],
    [
      'the removal question',
      async (main) => {
        await fresh(main, '#/');
        await row(main, '110022').getByTestId('remove').click();
        await main.locator('.el-message-box').waitFor();
        await settle(main);
      },
    ],
    [
      'the detail screen',
      async (main) => {
        await fresh(main, '#/detail/110022');
        await main.locator('canvas').first().waitFor();
      },
    ],
    [
      'the detail screen of an index',
      async (main) => {
        // The watch-list also has an entry with the code 000001; the kind in the address is what
        // asks for the index.
        await fresh(main, '#/detail/000001?kind=index');
        await main.locator('canvas').first().waitFor();
      },
    ],
    [
      'the wage screen',
      async (main) => {
        await fresh(main, '#/wage');
        await main.getByTestId('wage-progress').waitFor();
      },
    ],
    [
      'the wage settings dialog',
      async (main) => {
        await fresh(main, '#/wage');
        await main.getByTestId('wage-open-settings').click();
        await main.locator('.el-dialog').waitFor();
        // Every field on show, the lunch break's too.
        await main.getByTestId('wage-lunch').click();
        await main.getByTestId('wage-lunch-times').waitFor();
        await settle(main);
      },
    ],
    [
      'the notes screen',
      async (main) => {
        await fresh(main, '#/markdown');
        await main.locator('.md-editor').waitFor();
        await settle(main);
      },
    ],
    [
      'the settings screen',
      async (main) => {
        await fresh(main, '#/settings');
        await main.getByTestId('settings-save').waitFor();
      },
    ],
    [
      'the login screen',
      async (main) => {
        await fresh(main, '#/login');
        await main.locator('input').first().waitFor();
      },
    ],
    [
      'the registration form',
      async (main) => {
        await fresh(main, '#/login');
        await main.getByTestId('tab-register').click();
        await main.getByTestId('register-form').waitFor();
      },
    ],
  ])('%s', async (_name, show) => {
    await show(run.program.main);
    expect(await violations(run.program.main)).toEqual([]);
  });

  // Unlike the main window's entries, these do not reload the page, so the plain widget has to
  // come before the one with its panel open.
  it.each<[string, (widget: Page) => Promise<void>]>([
    ['the widget', async () => undefined],
    [
      'the widget with its panel open',
      async (widget) => {
        await openPanel(widget);
        await settle(widget);
      },
    ],
  ])('%s', async (_name, show) => {
    const { widget } = run.program;
    await run.program.shell.float.showFloatWindow();
    await run.program.platform.settled();
    await widget.locator('#app > *').first().waitFor();
    await show(widget);
    expect(await violations(widget)).toEqual([]);
  });
});

describe('the update dialog against WCAG 2 A and AA', () => {
  let updating: Program;
  const client = new ScriptedUpdateClient();

  beforeAll(async () => {
    // Scripted before the start, since the test asks for no check itself: the dialog has to come
    // from the one the program makes.
    client.scriptCheck({ type: 'available', version: '9.9.9', releaseNotes: '修复若干问题' });
    updating = await startProgram({ updateClient: client });
  });

  afterAll(async () => {
    // Still undefined when the start failed; the optional call keeps that failure from being
    // followed by a second one here.
    await updating?.close();
  });

  it('offers the update', async () => {
    await updating.main.locator('[data-testid="update-dialog"]').waitFor({ timeout: 10_000 });
    await settle(updating.main);
    expect(await violations(updating.main)).toEqual([]);
  });
});
