/*
 * Runs the holdings file service's export and import on real files in a fresh temporary folder,
 * while a memory platform stands in for the dialogs. A test calls `setup`, queues the answer the
 * user would give, calls the service, then compares the result, the files on disk and the recorded
 * dialog calls. The answer has to be queued before the service call, because the service asks its
 * dialog during that call. What the service returns for a cancel is null; failures arrive as
 * rejections whose message is compared word for word.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HOLDINGS_FILE_TOO_LARGE,
  MAX_HOLDINGS_FILE_BYTES,
  NOT_A_FILE,
  createHoldingsFileService,
} from './holdings-files';
import { MSG_UNKNOWN_ENCODING } from '../portfolio/transfer';
import { OVERWRITE_QUESTION } from './md-files';
import { createMemoryPlatform, TEST_MAIN_WINDOW_SPEC } from './fixtures/memory-platform';
import type { SaveDialogOptions } from './platform';

/**
 * Shared by all tests of the file: `setup` adds a folder, and the hook after the test removes it.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so a later test does not
  // try to remove them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The CSV text has a byte-order mark, CRLF line ends and a quoted comma, so a comparison of the
 * whole text notices if one of them is lost. The two texts differ, which lets a test tell which
 * format was really written.
 */
const TEXTS = {
  csv: '\ufeff代码,名称,份额,成本价,备注\r\n005827,易方达蓝筹精选混合,1000,2.5,"长期,定投"\r\n',
  json: '{\n  "version": 1,\n  "holdings": []\n}\n',
};

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-holdings-files-'));
  dirs.push(dir);
  // The documents folder lies inside the temporary one, so a listing of `dir` includes it beside
  // the files a test writes.
  const documents = path.join(dir, '文档');
  fs.mkdirSync(documents);
  const platform = createMemoryPlatform({ documentsPath: documents });
  const main = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
  // 23:30 on the last day of the year, local time: the name carries that day, not UTC's.
  const service = createHoldingsFileService({
    platform,
    // Months count from 0, so 11 is December. West of UTC this moment is already 1 January 2027 in
    // UTC, and a name built from UTC would carry the wrong day.
    now: () => new Date(2026, 11, 31, 23, 30),
  });
  return { dir, documents, platform, main, service };
}

describe('export', () => {
  it.each([
    ['csv', '自选-2026-12-31.csv', ['csv', 'json']],
    ['json', '自选-2026-12-31.json', ['json', 'csv']],
  ] as const)(
    'offers a %s file named by the day in the documents folder',
    async (format, name, order) => {
      const s = setup();
      // A null answer is a cancelled dialog: the options can be inspected, and the documents
      // folder must still be empty at the end.
      s.platform.dialogs.answerSave(null);
      await expect(s.service.exportHoldingsFile(s.main, TEXTS, format)).resolves.toBeNull();
      const [call] = s.platform.dialogs.calls;
      const options = call.options as SaveDialogOptions;
      expect(call.parent).toBe(s.main);
      expect(options.defaultPath).toBe(path.join(s.documents, name));
      // The format asked for comes first in the filters, one extension to a filter: for `json` the
      // expected list is [['json'], ['csv']].
      expect(options.filters.map((f) => f.extensions)).toEqual(order.map((ext) => [ext]));
      expect(fs.readdirSync(s.documents)).toEqual([]);
    },
  );

  // A typed extension that names a format wins over the format asked for, whatever its case; with
  // any other name the asked format's extension is added. So `list.txt` asked as csv becomes
  // `list.txt.csv`, and a bare `.csv` counts as a name without extension and becomes `.csv.json`.
  it.each([
    ['a.csv', 'json', 'a.csv', 'csv'],
    ['a.CSV', 'json', 'a.CSV', 'csv'],
    ['a.json', 'csv', 'a.json', 'json'],
    ['自选', 'csv', '自选.csv', 'csv'],
    ['自选', 'json', '自选.json', 'json'],
    ['list.txt', 'csv', 'list.txt.csv', 'csv'],
    ['.csv', 'json', '.csv.json', 'json'],
  ] as const)(
    'a name typed as %s (asked for %s) writes %s as %s',
    async (typed, asked, written, format) => {
      const s = setup();
      s.platform.dialogs.answerSave(path.join(s.dir, typed));
      const result = await s.service.exportHoldingsFile(s.main, TEXTS, asked);
      expect(result).toEqual({ filePath: path.join(s.dir, written), format });
      expect(fs.readFileSync(path.join(s.dir, written), 'utf8')).toBe(TEXTS[format]);
    },
  );

  it('replaces a file the dialog confirmed, whole and without leftovers', async () => {
    const s = setup();
    const target = path.join(s.dir, 'old.csv');
    // Much longer than the CSV text, so writing over the start of the old file without cutting it
    // off would leave a tail of x's.
    fs.writeFileSync(target, 'x'.repeat(10_000));
    s.platform.dialogs.answerSave(target);
    await s.service.exportHoldingsFile(s.main, TEXTS, 'csv');
    expect(fs.readFileSync(target, 'utf8')).toBe(TEXTS.csv);
    // A temporary file left behind by the write would show up as a third entry.
    expect(fs.readdirSync(s.dir).sort()).toEqual(['old.csv', '文档']);

    // As any file the user saves, not private as the settings file is.
    const plain = path.join(s.documents, 'plain.txt');
    // Created with the default mode under the current umask, this file gives the expected
    // permission bits without fixing a number that depends on the machine.
    fs.writeFileSync(plain, '');
    expect(fs.statSync(target).mode).toBe(fs.statSync(plain).mode);
  });

  it.each([
    [0, true],
    [1, false],
  ])(
    'asks before an added extension lands on an existing file; answer %i writes: %s',
    async (button, writes) => {
      const s = setup();
      const existing = path.join(s.dir, 'mine.csv');
      fs.writeFileSync(existing, 'keep');
      // `mine` gets `.csv` added and so lands on `mine.csv`, a file the save dialog was not asked
      // about; hence the second question.
      s.platform.dialogs.answerSave(path.join(s.dir, 'mine'));
      s.platform.dialogs.answerMessageBox(button);
      const result = await s.service.exportHoldingsFile(s.main, TEXTS, 'csv');
      // Call 0 is the save dialog, call 1 the message box.
      expect(s.platform.dialogs.calls[1].options).toMatchObject({ message: OVERWRITE_QUESTION });
      expect(result).toEqual(writes ? { filePath: existing, format: 'csv' } : null);
      expect(fs.readFileSync(existing, 'utf8')).toBe(writes ? TEXTS.csv : 'keep');
    },
  );

  it('fails with a Chinese message, naming no path, when the folder is gone', async () => {
    const s = setup();
    s.platform.dialogs.answerSave(path.join(s.dir, 'gone', 'a.csv'));
    // The rejection is turned into a value. Had the export succeeded, its result would be compared
    // with the error below and the test would fail.
    const failure = await s.service.exportHoldingsFile(s.main, TEXTS, 'csv').catch((e) => e);
    expect(failure).toEqual(new Error('文件或文件夹不存在'));
  });
});

