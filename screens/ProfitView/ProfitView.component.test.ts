/*
 * Mounts the profit screen over a fake bridge whose store holds a hand-made profit history, then
 * checks the month calendar, the curve and the masking of amounts. A test that needs other days
 * overwrites the stored history first; then `show` mounts the page and the test reads it by its
 * data attributes. The chart is replaced by a stub that prints the option it gets as JSON, so the
 * curve is checked from plain text. The clock is fixed, so the calendar opens on December 2026
 * whatever the real date.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, watch } from 'vue';
import type { DailyRecord } from '../../api/records';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import { createTestEnvironment, type TestEnvironment } from '../../tests/support/page-environment';
import { useDiscretionStore } from '../discretion';
import ProfitView from './ProfitView.vue';

// ECharts needs a real canvas; the curve's option has tests of its own.
vi.mock('./ProfitChart', () => ({
  __esModule: true,
  default: defineComponent({
    props: { option: { type: Object, required: true } },
    setup(props) {
      // Read as ECharts reads it, outside the page's reactivity: only a new option redraws.
      const shown = ref('');
      // Without `deep`, the watch fires when the option is replaced by another object, not when
      // something inside it changes; `immediate` draws the first one.
      watch(
        () => props.option,
        (option) => {
          // JSON drops functions, so the two formatters are called here with a sample figure and
          // their results printed. That is how a test sees whether the axis and the tooltip are
          // masked.
          shown.value = JSON.stringify({
            dates: option.xAxis.data,
            series: option.series.map((s: { data: unknown }) => s.data),
            axis: option.yAxis.axisLabel.formatter(9000),
            tooltip: option.tooltip.valueFormatter(9820.25),
          });
        },
        { immediate: true },
      );
      return () => h('div', { class: 'fake-chart' }, shown.value);
    },
  }),
}));

/** A Wednesday in Beijing. */
const NOW = Date.parse('2026-12-30T20:00:00+08:00');

/**
 * Total profit is the market value less a fixed 9000, so 9900.5 gives 900.5. The two lines of the
 * curve therefore carry different figures, and swapping them would fail a test.
 */
const day = (date: string, todayProfit: number | null, marketValue = 10000): DailyRecord => ({
  date,
  todayProfit,
  marketValue,
  totalProfit: marketValue - 9000,
  final: true,
});

/** Hand-made days: November's last two, then December's first four. */
const HISTORY: DailyRecord[] = [
  day('2026-11-27', 50, 9800),
  day('2026-11-30', -20, 9780),
  day('2026-12-01', 120.5, 9900.5),
  day('2026-12-02', -80.25, 9820.25),
  day('2026-12-03', 0, 9820.25),
  day('2026-12-04', null, 9830),
];

let fake: FakeQuillon;
let env: TestEnvironment;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  fake = createFakeQuillon();
  // Stored before the page is mounted; a test with a history of its own sets the same key again
  // before `show`.
  fake.store.set('localProfitHistory', HISTORY);
  env = createTestEnvironment({ bridge: fake, now: () => NOW });
});

// The page is attached to the real body, so it has to be taken down here or the next test would
// find two in the document. The `?.` covers a test that failed before mounting.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Flushes several times because the history is read and the chart loaded on demand, and one round
 * need not settle the whole chain.
 */
async function show(): Promise<VueWrapper> {
  wrapper = mount(ProfitView, { global: { plugins: [env.plugin] }, attachTo: document.body });
  for (let i = 0; i < 4; i++) await flushPromises();
  return wrapper;
}

const cell = (w: VueWrapper, date: string) => w.find(`[data-date="${date}"]`);

