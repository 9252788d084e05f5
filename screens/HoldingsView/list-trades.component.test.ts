/*
 * Mounts the holdings screen on a fake bridge, a fake API and a fixed clock, and checks what it
 * draws for grouped rows, realised profit and buys still pending. The outer `beforeEach` seeds
 * storage and builds the environment; a case may overwrite the seed, and `show()` then mounts, so
 * seed changes belong before that call. After an action a case usually awaits `settled()` and
 * reads the list back through `sections()`, which pairs a heading's texts with sums taken from the
 * store. The second suite swaps the seed for one with trades and no groups.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { HoldingGroup } from '../../api/records';
import { useHoldingsStore } from '../../portfolio/holdings-store';
import { useMarketLoop } from '../../portfolio/market-loop';
import { todayProfitOf } from '../../portfolio/valuation';
import { useTradesStore } from '../../portfolio/trades-store';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import { createTestEnvironment, type TestEnvironment } from '../../tests/support/page-environment';
import { createFakeApi, fundQuote, type FakeApi } from '../fixtures/fake-api';
import { holding } from '../fixtures/holdings';
import { toastsShown } from '../fixtures/toasts';
import { useDiscretionStore } from '../discretion';
import HoldingsView from './HoldingsView.vue';
// Compiled with the file rather than at their first opening in a case, which would outlast a
// wait: the screen loads its dialogs on demand.
import './EditHoldingDialog.vue';
import './GroupsDialog.vue';

/** A Wednesday in Beijing, the session on: the rows' changes are today's. */
const NOW = Date.parse('2026-12-30T14:35:00+08:00');

/**
 * `navDate` follows the spread so that it replaces the fixture's own date. It has to be the day of
 * `NOW`, or the rows' changes would not count as today's.
 */
const quote = (code: string, nav: number, dayReturn: number) => ({
  ...fundQuote(code, `基金${code}`, nav, dayReturn),
  navDate: '2026-12-30',
});

const QUOTES: Record<string, ReturnType<typeof quote>> = {
  '110022': quote('110022', 3, 1.5),
  '161725': quote('161725', 1.2, -2),
  '005827': quote('005827', 2, 0.8),
  '000001': quote('000001', 1.05, -0.4),
};

const GROUPS: HoldingGroup[] = [
  { id: 'g-long', name: '长期', order: 0 },
  { id: 'g-plan', name: '定投', order: 1 },
];

/**
 * With the quotes above, the entries are worth 300, 360, 100 and 1050, and their profits are 50,
 * −90, 10 and 50.
 */
const A = holding('110022', '基金110022', { shares: 100, costNav: 2.5, sortOrder: 0 });
const B = holding('161725', '基金161725', { shares: 300, costNav: 1.5, sortOrder: 1 });
const C = holding('005827', '基金005827', { shares: 50, costNav: 1.8, sortOrder: 2 });
const D = holding('000001', '基金000001', { shares: 1000, costNav: 1, sortOrder: 3 });

let fake: FakeQuillon;
let api: FakeApi;
let env: TestEnvironment;
let router: Router;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  fake = createFakeQuillon();
  // Dragging depends on this: `onDragStart` returns at once unless the order is manual.
  fake.store.set('sortMode', 'manual');
  fake.store.set('localHoldings', [A, B, C, D]);
  fake.store.set('localGroups', GROUPS);
  // D has no key here, which puts it under the 未分组 heading.
  fake.store.set('localEntryGroups', { [A.id]: 'g-long', [B.id]: 'g-long', [C.id]: 'g-plan' });
  api = createFakeApi((call) => {
    if (call.path === '/quillon/quotes') {
      // A code without a quote maps to an empty array and drops out, so the reply can be shorter
      // than the request.
      return { list: call.query.codes.split(',').flatMap((c) => (QUOTES[c] ? [QUOTES[c]] : [])) };
    }
    return null;
  });
  env = createTestEnvironment({
    bridge: fake,
    fetch: api.fetch,
    apiBase: 'http://api.test/api/v1',
    now: () => NOW,
  });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: HoldingsView },
      { path: '/detail/:code', name: 'detail', component: { render: () => h('div') } },
    ],
  });
});

