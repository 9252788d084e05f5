import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { QuillonBridge } from '../../bridge/contract';
import { programForFile, startProgram, type Program } from './harness';
import { mascotCentre, openPanel } from './screens';

type PageWindow = { quillon: QuillonBridge };

const run = programForFile();

const floatWindow = () => run.program.shell.float.getFloatWindow()!;
const mainWindow = () => run.program.shell.state.mainWindow!;

async function rowText(widget: Page, id: string): Promise<string> {
  return (await widget.locator(`[data-testid="${id}"]`).innerText()).replace(/\s+/g, ' ').trim();
}

describe('the widget page in the Chromium host', () => {
  it('shows the mascot and the status the main page sends', async () => {
    const { main, widget } = await run.begin();
    // After the main page's first load, whose totals would replace the status sent here.
    await main.locator('.list[data-ready="true"]').waitFor();
    await widget.locator('img[alt="股神牛"]').waitFor();
    const natural = await widget
      .locator('img[alt="股神牛"]')
      .evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth]);
    expect(natural).toEqual([true, 248]);
    await main.evaluate(() =>
      (window as unknown as PageWindow).quillon.setFloatStatus({
        todayProfit: 12.345,
        totalProfit: -3,
        marketValue: 1000,
        profitPercent: 0,
      }),
    );
    await openPanel(widget);
    await expect.poll(() => rowText(widget, 'row-today')).toBe('今日盈亏 +12.35');
    expect(await rowText(widget, 'row-total')).toBe('总盈亏 -3.00 0.00%');
    expect(await rowText(widget, 'row-value')).toBe('市值 1000.00');
    // The sign colours come from the page's style sheet.
    const colours = await widget.evaluate(() =>
      ['row-today', 'row-total'].map(
        (id) =>
          getComputedStyle(document.querySelector(`[data-testid="${id}"] .float-row__value`)!)
            .color,
      ),
    );
    expect(colours[0]).not.toBe(colours[1]);
    // What shows through the page where the window cannot be transparent stays dark.
    expect(
      await widget.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
    ).toBe('dark');
  });

  it("fetches none of the main window's start, which the main window names and fetches", async () => {
    const { main, widget } = await run.begin();
    await main.locator('.list[data-ready="true"]').waitFor();
    // As the page names them (its start adds links of its own later): the same in both windows.
    const links = await main.evaluate(async () => {
      const html = await (await fetch(location.href)).text();
      const page = new DOMParser().parseFromString(html, 'text/html');
      return [...page.querySelectorAll<HTMLLinkElement>('link[rel$="preload"]')].map((link) => ({
        href: new URL(link.getAttribute('href')!, location.href).href,
        mainOnly: link.media !== '',
      }));
    });
    const fetched = (page: Page) =>
      page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));

    const mainOnly = links.filter((link) => link.mainOnly).map((link) => link.href);
    expect(mainOnly.some((href) => /\/app-main-[^/]*\.js$/.test(href))).toBe(true);
    expect(await fetched(main)).toEqual(expect.arrayContaining(links.map((link) => link.href)));
    expect((await fetched(widget)).filter((name) => mainOnly.includes(name))).toEqual([]);
  });

  it('takes wage settings saved in the main window at once', async () => {
    // A widget of its own, on a clock of its own at a weekday's working hour: the wage figures
    // then do not depend on when the test runs. The widget signs no requests, so its clock
    // may be a test's.
    const program = await startProgram();
    try {
      await takesWageSettings(program);
    } finally {
      await program.close();
    }
  });

  async function takesWageSettings(program: Awaited<ReturnType<typeof startProgram>>) {
    const { main, widget } = program;
    await widget.clock.install({ time: new Date(2026, 11, 30, 10, 30) });
    await widget.reload();
    await openPanel(widget);
    const earned = async () => Number((await rowText(widget, 'row-earned')).replace(/[^\d.]/g, ''));
    expect(await rowText(widget, 'row-phase')).toBe('牛马 搬砖中');
    // The default monthly 10000 over 21.75 days, 1.5 of 8 hours in: 86.21.
    await expect.poll(earned).toBeLessThan(100);
    await widget.mouse.move(1, 1);

    await main.getByRole('button', { name: '牛马' }).click();
    await main.locator('[data-testid="wage-open-settings"]').click();
    const dialog = main.locator('.wage-dialog');
    await dialog.waitFor();
    // Tab, not Enter, between the fields: Enter in a field saves the dialog.
    const salary = dialog.locator('[data-testid="wage-salary"] input');
    await salary.fill('10000000');
    await salary.press('Tab');
    const days = dialog.locator('[data-testid="wage-days"] input');
    await days.fill('1');
    await days.press('Tab');
    await dialog.locator('[data-testid="wage-save"]').click();
    await expect
      .poll(() => program.settingsOnDisk().wageConfig)
      .toMatchObject({ monthlySalary: 10000000, workDaysPerMonth: 1 });
    await openPanel(widget);
    // The new day's pay, 1.5 of 8 hours in: about 1875000, without a reload of the widget.
    await expect.poll(earned).toBeGreaterThan(1_800_000);
    expect(await earned()).toBeLessThan(1_900_000);
    expect(await rowText(widget, 'row-phase')).toBe('牛马 搬砖中');
  }

  it('moves the widget window with a drag, through positions kept on the screen', async () => {
    const program = await run.begin();
    const { widget } = program;
    const start = floatWindow().getBounds();
    expect([start.x, start.y]).toEqual([1490, 800]);
    const { x, y } = await mascotCentre(widget);
    await widget.mouse.move(x, y);
    await widget.mouse.down();
    await widget.mouse.move(x - 20, y - 20, { steps: 2 });
    await expect
      .poll(() => [floatWindow().getBounds().x, floatWindow().getBounds().y], { timeout: 5000 })
      .toEqual([1470, 780]);
    // Far past the right and bottom edges: held whole inside the 1920 × 1080 work area.
    await widget.mouse.move(x + 2000, y + 2000);
    await expect
      .poll(() => [floatWindow().getBounds().x, floatWindow().getBounds().y], { timeout: 5000 })
      .toEqual([1530, 840]);
    await widget.mouse.move(x - 5000, y - 5000);
    await expect
      .poll(() => [floatWindow().getBounds().x, floatWindow().getBounds().y], { timeout: 5000 })
      .toEqual([0, 0]);
    await widget.mouse.up();
    await program.platform.settled();
    expect(mainWindow().isVisible()).toBe(true);
    expect(floatWindow().getBounds()).toMatchObject({ x: 0, y: 0, width: 390, height: 240 });
  });

  it('restores the main window on a click on the mascot', async () => {
    const program = await run.begin();
    const { widget, shell } = program;
    shell.minimizeToFloat();
    await program.platform.settled();
    expect([mainWindow().isVisible(), floatWindow().isVisible()]).toEqual([false, true]);
    const { x, y } = await mascotCentre(widget);
    await widget.mouse.move(x, y);
    await widget.mouse.down();
    await widget.mouse.up();
    await expect
      .poll(() => [mainWindow().isVisible(), floatWindow().isVisible()], { timeout: 5000 })
      .toEqual([true, false]);
  });

  it('sways by CSS while the pointer is on the mascot, holds still under the wheel, asks for no frames, and rests in the pose it reached', async () => {
    const program = await run.begin();
    const { widget, shell } = program;
    shell.minimizeToFloat();
    await program.platform.settled();
    await widget.locator('img[alt="股神牛"]').waitFor();
    const { x, y } = await mascotCentre(widget);
    await widget.mouse.move(x, y);
    await widget.locator('.float-view.is-awake').waitFor({ state: 'attached' });
    // The pointer on the mascot opens the panel too, whose slide-in asks for frames of its own.
    await widget.locator('[data-testid="float-panel"]:not([class*="-enter-"])').waitFor();
    const frames = await widget.evaluate(async () => {
      let requested = 0;
      const original = window.requestAnimationFrame;
      window.requestAnimationFrame = (callback) => {
        requested++;
        return original.call(window, callback);
      };
      await new Promise((resolve) => setTimeout(resolve, 500));
      window.requestAnimationFrame = original;
      return requested;
    });
    expect(frames).toBe(0);
    const moves = async () => {
      const first = await drawnTilt(widget);
      await expect
        .poll(async () => {
          const now = await drawnTilt(widget);
          return Math.abs(now.y - first.y) + Math.abs(now.x - first.x);
        })
        .toBeGreaterThan(0.5);
    };
    await moves();

    await widget.mouse.wheel(0, 100);
    await widget.locator('[data-testid="float-sway"]:not(.is-swaying)').waitFor();
    const held = await drawnTilt(widget);
    await widget.waitForTimeout(500);
    expect(await drawnTilt(widget)).toEqual(held);
    // The sway takes over again a moment after the last turn of the wheel.
    await widget.locator('[data-testid="float-sway"].is-swaying').waitFor();
    await moves();

    await widget.mouse.move(1, 1);
    await widget.locator('.float-view:not(.is-awake)').waitFor({ state: 'attached' });
    // At rest no animation draws it: what shows is the pose the page set.
    const rested = await drawnTilt(widget);
    const posed = await widget.evaluate(() => {
      const deg = (rad: number) => (rad * 180) / Math.PI;
      const m = new DOMMatrix(document.querySelector('img')!.style.transform);
      return { y: deg(Math.atan2(-m.m13, m.m11)), x: deg(Math.atan2(-m.m32, m.m22)) };
    });
    expect(rested.y).toBeCloseTo(posed.y, 3);
    expect(rested.x).toBeCloseTo(posed.x, 3);
  });
});

