/*
 * Mounts the wage screen on a faked clock and a fake settings store, then compares what is
 * rendered and what is written back. Stored settings and the current time go in before mounting,
 * and the card derives its sentence, pay, countdown and percentage from them. The ticker tests
 * count live timers to see that leaving the screen ends the interval. The dialog tests edit a form
 * that is separate from the stored settings, so they look at three things: the form, the stored
 * wageConfig and whether the dialog is still shown.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElInputNumber, ElMessage, ElMessageBox, ElSwitch, ElTimePicker } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWageStore } from '../../wage/store';
import type { TestEnvironment } from '../../tests/support/page-environment';
import { environment } from '../fixtures/fake-api';
import { DEFAULT_WAGE_CONFIG } from '../../wage/model';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import WageView from './WageView.vue';
import { toastsShown } from '../fixtures/toasts';

// 2026-12-30 is a Wednesday, 2026-12-26 a Saturday (local time, Asia/Shanghai).
const at = (day: number, hh: number, mm: number) => new Date(2026, 11, day, hh, mm);

let env: TestEnvironment;
let fake: FakeQuillon;
let wrapper: VueWrapper | null = null;

// The clock is faked before anything is mounted, so the screen's first reading and its interval
// both use the fixed Wednesday 10:30.
beforeEach(() => {
  vi.useFakeTimers({ now: at(30, 10, 30) });
  fake = createFakeQuillon();
  env = environment(fake);
});

// Unmounting comes first so that the screen can stop its ticker while the faked timers are still
// installed. Clearing the body removes dialog and toast elements that live outside the mounted
// root.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Resolves once the pending promises, the settings read among them, have settled. The wrapper is
 * also kept in the shared variable, which is how afterEach finds it to unmount.
 */
async function show(): Promise<VueWrapper> {
  wrapper = mount(WageView, { attachTo: document.body, global: { plugins: [env.plugin] } });
  await flushPromises();
  return wrapper;
}

/**
 * All whitespace is dropped, so layout between a label and its figure does not matter. A missing
 * element gives null, which keeps "not rendered" apart from "rendered empty".
 */
const text = (w: VueWrapper, id: string) => {
  const el = w.find(`[data-testid="${id}"]`);
  return el.exists() ? el.text().replace(/\s+/g, '') : null;
};

describe('WageView main card per phase', () => {
  // The default day is 09:00 to 18:00 with lunch from 12:00 to 13:00, so 8 paid hours. A day's pay
  // is 10000 / 21.75 = 459.77. At 10:30, 1.5 of 8 hours are done: 459.77 × 1.5 / 8 = 86.21 and
  // 18.75%, shown as 19%. At 12:30 the count stands at 3 hours, 172.41 and 37.5%, shown as 38%.
  // The countdown to the end of work is plain clock time with lunch included, hence 7:30:00.
  it.each([
    [
      'working',
      at(30, 10, 30),
      {},
      {
        sentence: '搬砖进行中，钱在往口袋里流',
        earned: '¥86.21',
        countdown: '距离下班7:30:00',
        percent: '19%',
      },
    ],
    [
      'lunch',
      at(30, 12, 30),
      {},
      {
        sentence: '午休中，薪资暂停结算',
        earned: '¥172.41',
        countdown: '距离午休结束30:00',
        percent: '38%',
      },
    ],
    [
      'after',
      at(30, 18, 0),
      {},
      { sentence: '已下班，今日工资到手', earned: '¥459.77', countdown: null, percent: '100%' },
    ],
    [
      'before',
      at(30, 8, 0),
      {},
      {
        sentence: '还没到点，再睡会儿',
        earned: '¥0.00',
        countdown: '距离上班1:00:00',
        percent: null,
      },
    ],
    [
      'weekend',
      at(26, 10, 30),
      {},
      { sentence: '周末躺平中，薪资暂停结算', earned: '¥0.00', countdown: null, percent: null },
    ],
    [
      'invalid',
      at(30, 10, 30),
      { startTime: '18:00', endTime: '09:00' },
      {
        sentence: '请检查上下班与午休时间（午休须在上班时段内）',
        earned: '¥0.00',
        countdown: null,
        percent: null,
      },
    ],
  ])('%s', async (_phase, now, stored, expected) => {
    // Replaces the time set in beforeEach, and has to happen before show() because the card is
    // read without a tick in between.
    vi.setSystemTime(now);
    fake.store.set('wageConfig', { ...DEFAULT_WAGE_CONFIG, ...stored });
    const w = await show();
    expect({
      sentence: text(w, 'wage-sentence'),
      earned: text(w, 'wage-earned'),
      countdown: text(w, 'wage-countdown'),
      percent: text(w, 'wage-percent'),
    }).toEqual(expected);
    // Rows with a null percentage have no bar to look up. For the others the accessible value must
    // be the rounded number on screen, such as 19 and not 18.75.
    if (expected.percent) {
      expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe(
        expected.percent.replace('%', ''),
      );
    }
  });

  // Rates come from the settings and not from the day: 459.77 / 8 = 57.47 an hour, even on a
  // Saturday when the earned amount is ¥0.00.
  it('shows the hourly, daily and monthly pay, also at the weekend', async () => {
    vi.setSystemTime(at(26, 10, 30));
    const w = await show();
    expect([text(w, 'wage-hourly'), text(w, 'wage-daily'), text(w, 'wage-monthly')]).toEqual([
      '时薪¥57.47',
      '日薪¥459.77',
      '月薪¥10000',
    ]);
  });

  it('shows ¥0.00 an hour for unusable hours', async () => {
    fake.store.set('wageConfig', { ...DEFAULT_WAGE_CONFIG, startTime: '18:00', endTime: '09:00' });
    const w = await show();
    expect(text(w, 'wage-hourly')).toBe('时薪¥0.00');
  });
});

