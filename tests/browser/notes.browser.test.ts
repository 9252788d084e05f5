/*
 * Drives the notes screen in a real browser against files in a temporary directory, scripting the
 * open and save dialogs and comparing what the page shows with what is on disk. The first group
 * shares one program, and its screen tests reset it through notes(); the sanitiser cases only
 * borrow its page to run bundled code. The last two groups end the programs they use, so they
 * start their own and close them in finally blocks. Most steps poll the shown file name before
 * going on, because loading, typing and saving finish some time after the click or key press.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuillonBridge } from '../../bridge/contract';
import { startProgram, type Program } from './harness';

/** A note from outside that tries every way of running code in the page holding the bridge. */
const HOSTILE = [
  '# 周报',
  '',
  '<script>window.__ran = "script"</script>',
  '<img src="x.png" onerror="window.__ran = \'onerror\'">',
  '<a href="javascript:window.__ran = \'link\'" id="js-link">点我</a>',
  '<iframe src="https://example.com/frame"></iframe>',
  '<object data="x.swf"></object><embed src="x.swf">',
  '<div onclick="window.__ran = \'click\'" id="click-me">点这里</div>',
  '<svg><script>window.__ran = "svg"</script></svg>',
  '',
  "[脚本链接](javascript:window.__ran='md') <javascript:window.__ran=1>",
  '',
  '[官网](https://example.com/docs)',
  '',
].join('\n');

