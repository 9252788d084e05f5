/**
 * Whole-program journeys in the Chromium host: what a user does on the first day, what survives
 * a restart, a damaged settings file, a backend that goes away, and a second start that hands
 * over a note. Each builds what it needs, so none depends on another having run.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { SETTINGS_FILE_NAME } from '../../shell/settings-store';
import { MARKET_NOW, startTestBackend } from './backend';
import { holding } from '../../screens/fixtures/holdings';
import { programForFile, startProgram, type Program } from './harness';
import {
  clearToasts,
  field,
  mascotCentre,
  openPanel,
  row,
  rowCodes,
  rows,
  searchAndPick,
  toast,
} from './screens';

/**
 * Two levels up from tests/browser. The second start further down runs with this as its working
 * directory, so the relative path chromium-host/main.ts and the tsx import resolve from here.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * mkdtempSync adds random characters to the prefix, so two calls never share a folder. The caller
 * has to delete it.
 */
function freshFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The first signed amount or figure in a text, as shown ("+12.35", "1000.00", "--"). */
function firstFigure(text: string): string {
  // A figure needs a decimal part, so a bare code such as 110022 is passed over, while "1,234.50"
  // matches whole. With no match the full text comes back, which lets a failing comparison show
  // what was really there.
  return /[+-]?\d[\d,]*\.\d+|--(\.--)?/.exec(text)?.[0] ?? text;
}

/**
 * What is typed may differ from the code: typing 茅台 picks the option for 600519, and it is the row
 * of 600519 that must appear.
 */
async function addEntry(main: Page, typed: string, option: string, code: string): Promise<void> {
  // Adding several entries in a row shows the same success text each time. A toast left from the
  // last one would satisfy the wait below before this entry is saved.
  await clearToasts(main);
  const dialog = await searchAndPick(main, typed, option);
  await dialog.getByTestId('confirm-add').click();
  await toast(main, '已添加', 'success');
  await dialog.waitFor({ state: 'hidden' });
  await row(main, code).waitFor();
}

/**
 * The pair is [main window, widget], so a single comparison catches both windows showing or
 * neither. Both windows must already exist, as the non-null assertions take that for granted.
 */
const visibility = (program: Program) => [
  program.shell.state.mainWindow!.isVisible(),
  program.shell.float.getFloatWindow()!.isVisible(),
];

const THREE = [
  holding('110022', '易方达消费行业股票'),
  holding('600519', '贵州茅台', { sortOrder: 1 }),
  holding('161725', '招商中证白酒指数', { sortOrder: 2 }),
];

