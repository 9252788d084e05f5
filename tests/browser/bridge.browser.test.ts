import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuillonBridge } from '../../bridge/contract';
import { CONTENT_SECURITY_POLICY } from '../../chromium-host/page-server';
import type { WageConfig } from '../../wage/types';
import { startProgram, type Program } from './harness';

type PageWindow = { quillon?: QuillonBridge; [key: string]: unknown };
type Seen = { wage: unknown[] };

let program: Program;

beforeAll(async () => {
  program = await startProgram();
});

afterAll(async () => {
  await program?.close();
});

/** Attaches a listener in the page that records every wage settings push it receives. */
function recordWagePushes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as PageWindow & { seen: Seen };
    w.seen = { wage: [] };
    w.quillon!.onWageConfig((config) => w.seen.wage.push(config));
  });
}

const wagePushes = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: Seen }).seen.wage);

describe('the bridge in both windows of the Chromium host', () => {
  it('both pages find the bridge, with the platform and the version', async () => {
    for (const page of [program.main, program.widget]) {
      const seen = await page.evaluate(async () => {
        const bridge = (window as unknown as PageWindow).quillon!;
        return { platform: bridge.platform, version: await bridge.getAppVersion() };
      });
      expect(seen).toEqual({ platform: 'linux', version: program.platform.getVersion() });
    }
    await program.screenshot(program.main, 'bridge-main');
  });

  it('a value set from the main page is read back from the widget page', async () => {
    const { main, widget } = program;
    await main.evaluate(() =>
      (window as unknown as PageWindow).quillon!.setStore(
        'demo' as never,
        { text: '你好 Tamarel', n: 1.5 } as never,
      ),
    );
    // On disk before the request answered.
    expect(program.settingsOnDisk().demo).toEqual({ text: '你好 Tamarel', n: 1.5 });
    const read = await widget.evaluate(() =>
      (window as unknown as PageWindow).quillon!.getStore('demo' as never),
    );
    expect(read).toEqual({ text: '你好 Tamarel', n: 1.5 });
  });

  it('wageConfig set from the main page reaches the widget page and not the main page', async () => {
    const { main, widget } = program;
    await recordWagePushes(main);
    await recordWagePushes(widget);
    const config: WageConfig = {
      monthlySalary: 12000,
      workDaysPerMonth: 22,
      startTime: '09:00',
      endTime: '18:00',
      enableLunchBreak: true,
      lunchStart: '12:00',
      lunchEnd: '13:00',
      restOnWeekend: true,
    };
    await main.evaluate(
      (c) => (window as unknown as PageWindow).quillon!.setStore('wageConfig', c),
      config,
    );
    await main.evaluate(() => (window as unknown as PageWindow).quillon!.deleteStore('wageConfig'));
    await expect.poll(() => wagePushes(widget)).toEqual([config, null]);

    // Both pushes reached the widget; one more round trip through the main page gives a push
    // wrongly sent there every chance to have landed too.
    await program.platform.settled();
    await main.evaluate(() => (window as unknown as PageWindow).quillon!.getAppVersion());
    expect(await wagePushes(main)).toEqual([]);
  });

  it('serves the pages under the content policy, which they run under without a violation', async () => {
    const { main, widget } = program;
    const header = await main.evaluate(() =>
      fetch(location.href).then((r) => r.headers.get('content-security-policy')),
    );
    expect(header).toBe(CONTENT_SECURITY_POLICY);
    const violations = () => program.logs.filter((line) => /Content Security Policy/i.test(line));
    // Both pages have loaded and run their start-up code by now.
    await widget.evaluate(() => undefined);
    expect(violations()).toEqual([]);

    const injected = await main.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      return (window as unknown as PageWindow).injected ?? false;
    });
    expect(injected).toBe(false);
    await expect.poll(() => violations().length).toBeGreaterThan(0);
  });

  it('shell failures reach the page as an Error carrying just the shell message', async () => {
    const outcome = await program.main.evaluate(() =>
      (window as unknown as PageWindow)
        .quillon!.saveMarkdownFile(42 as unknown as string, 'x')
        .then(
          () => 'resolved',
          (err: unknown) =>
            err instanceof Error ? `Error: ${err.message}` : `other: ${String(err)}`,
        ),
    );
    expect(outcome).toBe('Error: 参数无效');
  });

  it('pages find the bridge but not the raw binding behind it', async () => {
    for (const page of [program.main, program.widget]) {
      const seen = await page.evaluate(() => {
        const w = window as unknown as PageWindow;
        return {
          bridge: typeof w.quillon?.getStore,
          binding: typeof w.__quillonInvoke,
          frozen: Object.isFrozen(w.quillon),
        };
      });
      expect(seen).toEqual({ bridge: 'function', binding: 'undefined', frozen: true });
    }
  });

  it.each([
    ['plain text', true, '<p id="spot">文字</p>', false],
    ['a text field', false, '<input id="spot" />', false],
    ['a number field', false, '<input id="spot" type="number" />', false],
    ['a switch', true, '<input id="spot" type="checkbox" />', false],
    ['an editor', false, '<div contenteditable="true"><p id="spot">文字</p></div>', false],
    ['selected text', false, '<p id="spot">文字</p>', true],
  ])('on %s, the browser’s own menu is off: %s', async (_name, menuOff, html, select) => {
    const off = await program.main.evaluate(
      ({ html, select }) => {
        const box = document.createElement('div');
        box.innerHTML = html;
        document.body.append(box);
        const spot = box.querySelector('#spot')!;
        if (select) getSelection()!.selectAllChildren(spot);
        const shown = spot.dispatchEvent(
          new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }),
        );
        getSelection()!.removeAllRanges();
        box.remove();
        return !shown;
      },
      { html, select },
    );
    expect(off).toBe(menuOff);
  });

  it('keeps its windows on its own pages: web addresses go to the default browser', async () => {
    const { main, platform, shell } = program;
    // A reachable page elsewhere, so a navigation that slipped through would really land.
    const hits: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const foreign = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    try {
      const pagesBefore = main.context().pages().length;
      await main.evaluate(() => ((window as unknown as PageWindow).marker = 'same document'));

      await main.evaluate((url) => void window.open(url, '_blank'), `${foreign}/popup`);
      await expect.poll(() => program.opened).toContain(`${foreign}/popup`);

      await main.evaluate((url) => {
        location.href = url;
      }, `${foreign}/away`);
      await expect.poll(() => program.opened).toContain(`${foreign}/away`);

      // Give a navigation that was let through the time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await platform.settled();
      expect(hits).toEqual([]);
      expect(await main.evaluate(() => (window as unknown as PageWindow).marker)).toBe(
        'same document',
      );
      expect(platform.isOwnPageUrl(main.url())).toBe(true);
      expect(main.context().pages()).toHaveLength(pagesBefore);
      expect(shell.state.mainWindow?.isDestroyed()).toBe(false);
    } finally {
      elsewhere.close();
    }
  });
});