afterEach(() => {
  // Vue takes down its own nodes first; emptying the body then clears whatever dialogs and toasts
  // left outside the wrapper's root.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/** The main window's root as far as the screen needs it: the loop and the trades store. */
const Root = defineComponent({
  // This root stays mounted while `RouterView` swaps the page inside it, so it outlasts a visit to
  // the detail route.
  setup() {
    useTradesStore();
    useMarketLoop();
    return () => h(RouterView);
  },
});

async function show(): Promise<VueWrapper> {
  // The navigation finishes before the mount, so the first drawing is already the list and not an
  // empty view.
  await router.push('/');
  await router.isReady();
  wrapper = mount(Root, { global: { plugins: [env.plugin, router] }, attachTo: document.body });
  await settled();
  return wrapper;
}

async function settled(): Promise<void> {
  // One flush covers the promises pending at that moment; work that starts further requests or
  // redraws needs more rounds. Four is a fixed count, not a wait for a condition, so slower parts
  // go through `found()` or `vi.waitFor`.
  for (let i = 0; i < 4; i++) await flushPromises();
}

/** A signed amount as the list shows it. */
const signed = (value: number) => `${value > 0 ? '+' : ''}${value.toFixed(2)}`;
/**
 * A text without digits, such as the mask ****, is stripped to an empty string and gives 0, not
 * NaN.
 */
const figure = (text: string) => Number(text.replace(/[^\d.+-]/g, ''));
/** The element, once there. */
const found = (selector: string) =>
  vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>(selector);
    // Throwing makes `vi.waitFor` try again; returning null would count as success and end the
    // wait.
    if (!el) throw new Error(`no ${selector}`);
    return el;
  });

interface Section {
  name: string;
  value: string;
  today: string;
  profit: string;
  codes: string[];
  /** The sums of the figures of the section's rows, unrounded. */
  rows: { value: number; today: number; profit: number };
}

/** The list as drawn: each heading with its figures and the rows after it. */
function sections(w: VueWrapper): Section[] {
  const out: Section[] = [];
  const trades = useTradesStore(env.pinia);
  const day = useHoldingsStore(env.pinia).tradingDay;
  // The joint selector returns headings and rows in document order, and that order alone assigns a
  // row to its section. The list must have headings: a row ahead of the first one would find no
  // section and throw.
  for (const el of w.findAll('.list__group, .list__row')) {
    if (el.classes('list__group')) {
      out.push({
        name: el.find('.group__name').text(),
        value: el.find('[data-testid="group-value"]').text(),
        today: el.find('[data-testid="group-today"]').text(),
        profit: el.find('[data-testid="group-profit"]').text(),
        codes: [],
        rows: { value: 0, today: 0, profit: 0 },
      });
      continue;
    }
    const section = out[out.length - 1];
    // The figures come from the store by id, not from the row's text, so the rounding of displayed
    // rows stays out of the sums.
    const row = trades.rows.find((r) => r.id === el.attributes('data-id'))!;
    section.codes.push(row.fundCode);
    section.rows.value += row.marketValue ?? 0;
    section.rows.today += todayProfitOf(row, day) ?? 0;
    section.rows.profit += row.profit ?? 0;
  }
  return out;
}

