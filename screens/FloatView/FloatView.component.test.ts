/*
 * Drives the mounted floating widget through DOM events and checks what it asks of the desktop
 * side and what it draws. A fake bridge stands in for the host: it records pass-through, position,
 * restore and quit calls, and pushes status and wage settings. Time is faked, so delays are
 * stepped to the millisecond, and display frames are stubbed so that a request for one can be
 * noticed. A test normally mounts with show(), moves the pointer or opens the panel, advances the
 * clock, then reads the recorded calls or the page. The wrapper, bridge and environment are shared
 * variables that are set up anew for each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FloatPosition } from '../../bridge/contract';
import { DEFAULT_WAGE_CONFIG } from '../../wage/model';
import type { TestEnvironment } from '../../tests/support/page-environment';
import { environment } from '../fixtures/fake-api';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import FloatView from './FloatView.vue';
import { swayDelays, swayTilt, wheelTilt } from './widget';

// 2026-12-30 is a Wednesday (local time, Asia/Shanghai).
const at = (day: number, hh: number, mm: number) => new Date(2026, 11, day, hh, mm);

let env: TestEnvironment;
let fake: FakeQuillon;
let wrapper: VueWrapper | null = null;
/** Display frames requested by the page; the widget should ask for none (its sway is CSS). */
let frames: Map<number, FrameRequestCallback>;
/**
 * Id that the next requested frame would get. It starts at 1, so a value still at 1 proves that no
 * frame was ever requested, even one cancelled since.
 */
let nextFrame: number;

beforeEach(() => {
  // Timers missing from the list stay real, which lets flushPromises finish without a clock step.
  // Frames are missing too, because the stubs below take their place.
  vi.useFakeTimers({
    now: at(30, 10, 30),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  frames = new Map();
  nextFrame = 1;
  // The callback is stored but not run, so a frame loop would show up in the counter without
  // moving anything.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  // The client coordinates in the tests belong to this 390 by 240 window: (320, 170) lies on the
  // mascot, (20, 100) in the open panel, and (10, 10) in neither.
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 240, configurable: true });
  fake = createFakeQuillon();
  // Starting place of the widget on the screen. A drag adds the pointer's screen movement to it,
  // so 3 px to the right gives x = 1493.
  fake.getFloatPosition.mockResolvedValue({ x: 1490, y: 760 });
  env = environment(fake);
});

afterEach(() => {
  // Unmounting comes first, while the stubs and fake timers are still in place, so that the
  // widget's clean-up cancels its timers on the same clock that started them. The wrapper is null
  // when a test has already taken the widget down.
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function show(): Promise<VueWrapper> {
  // Attached to the document so that events sent to the mascot can bubble up to the body and
  // window as they do in a page.
  wrapper = mount(FloatView, { attachTo: document.body, global: { plugins: [env.plugin] } });
  await flushPromises();
  return wrapper;
}

/**
 * Hover is followed through mousemove on the window, while presses go to the mascot as pointer
 * events. A test that needs both has to send both.
 */
const moveTo = (x: number, y: number) =>
  window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }));
const leaveWindow = () => document.documentElement.dispatchEvent(new MouseEvent('mouseleave'));

const mascot = () => wrapper!.get('[data-testid="float-mascot"]').element;
/**
 * Screen coordinates measure the drag, as client coordinates would shift along with the moving
 * window; the client ones tell where in the window a release happens. Omitted fields return to
 * these defaults instead of keeping the last event's values, so a move given just sx is back at sy
 * 900.
 */
function pointer(
  type: string,
  { id = 1, button = 0, sx = 1600, sy = 900, x = 320, y = 170 } = {},
): PointerEvent {
  const event = new PointerEvent(type, {
    pointerId: id,
    button,
    screenX: sx,
    screenY: sy,
    clientX: x,
    clientY: y,
    bubbles: true,
    cancelable: true,
  });
  mascot().dispatchEvent(event);
  return event;
}

