/*
 * Drives the main page and the widget page of one running program and checks what they get from
 * the bridge and what the host keeps from them: shared store values, wage pushes, errors, the
 * content policy, the context menu, keys and navigation. Much of each test runs inside a page
 * through evaluate, so results come back as serialised copies, and what must outlast a call is
 * kept on the page's window. The program is started once for all tests, so stored values,
 * listeners and log lines carry over from one test to the next.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuillonBridge } from '../../bridge/contract';
import { CONTENT_SECURITY_POLICY } from '../../chromium-host/page-server';
import type { WageConfig } from '../../wage/types';
import { startProgram, type Program } from './harness';

/**
 * The bridge is optional because a page could lack it; the index signature covers the values these
 * tests put on window themselves.
 */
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
    // The list lives on the page's window because the callback runs in the page and the pushes
    // arrive after this call has returned.
    w.seen = { wage: [] };
    w.quillon!.onWageConfig((config) => w.seen.wage.push(config));
  });
}

/**
 * Each call returns a fresh copy of the list as it stands, so it has to be called again, or
 * polled, to see later pushes.
 */
const wagePushes = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: Seen }).seen.wage);

describe('the bridge in both windows of the Chromium host', () => {
  it('both pages find the bridge, with the platform and the version', async () => {
    for (const page of [program.main, program.widget]) {
      const seen = await page.evaluate(async () => {
        const bridge = (window as unknown as PageWindow).quillon!;
        // Evaluated in the page: the platform is a plain value on the bridge, while the version
        // has to be awaited.
        return { platform: bridge.platform, version: await bridge.getAppVersion() };
      });
      expect(seen).toEqual({ platform: 'linux', version: program.platform.getVersion() });
    }
    await program.screenshot(program.main, 'bridge-main');
  });

  it('a value set from the main page is read back from the widget page', async () => {
    const { main, widget } = program;
    // The casts let a key outside the typed store settings through. The page's promise is
    // returned, so evaluate ends only when the shell has answered, and the disk can be read right
    // after it without polling.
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
    // The settings are passed as an argument because a function sent to the page cannot see this
    // test's variables.
    await main.evaluate(
      (c) => (window as unknown as PageWindow).quillon!.setStore('wageConfig', c),
      config,
    );
    await main.evaluate(() => (window as unknown as PageWindow).quillon!.deleteStore('wageConfig'));
    // Setting pushes the new settings and deleting pushes null, in that order.
    await expect.poll(() => wagePushes(widget)).toEqual([config, null]);

    // Both pushes reached the widget; one more round trip through the main page gives a push
    // wrongly sent there every chance to have landed too.
    await program.platform.settled();
    await main.evaluate(() => (window as unknown as PageWindow).quillon!.getAppVersion());
    expect(await wagePushes(main)).toEqual([]);
  });

  it('serves the pages under the content policy, which they run under without a violation', async () => {
    const { main, widget } = program;
    // A document cannot read the headers it was served with, so the page fetches its own address
    // once more.
    const header = await main.evaluate(() =>
      fetch(location.href).then((r) => r.headers.get('content-security-policy')),
    );
    expect(header).toBe(CONTENT_SECURITY_POLICY);
    // A function, because the log keeps growing and each check needs its present state.
    const violations = () => program.logs.filter((line) => /Content Security Policy/i.test(line));
    // Both pages have loaded and run their start-up code by now.
    await widget.evaluate(() => undefined);
    // Has to come before the script injected below, which adds a violation to the same log.
    expect(violations()).toEqual([]);

    // An inline script runs during append if the policy lets it, so the flag can be read in the
    // next statement.
    const injected = await main.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      return (window as unknown as PageWindow).injected ?? false;
    });
    expect(injected).toBe(false);
    // The report reaches the log a little later, hence the poll. It also shows that violations are
    // logged at all, without which the empty result above would prove nothing.
    await expect.poll(() => violations().length).toBeGreaterThan(0);
  });

  it('shell failures reach the page as an Error carrying just the shell message', async () => {
    // A number in place of the text makes the shell refuse the call. The page turns the outcome
    // into a string itself, so that the instanceof check happens where the error was received; the
    // exact match then rules out any text added around the message.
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
        // Only the type names are returned, since functions cannot be serialised out of the page.
        return {
          bridge: typeof w.quillon?.getStore,
          binding: typeof w.__quillonInvoke,
          frozen: Object.isFrozen(w.quillon),
        };
      });
      expect(seen).toEqual({ bridge: 'function', binding: 'undefined', frozen: true });
    }
  });

  /** The program's menu as the user reads it: labels, a disabled one in brackets. */
  const menuItems = (page: Page) =>
    page.evaluate(() => {
      // The menu sits in a shadow root on a direct child of the html element, where a plain
      // document query does not reach. The result is null when no menu is open; otherwise a
      // disabled undo reads as (撤销) and a separator as a dash.
      const host = [...document.documentElement.children].find((el) => el.shadowRoot);
      const items = host?.shadowRoot?.querySelectorAll('[role="menuitem"], [role="separator"]');
      if (!items) return null;
      return [...items].map((item) =>
        item.getAttribute('role') === 'separator'
          ? '—'
          : item.getAttribute('aria-disabled') === 'true'
            ? `(${item.textContent})`
            : item.textContent,
      );
    });

  // Each row gives the name, the markup, whether its text is selected first, and the menu
  // expected. Null means that no menu opens at all, and even then the browser's own must stay
  // away.
  it.each([
    ['plain text', '<p id="spot">文字</p>', false, null],
    ['a switch', '<input id="spot" type="checkbox" />', false, null],
    [
      'an empty text field',
      '<input id="spot" />',
      false,
      ['(撤销)', '(重做)', '—', '(剪切)', '(复制)', '粘贴', '—', '(全选)'],
    ],
    [
      'an editor with text',
      '<div id="spot" contenteditable="true">文字</div>',
      false,
      ['(撤销)', '(重做)', '—', '(剪切)', '(复制)', '粘贴', '—', '全选'],
    ],
    // As in Electron: not a field the user edits.
    ['a read-only field', '<input id="spot" readonly value="只读" />', false, null],
    ['selected text', '<p id="spot">文字</p>', true, ['复制']],
  ])(
    'on %s, a right-click opens the program’s menu, never the browser’s',
    async (_name, html, select, items) => {
      const { main } = program;
      await main.evaluate(
        ({ html, select }) => {
          const box = document.createElement('div');
          box.id = 'menu-box';
          box.innerHTML = html;
          document.body.append(box);
          if (select) getSelection()!.selectAllChildren(box.querySelector('#spot')!);
          // Whether the browser would still open its own.
          addEventListener(
            'contextmenu',
            (e) => ((window as unknown as PageWindow).offered = !e.defaultPrevented),
            { once: true },
          );
        },
        { html, select },
      );
      try {
        await main.locator('#spot').click({ button: 'right' });
        expect(await main.evaluate(() => (window as unknown as PageWindow).offered)).toBe(false);
        expect(await menuItems(main)).toEqual(items);
        // Closes the menu so that the next row starts without one; where none had opened, the
        // check below holds anyway.
        await main.keyboard.press('Escape');
        expect(await menuItems(main)).toBeNull();
      } finally {
        // Removed even after a failure, because the next row brings its own element with the id
        // spot and the locator must match just one.
        await main.evaluate(() => document.getElementById('menu-box')!.remove());
      }
    },
  );

  it('its items act on the field: select all, copy, paste, undo', async () => {
    const { main } = program;
    await main.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'menu-field';
      document.body.append(input);
    });
    const field = main.locator('#menu-field');
    // The role locator looks into open shadow roots, so it finds the menu's items without the
    // detour that menuItems takes.
    const choose = async (label: string) => {
      await field.click({ button: 'right' });
      await main.getByRole('menuitem', { name: label }).click();
    };
    await field.click();
    await main.keyboard.type('易方达');
    await choose('全选');
    await choose('复制');
    // Drops the selection and puts the caret at the end. Without it the paste would replace the
    // selected text and leave 易方达 just once.
    await main.keyboard.press('End');
    await choose('粘贴');
    await expect.poll(() => field.inputValue()).toBe('易方达易方达');
    // Takes back the paste alone, so the text typed before it remains.
    await choose('撤销');
    await expect.poll(() => field.inputValue()).toBe('易方达');
    // Choosing an item must leave the focus in the field, so the user can type on.
    expect(await main.evaluate(() => document.activeElement?.id)).toBe('menu-field');
    await main.evaluate(() => document.getElementById('menu-field')!.remove());
  });

  it('no key opens the developer tools, prints or shows the source', async () => {
    const { main } = program;
    await main.evaluate(() => {
      // Collects the keys whose default action had already been prevented when the event reached
      // the window. Control and Shift send keydown events too but are not refused, so they do not
      // appear in the expected list.
      const w = window as unknown as PageWindow & { refused: string[] };
      w.refused = [];
      addEventListener('keydown', (e) => void (e.defaultPrevented && w.refused.push(e.key)));
    });
    for (const keys of ['F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+P', 'Control+U']) {
      await main.keyboard.press(keys);
    }
    expect(await main.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      ['F12', 'I', 'J', 'P', 'U'],
    );
  });

  it('keeps its windows on its own pages: web addresses go to the default browser', async () => {
    const { main, platform, shell } = program;
    // A reachable page elsewhere, so a navigation that slipped through would really land.
    const hits: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free one, which is known only once the server is listening.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const foreign = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    try {
      const pagesBefore = main.context().pages().length;
      // A value on window is lost with its document, so the marker betrays a reload that the
      // address alone would not show.
      await main.evaluate(() => ((window as unknown as PageWindow).marker = 'same document'));

      // The void keeps evaluate from trying to return the window object.
      await main.evaluate((url) => void window.open(url, '_blank'), `${foreign}/popup`);
      await expect.poll(() => program.opened).toContain(`${foreign}/popup`);

      await main.evaluate((url) => {
        location.href = url;
      }, `${foreign}/away`);
      await expect.poll(() => program.opened).toContain(`${foreign}/away`);

      // Give a navigation that was let through the time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await platform.settled();
      // Both addresses were handed to the default browser, which is only recorded in this test, so
      // a request arriving here could come only from one of the program's own windows.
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