/** The mascot's drawn angles, from the computed transforms of its sway box and picture. */
function drawnTilt(widget: Page): Promise<{ y: number; x: number }> {
  return widget.evaluate(() => {
    const deg = (rad: number) => (rad * 180) / Math.PI;
    const sway = new DOMMatrix(
      getComputedStyle(document.querySelector('[data-testid="float-sway"]')!).transform,
    );
    const picture = new DOMMatrix(getComputedStyle(document.querySelector('img')!).transform);
    // The box's rotateY and the picture's rotateY rotateX make one rotateY(θ) rotateX(φ).
    const m = sway.multiply(picture);
    return { y: deg(Math.atan2(-m.m13, m.m11)), x: deg(Math.atan2(-m.m32, m.m22)) };
  });
}

/**
 * The widget sits on the screen all day. These run its page on a clock of the test's (the
 * widget's window has a browser of its own, so the main window keeps the real one), loaded
 * anew under it, and read the browser's own counts of style and layout passes around a span
 * of that clock: a minute of it takes no wall-clock minute.
 */
describe('the widget page over time', () => {
  type Counts = { styles: number; layouts: number };

  /** A program of the test's own, so that the clock goes with it. */
  async function withTestClock(test: (widget: Page) => Promise<void>): Promise<void> {
    const program = await startProgram();
    try {
      await test(await underTestClock(program));
    } finally {
      await program.close();
    }
  }

  async function underTestClock(program: Program): Promise<Page> {
    const { widget, shell } = program;
    shell.minimizeToFloat();
    await program.platform.settled();
    // A Wednesday morning in working hours, by this machine's clock.
    await widget.context().clock.install({ time: new Date(2026, 11, 30, 10, 30) });
    // After the clock's own script, so the timers counted are the clock's.
    await widget.context().addInitScript(() => {
      const counted = window as unknown as { __wakeups?: number };
      if (counted.__wakeups !== undefined) return;
      counted.__wakeups = 0;
      const wrap = <A extends unknown[]>(callback: (...args: A) => void) =>
        function (this: unknown, ...args: A) {
          counted.__wakeups!++;
          callback.apply(this, args);
        };
      const { setTimeout, setInterval, requestAnimationFrame } = window;
      window.setTimeout = ((cb: TimerHandler, ms?: number, ...rest: unknown[]) =>
        setTimeout(
          typeof cb === 'function' ? wrap(cb as () => void) : cb,
          ms,
          ...rest,
        )) as typeof window.setTimeout;
      window.setInterval = ((cb: TimerHandler, ms?: number, ...rest: unknown[]) =>
        setInterval(
          typeof cb === 'function' ? wrap(cb as () => void) : cb,
          ms,
          ...rest,
        )) as typeof window.setInterval;
      window.requestAnimationFrame = (cb) => requestAnimationFrame(wrap(cb));
    });
    await widget.reload();
    await widget.locator('img[alt="股神牛"]').waitFor();
    await widget.waitForFunction(() => document.querySelector('img')!.complete);
    await widget.mouse.move(1, 1);
    await widget.context().clock.pauseAt(new Date(2026, 11, 30, 10, 31));
    return widget;
  }

  async function counts(widget: Page): Promise<Counts> {
    const cdp = await widget.context().newCDPSession(widget);
    try {
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return { styles: value('RecalcStyleCount'), layouts: value('LayoutCount') };
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** Callbacks of timers and display frames the page has run, counted from its start. */
  const wakeups = (widget: Page) =>
    widget.evaluate(() => (window as unknown as { __wakeups: number }).__wakeups);

  it('draws nothing while it rests: no animation, no timer or frame, nothing restyled for a minute', () =>
    withTestClock(async (widget) => {
      const { clock } = widget.context();
      // What the load itself left to do is done within the first minute.
      await clock.runFor(60_000);
      const before = { ...(await counts(widget)), wakeups: await wakeups(widget) };
      await clock.runFor(60_000);
      expect({ ...(await counts(widget)), wakeups: await wakeups(widget) }).toEqual(before);
      const running = await widget.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => (a as CSSAnimation).animationName),
      );
      expect(running).toEqual([]);
    }));

  it("changes the wage ticker's text once a second on the open panel, and nothing else", () =>
    withTestClock(async (widget) => {
      const { clock } = widget.context();
      const { x, y } = await mascotCentre(widget);
      await widget.mouse.move(x, y);
      await clock.runFor(280);
      await widget.locator('[data-testid="float-panel"]').waitFor();
      // The panel's slide-in ends within the first second.
      await clock.runFor(1000);
      await widget.evaluate(() => {
        const seen: string[][] = [];
        const observer = new MutationObserver((records) => {
          seen.push(
            records.map((r) => {
              const el = r.target instanceof Element ? r.target : r.target.parentElement!;
              return `${el.closest('[data-testid]')?.getAttribute('data-testid')} ${r.type}`;
            }),
          );
        });
        observer.observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        (window as unknown as { __seen: string[][] }).__seen = seen;
      });
      const before = await counts(widget);
      const texts: string[] = [];
      for (let second = 0; second < 5; second++) {
        await clock.runFor(1000);
        texts.push(await widget.locator('[data-testid="row-countdown"]').innerText());
      }
      const after = await counts(widget);
      // Whatever the wage settings the tests before left: a second less to go at each tick.
      const seconds = texts.map((t) => {
        const [h, m, sec] = /(\d+):(\d\d):(\d\d)$/.exec(t)!.slice(1).map(Number);
        return h * 3600 + m * 60 + sec;
      });
      expect(seconds.slice(1).map((s, i) => seconds[i] - s)).toEqual([1, 1, 1, 1]);
      const seen = await widget.evaluate(
        () => (window as unknown as { __seen: string[][] }).__seen,
      );
      // One batch of changes a tick, each in the ticker's own rows: their text, and the progress
      // bar's fill when its percentage turns.
      expect(seen).toHaveLength(5);
      for (const change of seen.flat()) {
        expect(change).toMatch(
          /^(row-(earned|countdown|progress) (characterData|childList)|row-progress attributes)$/,
        );
      }
      // One style pass a tick at most, for the changed text.
      expect(after.styles - before.styles).toBeLessThanOrEqual(5);
      expect(after.layouts - before.layouts).toBeLessThanOrEqual(5);
    }));
});
