/**
 * The watch-list the user arranges, carries to another computer and keeps: an order that
 * survives a restart, a file exported and imported again through the dialogs, the local list
 * copied into an empty cloud account, and a restart while the backend is out of reach.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { readDevSignKey } from '../../backend/config';
import { signedCaller } from '../../backend/fixtures/signed-client';
import type { Holding } from '../../api/records';
import { startTestBackend } from './backend';
import { programForFile, startProgram, type Program } from './harness';
import { clearToasts, field, row, rowCodes, toast } from './screens';

/**
 * Each tuple becomes a full entry, its position giving the id and the order: 161725 at index 1
 * gets an id ending in 2 and sortOrder 1. The id has room for one digit, so the scheme holds for
 * up to nine entries. The first note has a comma, quotes and a line break, which a CSV file must
 * quote, and the second entry has nulls, which must not come back as zero or as empty text.
 */
const SEEDED: Holding[] = [
  ['110022', '易方达消费行业股票', 1000, 2.5, '定投, 每月 "一次"\n第二行'],
  ['161725', '招商中证白酒指数', null, null, null],
  ['600519', '贵州茅台', 10, 1500, '长期'],
].map(([code, name, shares, costNav, note], i) => ({
  id: `00000000-0000-4000-8000-00000000000${i + 1}`,
  fundCode: code as string,
  fundName: name as string,
  shares: shares as number | null,
  costNav: costNav as number | null,
  note: note as string | null,
  sortOrder: i,
  createdAt: '2026-12-01T01:00:00.000Z',
  updatedAt: '2026-12-01T01:00:00.000Z',
}));

/**
 * The values compared after an import. The id, the position and the two times are left out,
 * because an imported entry is a new one and need not repeat them.
 */
const transferred = (list: readonly Holding[]) =>
  list.map(({ fundCode, fundName, shares, costNav, note }) => ({
    fundCode,
    fundName,
    shares,
    costNav,
    note,
  }));

/**
 * The order is defined by sortOrder, not by the position in the stored array. The list is copied
 * first because sort works in place.
 */
const byOrder = (list: readonly Holding[]) =>
  [...list].sort((a, b) => a.sortOrder - b.sortOrder).map((h) => h.fundCode);

const folders: string[] = [];
/**
 * Each folder is noted as soon as it exists, so it is removed even when the test that uses it
 * fails.
 */
function freshFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}
// Registered for the whole file, so it runs after the describe blocks' own afterAll hooks have
// closed the programs that keep their data in these folders.
afterAll(() => folders.forEach((f) => fs.rmSync(f, { recursive: true, force: true })));

/**
 * Read from the settings on disk at each call, so it shows what has been saved and not what the
 * page displays. A missing list counts as empty.
 */
const localOf = (program: Program) => (program.settingsOnDisk().localHoldings ?? []) as Holding[];

/**
 * Leave out the settings to start again on a folder that an earlier run has filled; the program
 * then has only what that run saved.
 */
async function start(userDataDir: string, settings?: Record<string, unknown>): Promise<Program> {
  const program = await startProgram({ userDataDir, settings });
  program.main.setDefaultTimeout(15_000);
  await program.main.setViewportSize({ width: 1180, height: 760 });
  return program;
}

const outcome = (main: Page) => main.getByTestId('transfer-outcome');

