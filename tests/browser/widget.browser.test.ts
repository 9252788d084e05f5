import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { QuillonBridge } from '../../bridge/contract';
import { swayTilt } from '../../screens/FloatView/widget';
import { programForFile, startProgram } from './harness';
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

  it('sways by CSS on the sway curve, holds still under the wheel, and asks for no frames', async () => {
    const program = await run.begin();
    const { widget, shell } = program;
    shell.minimizeToFloat();
    await program.platform.settled();
    await widget.locator('img[alt="股神牛"]').waitFor();
    /** The drawn angles, read from the computed transforms, and the timeline's time. */
    const drawn = () =>
      widget.evaluate(() => {
        const deg = (rad: number) => (rad * 180) / Math.PI;
        const sway = new DOMMatrix(
          getComputedStyle(document.querySelector('[data-testid="float-sway"]')!).transform,
        );
        const picture = new DOMMatrix(getComputedStyle(document.querySelector('img')!).transform);
        // The box's rotateY and the picture's rotateY rotateX make one rotateY(θ) rotateX(φ).
        const m = sway.multiply(picture);
        return {
          t: Number(document.timeline.currentTime),
          y: deg(Math.atan2(-m.m13, m.m11)),
          x: deg(Math.atan2(-m.m32, m.m22)),
        };
      });
    const onCurve = async () => {
      for (let i = 0; i < 3; i++) {
        const { t, y, x } = await drawn();
        const want = swayTilt(t);
        // About two frames of slack: the animations start at the frame after they are set.
        expect(Math.abs(y - want.y)).toBeLessThan(0.6);
        expect(Math.abs(x - want.x)).toBeLessThan(0.6);
        await widget.waitForTimeout(400);
      }
    };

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
    await onCurve();

    const { x, y } = await mascotCentre(widget);
    await widget.mouse.move(x, y);
    await widget.mouse.wheel(0, 100);
    await widget.waitForTimeout(100);
    const held = await drawn();
    await widget.waitForTimeout(500);
    const later = await drawn();
    expect([later.y, later.x]).toEqual([held.y, held.x]);
    await widget.mouse.move(1, 1);
    // The sway takes over again a moment after the last turn of the wheel.
    await widget.locator('[data-testid="float-sway"].is-swaying').waitFor();
    await onCurve();
  });
});
