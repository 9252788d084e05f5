/**
 * Watch-list files, notifications and discretion mode as the pages reach them in the Chromium
 * host: zenity and notify-send are scripted runners, so their command lines are what is checked.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuillonBridge } from '../../bridge/contract';
import type { ZenityResult } from '../../chromium-host/dialogs';
import { startProgram, type Program } from './harness';
import { scriptedNotifySend, type DesktopAnswer } from './notify-send';

/**
 * The page's window as the functions passed to `evaluate` see it. `quillon` is there already;
 * `seen` exists only once `beforeAll` has added it.
 */
type PageWindow = { quillon: QuillonBridge; seen: Record<string, unknown[]> };

/** What zenity runs were asked for, and the answers queued for the next ones. */
const zenityRuns: string[][] = [];
/**
 * Taken from the front, one a dialog, so a test queues its answers before the bridge call that
 * opens the dialogs. An empty queue answers code 1, the same as a cancel.
 */
const zenityAnswers: ZenityResult[] = [];

/** notify-send: the arguments of each run, and what the desktop does with each notification. */
const notifyRuns: string[][] = [];
/**
 * A test sets this before it asks for a notification; the runner is given a function, not the
 * value, so it can read the later assignment.
 */
let desktop: DesktopAnswer = 'clicks';

const notifySend = scriptedNotifySend(notifyRuns, () => desktop);

let program: Program;
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-shell-services-'));
  program = await startProgram({
    zenity: async (args) => {
      zenityRuns.push(args);
      return zenityAnswers.shift() ?? { code: 1, stdout: '' };
    },
    notifySend,
  });
  // Both pages record, so a test can also show that the other window received nothing. The arrays
  // are never emptied between tests: an exact expectation such as `['005827']` holds only while no
  // earlier test delivers an event of that kind.
  for (const page of [program.main, program.widget]) {
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.seen = { click: [], inApp: [], discretion: [] };
      w.quillon.onNotificationClick((id) => w.seen.click.push(id));
      w.quillon.onInAppNotification((notice) => w.seen.inApp.push(notice));
      w.quillon.onDiscretionMode((on) => w.seen.discretion.push(on));
    });
  }
});