describe('WageView ticker', () => {
  it('follows the clock once a second while shown', async () => {
    const w = await show();
    expect(text(w, 'wage-countdown')).toBe('距离下班7:30:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text(w, 'wage-countdown')).toBe('距离下班7:29:59');
  });

  it('stops when the screen is left and runs one ticker after coming back', async () => {
    const first = await show();
    const wage = useWageStore(env.pinia);
    // One timer is the interval itself. The same count after coming back shows that a second mount
    // did not add another beside it.
    expect(vi.getTimerCount()).toBe(1);
    first.unmount();
    // The screen was unmounted by hand, so the shared variable is cleared to keep afterEach from
    // unmounting it twice.
    wrapper = null;
    const stoppedAt = wage.nowMs;
    // One-off timers of the kit's own run out; an interval would still be there.
    vi.advanceTimersByTime(1000);
    expect([wage.ticking, wage.nowMs, vi.getTimerCount()]).toEqual([false, stoppedAt, 0]);
    const second = await show();
    // Both mounts use the same pinia, and the second takes the settings already held there instead
    // of reading the file again.
    expect(fake.getStore.mock.calls.filter(([key]) => key === 'wageConfig')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Two seconds have gone by since 10:30:00, one while the screen was away and one after. The
    // countdown follows the clock and not the number of ticks, so it reads 7:29:58.
    expect(text(second, 'wage-countdown')).toBe('距离下班7:29:58');
  });

  it('leaves no ticker behind when left before the settings were read', async () => {
    let answer!: (value: unknown) => void;
    // Holds the settings read open until after the unmount. Code that starts the ticker once the
    // read is done would then start it for a screen that has gone, with nothing left to stop it.
    fake.getStore.mockImplementation(
      () => new Promise((resolve) => (answer = resolve as typeof answer)),
    );
    const w = mount(WageView, { attachTo: document.body, global: { plugins: [env.plugin] } });
    w.unmount();
    answer(null);
    await flushPromises();
    expect(useWageStore(env.pinia).ticking).toBe(false);
  });
});

describe('WageSettingsDialog', () => {
  async function openDialog(): Promise<VueWrapper> {
    const w = await show();
    await w.get('[data-testid="wage-open-settings"]').trigger('click');
    await flushPromises();
    return w;
  }
  // A closed dialog may stay in the document with its overlay set to display: none, so finding the
  // element is not enough to call it shown.
  const dialogShown = () => {
    const el = document.querySelector<HTMLElement>('.wage-dialog');
    return !!el && el.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
  };
  // Looks in the whole document because the dialog is rendered outside the wrapper's own elements.
  // A missing test id throws here instead of passing as a click that did nothing.
  const click = async (id: string) => {
    document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.click();
    await flushPromises();
  };
  // Positions matter to the callers: salary is 0 and work days 1 as long as the salary can be
  // edited. Among the time pickers, 0 is the start of work and 3 the end of lunch.
  const numbers = (w: VueWrapper) => w.findAllComponents(ElInputNumber);
  const times = (w: VueWrapper) => w.findAllComponents(ElTimePicker);

  it('fills the form from the stored settings each time it opens', async () => {
    fake.store.set('wageConfig', {
      ...DEFAULT_WAGE_CONFIG,
      monthlySalary: 12000,
      startTime: '08:30',
    });
    const w = await openDialog();
    expect(numbers(w)[0].props('modelValue')).toBe(12000);
    expect(times(w)[0].props('modelValue')).toBe('08:30');
  });

  it('saves emptied number fields and cleared times as the defaults and closes', async () => {
    // The four fields cleared below start with values other than the defaults, so a default in the
    // saved result can come from the clearing alone.
    fake.store.set('wageConfig', {
      ...DEFAULT_WAGE_CONFIG,
      monthlySalary: 12000,
      workDaysPerMonth: 22,
      startTime: '08:30',
      lunchEnd: '13:30',
    });
    const success = vi.spyOn(ElMessage, 'success');
    const w = await openDialog();
    numbers(w)[0].vm.$emit('update:modelValue', null);
    numbers(w)[1].vm.$emit('update:modelValue', null);
    times(w)[0].vm.$emit('update:modelValue', null);
    times(w)[3].vm.$emit('update:modelValue', null);
    await flushPromises();
    await click('wage-save');
    expect(fake.store.get('wageConfig')).toEqual({
      ...DEFAULT_WAGE_CONFIG,
      monthlySalary: 10000,
      workDaysPerMonth: 21.75,
      startTime: '09:00',
      lunchEnd: '13:00',
    });
    // The toast appears some time after the click has been handled, so it is awaited before the
    // spy is checked.
    await toastsShown();
    expect(success).toHaveBeenCalledWith('已保存');
    expect(dialogShown()).toBe(false);
    expect(text(w, 'wage-monthly')).toBe('月薪¥10000');
  });

  it.each([
    ['the salary', false, 'wage-salary'],
    ['the work days, the masked salary passed over', true, 'wage-days'],
  ])('puts the keys in %s as it opens', async (_, hidden, testId) => {
    fake.store.set('discretionMode', hidden);
    await openDialog();
    // The editable salary carries its test id on an element around the input, the masked one on
    // the input itself; the selector accepts either form.
    const field = document.querySelector(
      `[data-testid="${testId}"] input, input[data-testid="${testId}"]`,
    );
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
  });

  it('saves on Enter in a field, with what was typed there, and closes', async () => {
    await openDialog();
    // The framework drops an event stamped no later than its listener was attached, and the
    // faked clock stands still.
    await vi.advanceTimersByTimeAsync(1);
    const salary = document.querySelector<HTMLInputElement>('[data-testid="wage-salary"] input')!;
    // The events follow a browser's order, where change comes after the Enter keydown. The save
    // therefore has to pick up 15000 although the number field has not had its change event when
    // Enter arrives.
    salary.value = '15000';
    salary.dispatchEvent(new Event('input', { bubbles: true }));
    salary.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    salary.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(10);
    await flushPromises();
    expect(fake.store.get('wageConfig')).toMatchObject({ monthlySalary: 15000 });
    expect(dialogShown()).toBe(false);
  });

  it('in discretion mode shows the salary masked, and saving keeps it as stored', async () => {
    fake.store.set('discretionMode', true);
    fake.store.set('wageConfig', { ...DEFAULT_WAGE_CONFIG, monthlySalary: 12000 });
    const w = await openDialog();
    const salary = document.querySelector<HTMLInputElement>('input[data-testid="wage-salary"]');
    expect([salary?.value, salary?.disabled]).toEqual(['****', true]);
    // An input's value is not part of textContent, so this covers the rest of the dialog's text
    // while the assertion above covers the field.
    expect(document.querySelector('.wage-dialog')?.textContent).not.toContain('12000');
    // The masked salary is a plain input and no ElInputNumber, which moves the work days up to
    // position 0. Saving must write 22 there and leave 12000 alone, neither "****" nor the
    // default.
    numbers(w)[0].vm.$emit('update:modelValue', 22);
    await flushPromises();
    await click('wage-save');
    expect(fake.store.get('wageConfig')).toMatchObject({
      monthlySalary: 12000,
      workDaysPerMonth: 22,
    });
  });

  it('keeps the lunch times when the break is switched off', async () => {
    // 11:30 differs from the default 12:00, so finding it after the save proves that the hidden
    // field's value was kept and not filled in again.
    fake.store.set('wageConfig', { ...DEFAULT_WAGE_CONFIG, lunchStart: '11:30' });
    const w = await openDialog();
    w.findAllComponents(ElSwitch)[0].vm.$emit('update:modelValue', false);
    await flushPromises();
    expect(document.querySelector('[data-testid="wage-lunch-times"]')).toBeNull();
    await click('wage-save');
    expect(fake.store.get('wageConfig')).toMatchObject({
      enableLunchBreak: false,
      lunchStart: '11:30',
    });
  });

  it('resets to the defaults at once and stays open', async () => {
    fake.store.set('wageConfig', { ...DEFAULT_WAGE_CONFIG, monthlySalary: 30000 });
    const success = vi.spyOn(ElMessage, 'success');
    const w = await openDialog();
    expect(text(w, 'wage-monthly')).toBe('月薪¥30000');
    // No click on save follows: the reset alone writes the defaults, and form, file and card all
    // change from 30000 to 10000.
    await click('wage-reset');
    expect(numbers(w)[0].props('modelValue')).toBe(10000);
    expect(fake.store.get('wageConfig')).toEqual(DEFAULT_WAGE_CONFIG);
    await toastsShown();
    expect(success).toHaveBeenCalledWith('已重置为默认');
    expect(dialogShown()).toBe(true);
    expect(text(w, 'wage-monthly')).toBe('月薪¥10000');
  });

  // The columns are whether the form was edited, how the question is answered (null where none is
  // expected) and whether the dialog remains.
  it.each([
    ['without edits closes at once', false, null, false],
    ['with edits asks, and keeps them when the user declines', true, false, true],
    ['with edits asks, and closes when the user lets them go', true, true, false],
  ])('a click beside the dialog %s', async (_name, edit, discard, staysOpen) => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm');
    // ElMessageBox.confirm resolves when the user agrees and rejects when they decline, so
    // declining is played as a rejection.
    if (discard !== null) {
      if (discard) confirm.mockResolvedValue('confirm' as never);
      else confirm.mockRejectedValue('cancel');
    }
    const w = await openDialog();
    if (edit) numbers(w)[0].vm.$emit('update:modelValue', 99999);
    await flushPromises();
    const overlay = document.querySelector<HTMLElement>('.el-overlay-dialog')!;
    // Element Plus takes it as a click on the overlay when press and release both landed there, so
    // a lone click event would not close the dialog.
    for (const type of ['mousedown', 'mouseup', 'click']) {
      overlay.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    }
    await flushPromises();
    expect(confirm).toHaveBeenCalledTimes(edit ? 1 : 0);
    expect(dialogShown()).toBe(staysOpen);
    if (staysOpen) expect(numbers(w)[0].props('modelValue')).toBe(99999);
    // Holds for all three rows, as closing by the overlay does not save, whether the edits were
    // kept or let go.
    expect(fake.setStore).not.toHaveBeenCalled();
  });

  it('drops edits on cancel: reopening shows the stored salary', async () => {
    fake.store.set('wageConfig', { ...DEFAULT_WAGE_CONFIG, monthlySalary: 12000 });
    const w = await openDialog();
    numbers(w)[0].vm.$emit('update:modelValue', 99999);
    await flushPromises();
    await click('wage-cancel');
    // Nothing answers a confirmation in this test, so a hidden dialog also shows that cancel drops
    // edits without asking.
    expect(dialogShown()).toBe(false);
    expect(fake.setStore).not.toHaveBeenCalled();
    await w.get('[data-testid="wage-open-settings"]').trigger('click');
    await flushPromises();
    expect(numbers(w)[0].props('modelValue')).toBe(12000);
  });

  it('stays open with the form as edited when the save fails', async () => {
    const success = vi.spyOn(ElMessage, 'success');
    const w = await openDialog();
    // Set after the dialog has opened and for one call, so the write that fails is the one made by
    // save.
    fake.setStore.mockRejectedValueOnce(new Error('磁盘已满'));
    numbers(w)[0].vm.$emit('update:modelValue', 15000);
    await flushPromises();
    await click('wage-save');
    // Without this wait the check below would pass simply because a toast had not had time to
    // appear.
    await toastsShown();
    expect(success).not.toHaveBeenCalled();
    expect(dialogShown()).toBe(true);
    expect(numbers(w)[0].props('modelValue')).toBe(15000);
    // The button must be usable again after the failure, or the user could not retry with the
    // edits still in the form.
    expect(document.querySelector('[data-testid="wage-save"]')!.hasAttribute('disabled')).toBe(
      false,
    );
  });
});
