/*
 * Pins how dialog requests become zenity arguments and how zenity's exit code and output become
 * answers. Most tests put a recording function in place of the process, or call the argument,
 * answer and environment functions directly. One test starts a real child process, a small script
 * named zenity in a temporary directory, to see what arrives on the other side. The last group
 * covers the scripted dialogs, which answer from queues filled beforehand.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../shell/platform';
import {
  createScriptedDialogs,
  createZenityDialogs,
  messageBoxAnswer,
  messageBoxArgs,
  NO_DIALOG_MESSAGE,
  type ZenityResult,
  zenityEnv,
} from './dialogs';

/**
 * Extensions come without a dot; the filter argument adds the pattern, so md becomes *.md.
 */
const mdFilters = [{ name: 'Markdown', extensions: ['md', 'markdown'] }];

/**
 * The calls array fills as dialogs run, so read it only after awaiting one. DISPLAY is set because
 * dialogs fail without a display. The empty PATH does no harm here: the given run takes the place
 * of finding zenity, while the same environment without run fails in a test below.
 */
function fakeZenity(result: ZenityResult) {
  const calls: string[][] = [];
  const dialogs = createZenityDialogs({
    env: { PATH: '', DISPLAY: ':0' },
    run: async (args) => {
      calls.push(args);
      return result;
    },
    log: () => {},
  });
  return { dialogs, calls };
}

