/*
 * These tests drive the widget window service against an in-memory platform, so window state,
 * calls and sent messages can be read back directly. They first fix the pure rules: how an outside
 * value becomes a finite number or null, and how a position is rounded and clamped to a work area.
 * The rest follow one widget through creation, page load, showing, hiding and destruction. Two
 * pieces of state matter throughout: the last status, which outlives the window and is resent on
 * page load, and mouse pass-through, which returns to on with each load, show or destruction.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from './platform';
import {
  FLOAT_H,
  FLOAT_W,
  createFloatWindowService,
  finiteOrNull,
  normalizeFloatStatus,
} from './float-window';
import {
  createMemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryWindow,
} from './fixtures/memory-platform';

/** A status that says nothing of its figures' time. */
const NO_TIME = { updatedAt: null, intervalMs: null };

const ICON = 'icon.png';

/**
 * The work area equals the bounds, so the heights passed by the tests, such as 1040, are already
 * the usable ones and every clamp can be worked out from these four numbers.
 */
function display(id: number, x: number, y: number, width: number, height: number): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height } };
}

/**
 * Each call builds a fresh platform and service, so no window, status or pass-through state
 * carries over between cases.
 */
function setup(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(options);
  const float = createFloatWindowService({ platform, resolveAppIcon: () => ICON });
  // Asking again answers the live window rather than adding one; the cast opens the fake's
  // recorded calls, sent messages and load trigger to the test.
  const widget = () => float.createFloatWindow() as MemoryWindow;
  return { platform, float, widget };
}