describe('import', () => {
  // Writes the file and queues it as the open dialog's answer, so it must run before
  // `importHoldingsFile`.
  function chosen(s: ReturnType<typeof setup>, name: string, bytes: Buffer | string): string {
    const file = path.join(s.dir, name);
    fs.writeFileSync(file, bytes);
    s.platform.dialogs.answerOpen(file);
    return file;
  }

  it('reads what an export wrote, and offers CSV and JSON files', async () => {
    const s = setup();
    const target = path.join(s.dir, '自选 备份.csv');
    s.platform.dialogs.answerSave(target);
    await s.service.exportHoldingsFile(s.main, TEXTS, 'csv');
    s.platform.dialogs.answerOpen(target);
    const payload = await s.service.importHoldingsFile(s.main);
    // The decoder takes the byte-order mark off; the rest comes back exactly.
    expect(payload).toEqual({ text: TEXTS.csv.slice(1), fileName: '自选 备份.csv' });
    // The export's save dialog is call 0, which makes the import's open dialog call 1.
    expect(s.platform.dialogs.calls[1].options).toMatchObject({
      filters: [{ extensions: ['csv', 'json'] }, { extensions: ['*'] }],
    });
  });

  it('answers null when cancelled', async () => {
    const s = setup();
    s.platform.dialogs.answerOpen(null);
    await expect(s.service.importHoldingsFile(null)).resolves.toBeNull();
  });

  // The cap itself is still accepted: 8 × 1024 × 1024 = 8,388,608 bytes are read, one more is
  // refused. The last column holds either the text or the failure's message.
  it.each([
    [
      'exactly at the cap',
      Buffer.alloc(MAX_HOLDINGS_FILE_BYTES, 0x61),
      'a'.repeat(MAX_HOLDINGS_FILE_BYTES),
    ],
    [
      'one byte past the cap',
      Buffer.alloc(MAX_HOLDINGS_FILE_BYTES + 1, 0x61),
      HOLDINGS_FILE_TOO_LARGE,
    ],
    // As a spreadsheet on Chinese Windows saves it.
    ['in GBK', Buffer.from([0xb4, 0xfa, 0xc2, 0xeb, 0x0a]), '代码\n'],
    ['in no text encoding', Buffer.from([0xff, 0x80, 0x81, 0xff, 0x0a]), MSG_UNKNOWN_ENCODING],
  ])('a file %s gives its text or the failure', async (_label, bytes, expected) => {
    const s = setup();
    chosen(s, 'a.csv', bytes);
    // Both outcomes become one string, so a single table can hold successes and failures.
    const outcome = await s.service.importHoldingsFile(s.main).then(
      (payload) => payload?.text,
      (err: Error) => err.message,
    );
    expect(outcome).toBe(expected);
  });

  it.each([
    ['a folder', (s: ReturnType<typeof setup>) => s.documents, NOT_A_FILE],
    [
      'a file since removed',
      (s: ReturnType<typeof setup>) => path.join(s.dir, 'gone.csv'),
      '文件或文件夹不存在',
    ],
    // Opened for reading, a FIFO would wait for a writer that never comes.
    [
      'a FIFO, at once',
      (s: ReturnType<typeof setup>) => {
        // Needs a system with the `mkfifo` command. The import must look at the kind of file
        // before it opens it.
        execFileSync('mkfifo', [path.join(s.dir, 'pipe.csv')]);
        return path.join(s.dir, 'pipe.csv');
      },
      NOT_A_FILE,
    ],
    [
      'a link to a device',
      (s: ReturnType<typeof setup>) => {
        // Reading this device never reaches an end, so the link has to be followed and its target
        // judged before any read.
        fs.symlinkSync('/dev/zero', path.join(s.dir, 'zero.csv'));
        return path.join(s.dir, 'zero.csv');
      },
      NOT_A_FILE,
    ],
  ])('refuses %s with a Chinese message', async (_label, pick, message) => {
    const s = setup();
    // `pick` runs here and not in the table because its path depends on the folder `setup` has
    // just made.
    s.platform.dialogs.answerOpen(pick(s));
    await expect(s.service.importHoldingsFile(s.main)).rejects.toEqual(new Error(message));
  });
});
