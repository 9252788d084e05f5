import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startShell } from './lifecycle';
import {
  EXTERNAL_OPEN_TITLE,
  FILE_REPLACED,
  INVALID_MD_PATH,
  MAX_NOTE_BYTES,
  NOTE_TOO_LARGE,
  NOT_UTF8,
  OVERWRITE_QUESTION,
  UNAUTHORISED_PATH,
  UNSUPPORTED_FILE,
  createMarkdownService,
  ensureMdExtension,
  findMarkdownPathInArgv,
  normalizeMdPath,
  resolveMarkdownPathFromArg,
} from './md-files';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryWindow,
  TEST_MAIN_WINDOW_SPEC,
} from './fixtures/memory-platform';
import type { MessageBoxOptions, SaveDialogOptions } from './platform';
import { createShellState, type ShellState } from './state';
import { NOT_A_FILE } from './file-io';

// Reads pass straight through unless a test holds one back, to finish two reads out of order.
const heldReads = vi.hoisted(() => new Map<string, Promise<void>>());
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      await heldReads.get(String(args[0]));
      return actual.open(...args);
    },
  };
});

let dir: string;
const at = (...parts: string[]) => path.join(dir, ...parts);
const write = (name: string, content: string | Buffer) => fs.writeFileSync(at(name), content);
const bytesOf = (name: string) => fs.readFileSync(at(name));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-md-'));
});
afterEach(() => {
  heldReads.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The service over a memory platform; restoring the main window creates it when missing. */
function setup(platform: MemoryPlatform = createMemoryPlatform({ cwd: dir })) {
  const state: ShellState = createShellState(platform.os);
  const restores: boolean[] = [];
  const restoreMainWindow = () => {
    restores.push(true);
    if (!state.mainWindow || state.mainWindow.isDestroyed()) {
      state.mainWindow = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    }
  };
  const service = createMarkdownService({ platform, state, restoreMainWindow });
  const main = () => state.mainWindow as MemoryWindow;
  return { platform, state, service, restores, main, dialogs: platform.dialogs };
}

/** Lets the reads and writes started so far finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('path rules', () => {
  it.each([
    ['/notes/a.md', '/notes/a.md'],
    ['/notes/Report.TXT', '/notes/Report.TXT'],
    ['/notes/x.markdown', '/notes/x.markdown'],
    ['/notes/x.mdx', '/notes/x.mdx'],
    ['/notes/..md', '/notes/..md'],
    ['/notes/./a.md', '/notes/./a.md'],
    ['/notes/.md', null],
    ['/notes.md/readme', null],
    ['/notes/a.md/', null],
    ['/notes/a.doc', null],
    ['/notes/a.md.bak', null],
    ['notes/a.md', null],
    ['', null],
    [42, null],
    [null, null],
  ])('normalizeMdPath(%j) is %j', (input, expected) => {
    expect(normalizeMdPath(input)).toBe(expected);
  });

  it.each([
    ['/d/notes', '/d/notes.md'],
    ['/d/report.TXT', '/d/report.TXT'],
    ['/d/a.doc', '/d/a.doc.md'],
    ['/d/a.md', '/d/a.md'],
    ['/d/.md', '/d/.md.md'],
    ['/d/v1.2', '/d/v1.2.md'],
  ])('ensureMdExtension(%j) is %j', (input, expected) => {
    expect(ensureMdExtension(input)).toBe(expected);
  });

  const cwd = '/home/u/docs';
  it.each([
    ['an absolute path as given', '/a/./b.md', '/a/./b.md'],
    ['white space trimmed', '  /a/b.md \t', '/a/b.md'],
    ['quotes removed', '"/a/with space.md"', '/a/with space.md'],
    ['quotes inside white space removed', '  "/a/b.md" ', '/a/b.md'],
    ['a relative path against the working folder', 'notes/today.md', '/home/u/docs/notes/today.md'],
    ['dot segments of a relative path resolved', './x/../../up.md', '/home/u/up.md'],
    ['an option', '--inspect=9229', null],
    ['a macOS process serial option', '-psn_0_12345', null],
    ['a quoted option', '"-x.md"', null],
    ['empty quotes', '""', null],
    ['a lone quote', '"', null],
    ['blank', '   ', null],
    ['another extension', 'photo.png', null],
    ['not a text', 7, null],
  ])('argument: %s', (_label, arg, expected) => {
    expect(resolveMarkdownPathFromArg(arg, cwd)).toBe(expected);
  });

  it.each([
    ['the program itself is skipped', ['/apps/tamarel.md'], null],
    [
      'options and other extensions are skipped',
      ['prog', '--flag', 'a.doc', 'b.md', 'c.md'],
      '/w/b.md',
    ],
    ['no arguments', [], null],
    ['nothing usable', ['prog', '-x', '', 'a.png'], null],
  ])('argv: %s', (_label, argv, expected) => {
    expect(findMarkdownPathInArgv(argv, '/w')).toBe(expected);
  });
});

describe('open and save', () => {
  it('opens through the dialog, attached to the main window, and saves back to that path', async () => {
    const { service, dialogs, platform } = setup();
    write('a.md', '# 笔记\n');
    const parent = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    dialogs.answerOpen(at('a.md'));

    await expect(service.openMarkdownFile(parent)).resolves.toEqual({
      filePath: at('a.md'),
      content: '# 笔记\n',
    });
    expect(dialogs.calls[0]).toEqual({
      kind: 'open',
      parent,
      options: {
        title: '打开 Markdown',
        filters: [
          { name: 'Markdown', extensions: ['md', 'markdown', 'txt', 'mdx'] },
          { name: '全部文件', extensions: ['*'] },
        ],
      },
    });

    await expect(service.saveMarkdownFile(at('a.md'), '改过\n')).resolves.toEqual({
      filePath: at('a.md'),
    });
    expect(bytesOf('a.md').toString('utf8')).toBe('改过\n');
  });

  it('attaches the dialog to nothing when the given window is gone', async () => {
    const { service, dialogs, platform } = setup();
    const parent = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    parent.destroy();
    dialogs.answerOpen(null);
    await expect(service.openMarkdownFile(parent)).resolves.toBeNull();
    expect(dialogs.calls[0].parent).toBeNull();
  });

  it.each([
    ['cancelled', null],
    ['no file chosen', ''],
  ])('answers null when the open dialog is %s', async (_label, answer) => {
    const { service, dialogs } = setup();
    dialogs.answerOpen(answer);
    await expect(service.openMarkdownFile(null)).resolves.toBeNull();
  });

  it('refuses a file of another kind picked under "全部文件" and does not allow it', async () => {
    const { service, dialogs } = setup();
    write('a.doc', 'x');
    dialogs.answerOpen(at('a.doc'));
    await expect(service.openMarkdownFile(null)).rejects.toThrow(UNSUPPORTED_FILE);
  });

  it('fails a read with the system message and leaves the path not allowed', async () => {
    const { service, dialogs } = setup();
    dialogs.answerOpen(at('gone.md'));
    await expect(service.openMarkdownFile(null)).rejects.toThrow('文件或文件夹不存在');
    await expect(service.saveMarkdownFile(at('gone.md'), 'x')).rejects.toThrow(UNAUTHORISED_PATH);
    expect(fs.existsSync(at('gone.md'))).toBe(false);
  });

  it('refuses after a restart, and for a path that differs in letter case or separators', async () => {
    write('Notes.md', 'original');
    const first = setup();
    first.dialogs.answerOpen(at('Notes.md'));
    await first.service.openMarkdownFile(null);

    const variants = [
      path.join(dir, 'notes.md'),
      path.join(dir, 'NOTES.MD'),
      `${dir}//Notes.md`,
      `${dir}/./Notes.md`,
      `${path.dirname(dir)}/${path.basename(dir)}/../${path.basename(dir)}/Notes.md`,
    ];
    for (const variant of variants) {
      await expect(first.service.saveMarkdownFile(variant, 'x')).rejects.toThrow(UNAUTHORISED_PATH);
    }

    const restarted = setup();
    await expect(restarted.service.saveMarkdownFile(at('Notes.md'), 'x')).rejects.toThrow(
      UNAUTHORISED_PATH,
    );
    expect(bytesOf('Notes.md').toString()).toBe('original');
  });

  it.each([
    ['a relative path', 'a.md'],
    ['another extension', '/tmp-like/a.doc'],
    ['an empty path', ''],
  ])('refuses to save to %s as an invalid path', async (_label, target) => {
    const { service } = setup();
    await expect(service.saveMarkdownFile(target, 'x')).rejects.toThrow(INVALID_MD_PATH);
  });

  it('recreates an allowed file deleted in the meantime', async () => {
    const { service, dialogs } = setup();
    write('a.md', 'one');
    dialogs.answerOpen(at('a.md'));
    await service.openMarkdownFile(null);
    fs.rmSync(at('a.md'));
    await service.saveMarkdownFile(at('a.md'), 'two');
    expect(bytesOf('a.md').toString()).toBe('two');
  });

  it('opens an empty file as empty content and saves it back', async () => {
    const { service, dialogs } = setup();
    write('empty.md', '');
    dialogs.answerOpen(at('empty.md'));
    await expect(service.openMarkdownFile(null)).resolves.toEqual({
      filePath: at('empty.md'),
      content: '',
    });
    await service.saveMarkdownFile(at('empty.md'), '');
    expect(bytesOf('empty.md').length).toBe(0);
  });
});

describe('a file replaced after it was opened', () => {
  it.each([
    [
      'a link to another file',
      () => {
        fs.rmSync(at('note.md'));
        fs.symlinkSync(at('victim.txt'), at('note.md'));
      },
    ],
    ['another file moved over it', () => fs.renameSync(at('other.md'), at('note.md'))],
    [
      'a dangling link, after it was deleted',
      () => {
        fs.rmSync(at('note.md'));
        fs.symlinkSync(at('not-yet.txt'), at('note.md'));
      },
    ],
  ])('is not written through %s; save-as may then take the path', async (_label, swap) => {
    const { service } = setup();
    write('note.md', 'mine');
    write('victim.txt', 'precious');
    write('other.md', 'other');
    await service.readMarkdownByPath(at('note.md'));
    swap();
    await expect(service.saveMarkdownFile(at('note.md'), 'overwrite')).rejects.toThrow(
      FILE_REPLACED,
    );
    expect(bytesOf('victim.txt').toString()).toBe('precious');
    expect(fs.existsSync(at('not-yet.txt'))).toBe(false);
  });

  it('still saves a file changed in place by another program, or opened through a link', async () => {
    const { service } = setup();
    write('note.md', 'one');
    fs.symlinkSync(at('note.md'), at('link.md'));
    await service.readMarkdownByPath(at('note.md'));
    await service.readMarkdownByPath(at('link.md'));
    fs.appendFileSync(at('note.md'), ' and more from elsewhere');
    await service.saveMarkdownFile(at('note.md'), 'two');
    await service.saveMarkdownFile(at('link.md'), 'three');
    expect(bytesOf('note.md').toString()).toBe('three');
    expect(fs.lstatSync(at('link.md')).isSymbolicLink()).toBe(true);
  });

  it('saves to the path again once save-as chose it anew', async () => {
    const { service, dialogs } = setup();
    write('note.md', 'mine');
    write('other.md', 'other');
    await service.readMarkdownByPath(at('note.md'));
    fs.renameSync(at('other.md'), at('note.md'));
    await expect(service.saveMarkdownFile(at('note.md'), 'x')).rejects.toThrow(FILE_REPLACED);
    dialogs.answerSave(at('note.md'));
    await service.saveMarkdownFileAs(null, 'chosen', at('note.md'));
    await service.saveMarkdownFile(at('note.md'), 'saved');
    expect(bytesOf('note.md').toString()).toBe('saved');
  });
});

describe('what is read, and how a save replaces the file', () => {
  const fifo = (name: string) => execFileSync('mkfifo', [at(name)]);

  it.each([
    ['a FIFO', () => fifo('pipe.md')],
    [
      'a link to a FIFO',
      () => {
        fifo('pipe');
        fs.symlinkSync(at('pipe'), at('pipe.md'));
      },
    ],
    ['a link to a device that never ends', () => fs.symlinkSync('/dev/zero', at('pipe.md'))],
    ['a folder', () => fs.mkdirSync(at('pipe.md'))],
  ])('refuses %s at once, without reading it, and does not allow it', async (_name, make) => {
    make();
    const { service } = setup();
    await expect(service.readMarkdownByPath(at('pipe.md'))).rejects.toThrow(NOT_A_FILE);
    await expect(service.saveMarkdownFile(at('pipe.md'), 'x')).rejects.toThrow(UNAUTHORISED_PATH);
  });

  it('opens a note of 20 MB and refuses one a byte larger', async () => {
    const { service } = setup();
    fs.writeFileSync(at('big.md'), Buffer.alloc(MAX_NOTE_BYTES, 0x61));
    expect((await service.readMarkdownByPath(at('big.md'))).content).toHaveLength(MAX_NOTE_BYTES);
    fs.truncateSync(at('big.md'), MAX_NOTE_BYTES + 1);
    await expect(service.readMarkdownByPath(at('big.md'))).rejects.toThrow(NOTE_TOO_LARGE);
  });

  it('keeps the mode of the file it replaces and leaves nothing else in the folder', async () => {
    const { service } = setup();
    write('note.md', 'one');
    fs.chmodSync(at('note.md'), 0o640);
    fs.symlinkSync(at('note.md'), at('link.md'));
    await service.readMarkdownByPath(at('link.md'));
    await service.saveMarkdownFile(at('link.md'), 'two');
    expect(fs.statSync(at('note.md')).mode & 0o777).toBe(0o640);
    expect(bytesOf('note.md').toString()).toBe('two');
    expect(fs.readdirSync(dir).sort()).toEqual(['link.md', 'note.md']);
  });

  const saver = fileURLToPath(new URL('./fixtures/note-saver.ts', import.meta.url));
  const runSaver = (args: string[], limitBlocks?: number) => {
    const command = [process.execPath, '--import', 'tsx', saver, ...args];
    // A file-size limit makes the write fail part way, as a full disk does.
    return limitBlocks === undefined
      ? spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn('sh', ['-c', `ulimit -f ${limitBlocks} && exec "$@"`, 'sh', ...command], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
  };

  it('leaves the old note whole when the disk refuses part of the new one', async () => {
    write('note.md', 'old text');
    const child = runSaver([at('note.md'), 'once', '8'], 2048);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    expect(out).toBe('文件超过系统允许的大小');
    expect(bytesOf('note.md').toString()).toBe('old text');
    expect(fs.readdirSync(dir)).toEqual(['note.md']);
  });

  it('leaves a whole note, old or new, whenever a save of 20 MB is killed', async () => {
    const size = 20 * 1024 * 1024;
    write('note.md', 'A'.repeat(size));
    const killAfter = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        const child = runSaver([at('note.md'), 'loop', '20']);
        child.once('error', reject);
        child.stdout!.once('data', () => setTimeout(() => child.kill('SIGKILL'), ms));
        child.once('exit', () => resolve());
      });
    for (let round = 0; round < 12; round++) {
      await killAfter(Math.floor(Math.random() * 400));
      const bytes = bytesOf('note.md');
      expect(bytes.length).toBe(size);
      expect([0x41, 0x42]).toContain(bytes[0]);
      expect(bytes.every((b) => b === bytes[0])).toBe(true);
    }
  }, 60_000);
});

describe('UTF-8 on reading and writing', () => {
  it.each([
    ['Latin-1 bytes', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a])],
    [
      'a multi-byte character cut short',
      Buffer.concat([Buffer.from('价格'), Buffer.from([0xe6, 0xb6])]),
    ],
    ['GBK-encoded Chinese', Buffer.from([0xc4, 0xe3, 0xba, 0xc3])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
  ])('refuses %s instead of replacing them', async (_label, bytes) => {
    const { service } = setup();
    write('bad.md', bytes);
    await expect(service.readMarkdownByPath(at('bad.md'))).rejects.toThrow(NOT_UTF8);
    await expect(service.saveMarkdownFile(at('bad.md'), 'x')).rejects.toThrow(UNAUTHORISED_PATH);
    expect(bytesOf('bad.md').equals(bytes)).toBe(true);
  });

  it('drops a leading byte-order mark, keeps a later one, and writes none', async () => {
    const { service } = setup();
    write('bom.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('标题\ufeff')]));
    const payload = await service.readMarkdownByPath(at('bom.md'));
    expect(payload.content).toBe('标题\ufeff');

    await service.saveMarkdownFile(at('bom.md'), '新内容');
    expect(bytesOf('bom.md').equals(Buffer.from('新内容', 'utf8'))).toBe(true);
  });
});

describe('save as', () => {
  it.each([
    ['a name without extension', 'notes', 'notes.md'],
    ['an accepted extension in capitals', 'report.TXT', 'report.TXT'],
    ['another extension', 'a.doc', 'a.doc.md'],
  ])('%s: %s is written as %s and may then be saved to', async (_label, chosen, written) => {
    const { service, dialogs } = setup();
    dialogs.answerSave(at(chosen));
    await expect(service.saveMarkdownFileAs(null, '正文', null)).resolves.toEqual({
      filePath: at(written),
    });
    expect(bytesOf(written).toString()).toBe('正文');
    await service.saveMarkdownFile(at(written), '再改');
    expect(bytesOf(written).toString()).toBe('再改');
    if (written !== chosen) expect(fs.existsSync(at(chosen))).toBe(false);
  });

  const documents = path.join(path.sep, 'memory', 'documents');
  it.each([
    ['absent', null, path.join(documents, '未命名.md')],
    ['empty', '', path.join(documents, '未命名.md')],
    ['a bare name', '未命名.md', path.join(documents, '未命名.md')],
    ['given', '/docs/周报.md', '/docs/周报.md'],
  ])(
    'suggests "未命名.md" in the documents folder unless a path is given (%s)',
    async (_label, suggested, shown) => {
      const { service, dialogs } = setup(
        createMemoryPlatform({ cwd: dir, documentsPath: documents }),
      );
      dialogs.answerSave(null);
      await expect(service.saveMarkdownFileAs(null, 'x', suggested)).resolves.toBeNull();
      const options = dialogs.calls[0].options as SaveDialogOptions;
      expect(options).toEqual({
        title: '另存为 Markdown',
        defaultPath: shown,
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      });
    },
  );

  it('starts the dialog of a new note in the folder of the last note opened or saved', async () => {
    const { service, dialogs } = setup();
    fs.mkdirSync(at('week'));
    fs.mkdirSync(at('month'));
    write(path.join('week', 'a.md'), 'a');
    await service.readMarkdownByPath(at('week', 'a.md'));
    dialogs.answerSave(at('month', 'b'), null);
    await service.saveMarkdownFileAs(null, 'b', '未命名.md');
    await service.saveMarkdownFileAs(null, 'c', '未命名.md');
    expect(dialogs.calls.map((c) => (c.options as SaveDialogOptions).defaultPath)).toEqual([
      at('week', '未命名.md'),
      at('month', '未命名.md'),
    ]);
  });

  it('fails with the system message when the write fails and does not allow the path', async () => {
    const { service, dialogs } = setup();
    dialogs.answerSave(at('missing-folder', 'a.md'));
    await expect(service.saveMarkdownFileAs(null, 'x', null)).rejects.toThrow('文件或文件夹不存在');
    await expect(service.saveMarkdownFile(at('missing-folder', 'a.md'), 'x')).rejects.toThrow(
      UNAUTHORISED_PATH,
    );
  });

  it('asks before overwriting a file the dialog never named, and keeps it when declined', async () => {
    const { service, dialogs, platform } = setup();
    const parent = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    write('notes.md', 'keep me');

    dialogs.answerSave(at('notes'));
    dialogs.answerMessageBox(1);
    await expect(service.saveMarkdownFileAs(parent, 'new', null)).resolves.toBeNull();
    expect(bytesOf('notes.md').toString()).toBe('keep me');
    await expect(service.saveMarkdownFile(at('notes.md'), 'x')).rejects.toThrow(UNAUTHORISED_PATH);

    const question = dialogs.calls[1];
    expect(question.kind).toBe('message');
    expect(question.parent).toBe(parent);
    expect((question.options as MessageBoxOptions).message).toBe(OVERWRITE_QUESTION);
    expect((question.options as MessageBoxOptions).buttons[0]).toBe('覆盖');

    dialogs.answerSave(at('notes'));
    dialogs.answerMessageBox(0);
    await expect(service.saveMarkdownFileAs(parent, 'new', null)).resolves.toEqual({
      filePath: at('notes.md'),
    });
    expect(bytesOf('notes.md').toString()).toBe('new');
  });

  it.each([
    ['the dialog named the file itself', 'notes.md'],
    ['nothing exists under the name with ".md"', 'fresh'],
  ])('does not ask when %s', async (_label, chosen) => {
    const { service, dialogs } = setup();
    write('notes.md', 'old');
    dialogs.answerSave(at(chosen));
    // An unscripted message box would fail the save.
    await expect(service.saveMarkdownFileAs(null, 'new', null)).resolves.toEqual({
      filePath: at(ensureMdExtension(chosen)),
    });
    expect(dialogs.calls.map((c) => c.kind)).toEqual(['save']);
  });
});

describe('external files', () => {
  it('delivers at once to a ready page, after bringing the main window back', async () => {
    const { service, state, restores, main, platform } = setup();
    write('a.md', 'A');
    state.mainWindow = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    service.notifyRendererReady();

    await service.openExternalMarkdownPath(at('a.md'));
    expect(restores).toHaveLength(1);
    expect(main().sentOf('openExternalMarkdown')).toEqual([{ filePath: at('a.md'), content: 'A' }]);
    expect(state.pendingExternalMd).toBeNull();
    await service.saveMarkdownFile(at('a.md'), 'saved');
    expect(bytesOf('a.md').toString()).toBe('saved');
  });

  it('keeps only the later of two files that arrive before the page is ready', async () => {
    const { service, state, main } = setup();
    write('first.md', '1');
    write('second.md', '2');
    await service.openExternalMarkdownPath(at('first.md'));
    await service.openExternalMarkdownPath(at('second.md'));
    expect(main().sent).toEqual([]);

    service.notifyRendererReady();
    expect(main().sentOf('openExternalMarkdown')).toEqual([
      { filePath: at('second.md'), content: '2' },
    ]);
    expect(state.pendingExternalMd).toBeNull();
    service.notifyRendererReady();
    expect(main().sent).toHaveLength(1);
  });

  it('keeps the later file when the earlier one is read last', async () => {
    const { service, main } = setup();
    write('big.md', 'big');
    write('small.md', 'small');
    let release!: () => void;
    heldReads.set(at('big.md'), new Promise<void>((resolve) => (release = resolve)));

    const earlier = service.openExternalMarkdownPath(at('big.md'));
    await service.openExternalMarkdownPath(at('small.md'));
    release();
    await earlier;

    service.notifyRendererReady();
    expect(
      main()
        .sentOf('openExternalMarkdown')
        .map((p) => p.content),
    ).toEqual(['small']);
  });

  it('holds the file while the main window is gone, even after the page was ready', async () => {
    const { service, state, main } = setup();
    write('a.md', 'A');
    service.notifyRendererReady();
    await service.openExternalMarkdownPath(at('a.md'));
    main().destroy();
    service.deliverExternalMarkdown({ filePath: at('a.md'), content: 'A2' });
    expect(state.pendingExternalMd).toEqual({ filePath: at('a.md'), content: 'A2' });
  });

  it.each([
    ['a missing file', 'gone.md', /^文件或文件夹不存在$/],
    ['another extension', 'a.doc', new RegExp(`^${UNSUPPORTED_FILE}$`)],
    ['bytes that are not UTF-8', 'latin.md', new RegExp(`^${NOT_UTF8}$`)],
  ])('shows %s in the error box and nothing else', async (_label, name, message) => {
    const { service, state, restores, platform } = setup();
    write('a.doc', 'x');
    write('latin.md', Buffer.from([0xe9]));
    await service.openExternalMarkdownPath(at(name));
    expect(platform.dialogs.errorBoxes).toHaveLength(1);
    expect(platform.dialogs.errorBoxes[0].title).toBe(EXTERNAL_OPEN_TITLE);
    expect(platform.dialogs.errorBoxes[0].content).toMatch(message);
    expect(restores).toEqual([]);
    expect(state.pendingExternalMd).toBeNull();
  });
});

describe('open-file notices', () => {
  it('holds a notice until start-up is complete', async () => {
    const { service, state, restores } = setup();
    write('a.md', 'A');
    service.handleOpenFileNotice(at('a.md'));
    await settle();
    expect(restores).toEqual([]);
    expect(state.pendingExternalMd).toBeNull();

    service.markStartupComplete();
    await settle();
    expect(restores).toHaveLength(1);
    expect(state.pendingExternalMd).toEqual({ filePath: at('a.md'), content: 'A' });
  });

  it('resolves a relative path against the working folder and ignores other kinds silently', async () => {
    const { service, state, platform } = setup();
    write('rel.md', 'R');
    write('a.png', 'x');
    service.markStartupComplete();
    service.handleOpenFileNotice('a.png');
    service.handleOpenFileNotice('-psn_0_1');
    await settle();
    expect(state.pendingExternalMd).toBeNull();
    service.handleOpenFileNotice('rel.md');
    await settle();
    expect(state.pendingExternalMd?.filePath).toBe(at('rel.md'));
    expect(platform.dialogs.errorBoxes).toEqual([]);
  });
});

describe('through the shell', () => {
  const boot = (options: Parameters<typeof createMemoryPlatform>[0]) => {
    const platform = createMemoryPlatform({ cwd: dir, ...options });
    const shell = startShell(platform, { userDataDir: at('user-data'), log: () => {} });
    return { platform, shell };
  };

  it('opens a file named on the command line once the main page is ready', async () => {
    write('start.md', '启动');
    const { platform, shell } = boot({ argv: ['tamarel', '--hidden', 'start.md'] });
    await shell.ready;
    await settle();
    const main = platform.window('main');
    main.finishLoad();
    expect(main.sentOf('openExternalMarkdown')).toEqual([]);
    await platform.request(main, 'notifyMarkdownRendererReady');
    expect(main.sentOf('openExternalMarkdown')).toEqual([
      { filePath: at('start.md'), content: '启动' },
    ]);
  });

  it('handles an open-file notice that comes before start-up once the main window exists', async () => {
    write('early.md', 'E');
    const { platform, shell } = boot({ os: 'darwin', autoReady: false });
    expect(platform.openFile(at('early.md'))).toBe(true);
    await settle();
    expect(platform.windows).toEqual([]);
    expect(shell.state.pendingExternalMd).toBeNull();

    platform.markReady();
    await shell.ready;
    await settle();
    expect(shell.state.pendingExternalMd).toEqual({ filePath: at('early.md'), content: 'E' });
    expect(platform.liveWindows('main')).toHaveLength(1);
    expect(platform.dialogs.errorBoxes).toEqual([]);
  });

  it('shows the error box for a missing file from a second start, the window already back', async () => {
    const { platform, shell } = boot({});
    await shell.ready;
    const main = platform.window('main');
    main.finishLoad();
    main.requestClose();
    expect(main.visible).toBe(false);

    platform.emit('second-instance', ['tamarel', 'missing.md'], dir);
    await settle();
    expect(main.visible).toBe(true);
    expect(platform.dialogs.errorBoxes).toEqual([
      { title: EXTERNAL_OPEN_TITLE, content: '文件或文件夹不存在' },
    ]);
    expect(shell.state.pendingExternalMd).toBeNull();
  });
});