describe('zenity dialogs', () => {
  it('open: passes title and filters, answers the chosen path', async () => {
    // The newline that ends the output must go, but the space inside the file name must stay.
    const { dialogs, calls } = fakeZenity({ code: 0, stdout: '/home/u/笔记 1.md\n' });
    await expect(dialogs.showOpenDialog(null, { title: '打开', filters: mdFilters })).resolves.toBe(
      '/home/u/笔记 1.md',
    );
    // An exact match, so an open dialog may not carry --save or other extra arguments.
    expect(calls[0]).toEqual([
      '--file-selection',
      '--title=打开',
      '--file-filter=Markdown | *.md *.markdown',
    ]);
  });

  it('save: asks before overwriting and proposes the suggested path', async () => {
    const { dialogs, calls } = fakeZenity({ code: 0, stdout: '/tmp/a.md\n' });
    await dialogs.showSaveDialog(null, {
      title: '另存为',
      defaultPath: '/home/u/a.md',
      filters: mdFilters,
    });
    // Only these three are checked, in any order; title and filter arguments may stand among them.
    expect(calls[0]).toEqual(
      expect.arrayContaining(['--save', '--confirm-overwrite', '--filename=/home/u/a.md']),
    );
  });

  // Exit 1 is a cancel, and exit 0 with an empty line also means no file. Both must give null,
  // since an empty string would look like a path.
  it.each([
    ['cancel (exit 1)', { code: 1, stdout: '' }, null],
    ['nothing chosen', { code: 0, stdout: '\n' }, null],
  ])('answers absent on %s', async (_name, result, expected) => {
    const { dialogs } = fakeZenity(result);
    await expect(dialogs.showOpenDialog(null, { title: 't', filters: [] })).resolves.toBe(expected);
  });

  // Unlike exit 1, code 255 is a failure and must reject, or the caller would take a broken dialog
  // for a cancelled one.
  it('fails with the Chinese message when zenity itself fails', async () => {
    const { dialogs } = fakeZenity({ code: 255, stdout: '' });
    await expect(dialogs.showOpenDialog(null, { title: 't', filters: [] })).rejects.toThrow(
      NO_DIALOG_MESSAGE,
    );
  });

  // No run is passed, so the real lookup decides: the first row has a PATH but no display, the
  // second a display but nowhere to find zenity. The message box must reject too, not answer with
  // a button nobody pressed.
  it.each([
    ['no display', { PATH: '/usr/bin:/bin' }],
    ['no zenity', { PATH: '', DISPLAY: ':0' }],
  ])('with %s every dialog fails with the Chinese message', async (_name, env) => {
    const dialogs = createZenityDialogs({ env, log: () => {} });
    await expect(dialogs.showOpenDialog(null, { title: 't', filters: [] })).rejects.toThrow(
      NO_DIALOG_MESSAGE,
    );
    await expect(
      dialogs.showSaveDialog(null, { title: 't', defaultPath: '', filters: [] }),
    ).rejects.toThrow(NO_DIALOG_MESSAGE);
    await expect(
      dialogs.showMessageBox(null, { type: 'info', message: 'm', buttons: ['OK'] }),
    ).rejects.toThrow(NO_DIALOG_MESSAGE);
  });

  it('the error box still reaches the console without a display', () => {
    const lines: string[] = [];
    const dialogs = createZenityDialogs({ env: { PATH: '' }, log: (l) => lines.push(l) });
    // Returns nothing to await, so the line has to be logged before the call returns.
    dialogs.showErrorBox('打开失败', '文件不存在');
    expect(lines).toEqual(['打开失败: 文件不存在']);
  });

  // The last column is the LC_ALL expected, undefined where it is left alone. Chinese wins over
  // en_US even when listed later, and the name is used as spelled in the list. C.utf8 is never
  // picked although it is UTF-8: the third row takes en_GB.utf8, and the fourth, with only C and
  // POSIX names, changes nothing.
  it.each([
    [
      'a C locale with Chinese installed',
      { LANG: 'C' },
      ['C', 'C.utf8', 'POSIX', 'en_US.utf8', 'zh_CN.utf8'],
      'zh_CN.utf8',
    ],
    ["no locale set, Taiwan's Chinese only", {}, ['C.utf8', 'zh_TW.UTF-8'], 'zh_TW.UTF-8'],
    [
      'C.UTF-8, another UTF-8 locale only',
      { LC_ALL: 'C.UTF-8' },
      ['C.utf8', 'en_GB.utf8'],
      'en_GB.utf8',
    ],
    ['a C locale and nothing else', { LANG: 'C' }, ['C', 'C.utf8', 'POSIX'], undefined],
  ])('under %s runs zenity with LC_ALL %s', (_name, env, locales, lcAll) => {
    const { env: out } = zenityEnv({ PATH: '/usr/bin', ...env }, locales);
    expect(out.LC_ALL).toBe(lcAll ?? (env as { LC_ALL?: string }).LC_ALL);
    // LANGUAGE is set only together with a usable locale; in the row that finds none it stays
    // unset.
    expect(out.LANGUAGE).toBe(lcAll ? 'zh_CN:zh' : undefined);
    expect(out.PATH).toBe('/usr/bin');
  });

  // The list of installed locales is empty, yet LANG stays and no LC_ALL is added. Only LANGUAGE
  // is replaced.
  it("keeps a user's own locale and asks for Chinese texts", () => {
    const { env } = zenityEnv({ LANG: 'en_US.UTF-8', LANGUAGE: 'en' }, []);
    expect(env).toEqual({ LANG: 'en_US.UTF-8', LANGUAGE: 'zh_CN:zh' });
  });

  describe('the real runner', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-zenity-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('hands texts over as arguments, never to a shell', async () => {
      const argsFile = path.join(dir, 'args.json');
      const script = path.join(dir, 'zenity');
      // The shebang names the running Node by its full path, because PATH holds just the temporary
      // directory. The script saves its arguments and two locale variables as JSON, then prints a
      // path as zenity would. Mode 0o755 makes it executable.
      fs.writeFileSync(
        script,
        `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify([process.argv.slice(2), process.env.LC_ALL, process.env.LANGUAGE]));\nprocess.stdout.write('/picked.md\\n');\n`,
        { mode: 0o755 },
      );
      // A shell would run touch from either form of substitution and leave a file named pwned.
      const title = '$(touch pwned); `touch pwned` "quoted" \'single\'';
      const dialogs = createZenityDialogs({
        env: { PATH: dir, DISPLAY: ':0' },
        // Given here so the result does not depend on the locales installed on the machine.
        locales: () => ['C', 'zh_CN.utf8'],
        log: () => {},
      });
      await expect(dialogs.showOpenDialog(null, { title, filters: [] })).resolves.toBe(
        '/picked.md',
      );
      // The title arrives as one argument with its quotes intact, and an empty filter list adds no
      // argument.
      expect(JSON.parse(fs.readFileSync(argsFile, 'utf8'))).toEqual([
        ['--file-selection', `--title=${title}`],
        'zh_CN.utf8',
        'zh_CN:zh',
      ]);
      // A relative touch writes to the child's working directory, so both likely places are
      // checked.
      expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
      expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    });
  });
});