describe('arranging and carrying the local list', () => {
  const filesDir = freshFolder('quillon-arrange-files-');
  const run = programForFile();

  /** The shared program with the seeded list in the manual order, drawn. */
  async function seeded(): Promise<Program> {
    const program = await run.begin({ localHoldings: SEEDED, sortMode: 'manual' });
    await program.main.locator('.list[data-ready="true"]').waitFor();
    return program;
  }

  it('drags a row by its handle and moves one by keys; the order survives a restart', async () => {
    const userDataDir = freshFolder('quillon-arrange-');
    // Reassigned by the restart, so that the finally block closes the program that is running by
    // then.
    let program = await start(userDataDir, { localHoldings: SEEDED, sortMode: 'manual' });
    try {
      const { main } = program;
      await row(main, '600519').waitFor();
      expect(await rowCodes(main)).toEqual(['110022', '161725', '600519']);
      // Dropping the third row on the first puts it in front and moves the others down by one:
      // 110022, 161725, 600519 becomes 600519, 110022, 161725.
      await row(main, '600519').getByTestId('drag-handle').dragTo(row(main, '110022'));
      await expect.poll(() => rowCodes(main)).toEqual(['600519', '110022', '161725']);

      // From the second place, one ArrowDown swaps 110022 with 161725 below it.
      await row(main, '110022').getByTestId('drag-handle').focus();
      await main.keyboard.press('ArrowDown');
      await expect.poll(() => rowCodes(main)).toEqual(['600519', '161725', '110022']);
      // Still on the moved row's handle: another press moves it on.
      await main.keyboard.press('ArrowUp');
      await expect.poll(() => rowCodes(main)).toEqual(['600519', '110022', '161725']);
      await program.screenshot(main, 'holdings-manual-order');
      // The rows can move on screen before the new order is on disk. Closing the program without
      // waiting for this could lose the order the restart is meant to find.
      await expect.poll(() => byOrder(localOf(program))).toEqual(['600519', '110022', '161725']);

      await program.close();
      // Started without settings: the order can now come only from the folder.
      program = await start(userDataDir);
      await row(program.main, '161725').waitFor();
      expect(await rowCodes(program.main)).toEqual(['600519', '110022', '161725']);
    } finally {
      await program.close();
    }
  });

  it('exports, clears the list and imports the file again, with every value', async () => {
    const program = await seeded();
    const { main, dialogs } = program;
    // Taken before the rows are removed, as the measure for what the import brings back.
    const before = localOf(program);
    const file = path.join(filesDir, '自选备份.csv');
    // Clears earlier messages, so that the toast awaited below can only come from this export.
    await clearToasts(main);
    dialogs.answerSave(file);
    await main.getByTestId('export-button').click();
    await toast(main, '已导出 3 只自选', 'success');
    // Read only after the success toast; before it the file may not have been written yet.
    const written = fs.readFileSync(file, 'utf8');
    // The byte order mark lets spreadsheet programs recognise UTF-8, without which the Chinese
    // headings could be garbled. Lines end in CRLF, as is usual for CSV.
    expect(written.startsWith('\ufeff代码,名称,份额,成本价,备注,分组\r\n')).toBe(true);

    for (const code of ['600519', '110022', '161725']) {
      await row(main, code).getByTestId('remove').click();
      const box = main.locator('.el-message-box', { hasText: '移除「' });
      await box.getByRole('button', { name: '移除' }).click();
      // Waits until the row is gone before the next round, so that each question box belongs to
      // one removal.
      await row(main, code).waitFor({ state: 'detached' });
    }
    await main.getByTestId('empty').waitFor();

    dialogs.answerOpen(file);
    await main.getByTestId('import-button').click();
    await outcome(main).waitFor();
    expect(await outcome(main).innerText()).toContain('已添加 3 只自选');
    await program.screenshot(main, 'holdings-import-outcome');
    await main.locator('.el-message-box').getByRole('button', { name: '知道了' }).click();
    // The rows come back in the order in which the list was exported.
    await expect.poll(() => rowCodes(main)).toEqual(['110022', '161725', '600519']);
    // Both sides are sorted by code, because toEqual compares arrays position by position and only
    // the values matter here. The quoted note with its line break and the nulls of 161725 have to
    // return exactly.
    expect(
      transferred(localOf(program)).sort((a, b) => a.fundCode.localeCompare(b.fundCode)),
    ).toEqual(transferred(before).sort((a, b) => a.fundCode.localeCompare(b.fundCode)));

    // The same file again: every row is already in the list, and says so with its line.
    dialogs.answerOpen(file);
    await main.getByTestId('import-button').click();
    await outcome(main).waitFor();
    const again = await outcome(main).innerText();
    expect(again).toContain('已添加 0 只自选');
    expect(again).toContain('第 2 行：该代码已在自选中');
    await main.locator('.el-message-box').getByRole('button', { name: '知道了' }).click();
  });

  it('changes nothing when the picked file cannot be read', async () => {
    const program = await seeded();
    const { main, dialogs } = program;
    const file = path.join(filesDir, 'photo.csv');
    fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]));
    const before = localOf(program);
    await clearToasts(main);
    dialogs.answerOpen(file);
    await main.getByTestId('import-button').click();
    // The error marks the end of the attempt. Comparing earlier could succeed merely because the
    // import had not got that far.
    await main.locator('.el-message--error').first().waitFor();
    expect(localOf(program)).toEqual(before);
  });
});