afterAll(async () => {
  // `program` is still undefined if its start failed; the optional call then lets the folder be
  // removed all the same.
  await program?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Answers a copy of the page's array as it stands now, so an event still on its way needs a poll.
 * `kind` goes in as an argument because the function runs in the page and cannot reach this file's
 * variables.
 */
const seen = (page: Page, kind: string) =>
  page.evaluate((k) => (window as unknown as PageWindow).seen[k], kind);

/**
 * The CSV starts with a byte order mark and has a comma inside a quoted field; the export must
 * write both unchanged.
 */
const TEXTS = {
  csv: '\ufeff代码,名称,份额,成本价,备注\r\n005827,易方达蓝筹精选混合,1000,2.5,"长期,定投"\r\n',
  json: '{\n  "version": 1,\n  "holdings": []\n}\n',
};

describe('watch-list files through zenity', () => {
  it('export offers CSV and JSON under a dated name in the documents folder, and writes', async () => {
    const target = path.join(folder, '备份.csv');
    // The answer ends in a newline, as a command's output does; the path handed back to the page
    // must come without it.
    zenityAnswers.push({ code: 0, stdout: `${target}\n` });
    const result = await program.main.evaluate(
      (texts) => (window as unknown as PageWindow).quillon.exportHoldingsFile(texts, 'csv'),
      TEXTS,
    );
    expect(result).toEqual({ filePath: target, format: 'csv' });
    expect(fs.readFileSync(target, 'utf8')).toBe(TEXTS.csv);

    const args = zenityRuns.at(-1)!;
    expect(args.slice(0, 4)).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=导出自选',
    ]);
    const filename = args.find((a) => a.startsWith('--filename='))!.slice('--filename='.length);
    expect(path.dirname(filename)).toBe(program.platform.getDocumentsPath());
    expect(path.basename(filename)).toMatch(/^自选-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(args.filter((a) => a.startsWith('--file-filter='))).toEqual([
      '--file-filter=CSV 表格 | *.csv',
      '--file-filter=JSON | *.json',
    ]);
  });

  it('a name typed with .json gets the JSON text; a cancel answers null', async () => {
    const target = path.join(folder, 'mine.json');
    // One answer for each export below, which are awaited in turn so that the first gets the path
    // and the second the cancel. Both ask for 'csv', so the 'json' in the first result can only
    // come from the chosen name.
    zenityAnswers.push({ code: 0, stdout: `${target}\n` }, { code: 1, stdout: '' });
    const results = await program.main.evaluate(async (texts) => {
      const { quillon } = window as unknown as PageWindow;
      return [
        await quillon.exportHoldingsFile(texts, 'csv'),
        await quillon.exportHoldingsFile(texts, 'csv'),
      ];
    }, TEXTS);
    expect(results).toEqual([{ filePath: target, format: 'json' }, null]);
    expect(fs.readFileSync(target, 'utf8')).toBe(TEXTS.json);
  });

  it('import offers CSV and JSON files and hands the page the text and the name', async () => {
    const file = path.join(folder, '自选 旧电脑.csv');
    fs.writeFileSync(file, TEXTS.csv);
    zenityAnswers.push({ code: 0, stdout: `${file}\n` });
    const payload = await program.main.evaluate(() =>
      (window as unknown as PageWindow).quillon.importHoldingsFile(),
    );
    // `slice(1)` drops the byte order mark: the file on disk has it, the text the page gets does
    // not. The name comes without its folder.
    expect(payload).toEqual({ text: TEXTS.csv.slice(1), fileName: '自选 旧电脑.csv' });
    const args = zenityRuns.at(-1)!;
    expect(args).toEqual([
      '--file-selection',
      '--title=导入自选',
      '--file-filter=自选文件（CSV、JSON） | *.csv *.json',
      '--file-filter=全部文件 | *',
    ]);
  });

  it('a file too large fails with its Chinese message', async () => {
    const file = path.join(folder, 'big.csv');
    // 8 × 1024 × 1024 + 1 = 8388609 bytes, a single byte over the limit.
    fs.writeFileSync(file, Buffer.alloc(8 * 1024 * 1024 + 1, 0x61));
    zenityAnswers.push({ code: 0, stdout: `${file}\n` });
    // Both outcomes become a string inside the page: a rejection that crossed `evaluate` would
    // carry Playwright's own wording around the message, and an import that wrongly succeeds shows
    // up as 'answered'.
    const message = await program.main.evaluate(() =>
      (window as unknown as PageWindow).quillon.importHoldingsFile().then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    expect(message).toBe('文件超过 8 MB，不是自选文件');
  });
});

describe('notifications and discretion mode', () => {
  const ALERT = { id: '005827', title: '易方达蓝筹精选混合', body: '跌幅 -3.12%（估 10:35）' };

  it('a click on a notification asked for while the main window is hidden brings it back with the id', async () => {
    const { main, shell, platform } = program;
    shell.minimizeToFloat();
    await platform.settled();
    expect(shell.state.mainWindow!.isVisible()).toBe(false);

    desktop = 'clicks';
    await main.evaluate(
      (alert) => (window as unknown as PageWindow).quillon.showNotification(alert),
      ALERT,
    );
    // The `--` ends the options, so a title or body that begins with a dash is still read as text.
    expect(notifyRuns.at(-1)).toEqual([
      '--app-name=Tamarel',
      '--print-id',
      '--action=default=查看',
      '--',
      ALERT.title,
      ALERT.body,
    ]);
    // The click comes back apart from the call that showed the notification, hence the poll; only
    // after it are the windows left to settle and their visibility read.
    await expect.poll(() => seen(main, 'click')).toEqual(['005827']);
    await platform.settled();
    expect(shell.state.mainWindow!.isVisible()).toBe(true);
    expect(shell.float.getFloatWindow()!.isVisible()).toBe(false);
    expect(await seen(program.widget, 'click')).toEqual([]);
  });

  it('a notification the desktop refuses goes to the main page to be shown there', async () => {
    desktop = 'refuses';
    await program.widget.evaluate(
      (alert) => (window as unknown as PageWindow).quillon.showNotification(alert),
      ALERT,
    );
    // Read without a poll: the notice has to be with the main page by the time the widget's call
    // resolves, although the widget asked for it.
    expect(await seen(program.main, 'inApp')).toEqual([ALERT]);
    expect(await seen(program.widget, 'inApp')).toEqual([]);
  });

  it('discretion mode set in one window reaches both and is kept in the settings file', async () => {
    await program.widget.evaluate(() =>
      (window as unknown as PageWindow).quillon.setStore('discretionMode', true),
    );
    // The widget, which made the change, is told of it as well, and each page exactly once.
    for (const page of [program.main, program.widget]) {
      await expect.poll(() => seen(page, 'discretion')).toEqual([true]);
    }
    expect(program.settingsOnDisk().discretionMode).toBe(true);
  });
});