describe('message boxes', () => {
  // The extra fields are spread last, so a case can replace the defaults, as the first row does
  // with type.
  const box = (buttons: string[], extra: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({
    type: 'question',
    message: '保存更改？',
    buttons,
    ...extra,
  });

  // The first button is always OK and the second Cancel; a third becomes an extra button. The
  // detail follows the message after a blank line. With --no-markup, characters such as & and < in
  // a message are shown as typed.
  it.each([
    [
      'one button: a plain box',
      box(['确定'], { type: 'error' }),
      ['--error', '--text=保存更改？', '--no-markup', '--ok-label=确定'],
    ],
    [
      'two buttons: OK and Cancel',
      box(['保存', '不保存']),
      [
        '--question',
        '--text=保存更改？',
        '--no-markup',
        '--ok-label=保存',
        '--cancel-label=不保存',
      ],
    ],
    [
      'three buttons: one extra',
      box(['保存', '取消', '不保存'], { title: 'Tamarel', detail: '未保存的内容会丢失' }),
      [
        '--question',
        '--title=Tamarel',
        '--text=保存更改？\n\n未保存的内容会丢失',
        '--no-markup',
        '--ok-label=保存',
        '--cancel-label=取消',
        '--extra-button=不保存',
      ],
    ],
  ])('%s', (_name, options, args) => {
    expect(messageBoxArgs(options)).toEqual(args);
  });

  // Exit 1 covers Cancel, Escape and extra buttons, so the output decides: the printed label 不保存
  // is third in the list and gives 2. With no output the answer is cancelId if given, otherwise 1,
  // but a box with one button can only give 0.
  it.each([
    ['OK', { code: 0, stdout: '' }, box(['保存', '取消', '不保存']), 0],
    ['Cancel', { code: 1, stdout: '' }, box(['保存', '取消', '不保存']), 1],
    ['an extra button', { code: 1, stdout: '不保存\n' }, box(['保存', '取消', '不保存']), 2],
    [
      'Escape with a cancel id',
      { code: 1, stdout: '' },
      box(['保存', '不保存', '取消'], { cancelId: 2 }),
      2,
    ],
    ['closing a one-button box', { code: 1, stdout: '' }, box(['确定']), 0],
  ])('answers the index of %s', (_name, result, options, index) => {
    expect(messageBoxAnswer(options, result)).toBe(index);
  });
});

describe('scripted dialogs', () => {
  it('answers from its queues in order and records what was shown', async () => {
    const dialogs = createScriptedDialogs();
    dialogs.answerOpen('/a.md');
    dialogs.answerOpen(null);
    // A queued Error makes the dialog reject, while the null above stands for a cancelled one.
    dialogs.answerSave(new Error('磁盘已满'));
    dialogs.answerMessageBox(1);

    await expect(dialogs.showOpenDialog(null, { title: 'o', filters: [] })).resolves.toBe('/a.md');
    await expect(dialogs.showOpenDialog(null, { title: 'o', filters: [] })).resolves.toBeNull();
    await expect(
      dialogs.showSaveDialog(null, { title: 's', defaultPath: '', filters: [] }),
    ).rejects.toThrow('磁盘已满');
    await expect(
      dialogs.showMessageBox(null, { type: 'info', message: 'm', buttons: ['a', 'b'] }),
    ).resolves.toBe(1);
    dialogs.showErrorBox('t', 'c');
    // The save that rejected is recorded as well, and so is the error box, which needs no queued
    // answer.
    expect(dialogs.shown.map((s) => s.kind)).toEqual([
      'open',
      'open',
      'save',
      'messageBox',
      'errorBox',
    ]);
  });

  // An unplanned dialog rejects at once; a null answer would pass for a cancel and hide it.
  it('fails a dialog that nothing was queued for', async () => {
    const dialogs = createScriptedDialogs();
    await expect(dialogs.showOpenDialog(null, { title: 'o', filters: [] })).rejects.toThrow(
      /no scripted answer/,
    );
  });
});