const panelShown = () => wrapper!.find('[data-testid="float-panel"]').exists();
/**
 * The requests in order: false means the widget takes the mouse, true means clicks go through to
 * what lies beneath. Comparing the whole list also proves that no request is repeated while the
 * pointer stays on the same side.
 */
const passthroughCalls = () => fake.setFloatMousePassthrough.mock.calls.map(([on]) => on);
const positions = () => fake.setFloatPosition.mock.calls.map(([x, y]) => [x, y]);

/**
 * Costs 280 ms of fake time, so a test that starts at 10:30:00 goes on at 10:30:00.28. Later
 * countdowns and ages include that offset.
 */
async function openPanel(): Promise<void> {
  moveTo(320, 170);
  await vi.advanceTimersByTimeAsync(280);
  expect(panelShown()).toBe(true);
}

describe('FloatView hover', () => {
  it('asks for pass-through off on entering and opens the panel after 280 ms of rest', async () => {
    await show();
    moveTo(320, 170);
    expect(passthroughCalls()).toEqual([false]);
    await vi.advanceTimersByTimeAsync(200);
    // A move within the mascot does not restart the delay: the panel opens at 200 + 79 + 1 = 280
    // ms after the entry, not after this move.
    moveTo(330, 180);
    await vi.advanceTimersByTimeAsync(79);
    expect(panelShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(panelShown()).toBe(true);
  });

  it('opens nothing when the pointer leaves the mascot before 280 ms', async () => {
    await show();
    moveTo(320, 170);
    await vi.advanceTimersByTimeAsync(200);
    // Leaving cancels the pending opening, and pass-through returns at once since no panel is
    // open.
    moveTo(300, 50);
    expect(passthroughCalls()).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(panelShown()).toBe(false);
  });

  it('keeps the open panel while the pointer moves into it, and closes it 140 ms after leaving both', async () => {
    await show();
    await openPanel();
    // The pointer is now in the panel and off the mascot; the long wait proves that no closing was
    // scheduled.
    moveTo(20, 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(panelShown()).toBe(true);
    moveTo(10, 100);
    // Clicks pass through from the moment the pointer is outside both, although the panel stays
    // visible for another 140 ms.
    expect(passthroughCalls()).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(139);
    expect(panelShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(panelShown()).toBe(false);
  });

  it('turns pass-through on at once over the place of the closed panel', async () => {
    await show();
    moveTo(320, 170);
    // The same point keeps an open panel open in the test above. While the panel is closed its
    // place must not catch clicks meant for the windows beneath.
    moveTo(20, 100);
    expect(passthroughCalls()).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(panelShown()).toBe(false);
  });

  it('after leaving the window, closes the panel and asks for pass-through only 140 ms later', async () => {
    await show();
    await openPanel();
    leaveWindow();
    // Unlike a move to a point outside, leaving the window does not change pass-through at once;
    // the request comes together with the closing.
    expect(passthroughCalls()).toEqual([false]);
    await vi.advanceTimersByTimeAsync(140);
    expect(panelShown()).toBe(false);
    expect(passthroughCalls()).toEqual([false, true]);
  });
});

describe('FloatView press, drag and click', () => {
  it('restores the main window after a 3 px press, although the widget followed it', async () => {
    await show();
    pointer('pointerdown', { sx: 1600, sy: 900 });
    await flushPromises();
    pointer('pointermove', { sx: 1603, sy: 900 });
    pointer('pointerup', { sx: 1603, sy: 900 });
    // The widget follows from the first pixel, yet 3 px still counts as a click. The limit lies
    // above 3 and at or below 5 px, as the next test shows.
    expect(positions()).toEqual([[1493, 760]]);
    expect(fake.restoreFromFloat).toHaveBeenCalledTimes(1);
  });

  it('does not restore after a 5 px press that returns to its start', async () => {
    await show();
    pointer('pointerdown', { sx: 1600, sy: 900 });
    await flushPromises();
    // The farthest distance during the press decides, not the distance at release. This press ends
    // 0 px from its start but has been 5 px away, so it is a drag.
    pointer('pointermove', { sx: 1605, sy: 900 });
    pointer('pointermove', { sx: 1600, sy: 900 });
    pointer('pointerup', { sx: 1600, sy: 900 });
    expect(positions()).toEqual([
      [1495, 760],
      [1490, 760],
    ]);
    expect(fake.restoreFromFloat).not.toHaveBeenCalled();
  });

  it('restores without moving when released before the position answer', async () => {
    // Assigned when the widget reads its position, which happens on pointerdown, so answer() must
    // not be called before the press.
    let answer!: (p: FloatPosition) => void;
    fake.getFloatPosition.mockImplementationOnce(
      () => new Promise((r) => (answer = r as typeof answer)),
    );
    await show();
    pointer('pointerdown');
    // This is 100 px away, but with no start position known nothing can be moved, and the press
    // still ends as a click.
    pointer('pointermove', { sx: 1700, sy: 950 });
    pointer('pointerup', { sx: 1700, sy: 950 });
    answer({ x: 10, y: 10 });
    await flushPromises();
    // The answer came after the release, so it must not start a drag that would follow the pointer
    // with no button held.
    pointer('pointermove', { sx: 1750, sy: 950 });
    expect(fake.setFloatPosition).not.toHaveBeenCalled();
    expect(fake.restoreFromFloat).toHaveBeenCalledTimes(1);
  });

  it('applies a late position answer to no later press', async () => {
    const answers: ((p: FloatPosition) => void)[] = [];
    fake.getFloatPosition.mockImplementation(() => new Promise((r) => answers.push(r)));
    await show();
    // Both presses use pointer id 1, so the id cannot tell them apart; the answer has to be tied
    // to the press that asked for it.
    pointer('pointerdown', { id: 1 });
    pointer('pointerup', { id: 1 });
    pointer('pointerdown', { id: 1, sx: 1600, sy: 900 });
    answers[0]({ x: 500, y: 500 });
    await flushPromises();
    // Had the first answer been taken for the second press, this move would have placed the widget
    // at (510, 500).
    pointer('pointermove', { id: 1, sx: 1610, sy: 900 });
    expect(fake.setFloatPosition).not.toHaveBeenCalled();
    answers[1]({ x: 100, y: 200 });
    await flushPromises();
    // The second press has its own answer now: 100 + (1610 - 1600) = 110, with y unchanged at 200.
    pointer('pointermove', { id: 1, sx: 1610, sy: 900 });
    expect(positions()).toEqual([[110, 200]]);
  });

  it('never moves when the position read fails, and a release still restores', async () => {
    fake.getFloatPosition.mockRejectedValueOnce(new Error('no widget'));
    await show();
    pointer('pointerdown');
    await flushPromises();
    pointer('pointermove', { sx: 1700, sy: 900 });
    // Without a position no drag takes place, so the 100 px travelled do not spoil the click.
    pointer('pointerup', { sx: 1700, sy: 900 });
    expect(fake.setFloatPosition).not.toHaveBeenCalled();
    expect(fake.restoreFromFloat).toHaveBeenCalledTimes(1);
  });

  it('ignores other pointers and counts a cancellation as no click', async () => {
    await show();
    pointer('pointerdown', { id: 1 });
    await flushPromises();
    // A second pointer can neither drag nor end the press that pointer 1 holds.
    pointer('pointermove', { id: 2, sx: 1700 });
    pointer('pointerup', { id: 2 });
    expect(fake.setFloatPosition).not.toHaveBeenCalled();
    expect(fake.restoreFromFloat).not.toHaveBeenCalled();
    // A cancelled press ends without a click, although the pointer has not travelled at all.
    pointer('pointercancel', { id: 1 });
    expect(fake.restoreFromFloat).not.toHaveBeenCalled();
  });

  it('does nothing on a middle-button press', async () => {
    await show();
    pointer('pointerdown', { button: 1 });
    await flushPromises();
    pointer('pointermove', { sx: 1700 });
    pointer('pointerup', { button: 1 });
    // The press is turned away before the position is read, so it leaves no pending answer behind.
    expect(fake.getFloatPosition).not.toHaveBeenCalled();
    expect(fake.setFloatMousePassthrough).not.toHaveBeenCalled();
    expect(fake.restoreFromFloat).not.toHaveBeenCalled();
  });

  it('quits on a right-click, without the system menu', async () => {
    await show();
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    mascot().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(fake.quitFromFloat).toHaveBeenCalledTimes(1);
  });

  it('keeps the panel closed during a press and closes it when a drag ends outside', async () => {
    await show();
    await openPanel();
    pointer('pointerdown');
    await flushPromises();
    moveTo(10, 10);
    leaveWindow();
    await vi.advanceTimersByTimeAsync(1000);
    // A held press suspends the closing: the pointer left both the panel and the window a full
    // second ago, far beyond 140 ms.
    expect(panelShown()).toBe(true);
    pointer('pointermove', { sx: 1500, sy: 800 });
    // The client position of the release decides what follows. (10, 10) is outside, so the panel
    // closes without the 140 ms wait and pass-through comes back on.
    pointer('pointerup', { sx: 1500, sy: 800, x: 10, y: 10 });
    await flushPromises();
    expect(panelShown()).toBe(false);
    expect(passthroughCalls()).toEqual([false, true]);
  });

  it('keeps the panel closed after a drag that ends over the mascot', async () => {
    await show();
    moveTo(320, 170);
    pointer('pointerdown');
    await flushPromises();
    pointer('pointermove', { sx: 1500, sy: 800 });
    pointer('pointerup', { sx: 1500, sy: 800 });
    // The opening begun on entry would have been due 280 ms after it. The drag cancels it and the
    // release does not schedule another, while pass-through stays off because the pointer is still
    // on the mascot.
    await vi.advanceTimersByTimeAsync(1000);
    expect(panelShown()).toBe(false);
    expect(passthroughCalls()).toEqual([false]);
  });

  it('restores on a panel click and lets clicks through when shown again', async () => {
    await show();
    await openPanel();
    await wrapper!.get('[data-testid="float-panel"]').trigger('click', { button: 0 });
    expect(fake.restoreFromFloat).toHaveBeenCalledTimes(1);
    // Pass-through goes back on before the restore, so the hidden widget keeps it.
    const passOn = fake.setFloatMousePassthrough.mock.invocationCallOrder.at(-1)!;
    expect(passthroughCalls()).toEqual([false, true]);
    // Vitest numbers calls across all mocks from one counter, so the order numbers of two
    // different mocks can be compared.
    expect(passOn).toBeLessThan(fake.restoreFromFloat.mock.invocationCallOrder[0]);
    // Shown again: the next entry over the mascot asks for pass-through off again.
    moveTo(330, 180);
    expect(passthroughCalls()).toEqual([false, true, false]);
  });
});

describe('FloatView tilt', () => {
  // Read from the inline style, which holds the resting or turned pose. While the mascot sways,
  // the movement comes from CSS animations, and the tests check their delays instead.
  const transform = () => wrapper!.get('img').element.style.transform;
  const sway = () => wrapper!.get('[data-testid="float-sway"]');
  const swaying = () => sway().classes().includes('is-swaying');
  const awake = () => wrapper!.get('.float-view').classes().includes('is-awake');
  /** The sway animations' delays, which must put them on the curve at the moment they start. */
  const delays = () => {
    const style = (sway().element as HTMLElement).style;
    return {
      y: style.getPropertyValue('--sway-y-delay'),
      x: style.getPropertyValue('--sway-x-delay'),
    };
  };
  // Uses the widget's own curve function, so these tests check at which time the sway is entered,
  // not the shape of the curve. t is the sway's own time in ms, not the page clock.
  const onCurveAt = (t: number) => {
    const d = swayDelays(t);
    return { y: `${d.y}ms`, x: `${d.x}ms` };
  };
  const posed = (tilt: { y: number; x: number }) => `rotateY(${tilt.y}deg) rotateX(${tilt.x}deg)`;
  const wheel = (deltaX: number, deltaY: number) => {
    const event = new WheelEvent('wheel', { deltaX, deltaY, bubbles: true, cancelable: true });
    mascot().dispatchEvent(event);
    return event;
  };
  /** Pointer out of the hot zone, and the panel closed 140 ms later. */
  const leave = async () => {
    moveTo(10, 10);
    await vi.advanceTimersByTimeAsync(140);
  };

  it('rests still at the start of the sway until the pointer comes, whatever the page clock', async () => {
    // Time passes both before and after mounting, and neither may advance the sway.
    await vi.advanceTimersByTimeAsync(3000);
    await show();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transform()).toBe(posed(swayTilt(0)));
    expect([swaying(), awake()]).toEqual([false, false]);
    expect(nextFrame).toBe(1);
  });

  it('sways while the pointer is with it, and rests and goes on where it stood', async () => {
    await show();
    moveTo(320, 170);
    await flushPromises();
    expect([swaying(), awake()]).toEqual([true, true]);
    expect(delays()).toEqual(onCurveAt(0));
    // In for 3 s, then out: the panel closes 140 ms later, and the sway with it.
    await vi.advanceTimersByTimeAsync(3000);
    await leave();
    expect([swaying(), awake()]).toEqual([false, false]);
    // 3000 ms of hovering plus the 140 ms until the panel closes: the sway runs on for as long as
    // the panel is open.
    expect(transform()).toBe(posed(swayTilt(3140)));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transform()).toBe(posed(swayTilt(3140)));
    moveTo(320, 170);
    await flushPromises();
    expect(swaying()).toBe(true);
    // The 10 s at rest are not counted, so the mascot goes on from 3140 without a jump.
    expect(delays()).toEqual(onCurveAt(3140));
    expect(nextFrame).toBe(1);
  });

  it('turns on from where the sway stands, without asking for display frames', async () => {
    await show();
    moveTo(320, 170);
    await vi.advanceTimersByTimeAsync(1234);
    // The first turn starts from the pose the sway has reached at that moment. Starting from any
    // other pose would make the mascot jump.
    const expected = wheelTilt(swayTilt(1234), 0, 10);
    wheel(0, 10);
    await flushPromises();
    expect(transform()).toBe(posed(expected));
    expect(swaying()).toBe(false);
    expect(nextFrame).toBe(1);
  });

  it('stops at the wheel limits and sways again, on the curve, 2.2 s after the last turn', async () => {
    await show();
    moveTo(320, 170);
    expect(wheel(0, 100).defaultPrevented).toBe(true);
    // Far more than is needed to reach both limits, 38° and 18°, which hold however often the
    // wheel goes on.
    for (let i = 0; i < 20; i++) wheel(1000, 1000);
    await flushPromises();
    expect(transform()).toBe('rotateY(38deg) rotateX(18deg)');
    expect(swaying()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    // Turning back works at once from the limit, by 8° and 4°, so the excess of the earlier turns
    // was not stored up. It also restarts the 2.2 s wait, 200 ms before the first one would have
    // ended.
    wheel(-100, -100);
    expect(transform()).toBe('rotateY(30deg) rotateX(14deg)');
    await vi.advanceTimersByTimeAsync(2199);
    expect(swaying()).toBe(false);
    expect(transform()).toBe('rotateY(30deg) rotateX(14deg)');
    await vi.advanceTimersByTimeAsync(1);
    expect(swaying()).toBe(true);
    // The sway's time ran on beneath the turned pose: 2000 + 2200 = 4200 ms since the pointer
    // came.
    expect(delays()).toEqual(onCurveAt(4200));
  });

  it('takes the curve again at rest when the pointer left before the sway resumed', async () => {
    await show();
    moveTo(320, 170);
    wheel(0, 100);
    await vi.advanceTimersByTimeAsync(500);
    await leave();
    // The wait of 2.2 s that began with the turn ends during this step, while the mascot is at
    // rest: it goes back to the curve but does not start to sway.
    await vi.advanceTimersByTimeAsync(2200);
    // The sway's time stood still from the moment the mascot came to rest.
    expect(transform()).toBe(posed(swayTilt(640)));
    expect(swaying()).toBe(false);
  });
});

describe('FloatView panel', () => {
  const cell = (id: string) => wrapper!.find(`[data-testid="${id}"] .float-row__value`);

  // The sign follows the raw value and the colour the shown one: 1e-9 keeps its plus but rounds to
  // 0.00 and stays uncoloured. Null and infinity both become dashes.
  it.each([
    [12.345, '+12.35', 'is-rise'],
    [-3, '-3.00', 'is-fall'],
    [0, '0.00', ''],
    [1e-9, '+0.00', ''],
    [null, '--', ''],
    [Number.POSITIVE_INFINITY, '--', ''],
  ])('today’s profit %s shows %s coloured %j', async (value, shown, colour) => {
    await show();
    // Sent after mounting, when the widget has subscribed; the panel opens later and shows the
    // status already received.
    fake.emit('floatStatus', {
      todayProfit: value,
      totalProfit: null,
      marketValue: null,
      profitPercent: null,
      updatedAt: null,
      intervalMs: null,
    });
    await openPanel();
    expect(cell('row-today').text()).toBe(shown);
    expect(
      cell('row-today')
        .classes()
        .filter((c) => c.startsWith('is-')),
    ).toEqual(colour ? [colour] : []);
  });

  // Profit and percentage share one cell, so without spaces -1.00 and 0.00% read as one string.
  // The market value gets no plus sign, and -0.004 keeps its minus after rounding. Fields missing
  // from the status show as dashes, like null ones.
  it.each([
    [{ totalProfit: 250, profitPercent: 12.5, marketValue: 2250 }, '+250.00+12.50%', '2250.00'],
    [{ totalProfit: -1, profitPercent: 0, marketValue: -0.004 }, '-1.000.00%', '-0.00'],
    [{ totalProfit: 5, profitPercent: null, marketValue: null }, '+5.00', '--'],
    [{}, '--', '--'],
  ])('total, percentage and market value of %j', async (status, total, value) => {
    await show();
    fake.emit('floatStatus', status as never);
    await openPanel();
    expect(cell('row-total').text().replace(/\s+/g, '')).toBe(total);
    expect(cell('row-value').text()).toBe(value);
    expect(
      cell('row-value')
        .classes()
        .some((c) => c.startsWith('is-')),
    ).toBe(false);
  });

  // The rows fit a day from 9:00 to 18:00 with lunch from 12:00 to 13:00, so 8 paid hours for
  // ¥459.77. At 10:30, 1.5 of 8 hours are 18.75%, shown as 19%, and earn ¥86.21. At 12:30 the
  // count stands at 3 hours, 37.5%. The countdown to the end of work runs by the clock and
  // includes lunch.
  it.each([
    ['weekend', at(26, 10, 30), '周末躺平', '¥0.00', null, null],
    ['before', at(30, 8, 30), '尚未上班', '¥0.00', '距上班30:00', null],
    ['working', at(30, 10, 30), '搬砖中', '¥86.21', '距下班7:30:00', '19%'],
    ['lunch', at(30, 12, 30), '午休中', '¥172.41', '距午休结束30:00', '38%'],
    ['after', at(30, 18, 0), '已下班', '¥459.77', null, '100%'],
  ])('rows in phase %s', async (_phase, now, label, earned, countdown, percent) => {
    // The panel opens 280 ms after the pointer came, at the tabled moment.
    vi.setSystemTime(now.getTime() - 280);
    await show();
    await openPanel();
    // Gives null for a row that is not drawn, which differs from an empty one, and strips the
    // leading label so that the value is left.
    const row = (id: string) => {
      const el = wrapper!.find(`[data-testid="${id}"]`);
      return el.exists()
        ? el
            .text()
            .replace(/\s+/g, '')
            .replace(/^(牛马|今日已赚)/, '')
        : null;
    };
    expect([
      row('row-phase'),
      row('row-earned'),
      row('row-countdown'),
      row('row-progress'),
    ]).toEqual([label, earned, countdown, percent]);
  });

  it('shows neither countdown nor progress for unusable hours', async () => {
    // The end lies before the start, so no share of the day can be worked out. The settings are
    // stored before mounting because the widget reads them then.
    fake.store.set('wageConfig', { ...DEFAULT_WAGE_CONFIG, startTime: '18:00', endTime: '09:00' });
    await show();
    await openPanel();
    expect(wrapper!.get('[data-testid="row-phase"]').text()).toContain('工时异常');
    expect(wrapper!.find('[data-testid="row-countdown"]').exists()).toBe(false);
    expect(wrapper!.find('[data-testid="row-progress"]').exists()).toBe(false);
  });

  it('follows the ticker and takes pushed wage settings at once', async () => {
    await show();
    await openPanel();
    // Opened at 10:30:00.28: the figures of that moment, then one change a second.
    const countdown = () => wrapper!.get('[data-testid="row-countdown"]').text();
    expect(countdown()).toContain('7:29:59');
    // Figures change with the tick, one second after opening, not with the wall clock's second: at
    // 999 ms the true remainder is already 7:29:58.721, but the row still shows 59.
    await vi.advanceTimersByTimeAsync(999);
    expect(countdown()).toContain('7:29:59');
    await vi.advanceTimersByTimeAsync(1);
    expect(countdown()).toContain('7:29:58');
    // 10:30:01.28, a daily salary of 1000: 1000 × 5401.28 s / 8 h.
    fake.emit('wageConfig', {
      ...DEFAULT_WAGE_CONFIG,
      monthlySalary: 21750,
      workDaysPerMonth: 21.75,
    });
    await flushPromises();
    expect(wrapper!.get('[data-testid="row-earned"]').text()).toContain('¥187.54');
    // Null brings the defaults back instead of keeping the last settings: 459.77 × 5401.28 / 28800
    // = 86.23.
    fake.emit('wageConfig', null);
    await flushPromises();
    expect(wrapper!.get('[data-testid="row-earned"]').text()).toContain('¥86.23');
  });
});

describe('FloatView: the time of figures that stopped coming', () => {
  const stale = () => wrapper!.find('[data-testid="float-stale"]');
  const figures = (updatedAt: string | null, intervalMs: number | null) =>
    fake.emit('floatStatus', {
      todayProfit: 12,
      totalProfit: 30,
      marketValue: 1000,
      profitPercent: 3,
      updatedAt,
      intervalMs,
    });

  it('says the time of figures older than two intervals, and drops it as fresh ones come', async () => {
    await show();
    // 10:29:45 local, refreshed every 10 s: fresh until two intervals have passed.
    figures(new Date(at(30, 10, 29).getTime() + 45_000).toISOString(), 10_000);
    // Opened at 10:30:00.28, the figures are 15.28 s old and within the 20 s allowed.
    await openPanel();
    expect(stale().exists()).toBe(false);
    // Now 21.28 s old. No new status arrived, so the notice has to come from the ticker.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(stale().text()).toBe('10:29 的数据');

    figures(new Date(Date.now()).toISOString(), 10_000);
    await flushPromises();
    expect(stale().exists()).toBe(false);
  });

  // The same 50 minutes are judged against twice the interval: 60 minutes at the slow pace, 20 s
  // at the fast one. With a null interval there is no limit to compare with.
  it.each([
    [
      'at the half-hour pace of a closed market, figures 50 minutes old are fresh',
      30 * 60_000,
      false,
    ],
    ['at the 10 s pace of a session, the same figures are stale', 10_000, true],
    ['without an interval, nothing is said', null, false],
  ])('%s', async (_label, interval, shown) => {
    await show();
    figures(at(30, 9, 40).toISOString(), interval);
    await openPanel();
    expect(stale().exists()).toBe(shown);
    if (shown) expect(stale().text()).toBe('09:40 的数据');
  });
});

describe('FloatView lifetime', () => {
  it('keeps a status pushed while the wage settings are still being read', async () => {
    let answer!: (value: unknown) => void;
    // Holds back the first settings read, so the push below arrives while it is pending. The
    // widget must therefore subscribe before the read ends, and the late answer must leave the
    // status alone.
    fake.getStore.mockImplementationOnce(() => new Promise((r) => (answer = r as typeof answer)));
    wrapper = mount(FloatView, { attachTo: document.body, global: { plugins: [env.plugin] } });
    await flushPromises();
    fake.emit('floatStatus', {
      todayProfit: 8,
      totalProfit: null,
      marketValue: null,
      profitPercent: null,
      updatedAt: null,
      intervalMs: null,
    });
    answer(null);
    await flushPromises();
    await openPanel();
    expect(wrapper.get('[data-testid="row-today"]').text()).toContain('+8.00');
  });

  it('runs on with the wage defaults when the settings cannot be read', async () => {
    // A failed read must not stop the rest of the start: the earnings, the ticker and the sway are
    // each checked below.
    fake.getStore.mockRejectedValueOnce(new Error('读取失败'));
    await show();
    await openPanel();
    expect(wrapper!.get('[data-testid="row-earned"]').text()).toContain('¥86.21');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper!.get('[data-testid="row-countdown"]').text()).toContain('7:29:58');
    expect(wrapper!.get('[data-testid="float-sway"]').classes()).toContain('is-swaying');
  });

  it('ticks only while the open panel shows the figures in a window that is not hidden', async () => {
    const setVisibility = (state: DocumentVisibilityState) => {
      // Puts an own property on the document that hides the inherited getter. It must be
      // configurable, or the delete in the finally block could not remove it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      await show();
      await vi.advanceTimersByTimeAsync(10_000);
      // With the panel closed nothing is pending, however long the widget has been shown.
      expect(vi.getTimerCount()).toBe(0);
      await openPanel();
      // The one timer left is the ticker; the opening delay has already fired.
      expect(vi.getTimerCount()).toBe(1);
      setVisibility('hidden');
      await flushPromises();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(5000);
      setVisibility('visible');
      await flushPromises();
      // Taken anew on showing: 10:30:15.28, not the second it rested in.
      expect(wrapper!.get('[data-testid="row-countdown"]').text()).toContain('7:29:44');
      moveTo(10, 10);
      await vi.advanceTimersByTimeAsync(140);
      expect(panelShown()).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Brings the inherited getter back even when an expectation fails, so later tests do not
      // start in a hidden document.
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });

  it('releases every listener and timer when taken down, and asks for pass-through on', async () => {
    await show();
    moveTo(320, 170);
    // Leaves two timers pending at the unmount, the opening delay from the move and the wait for
    // the sway from this turn. Without them the timer count of 0 below would prove little.
    mascot().dispatchEvent(new WheelEvent('wheel', { deltaY: 10, cancelable: true }));
    wrapper!.unmount();
    wrapper = null;
    // No frame loop at any point: the sway is the compositor's.
    expect(nextFrame).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect([fake.listenerCount('floatStatus'), fake.listenerCount('wageConfig')]).toEqual([0, 0]);
    // The entry turned pass-through off, so the unmount has to turn it on again, or the area would
    // go on catching clicks.
    expect(passthroughCalls()).toEqual([false, true]);
    // A window listener left behind would react to this move; the unchanged list shows that it is
    // gone.
    moveTo(10, 10);
    expect(passthroughCalls()).toEqual([false, true]);
  });
});