describe('HoldingsView: groups', () => {
  it('shows each group with its rows, the rows in none last, and subtotals equal to the rows’ sums', async () => {
    const w = await show();
    const drawn = sections(w);
    expect(drawn.map((s) => [s.name, s.codes])).toEqual([
      ['长期', ['110022', '161725']],
      ['定投', ['005827']],
      ['未分组', ['000001']],
    ]);
    // Rounding happens once, on the sum. Adding figures already rounded could be a cent off.
    for (const s of drawn) {
      expect(s.value).toBe(s.rows.value.toFixed(2));
      expect(s.today).toBe(signed(s.rows.today));
      expect(s.profit).toBe(signed(s.rows.profit));
    }
    // By hand for one group: 100 × 3 + 300 × 1.2, cost 250 + 450.
    expect(drawn[0].value).toBe('660.00');
    expect(drawn[0].profit).toBe('-40.00');
  });

  it('moving an entry into a group moves its figures there, and keeps the move', async () => {
    const w = await show();
    const before = sections(w);
    const trades = useTradesStore(env.pinia);
    await trades.setGroup(D.id, 'g-plan');
    await settled();
    const after = sections(w);
    // D was the one entry in no group, so the 未分组 heading goes away with it.
    expect(after.map((s) => s.name)).toEqual(['长期', '定投']);
    expect(after[1].codes).toEqual(['005827', '000001']);
    // 定投 now holds C and D: its value is theirs together, and 长期's is unchanged.
    expect(figure(after[1].value)).toBeCloseTo(figure(before[1].value) + figure(before[2].value));
    // C brings 10 and D 50, so the heading reads +60.00.
    expect(after[1].profit).toBe(signed(after[1].rows.profit));
    expect(after[0]).toEqual(before[0]);
    expect(fake.store.get('localEntryGroups')).toMatchObject({ [D.id]: 'g-plan' });
  });

  it('a row dragged among another group’s rows joins that group; within its own it only moves', async () => {
    const w = await show();
    // `onDragStart` notes the id, `onDragOver` the target, and `onDrop` moves the row and then
    // regroups it. No dragend is needed, because `onDrop` clears the drag state before it moves
    // anything.
    const drag = async (code: string, onto: string) => {
      const row = (c: string) => w.find(`.list__row[data-code="${c}"]`);
      await row(code).get('[data-testid="drag-handle"]').trigger('dragstart');
      await row(onto).trigger('dragover');
      await row(onto).trigger('drop');
      await settled();
    };
    // D goes from place 3 to B's place 1, giving A, D, B, C, and then takes B's group.
    await drag('000001', '161725');
    expect(sections(w).map((s) => [s.name, s.codes])).toEqual([
      ['长期', ['110022', '000001', '161725']],
      ['定投', ['005827']],
    ]);
    expect(fake.store.get('localEntryGroups')).toMatchObject({ [D.id]: 'g-long' });
    // B, now at place 2, takes A's place 0. Both are in g-long, so its group stays as it was.
    await drag('161725', '110022');
    expect(sections(w)[0].codes).toEqual(['161725', '110022', '000001']);
    expect(fake.store.get('localEntryGroups')).toMatchObject({ [B.id]: 'g-long' });
  });

  it('moves an entry through its dialog’s 分组 field', async () => {
    const w = await show();
    // 未分组 is drawn last, so the button at index 3 belongs to D.
    await w.findAll('[data-testid="edit"]').at(3)!.trigger('click');
    // The dialog's code loads when it is first opened.
    (await found('[data-testid="edit-group"] .el-select__wrapper')).click();
    await settled();
    // The select puts its options outside the screen's own tree, so they are looked up in the
    // document.
    const option = [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find(
      (el) => el.textContent?.trim() === '长期',
    )!;
    option.click();
    await settled();
    (await found('[data-testid="confirm-save"]')).click();
    await settled();
    await toastsShown();
    expect(sections(w).map((s) => [s.name, s.codes])).toEqual([
      ['长期', ['110022', '161725', '000001']],
      ['定投', ['005827']],
    ]);
  });

  it('collapses a group to its heading, and shows one group alone through the filter', async () => {
    const w = await show();
    await w.find('[data-group-toggle="g-long"]').trigger('click');
    expect(sections(w).map((s) => [s.name, s.codes])).toEqual([
      ['长期', []],
      ['定投', ['005827']],
      ['未分组', ['000001']],
    ]);
    // Collapsed, the heading still gives the group's figures.
    expect(sections(w)[0].value).toBe('660.00');
    // A visit to a detail page and back leaves it collapsed.
    await router.push('/detail/110022');
    // Leaving the route unmounts the screen, as nothing keeps it alive. The collapsed state
    // therefore has to be held outside the component instance.
    await settled();
    await router.push('/');
    await settled();
    expect(sections(w)[0].codes).toEqual([]);

    const filter = (name: string) =>
      w.findAll('[data-testid="group-filter"]').find((b) => b.text() === name)!;
    await filter('定投').trigger('click');
    expect(sections(w).map((s) => [s.name, s.codes])).toEqual([['定投', ['005827']]]);
    // One row worth 1050 is left on screen, while the total checked below still includes the other
    // 760.
    await filter('未分组').trigger('click');
    expect(sections(w).map((s) => [s.name, s.codes])).toEqual([['未分组', ['000001']]]);
    // The totals stay the whole list's.
    expect(w.find('[data-testid="total-value"]').text()).toBe('1810.00');
    await filter('全部').trigger('click');
    // 长期 is still collapsed and counts through its heading.
    expect(sections(w)).toHaveLength(3);
  });

  it('a group removed while shown alone gives the whole list back', async () => {
    const w = await show();
    await w
      .findAll('[data-testid="group-filter"]')
      .find((b) => b.text() === '定投')!
      .trigger('click');
    // The filter still points at the group when it disappears. Were it kept, it would match no
    // group and leave the list blank.
    await useTradesStore(env.pinia).removeGroup('g-plan');
    await settled();
    expect(sections(w).map((s) => [s.name, s.codes])).toEqual([
      ['长期', ['110022', '161725']],
      ['未分组', ['005827', '000001']],
    ]);
  });

  it('a list without groups has no headings and no filter', async () => {
    // Both keys are cleared together, so no entry refers to a group that is gone.
    fake.store.set('localGroups', []);
    fake.store.set('localEntryGroups', {});
    const w = await show();
    // `sections()` cannot serve here, since it needs a heading before the first row.
    expect(w.findAll('.list__group')).toHaveLength(0);
    expect(w.find('[data-testid="group-filter"]').exists()).toBe(false);
    expect(w.findAll('.list__row')).toHaveLength(4);
  });

  it('discretion mode masks the subtotals', async () => {
    const w = await show();
    await useDiscretionStore(env.pinia).set(true);
    await settled();
    const heading = w.find('.list__group');
    for (const id of ['group-value', 'group-today', 'group-profit']) {
      expect(heading.find(`[data-testid="${id}"]`).text()).toBe('****');
    }
  });

  it('makes, renames, orders and removes groups in its dialog', async () => {
    const w = await show();
    await w.find('[data-testid="groups-button"]').trigger('click');
    const names = () => sections(w).map((s) => s.name);
    // Assigning `value` tells Vue nothing by itself; the input event makes the field's binding
    // read it.
    const type = async (input: HTMLInputElement, text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await settled();
    };

    // The same element is typed into again for the second name, so the field has to survive the
    // first creation.
    const fresh = (await found('input[data-testid="group-new-name"]')) as HTMLInputElement;
    await type(fresh, '  股票 ');
    (await found('[data-testid="group-create"]')).click();
    await settled();
    // The spaces around the name are gone. A new group is drawn although it is empty, whereas 未分组
    // is dropped once it has no rows.
    expect(names()).toEqual(['长期', '定投', '股票', '未分组']);

    // A name taken is refused with a message, and nothing is made.
    await type(fresh, '长期');
    (await found('[data-testid="group-create"]')).click();
    await settled();
    await toastsShown();
    expect(document.querySelector('.el-message--warning')?.textContent).toContain('已有同名分组');
    expect(fake.store.get('localGroups')).toHaveLength(3);

    // Looked up anew at each use, because a rename or a move can change which field sits at an
    // index.
    const nameField = (i: number) =>
      document.querySelectorAll<HTMLInputElement>('input[data-testid="group-name"]')[i];
    await type(nameField(0), '长线');
    // The blur is sent by hand, since `type()` does not focus the field and nothing would leave
    // it.
    nameField(0).dispatchEvent(new FocusEvent('blur'));
    await settled();
    expect(names()[0]).toBe('长线');

    // 长线 and 定投 swap places, so index 0 in the removal below is 定投.
    document.querySelectorAll<HTMLElement>('[data-testid="group-down"]')[0].click();
    await settled();
    expect(names()).toEqual(['定投', '长线', '股票', '未分组']);

    document.querySelectorAll<HTMLElement>('[data-testid="group-remove"]')[0].click();
    (await found('.el-message-box .el-button--danger')).click();
    await vi.waitFor(() => expect(names()).toEqual(['长线', '股票', '未分组']));
    // Its entry is in no group now, and still in the list.
    expect(sections(w)[2].codes).toEqual(['005827', '000001']);
  });
});

describe('HoldingsView: realised profit and pending buys', () => {
  // Runs after the outer hook and overrides its seed. Spreading A keeps its id, under which the
  // trades are filed, and 60 shares are the 100 bought less the 40 sold.
  beforeEach(() => {
    fake.store.set('localGroups', []);
    fake.store.set('localEntryGroups', {});
    fake.store.set('localHoldings', [{ ...A, shares: 60, costNav: 2.5 }, B]);
    // t4 has an amount but no shares, so it is not part of the 60. It shows as 待确认 with the full
    // 300.00, the fee not taken off.
    fake.store.set('localTrades', {
      [A.id]: [
        { id: 't1', kind: 'buy', date: '2026-12-01', shares: 100, price: 2.5 },
        { id: 't2', kind: 'sell', date: '2026-12-10', shares: 40, price: 2.8, fee: 0.2 },
        { id: 't3', kind: 'dividend', date: '2026-12-20', amount: 5 },
        { id: 't4', kind: 'buy', date: '2026-12-30', time: '15:10', amount: 300, fee: 0.3 },
      ],
    });
  });

  // `find` and not `get`, because a row without the element must be able to answer `exists()` with
  // false.
  const realisedOf = (w: VueWrapper, code: string) =>
    w.find(`.list__row[data-code="${code}"] [data-testid="realized"]`);

  it('shows what sales and dividends realised beside the total profit, in the row and the totals', async () => {
    const w = await show();
    // 40 × (2.8 − 2.5) − 0.2 + 5
    expect(realisedOf(w, '110022').text()).toBe('已实现 +16.80');
    // B has no trades, and the element is then absent instead of showing a zero.
    expect(realisedOf(w, '161725').exists()).toBe(false);
    expect(w.find('[data-testid="total-realized"]').text()).toBe('已实现 +16.80');
    // The row's total profit counts it: 60 × 3 − 150 + 16.80.
    expect(w.find('.list__row[data-code="110022"] [data-testid="total"] span').text()).toBe(
      '+46.80',
    );
    expect(w.find('.list__row[data-code="110022"] [data-testid="pending"]').text()).toBe(
      '待确认 300.00',
    );
  });

  it('masks them in discretion mode', async () => {
    const w = await show();
    await useDiscretionStore(env.pinia).set(true);
    await settled();
    expect(realisedOf(w, '110022').text()).toBe('已实现 ****');
    expect(w.find('[data-testid="total-realized"]').text()).toBe('已实现 ****');
    expect(w.find('[data-testid="pending"]').text()).toBe('待确认 ****');
  });
});