describe('finiteOrNull and the status rule', () => {
  // Text counts only when all of it, apart from outer spaces, is a decimal number: '1e3' reads as
  // 1000, while '0x10' and '1,000' read as null. Blank text and true must also give null, although
  // Number() would turn them into 0, 16 for '0x10', and 1.
  it.each([
    [12.5, 12.5],
    [-3, -3],
    [0, 0],
    ['12.5', 12.5],
    [' -0.25 ', -0.25],
    ['1e3', 1000],
    [Infinity, null],
    [-Infinity, null],
    [NaN, null],
    ['Infinity', null],
    ['', null],
    ['  ', null],
    ['0x10', null],
    ['12.5元', null],
    ['1,000', null],
    [true, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('%j reads as %j', (input, expected) => {
    expect(finiteOrNull(input)).toBe(expected);
  });

  // An absent figure must stay distinct from a real zero, so even a payload that is not a record
  // yields a complete status with nulls.
  it.each([
    ['absent record', undefined],
    ['null record', null],
    ['a number instead of a record', 42],
    ['an empty record', {}],
  ])('%s gives four absent figures, never 0', (_label, payload) => {
    expect(normalizeFloatStatus(payload)).toEqual({
      todayProfit: null,
      totalProfit: null,
      marketValue: null,
      profitPercent: null,
      ...NO_TIME,
    });
  });

  it('takes each figure by the rule and drops extra fields', () => {
    // Deep equality would fail on a leftover `extra` key, so this also proves the status is built
    // from known fields and not spread from the payload.
    expect(
      normalizeFloatStatus({
        todayProfit: '12.5',
        totalProfit: Infinity,
        marketValue: 1000,
        profitPercent: null,
        extra: 'x',
      }),
    ).toEqual({
      todayProfit: 12.5,
      totalProfit: null,
      marketValue: 1000,
      profitPercent: null,
      ...NO_TIME,
    });
  });

  it.each([
    ['an ISO time and a positive interval', '2026-12-30T06:35:00.000Z', 10_000, true],
    ['a time that is no date', 'yesterday', 10_000, false],
    ['a date without a time', '2026-12-30', 10_000, false],
    ['a time of absurd length', `2026-12-30T06:35:00.000Z${' '.repeat(100)}`, 10_000, false],
    ['a zero interval', '2026-12-30T06:35:00.000Z', 0, false],
    ['an interval in text', '2026-12-30T06:35:00.000Z', 'soon', false],
  ])(
    'keeps the figures’ time and interval only when they read as such: %s',
    (_l, at, every, kept) => {
      // A rejected pair needs just one null, since each row spoils either the time or the
      // interval; an accepted pair must come through unchanged, with the time still as text.
      const status = normalizeFloatStatus({ updatedAt: at, intervalMs: every });
      if (kept) expect(status).toMatchObject({ updatedAt: at, intervalMs: every });
      else expect([status.updatedAt, status.intervalMs].includes(null)).toBe(true);
    },
  );
});

describe('clampFloatPosition', () => {
  // The first two displays sit side by side and meet at x = 1920; the third, at 300 by 200, is
  // smaller than the 390 by 240 widget in both directions.
  const primary = display(1, 0, 0, 1920, 1040);
  const right = display(2, 1920, 0, 1280, 984);
  const tiny = display(3, 0, 2000, 300, 200);

  // The display is chosen first, then the clamp uses that display's area. For (3100, 900) the
  // second display ends at x = 3200 and y = 984, giving (2810, 744). Where the widget cannot fit,
  // the top-left limit wins over the bottom-right one, so (150, 2150) becomes (0, 2000).
  it.each([
    ['inside stays', 100, 200, { x: 100, y: 200 }],
    ['halves round upward before clamping', 10.5, 20.5, { x: 11, y: 21 }],
    ['negative halves round upward too', -10.5, 20.4, { x: 0, y: 20 }],
    [
      'beyond the right edge: right edge on the work area edge',
      1800,
      100,
      { x: 1920 - FLOAT_W, y: 100 },
    ],
    ['below the bottom edge', 1000, 1500, { x: 1000, y: 1040 - FLOAT_H }],
    ['far up and left of every display: top-left corner', -99999, -99999, { x: 0, y: 0 }],
    [
      'on the second display, clamped into its own area',
      3100,
      900,
      { x: 3200 - FLOAT_W, y: 984 - FLOAT_H },
    ],
    ['a work area smaller than the widget: its top-left corner', 150, 2150, { x: 0, y: 2000 }],
  ])('%s', (_label, x, y, expected) => {
    const { float } = setup({ displays: [primary, right, tiny] });
    expect(float.clampFloatPosition(x, y)).toEqual(expected);
  });
});

describe('widget window', () => {
  it('is created hidden in the bottom-right corner of the primary work area, kept on top and passing clicks through', () => {
    const { platform, float } = setup({ displays: [display(1, 0, 0, 1920, 1040)] });
    float.ensureFloatWindow();
    const win = platform.window('float');
    // The widget keeps 40 pixels from both edges: 1920 - 390 - 40 = 1490 and 1040 - 240 - 40 =
    // 760.
    expect(win.bounds).toEqual({ x: 1490, y: 760, width: 390, height: 240 });
    expect(win.visible).toBe(false);
    expect(win.spec).toMatchObject({
      title: 'Tamarel',
      icon: ICON,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
    });
    expect(win.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(win.visibleOnAllWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true });
    // Pass-through is set on the window and mirrored in the service's own flag, checked below; the
    // two must agree, because the flag decides whether a later request is dropped.
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(win.pages).toEqual(['/float']);
    expect(float.mousePassthrough).toBe(true);
  });

  it('uses the primary display, not the first one listed', () => {
    const { platform, float } = setup({
      displays: [display(1, 0, 0, 1920, 1040), display(2, -1280, 0, 1280, 984)],
      primaryDisplayId: 2,
    });
    float.ensureFloatWindow();
    // This comes to (-430, 704); placing by the first display listed would give (1490, 760)
    // instead.
    expect(platform.window('float').bounds).toMatchObject({ x: -1280 + 1280 - 430, y: 984 - 280 });
  });

  it('exists once: ensure and create answer the same window', () => {
    const { platform, float } = setup();
    float.ensureFloatWindow();
    const first = float.createFloatWindow();
    float.ensureFloatWindow();
    // Identity is compared, not equality, so a second window with the same settings would fail.
    expect(float.createFloatWindow()).toBe(first);
    expect(platform.windows).toHaveLength(1);
  });

  it('shows without taking the focus, re-clamped into the display it is now nearest, and raised', () => {
    const { platform, float, widget } = setup({
      displays: [display(1, 0, 0, 1920, 1040), display(2, 1920, 0, 1920, 1040)],
    });
    const win = widget();
    win.setBounds({ x: 3000, y: 500, width: FLOAT_W, height: FLOAT_H });
    // The second display is unplugged while the widget is hidden.
    platform.screens.setDisplays([display(1, 0, 0, 1920, 1040)]);
    // Calls made during creation are left out, so the checks below see only what showing does.
    const before = win.calls.length;
    float.showFloatWindow();
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(false);
    expect(win.callNames(before)).not.toContain('show');
    expect(win.callNames(before)).not.toContain('focus');
    expect(win.callNames(before).slice(-1)).toEqual(['moveTop']);
    // With one display left, x = 3000 is pulled back to 1920 - 390 = 1530, while y = 500 already
    // fits and stays.
    expect(win.bounds).toEqual({ x: 1920 - FLOAT_W, y: 500, width: FLOAT_W, height: FLOAT_H });
  });

  it('drops pass-through requests that change nothing before they reach the window system', () => {
    const { float, widget } = setup();
    const win = widget();
    const before = win.calls.length;
    // Pass-through starts on, so the first request changes nothing and the third repeats the
    // second. Only the second and fourth reach the window, which leaves two recorded calls from
    // four requests.
    float.setFloatMousePassthrough(true);
    float.setFloatMousePassthrough(false);
    float.setFloatMousePassthrough(false);
    float.setFloatMousePassthrough(true);
    const modes = win.calls.slice(before).filter((c) => c.method === 'setIgnoreMouseEvents');
    expect(modes.map((c) => c.args)).toEqual([
      [false, undefined],
      [true, { forward: true }],
    ]);
  });

  it('lets clicks through again when shown after a restore that happened with pass-through off', () => {
    const { float, widget } = setup();
    const win = widget();
    float.showFloatWindow();
    float.setFloatMousePassthrough(false); // pointer on the mascot, then a click restores
    float.hideFloatWindow();
    expect(win.visible).toBe(false);
    float.showFloatWindow();
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(float.mousePassthrough).toBe(true);
    // The page asking for off once the pointer is back on the mascot still reaches the window.
    float.setFloatMousePassthrough(false);
    expect(win.ignoreMouse.ignore).toBe(false);
  });

  it('lets clicks through when shown even if an off request arrived while it was hidden', () => {
    const { float, widget } = setup();
    const win = widget();
    float.hideFloatWindow();
    float.setFloatMousePassthrough(false); // a request the page sent before it saw the hide
    // Showing must set pass-through on by itself and not trust the last request, or an invisible
    // part of the widget could keep taking clicks meant for what lies beneath.
    float.showFloatWindow();
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(float.mousePassthrough).toBe(true);
  });

  it('on every page load turns pass-through on, re-applies the position and resends the kept status', () => {
    const { float, widget } = setup({ displays: [display(1, 0, 0, 1920, 1040)] });
    const win = widget();
    float.setFloatStatus({ todayProfit: 5, totalProfit: '7.5' });
    win.finishLoad();
    float.setFloatMousePassthrough(false);
    // The bounds are assigned behind the service's back, with a wrong size as well as a wrong
    // place, so the reload has to restore all four values.
    win.bounds = { x: 5000, y: 5000, width: 100, height: 100 };
    win.finishLoad(); // a reload
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(float.mousePassthrough).toBe(true);
    expect(win.bounds).toEqual({
      x: 1920 - FLOAT_W,
      y: 1040 - FLOAT_H,
      width: FLOAT_W,
      height: FLOAT_H,
    });
    const status = {
      todayProfit: 5,
      totalProfit: 7.5,
      marketValue: null,
      profitPercent: null,
      ...NO_TIME,
    };
    // One send comes from setting the status and one from each of the two page loads; a page that
    // has just loaded holds no figures until it gets the resend.
    expect(win.sentOf('floatStatus')).toEqual([status, status, status]);
  });

  it('sends every status to the widget while hidden, and keeps it without a widget for the next page', () => {
    const { float, platform } = setup();
    float.setFloatStatus({ todayProfit: 1 });
    float.setTodayProfit('2.5');
    expect(float.floatStatus.todayProfit).toBe(2.5);
    const win = float.createFloatWindow() as MemoryWindow;
    expect(win.visible).toBe(false);
    // An unreadable figure replaces the kept 2.5 with null and does not leave the old value
    // standing, as the first sent record shows.
    float.setTodayProfit(Infinity);
    // A full status replaces the whole record, so figures it leaves out become null. The third
    // record is the same status resent when the page finishes loading.
    float.setFloatStatus({ marketValue: 100 });
    win.finishLoad();
    expect(platform.window('float').sentOf('floatStatus')).toEqual([
      { todayProfit: null, totalProfit: null, marketValue: null, profitPercent: null, ...NO_TIME },
      { todayProfit: null, totalProfit: null, marketValue: 100, profitPercent: null, ...NO_TIME },
      { todayProfit: null, totalProfit: null, marketValue: 100, profitPercent: null, ...NO_TIME },
    ]);
  });

  it('setTodayProfit keeps the other figures of the kept status', () => {
    const { float } = setup();
    float.setFloatStatus({ todayProfit: 1, totalProfit: 2, marketValue: 3, profitPercent: 4 });
    // Only this one figure changes, and its text form goes through the same number rule: '-8' is
    // kept as -8.
    float.setTodayProfit('-8');
    expect(float.floatStatus).toEqual({
      todayProfit: -8,
      totalProfit: 2,
      marketValue: 3,
      profitPercent: 4,
      ...NO_TIME,
    });
  });

  it('after destruction is absent, its requests do nothing, and a new one starts at the first position', () => {
    const { platform, float, widget } = setup({ displays: [display(1, 0, 0, 1920, 1040)] });
    const win = widget();
    float.setFloatMousePassthrough(false);
    float.setFloatBounds(100, 100);
    win.destroy();
    expect(float.getFloatWindow()).toBeNull();
    expect(float.mousePassthrough).toBe(true);
    // Without a window the position reads as the origin, so callers get coordinates and not null.
    expect(float.getFloatPosition()).toEqual({ x: 0, y: 0 });
    float.showFloatWindow();
    float.setFloatBounds(5, 5);
    float.setFloatMousePassthrough(false);
    expect(float.mousePassthrough).toBe(true);
    float.ensureFloatWindow();
    // The move to (100, 100) died with the old window, and the bounds request made while none
    // existed was not saved up for the new one.
    expect(platform.window('float').bounds).toMatchObject({ x: 1490, y: 760 });
  });

  it.each([
    ['numbers', 100.4, 200.6, { x: 100, y: 201 }],
    ['texts holding numbers', '300', ' 40 ', { x: 300, y: 40 }],
    ['x not a number', 'left', 10, null],
    ['y infinite', 10, Infinity, null],
    ['y missing', 10, undefined, null],
  ])('a position request with %s', (_label, x, y, expected) => {
    const { float, widget } = setup({ displays: [display(1, 0, 0, 1920, 1040)] });
    const win = widget();
    const before = win.getBounds();
    float.requestFloatPosition(x, y);
    // A null expectation means the widget has not moved: one unreadable coordinate rejects the
    // whole request, so x = 10 is not applied alone when y is missing.
    expect(float.getFloatPosition()).toEqual(expected ?? { x: before.x, y: before.y });
    expect(win.bounds).toMatchObject({ width: FLOAT_W, height: FLOAT_H });
  });

  it('pushes wage settings to the widget, as null for an absent value, and nothing without a widget', () => {
    const { float } = setup();
    float.broadcastWageConfig(null); // no widget yet: nothing, no failure
    const win = float.createFloatWindow() as MemoryWindow;
    const config = {
      monthlySalary: 10000,
      workDaysPerMonth: 22,
      startTime: '09:00',
      endTime: '18:00',
      enableLunchBreak: true,
      lunchStart: '12:00',
      lunchEnd: '13:00',
      restOnWeekend: true,
    };
    float.broadcastWageConfig(config);
    float.broadcastWageConfig(undefined);
    // Three broadcasts give two messages: the one sent before the widget existed is not queued,
    // and undefined arrives as null.
    expect(win.sentOf('wageConfig')).toEqual([config, null]);
  });
});