/** The preview's sanitiser, bundled so it can run inside a page of the real browser. */
async function bundledSanitiser(): Promise<string> {
  // The page cannot load TypeScript modules by path, so esbuild packs the module and its imports
  // into one classic script. The iife format with globalName puts the exports in a variable called
  // previewSafety, and write: false keeps the result in memory, where outputFiles holds it.
  const result = await build({
    entryPoints: [
      fileURLToPath(new URL('../../screens/MarkdownView/preview-safety.ts', import.meta.url)),
    ],
    bundle: true,
    format: 'iife',
    globalName: 'previewSafety',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** One red pixel. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Both are set in beforeAll and shared by the first group, so its tests must use different file
 * names inside dir.
 */
let program: Program;
let dir: string;

beforeAll(async () => {
  // mkdtempSync adds a random suffix, so runs at the same time do not share files.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-notes-'));
  program = await startProgram();
});

/** The notes screen, anew, with its empty document. */
async function notes(): Promise<Program> {
  // The wait for the editor comes last because callers click and type in it straight away.
  await program.begin();
  await program.main.getByRole('button', { name: '笔记' }).click();
  await program.main.locator('.md-editor').waitFor();
  return program;
}
afterAll(async () => {
  // The program closes before its directory goes. Both steps allow for a beforeAll that failed
  // before setting the variable.
  await program?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The shown name carries a trailing asterisk while there are unsaved changes: "week.md*" becomes
 * "week.md" after a save.
 */
const name = (main: Page) => main.locator('[data-testid="md-name"]').innerText();
/**
 * Browser and test run on the same machine, so Node's platform tells which modifier the shortcuts
 * take.
 */
const modKey = process.platform === 'darwin' ? 'Meta' : 'Control';

describe('the notes screen on real files', () => {
  it('opens a file through the open dialog and saves edits back to it', async () => {
    const { main, dialogs } = await notes();
    // The list of shown dialogs grows across tests, so the check at the end looks only at entries
    // after this count.
    const shownBefore = dialogs.shown.length;
    const file = path.join(dir, 'week.md');
    fs.writeFileSync(file, '# 周记\n', 'utf8');
    // The answer has to be in place before the click that asks for it.
    dialogs.answerOpen(file);
    await main.locator('[data-testid="md-open"]').click();
    await expect.poll(() => name(main)).toBe('week.md');
    expect(await main.locator('[data-testid="md-path"]').innerText()).toBe(file);
    await expect.poll(() => main.locator('.md-editor-preview h1').innerText()).toBe('周记');

    await main.locator('.cm-content').click();
    // The file ends in a line break, so the end of the document is the empty line below the
    // heading. The typed words land there, which gives "# 周记\n今天写了测试" with no final line break.
    await main.keyboard.press(`${modKey}+End`);
    await main.keyboard.type('今天写了测试');
    // Without this wait the next poll for "week.md" could pass on the old name, before the typing
    // was noticed or anything was saved.
    await expect.poll(() => name(main)).toBe('week.md*');
    await main.keyboard.press(`${modKey}+s`);
    await expect.poll(() => name(main)).toBe('week.md');
    // A single read is enough here, since the asterisk has gone and the save is through.
    expect(fs.readFileSync(file, 'utf8')).toBe('# 周记\n今天写了测试');
    // One press, one save: the editor's own binding did not save a second time.
    expect(dialogs.shown.slice(shownBefore).filter((d) => d.kind === 'save')).toHaveLength(0);
  });

  it('saves under a new name through the save dialog', async () => {
    const { main, dialogs } = await notes();
    // A file of its own, so this test does not lean on what the previous one left behind.
    const file = path.join(dir, 'original.md');
    fs.writeFileSync(file, '# 周记\n今天写了测试', 'utf8');
    dialogs.answerOpen(file);
    await main.locator('[data-testid="md-open"]').click();
    await expect.poll(() => name(main)).toBe('original.md');
    // The chosen path has no extension. The program adds ".md", so both the shown name and the
    // file on disk become copy.md.
    const target = path.join(dir, 'copy');
    dialogs.answerSave(target);
    await main.keyboard.press(`${modKey}+Shift+S`);
    await expect.poll(() => name(main)).toBe('copy.md');
    expect(fs.readFileSync(`${target}.md`, 'utf8')).toBe('# 周记\n今天写了测试');
    // The newest dialog is a save dialog, so the shortcut asked for a name although the document
    // already had a path.
    expect(dialogs.shown.at(-1)).toMatchObject({ kind: 'save' });
  });

  it('previews a hostile file without running any of it, and opens its web link outside', async () => {
    const { main, dialogs } = await notes();
    const file = path.join(dir, 'hostile.md');
    fs.writeFileSync(file, HOSTILE, 'utf8');
    dialogs.answerOpen(file);
    await main.locator('[data-testid="md-open"]').click();
    await expect.poll(() => name(main)).toBe('hostile.md');
    const preview = main.locator('.md-editor-preview');
    await expect.poll(() => preview.locator('h1').innerText()).toBe('周报');
    // Something that must not happen cannot be polled for. The pause gives a late image error or
    // script the time to show itself before the checks.
    await main.waitForTimeout(300);

    // DOM nodes cannot leave the page, so the search runs inside it and returns plain data.
    // Handlers come back as strings such as "IMG.onerror", so a failing comparison names the
    // element at fault. The link pattern accepts leading blanks and any letter case, as browsers
    // do.
    const found = await preview.evaluate((root) => ({
      dangerous: root.querySelectorAll('script, iframe, frame, object, embed').length,
      handlers: [...root.querySelectorAll('*')].flatMap((el) =>
        [...el.attributes]
          .filter((a) => a.name.startsWith('on'))
          .map((a) => `${el.tagName}.${a.name}`),
      ),
      jsLinks: [...root.querySelectorAll('[href], [src], [xlink\\:href]')]
        .map((el) => el.getAttribute('href') ?? el.getAttribute('src') ?? '')
        .filter((v) => /^\s*javascript:/i.test(v)),
    }));
    expect(found).toEqual({ dangerous: 0, handlers: [], jsLinks: [] });

    // Raw HTML in a note is shown as its text; a click on any of it runs nothing.
    await preview.getByText('id="click-me"').click();
    // This link is written in Markdown, not raw HTML, so it reaches the preview by another way and
    // needs its own click.
    await preview.getByText('脚本链接').click();
    // Each payload in HOSTILE writes to this one variable, so undefined here covers them all,
    // clicks included.
    expect(await main.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();

    // The link must reach the list of addresses opened outside while the page stays put; following
    // it here would replace the program's own screen.
    const before = main.url();
    await preview.getByText('官网').click();
    await expect.poll(() => program.opened).toContain('https://example.com/docs');
    expect(main.url()).toBe(before);
  });

  it('highlights code with what the program ships, fetching nothing from elsewhere', async () => {
    const { main, dialogs } = await notes();
    // The log also holds lines from earlier tests, so only those added from here on count.
    const logsBefore = program.logs.length;
    const file = path.join(dir, 'code.md');
    fs.writeFileSync(file, '```js\nconst answer = 42;\n```\n', 'utf8');
    dialogs.answerOpen(file);
    await main.locator('[data-testid="md-open"]').click();
    await expect.poll(() => name(main)).toBe('code.md');
    // The class appears only once the highlighter has worked on the block, so waiting for it also
    // puts the log check after any loading that highlighting needs.
    const keyword = main.locator('.md-editor-preview code .hljs-keyword');
    await expect.poll(() => keyword.first().innerText()).toBe('const');
    expect(
      program.logs.slice(logsBefore).filter((line) => /Content Security Policy|unpkg/i.test(line)),
    ).toEqual([]);
  });

  it('blocks remote images in the preview until "显示远程图片", for the open document only', async () => {
    const { main, dialogs } = await notes();
    // Filled by the route handler below, so an empty list means the page sent no request to the
    // image host.
    const fetched: string[] = [];
    // Stands in for an image host that allows pages of any origin to fetch its images.
    await main.route('https://img.test/**', async (route) => {
      fetched.push(route.request().url());
      await route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
        body: PIXEL,
      });
    });
    // The note pairs a remote image with an embedded one, to show that blocking touches only the
    // first.
    const file = path.join(dir, 'remote.md');
    fs.writeFileSync(
      file,
      `# 图\n\n![远程](https://img.test/pic.png)\n\n![内嵌](data:image/png;base64,${PIXEL.toString('base64')})\n`,
      'utf8',
    );
    // Used twice: for the first visit and to show that permission does not outlast the document.
    const openRemoteNote = async () => {
      dialogs.answerOpen(file);
      await main.locator('[data-testid="md-open"]').click();
      await expect.poll(() => name(main)).toBe('remote.md');
    };
    const remote = main.locator('.md-editor-preview img[alt="远程"]');
    const inline = main.locator('.md-editor-preview img[alt="内嵌"]');
    // naturalWidth stays 0 until an image has been loaded and decoded, so 1 proves that the
    // one-pixel picture arrived, not merely that its element exists.
    const width = (image: typeof remote) =>
      image.evaluate((el) => (el as HTMLImageElement).naturalWidth);
    const showButton = main.getByRole('button', { name: '显示远程图片' });
    try {
      await openRemoteNote();
      // The embedded image proves the preview is drawn. Only then does an empty request list after
      // the pause mean that the remote one was held back.
      await expect.poll(() => width(inline)).toBe(1);
      await main.waitForTimeout(300);
      expect(fetched).toEqual([]);
      expect(await remote.getAttribute('src')).toBeNull();

      await showButton.click();
      await expect.poll(() => width(remote)).toBe(1);
      // The picture is shown from a blob, not from the host's address, and the list below confirms
      // that one request was enough.
      expect(await remote.getAttribute('src')).toMatch(/^blob:/);
      expect(fetched).toEqual(['https://img.test/pic.png']);
      await expect.poll(() => showButton.count()).toBe(0);

      // Another document, even the same file opened again, starts blocked.
      await main.locator('[data-testid="md-new"]').click();
      // The new document in between changes the shown name, so the poll for "remote.md" cannot
      // pass on the earlier opening.
      await openRemoteNote();
      await showButton.waitFor();
      await main.waitForTimeout(300);
      expect(await remote.getAttribute('src')).toBeNull();
      // Still the single request from before: reopening fetched nothing.
      expect(fetched).toHaveLength(1);
    } finally {
      // The page is shared with later tests, so the route must go even when a check fails.
      await main.unroute('https://img.test/**');
    }
  });

  it('runs under the content policy the host sends, with no copy of it in the page', async () => {
    await notes();
    // A copy in the page would keep the browser from fetching the start files ahead.
    const seen = await program.main.evaluate(() => {
      // An inline script runs during append when the policy allows it, so removing it straight
      // after loses nothing. With no meta copy in the page, a script that did not run shows the
      // policy came with the response.
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.head.append(inline);
      inline.remove();
      const copies = document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]');
      return { ran: '__inlineRan' in window, copies: copies.length };
    });
    expect(seen).toEqual({ ran: false, copies: 0 });
  });

  // Each pair is the input and the exact HTML expected back. A script address costs the link its
  // href but keeps its text. Remote images, including those starting with "//", have their src
  // moved to data-remote-src, while srcset is dropped even beside a local src.
  it.each([
    ['<p>a</p><script>window.__ran = 1</script>', '<p>a</p>'],
    ['<img src="x.png" onerror="window.__ran = 2">', '<img src="x.png">'],
    ['<p><a href="javascript:window.__ran = 3">x</a></p>', '<p><a>x</a></p>'],
    ['<p><a href=" JaVaScRiPt:alert(1)">x</a></p>', '<p><a>x</a></p>'],
    ['<p>a</p><iframe src="https://example.com"></iframe>', '<p>a</p>'],
    ['<p>a</p><object data="x.swf"></object><embed src="x.swf">', '<p>a</p>'],
    ['<div onclick="x()" onmouseover="y()">悬停</div>', '<div>悬停</div>'],
    ['<svg><script>x()</script><a xlink:href="javascript:x()">s</a></svg>', '<svg><a>s</a></svg>'],
    [
      '<img src="https://img.test/a.png" alt="a">',
      '<img alt="a" data-remote-src="https://img.test/a.png">',
    ],
    ['<img src="//img.test/a.png">', '<img data-remote-src="//img.test/a.png">'],
    ['<img src="x.png" srcset="https://img.test/2x.png 2x">', '<img src="x.png">'],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    [
      '<h2 id="t">标题</h2><p><a href="https://example.com">链接</a></p>',
      '<h2 id="t">标题</h2><p><a href="https://example.com">链接</a></p>',
    ],
  ])('the sanitiser, run in Chromium, turns %s into %s', async (html, clean) => {
    // The bundle is placed inside a function, so previewSafety stays local and leaves nothing on
    // the shared page. JSON.stringify turns the HTML into a quoted string literal for the
    // evaluated code.
    const code = await bundledSanitiser();
    // Evaluated over the debugging protocol, which the page's content policy does not govern.
    const out = await program.main.evaluate(
      `(() => { ${code}; return previewSafety.sanitizePreview(${JSON.stringify(html)}); })()`,
    );
    expect(out).toBe(clean);
    // Parsing alone can set off handlers such as onerror, so the right output is not enough;
    // nothing may have run on the way to it.
    expect(
      await program.main.evaluate(() => (window as { __ran?: unknown }).__ran),
    ).toBeUndefined();
  });
});

describe('quitting with a note not saved', () => {
  it('asks in the main window first: "取消" keeps the program and the note, "丢弃" ends it', async () => {
    // This test quits the program, so it cannot use the shared one.
    const own = await startProgram();
    try {
      const { main, widget, platform, shell } = own;
      await main.getByRole('button', { name: '笔记' }).click();
      await main.locator('.cm-content').click();
      await main.keyboard.type('还没存的想法');
      await expect.poll(() => name(main)).toBe('未命名.md*');
      // The user has put the main window away and quits from the widget.
      shell.state.mainWindow!.close();
      // The close has to be handled before the widget quits, so that the visibility check below
      // shows the question bringing the window back.
      await platform.settled();
      // When the quit succeeds, the widget's page can vanish during the call and reject it, so the
      // rejection is swallowed.
      const quitFromWidget = () =>
        widget
          .evaluate(() => (window as unknown as { quillon: QuillonBridge }).quillon.quitFromFloat())
          .catch(() => {});

      await quitFromWidget();
      const box = main.locator('.el-message-box');
      await box.waitFor();
      expect(await box.innerText()).toContain('当前文档有未保存的修改，是否丢弃并退出？');
      expect(shell.state.mainWindow!.isVisible()).toBe(true);
      // Still typing as the box appears: an Enter drops nothing.
      await main.keyboard.press('Enter');
      // Compared as a pair: the question is still open and no quit has begun.
      expect([await box.isVisible(), shell.state.quitting]).toEqual([true, false]);
      await box.getByRole('button', { name: '取消' }).click();
      await box.waitFor({ state: 'hidden' });
      expect(shell.state.quitting).toBe(false);
      expect(await name(main)).toBe('未命名.md*');

      // Quitting again must ask again, as the earlier refusal settled only that one attempt.
      await quitFromWidget();
      await box.waitFor();
      await box.getByRole('button', { name: '丢弃' }).click();
      await platform.ended;
      // The window may be destroyed or no longer referenced at all; either counts as ended.
      expect(shell.state.mainWindow?.isDestroyed() ?? true).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('a program that ends without asking', () => {
  it('offers the note’s unsaved changes back at the next visit to the notes', async () => {
    // Both runs use this directory, which is how the draft passes from the first to the second.
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-draft-'));
    try {
      const first = await startProgram({ userDataDir });
      try {
        await first.main.getByRole('button', { name: '笔记' }).click();
        await first.main.locator('.cm-content').click();
        await first.main.keyboard.type('断电前的想法');
        // The draft reaches the settings file some time after the typing, and closing earlier
        // could lose it. filePath is null because the note was never saved to a file.
        await expect
          .poll(
            () =>
              JSON.parse(fs.readFileSync(path.join(userDataDir, 'quillon.json'), 'utf8'))
                .notesDraft,
            {
              timeout: 5000,
            },
          )
          .toEqual({ filePath: null, content: '断电前的想法' });
      } finally {
        // The program's own quit, asked by nobody: the page is never asked about its note.
        await first.close();
      }

      const next = await startProgram({ userDataDir });
      try {
        await next.main.getByRole('button', { name: '笔记' }).click();
        const box = next.main.locator('.el-message-box', { hasText: '恢复未保存的笔记' });
        await box.getByRole('button', { name: '恢复' }).click();
        // The restored note still counts as unsaved, hence the asterisk.
        await expect.poll(() => name(next.main)).toBe('未命名.md*');
        expect(await next.main.locator('.cm-content').innerText()).toBe('断电前的想法');
      } finally {
        await next.close();
      }
    } finally {
      // Removed only after both programs have closed, since each works in it.
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