describe('logging in with a local list and an empty cloud account', () => {
  const EMAIL = 'copy-me-over@example.com';
  const PASSWORD = 'secret 12';
  let backend: RunningBackend;
  let program: Program;

  beforeAll(async () => {
    backend = await startTestBackend();
    const call = signedCaller(backend.url, readDevSignKey());
    // The account is created by a direct signed call, so the test starts at the login, with a
    // cloud list that is still empty.
    await call('POST', '/auth/register', {
      body: { name: '搬家', email: EMAIL, password: PASSWORD },
    });
    program = await start(freshFolder('quillon-copy-'), { localHoldings: SEEDED });
    await row(program.main, '600519').waitFor();
  });
  afterAll(async () => {
    // The program goes first, so that it does not run on against a backend that has stopped.
    await program?.close();
    await backend?.close();
  });

  it('offers once to copy the local entries; accepted, the cloud list has them and the local one is unchanged', async () => {
    const { main } = program;
    // As the first load left it (names repaired from the quotes).
    const before = localOf(program);
    await main.locator('.nav').getByRole('button', { name: '登录' }).click();
    await field(main, 'login-email').fill(EMAIL);
    await field(main, 'login-password').fill(PASSWORD);
    await main.getByTestId('login-submit').click();

    const offer = main.locator('.el-message-box', { hasText: '把本机的 3 只自选复制到云端？' });
    await offer.waitFor();
    // The heading names the cloud list while the question is still open: logging in switches the
    // list without waiting for the answer.
    expect(await main.getByTestId('list-heading').innerText()).toContain('云端自选');
    await program.screenshot(main, 'holdings-copy-offer');
    await offer.getByRole('button', { name: '复制' }).click();
    await outcome(main).waitFor();
    expect(await outcome(main).innerText()).toContain('已添加 3 只自选');
    await main.locator('.el-message-box').getByRole('button', { name: '知道了' }).click();
    // Shown by the day's change; the codes are the local ones.
    await expect
      .poll(async () => (await rowCodes(main)).sort())
      .toEqual(['110022', '161725', '600519']);
    expect(await row(main, '110022').getByTestId('note').innerText()).toContain('定投');
    expect(await main.getByTestId('account-email').innerText()).toBe(EMAIL);
    // The entries are copied, not moved, so the list on disk must equal the one read before the
    // login.
    expect(localOf(program)).toEqual(before);

    // Logged out: the local list as it was, and a word that it is the local one.
    await clearToasts(main);
    await main.locator('.nav').getByRole('button', { name: '退出' }).click();
    await toast(main, '现在显示本机的本地自选', 'success');
    expect(await main.getByTestId('list-heading').innerText()).toContain('本地自选');
    // count() does not wait, unlike the toast awaited above, which is why it comes after that.
    expect(await main.getByTestId('account-email').count()).toBe(0);
  });
});

describe('a restart while the backend is out of reach', () => {
  const userDataDir = freshFolder('quillon-offline-');
  let backend: RunningBackend | undefined;
  let program: Program;

  beforeAll(async () => {
    backend = await startTestBackend();
    // The interval is saved in the folder, so the second start, which passes no settings,
    // refreshes every ten seconds too.
    program = await start(userDataDir, { localHoldings: SEEDED, refreshIntervalSec: 10 });
    await program.main.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="price"]')].every((el) =>
        /\d/.test(el.textContent ?? ''),
      ),
    );
  });
  afterAll(async () => {
    await program?.close();
    await backend?.close();
  });

  it('shows the entries without figures and one notice, then the figures once the backend is back', async () => {
    // The program is closed before the backend, so the first run never meets the outage and the
    // second one starts in it.
    await program.close();
    await backend!.close();
    // Cleared so that afterAll does not close the same backend again if the test fails before a
    // new one is up.
    backend = undefined;
    program = await start(userDataDir);
    const { main } = program;
    await row(main, '600519').waitFor();
    expect(await rowCodes(main)).toEqual(['110022', '161725', '600519']);
    expect(await row(main, '110022').getByTestId('note').innerText()).toContain('定投');
    // With no quotes to be had, each price has to start with the placeholder; the codes and notes
    // above come from the local settings and need no backend.
    for (const price of await main.getByTestId('price').allInnerTexts())
      expect(price).toMatch(/^--/);
    await main.getByTestId('offline-notice').waitFor();
    expect(await main.getByTestId('offline-notice').innerText()).toContain('网络不可用，正在重试…');
    await program.screenshot(main, 'holdings-offline');
    // Two periodic refreshes later: still one notice, no toast.
    let failedRounds = 0;
    // Attached once the notice is up, so the failures that brought it up are not counted.
    main.on('requestfailed', (req) => {
      if (req.url().includes('/quillon/quotes')) failedRounds++;
    });
    // At ten seconds a round, two further rounds fit into the thirty seconds allowed.
    await expect.poll(() => failedRounds, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    expect(await main.getByTestId('offline-notice').count()).toBe(1);
    expect(await main.locator('.el-message--error').count()).toBe(0);

    // The new backend listens on the same port, so the page finds it at the address it already
    // uses. Its data starts empty, which does not matter to a local list.
    backend = await startTestBackend();
    // Nothing reloads the page here: it has to recover through a refresh of its own, and twenty
    // seconds leave room for one.
    await main.getByTestId('offline-notice').waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(async () =>
        (await main.getByTestId('price').allInnerTexts()).every((p) => /\d/.test(p)),
      )
      .toBe(true);
  }, 90_000);
});