describe('the first day, then a restart', () => {
  const run = programForFile();

  it('first start: the default size, the empty list, the widget hidden', async () => {
    // An empty folder of its own is what makes this a first start: no earlier settings can supply
    // bounds or entries.
    const userDataDir = freshFolder('quillon-journey-');
    const program = await startProgram({ userDataDir });
    try {
      const { main, shell } = program;
      expect(shell.state.mainWindow!.getBounds()).toMatchObject({ width: 1180, height: 760 });
      await main.getByTestId('empty').waitFor();
      expect(await main.getByTestId('empty').innerText()).toContain('空空如也');
      expect(visibility(program)).toEqual([true, false]);
    } finally {
      // The program is closed before its folder goes, because it may still write settings there
      // while it runs.
      await program.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('adds three entries, kept in the settings file', async () => {
    const program = await run.begin();
    const { main } = program;
    await addEntry(main, '110022', '易方达消费行业股票  110022 · 股票型', '110022');
    await addEntry(main, '茅台', '贵州茅台  600519', '600519');
    await addEntry(main, '161725', '161725', '161725');
    expect((await rowCodes(main)).sort()).toEqual(['110022', '161725', '600519']);
    // The row can appear before the file is written, so the file is polled. Until the key exists
    // the list counts as empty, and sorting leaves the order of the entries out of the comparison.
    await expect
      .poll(() =>
        ((program.settingsOnDisk().localHoldings ?? []) as { fundCode: string }[])
          .map((h) => h.fundCode)
          .sort(),
      )
      .toEqual(['110022', '161725', '600519']);
  });

  it('closing the main window shows the widget with the totals of the list', async () => {
    // Shares start as null so that the totals depend on the edit made below. The spread copies
    // each entry, leaving THREE unchanged for the restart case.
    const program = await run.begin({ localHoldings: THREE.map((h) => ({ ...h, shares: null })) });
    const { main, widget, shell, platform } = program;
    await main.locator('.list[data-ready="true"]').waitFor();
    // Shares give the totals something to add up.
    await row(main, '110022').getByTestId('edit').click();
    const edit = main.locator('.el-dialog', { hasText: '编辑持仓' });
    await field(edit, 'edit-shares').fill('1000');
    await field(edit, 'edit-cost').fill('2.5');
    await edit.getByTestId('confirm-save').click();
    await edit.waitFor({ state: 'hidden' });
    const figure = async (id: string) => firstFigure(await main.getByTestId(id).innerText());
    // 1000 units of a fund priced above 1: a market value and a profit, both figures.
    await expect.poll(() => figure('total-value')).toMatch(/^\d+\.\d{2}$/);
    // Taken while the main window still shows, after the poll has seen a real market value. These
    // three strings are what the widget has to repeat exactly.
    const [today, value, profit] = [
      await figure('total-today'),
      await figure('total-value'),
      await figure('total-profit'),
    ];
    expect(profit).toMatch(/^[+-]\d+\.\d{2}$/);

    shell.state.mainWindow!.close();
    // Visibility is read once on the next line and not polled, so the window changes set off by
    // the close have to be finished first.
    await platform.settled();
    expect(visibility(program)).toEqual([false, true]);
    await openPanel(widget);
    const rowText = (id: string) => widget.getByTestId(id).innerText();
    // The widget may receive its figures a little after it opens, so the first comparison polls
    // and the two after it read once. Its row-total stands against total-profit of the main
    // window, not against total-value.
    await expect.poll(async () => firstFigure(await rowText('row-value'))).toBe(value);
    expect(firstFigure(await rowText('row-today'))).toBe(today);
    expect(firstFigure(await rowText('row-total'))).toBe(profit);
  });

  it('a click on the widget brings the main window back', async () => {
    const program = await run.begin();
    const { widget, shell, platform } = program;
    shell.minimizeToFloat();
    await platform.settled();
    expect(visibility(program)).toEqual([false, true]);
    const { x, y } = await mascotCentre(widget);
    // Press and release happen at the same point, with no movement between them, so this is a
    // click and not a drag of the mascot.
    await widget.mouse.move(x, y);
    await widget.mouse.down();
    await widget.mouse.up();
    await expect.poll(() => visibility(program), { timeout: 5000 }).toEqual([true, false]);
  });

  it('a restart keeps the entries, the sort mode, the interval and the window bounds', async () => {
    const userDataDir = freshFolder('quillon-journey-');
    // Not a constant: restartKeeps puts the second program in this variable, so the finally block
    // closes whichever one is current.
    let program = await startProgram({ userDataDir, settings: { localHoldings: THREE } });
    try {
      await restartKeeps(program);
    } finally {
      await program.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }

    async function restartKeeps(first: Program) {
      const { main, shell, platform } = first;
      await rows(main).first().waitFor();
      await main.getByTestId('sort-button').click();
      // One click leads to this label, which the settings file stores as dayAsc. Both forms are
      // checked after the restart.
      expect(await main.getByTestId('sort-button').innerText()).toBe('涨跌 ↑');
      await main.getByRole('button', { name: '设置' }).click();
      await main.getByTestId('settings-preset-60').click();
      await clearToasts(main);
      await main.getByTestId('settings-save').click();
      await toast(main, '已保存', 'success');
      // These bounds differ from the default 1180 × 760, so a restart that fell back to the
      // defaults would fail the comparison below.
      shell.state.mainWindow!.setBounds({ x: 120, y: 80, width: 1000, height: 700 });
      await platform.settled();
      // The first program must be gone before the next start on the same folder. A start that
      // finds one running hands over to it and exits, as the last case of these journeys shows.
      await first.close();

      // No settings are passed this time, so whatever the second program shows comes from what the
      // first left in the folder.
      program = await startProgram({ userDataDir });
      program.main.setDefaultTimeout(10_000);
      const again = program.main;
      await rows(again).first().waitFor();
      expect((await rowCodes(again)).sort()).toEqual(['110022', '161725', '600519']);
      expect(await again.getByTestId('sort-button').innerText()).toBe('涨跌 ↑');
      expect(program.shell.state.mainWindow!.getBounds()).toEqual({
        x: 120,
        y: 80,
        width: 1000,
        height: 700,
      });
      await again.getByRole('button', { name: '设置' }).click();
      // The preset of 60 seconds is shown as one minute, while the file checked below keeps it in
      // seconds.
      await expect
        .poll(() => again.getByTestId('settings-interval-label').innerText())
        .toContain('1 分钟');
      expect(program.settingsOnDisk()).toMatchObject({
        sortMode: 'dayAsc',
        refreshIntervalSec: 60,
      });
    }
  });
});

describe('a settings file that cannot be read', () => {
  const userDataDir = freshFolder('quillon-journey-');
  // Stays undefined if the start fails, in which case the clean-up skips the close and still
  // removes the folder.
  let program: Program | undefined;

  afterAll(async () => {
    await program?.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('is moved aside and the program starts with defaults', async () => {
    // Cut off inside the first entry, so it cannot be parsed as JSON. The empty list below shows
    // that the half-written 110022 was not taken over either.
    const damaged = '{"localHoldings": [{"fundCode": "110022", ';
    fs.writeFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), damaged);
    program = await startProgram({ userDataDir });
    await program.main.getByTestId('empty').waitFor({ timeout: 10_000 });

    const aside = fs
      .readdirSync(userDataDir)
      .filter((f) => f.startsWith(`${SETTINGS_FILE_NAME}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The time part allows digits and hyphens only, so a name holding colons or dots there would
    // fail. A name ending in corrupt-2026-12-01T01-00-00-000Z passes.
    expect(aside[0]).toMatch(/^quillon\.json\.corrupt-\d{4}-\d{2}-\d{2}T[\d-]+Z$/);
    // The user's data must survive unchanged, so the file set aside is compared with the exact
    // text written before the start.
    expect(fs.readFileSync(path.join(userDataDir, aside[0]), 'utf8')).toBe(damaged);
    // The program writes a sound file again once something changes.
    await program.main.getByTestId('sort-button').click();
    await expect.poll(() => program!.settingsOnDisk().sortMode).toBe('dayAsc');
  });
});

describe('the backend going away while the program runs', () => {
  let backend: RunningBackend | undefined;
  let program: Program;
  const seeded = [
    { code: '110022', name: '易方达消费行业股票' },
    { code: '600519', name: '贵州茅台' },
  ];

  beforeAll(async () => {
    backend = await startTestBackend();
    program = await startProgram({
      settings: {
        // The shortest interval the program allows.
        refreshIntervalSec: 10,
        localHoldings: seeded.map((s, i) => ({
          id: `00000000-0000-4000-8000-00000000000${i}`,
          fundCode: s.code,
          fundName: s.name,
          shares: 100,
          costNav: 1,
          note: null,
          sortOrder: i,
          createdAt: '2026-12-01T01:00:00.000Z',
          updatedAt: '2026-12-01T01:00:00.000Z',
        })),
      },
    });
    program.main.setDefaultTimeout(15_000);
  });
  afterAll(async () => {
    await program?.close();
    await backend?.close();
  });
  afterEach(async () => {
    // The case sets the variable to undefined when it stops the backend. If it fails before
    // bringing one back, this starts a new one.
    if (!backend) backend = await startTestBackend();
  });

  const prices = (main: Page) => main.getByTestId('price').allInnerTexts();
  // Returns text and count together, so a failure names the toasts. Repeats of a toast are read
  // from its badge, and one without a badge counts as 1.
  const errorToasts = (main: Page) =>
    main.locator('.el-message--error').evaluateAll((els) =>
      els.map((el) => ({
        text: (el.querySelector('.el-message__content')?.textContent ?? '').trim(),
        repeats: Number(el.querySelector('.el-badge__content')?.textContent ?? 1),
      })),
    );

  it('keeps the figures, shows one lasting notice instead of a toast per refresh, and recovers', async () => {
    const { main } = program;
    await expect.poll(async () => (await prices(main)).every((p) => /\d/.test(p))).toBe(true);
    await expect.poll(async () => await rows(main).count()).toBe(2);
    const before = await prices(main);
    const todayBefore = await main.getByTestId('total-today').innerText();
    const updated = await main.locator('.status__time').innerText();
    await clearToasts(main);

    let failedRounds = 0;
    // Attached before the backend stops, so the first failure is counted too. Counting failed
    // requests lets the case wait for real refreshes and not for a guessed time.
    main.on('requestfailed', (req) => {
      if (req.url().includes('/quillon/quotes')) failedRounds++;
    });
    await backend!.close();
    backend = undefined;
    // The first failing refresh: the notice with the time of the last good figures.
    const notice = main.getByTestId('offline-notice');
    // Refreshes are 10 seconds apart, so 15 seconds leaves room for one to fail.
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.innerText()).toContain('网络不可用，正在重试…');
    expect(await notice.innerText()).toContain(updated.replace('更新', '').trim());
    expect(await prices(main)).toEqual(before);
    expect(await main.getByTestId('total-today').innerText()).toBe(todayBefore);
    expect(await main.getByTestId('load-failure').count()).toBe(0);
    // Two more failing refreshes: still the one notice, and no toast at all.
    const seen = failedRounds;
    // Waits for two failures beyond those already seen: from 1 it waits for 3. At 10 seconds apart
    // that takes about 20 of the 30 seconds allowed.
    await expect.poll(() => failedRounds, { timeout: 30_000 }).toBeGreaterThanOrEqual(seen + 2);
    expect(await notice.count()).toBe(1);
    expect(await errorToasts(main)).toEqual([]);
    expect(await prices(main)).toEqual(before);

    // Back half an hour later: new quotes replace the kept ones and the notice goes by itself.
    backend = await startTestBackend({ frozenNow: MARKET_NOW + 30 * 60_000 });
    // The new backend's clock stands 30 minutes later, so its prices differ from the kept ones. A
    // change here proves fresh quotes arrived; without the shift, old and new figures could not be
    // told apart.
    await expect.poll(() => prices(main), { timeout: 15_000 }).not.toEqual(before);
    expect((await prices(main)).every((p) => /\d/.test(p))).toBe(true);
    expect(await notice.count()).toBe(0);
    expect(await errorToasts(main)).toEqual([]);
  }, 90_000);
});

describe('a second start handing over a Markdown file', () => {
  const userDataDir = freshFolder('quillon-journey-');
  const notesDir = freshFolder('quillon-journey-notes-');
  let program: Program;

  beforeAll(async () => {
    program = await startProgram({ userDataDir });
  });
  afterAll(async () => {
    await program?.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
    fs.rmSync(notesDir, { recursive: true, force: true });
  });

  it(
    'opens the file in the running program, which comes to the front',
    { timeout: 90_000 },
    async () => {
      const { main, shell, platform } = program;
      const file = path.join(notesDir, '周记.md');
      fs.writeFileSync(file, '# 周记\n\n加仓 110022。\n');
      // Hiding the main window first gives the hand-over something to change: the pair must go
      // from [false, true] to [true, false].
      shell.minimizeToFloat();
      await platform.settled();
      expect(visibility(program)).toEqual([false, true]);

      // A second start is another process, as when the user opens a note from the desktop.
      const output: string[] = [];
      // Resolves with the exit code, which is null when a signal ended the process. A start that
      // hangs is killed after 30 seconds and so fails the check for 0, with its output as the
      // message.
      const code = await new Promise<number | null>((resolve, reject) => {
        // The file follows a switch, so the program has to pick the path out of its arguments. The
        // shared data folder in the environment is what ties this start to the running program.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'chromium-host/main.ts', '--flag', file],
          {
            cwd: projectRoot,
            env: {
              ...process.env,
              QUILLON_USER_DATA_DIR: userDataDir,
              // It must hand over before it needs any page; this address is never loaded.
              QUILLON_DEV_SERVER_URL: 'http://127.0.0.1:9/',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        // Both streams are read as they come, which also keeps the child from blocking on a full
        // pipe.
        child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.on('error', reject);
        child.on('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      expect(code, output.join('')).toBe(0);
      // It never launched a browser of its own.
      expect(output.join('')).not.toContain('Chromium：');

      await expect.poll(() => visibility(program), { timeout: 10_000 }).toEqual([true, false]);
      await main.locator('[data-testid="md-path"]').waitFor({ timeout: 10_000 });
      expect(await main.locator('[data-testid="md-path"]').innerText()).toBe(file);
      await expect.poll(() => main.locator('.md-editor-preview h1').innerText()).toBe('周记');
    },
  );
});