describe('ProfitView: the month calendar', () => {
  it.each([
    ['2026-12-01', 'is-rise', '+120.50'],
    ['2026-12-02', 'is-fall', '-80.25'],
    ['2026-12-03', 'is-flat', '0.00'],
    // A day recorded without a profit of its own, and a day without a record.
    ['2026-12-04', 'is-flat', '--'],
    ['2026-12-07', 'is-none', null],
  ])('colours %s as %s', async (date, colour, shown) => {
    const w = await show();
    expect(cell(w, date).classes()).toContain(colour);
    // A day without a record has no profit element at all, unlike a recorded day that shows '--'.
    // `exists` is asked first because `text` throws when nothing was found.
    const profit = cell(w, date).find('[data-testid="day-profit"]');
    expect(profit.exists() ? profit.text() : null).toBe(shown);
  });

  it('sums the month, weeks from Monday, and goes back a month', async () => {
    const w = await show();
    expect(w.find('[data-testid="month-title"]').text()).toBe('2026 年 12 月');
    // 120.5 - 80.25 + 0 = 40.25: the day with a null profit adds nothing, and the -20 of November
    // 30th stays out although that day is on the grid.
    expect(w.find('[data-testid="month-profit"]').text()).toBe('+40.25');
    // December 2026 begins on a Tuesday: its first week starts with November's 30th.
    expect(w.findAll('[data-testid="calendar-day"]')[0].attributes('data-date')).toBe('2026-11-30');
    // A day of the neighbouring month keeps the colour of its own profit, here -20, beside the
    // class that marks it as outside.
    expect(cell(w, '2026-11-30').classes()).toEqual(expect.arrayContaining(['is-out', 'is-fall']));
    // A disabled button has the attribute with an empty value and an enabled one lacks it, so the
    // test asks whether it is defined, not whether it is true.
    expect(w.find('[data-testid="month-forward"]').attributes('disabled')).toBeDefined();

    await w.find('[data-testid="month-back"]').trigger('click');
    expect(w.find('[data-testid="month-title"]').text()).toBe('2026 年 11 月');
    // 50 - 20 = 30, from the two November records.
    expect(w.find('[data-testid="month-profit"]').text()).toBe('+30.00');
    // No record before November: nothing further back to show.
    expect(w.find('[data-testid="month-back"]').attributes('disabled')).toBeDefined();
  });
});

describe('ProfitView: the curve', () => {
  it('draws market value and total profit of the period chosen', async () => {
    // One day older than the others, so that the full period and the one-month period give
    // different lists.
    const october = day('2026-10-30', 10, 9700);
    fake.store.set('localProfitHistory', [october, ...HISTORY]);
    const w = await show();
    // Parsed afresh at each call, because choosing a period changes the text of the stub.
    const drawn = () => JSON.parse(w.find('.fake-chart').text());
    const period = (label: string) =>
      w.findAll('[data-testid="curve-period"]').find((b) => b.text() === label)!;

    await period('全部').trigger('click');
    const all = [october, ...HISTORY];
    expect(drawn().dates).toEqual(all.map((d) => d.date));
    expect(drawn().series).toEqual([all.map((d) => d.marketValue), all.map((d) => d.totalProfit)]);

    // One month back from the newest record, 12-04: the days after 11-04.
    await period('近1月').trigger('click');
    // October 30th lies before the limit and drops out, which leaves the six days of `HISTORY`.
    expect(drawn().dates).toEqual(HISTORY.map((d) => d.date));
  });

  it('says so when there is nothing recorded yet', async () => {
    // An empty list, not a missing key. The calendar and the curve have separate messages for it,
    // so both are looked for.
    fake.store.set('localProfitHistory', []);
    const w = await show();
    expect(w.find('[data-testid="profit-empty"]').text()).toContain('还没有收益记录');
    expect(w.find('[data-testid="curve-empty"]').exists()).toBe(true);
  });
});

describe('ProfitView: discretion mode', () => {
  it('masks the calendar’s figures', async () => {
    const discretion = useDiscretionStore(env.pinia);
    await flushPromises();
    // Switched on before the page is mounted, so this case covers a page that is masked from its
    // first render.
    await discretion.set(true);
    const w = await show();
    const shown = w.findAll('[data-testid="day-profit"]').map((el) => el.text());
    // The set folds equal texts together, so a single entry means that the days reading '0.00' and
    // '--' are masked as well. With no cells found the set would be empty and the check would
    // fail.
    expect(new Set(shown)).toEqual(new Set(['****']));
    expect(w.find('[data-testid="month-profit"]').text()).toBe('****');
    // This searches the stub's text too, which holds raw data such as 9820.25 and 820.25. Those do
    // not match the pattern; keep that in mind when changing the sample days.
    expect(w.text()).not.toMatch(/120\.50|80\.25/);
  });

  it('masks the curve’s axis and tooltip, also when turned on while shown', async () => {
    const w = await show();
    const drawn = () => JSON.parse(w.find('.fake-chart').text());
    expect(drawn()).toMatchObject({ axis: '9000', tooltip: '9820.25' });
    // Switched on after the chart was drawn. The stub redraws only for a new option object, so the
    // masked texts below show that the page builds a new option when the mode changes.
    await useDiscretionStore(env.pinia).set(true);
    await flushPromises();
    expect(drawn()).toMatchObject({ axis: '****', tooltip: '****' });
  });
});
