/*
 * Checks how the holdings screen draws and patches its rows: whether a row keeps its element and
 * focus, which optional parts come and go, and what its texts and labels say. Most cases build
 * records by hand and pass them to `draw()`, which mounts on first use and afterwards replaces
 * `holdings.list` in the same screen, so a second call tests an update and not a fresh mount. The
 * refresh case instead seeds storage and goes through the store and the fake API. `holdings` and
 * `body()` are usable only once `show()` has run.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { HoldingView, Quote } from '../../api/records';
import { useHoldingsStore } from '../../portfolio/holdings-store';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import { useDiscretionStore } from '../discretion';
import { createFakeApi, environment, fundQuote, type FakeApi } from '../fixtures/fake-api';
import { holding } from '../fixtures/holdings';
import HoldingsView from './HoldingsView.vue';

const DAY = '2026-12-30';

const quote = (code: string, fields: Partial<Quote> = {}): Quote => ({
  code,
  name: `基金${code}`,
  kind: 'fund',
  nav: 1.5,
  navDate: DAY,
  dayReturn: 1.2,
  isEstimate: false,
  ...fields,
});

/** A valued row; `sortOrder` follows its place in the codes given, for the manual order. */
const view = (code: string, fields: Partial<HoldingView> = {}): HoldingView => ({
  ...holding(code, `基金${code}`),
  quote: quote(code),
  marketValue: 150,
  costValue: 100,
  profit: 50,
  profitPercent: 50,
  ...fields,
});

/**
 * Copies the rows and numbers them by position, so the manual order draws them exactly as passed,
 * whatever `sortOrder` they had.
 */
const inOrder = (...rows: HoldingView[]) => rows.map((row, i) => ({ ...row, sortOrder: i }));

let fake: FakeQuillon;
let api: FakeApi;
let wrapper: VueWrapper | null = null;
let holdings: ReturnType<typeof useHoldingsStore>;

beforeEach(() => {
  fake = createFakeQuillon();
  fake.store.set('sortMode', 'manual');
  // An empty reply by default: the rows carry their own quotes, and the refresh case installs its
  // own handler.
  api = createFakeApi(() => ({ list: [] }));
});

async function show(): Promise<void> {
  const env = environment(fake, api);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: HoldingsView },
      { path: '/detail/:code', name: 'detail', component: defineComponent(() => () => h('div')) },
    ],
  });
  await router.push('/');
  wrapper = mount(HoldingsView, {
    global: { plugins: [env.plugin, router] },
    attachTo: document.body,
  });
  // The load begun by the mount has to finish first; arriving later, it could replace the rows a
  // case has put in the list.
  await flushPromises();
  holdings = useHoldingsStore(env.pinia);
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function draw(rows: HoldingView[]): Promise<void> {
  // `wrapper` doubles as the sign that the screen is mounted, which is why the teardown must set
  // it back to null.
  if (!wrapper) await show();
  holdings.list = rows;
  await nextTick();
}

const body = () => document.querySelector<HTMLElement>('.list__body')!;
const shown = () =>
  [...body().querySelectorAll<HTMLElement>('.list__row')].map((el) => el.dataset.code);
const rowOf = (code: string) => body().querySelector<HTMLElement>(`[data-code="${code}"]`)!;
/**
 * Gives null when the row exists but lacks the part; a missing row throws instead.
 */
const part = (code: string, testId: string) =>
  rowOf(code).querySelector<HTMLElement>(`[data-testid="${testId}"]`);

/** The mutations a redrawing makes, as the browser reports them. */
async function mutationsOf(update: () => Promise<void>): Promise<MutationRecord[]> {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((reported) => records.push(...reported));
  // All kinds of change below the list body are reported, so an empty result means the DOM there
  // was left alone.
  observer.observe(body(), {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  await update();
  await flushPromises();
  // The observer reports asynchronously. Records still queued must be taken before `disconnect()`,
  // which discards them.
  records.push(...observer.takeRecords());
  observer.disconnect();
  return records;
}

describe('watch-list rows: keyed by entry', () => {
  it('keeps each entry its element through reorders, adds and removals', async () => {
    const [a, b, c, d] = ['110022', '161725', '005827', '519674'].map((code) => view(code));
    await draw(inOrder(a, b, c));
    // The elements are remembered before the redraw; the `toBe` checks below then compare
    // identity, which a row rebuilt with equal content would fail.
    const elements = new Map(shown().map((code) => [code, rowOf(code!)]));

    await draw(inOrder(c, a, d));
    expect(shown()).toEqual(['005827', '110022', '519674']);
    expect(rowOf('005827')).toBe(elements.get('005827'));
    expect(rowOf('110022')).toBe(elements.get('110022'));
    expect(body().querySelector('[data-code="161725"]')).toBeNull();

    await draw([]);
    expect(shown()).toEqual([]);
  });

  // Taking a node out and putting it back loses its focus. The reorder therefore has to move the
  // second row up and leave the focused one where it is.
  it('keeps the focus in a row through a reorder that moves another row past it', async () => {
    const [a, b, c] = ['110022', '161725', '005827'].map((code) => view(code));
    await draw(inOrder(a, b, c));
    const handle = part('110022', 'drag-handle')!;
    handle.focus();
    // The first row goes one down: the second is drawn ahead of it.
    await draw(inOrder(b, a, c));
    expect(shown()).toEqual(['161725', '110022', '005827']);
    expect(document.activeElement).toBe(handle);
  });

  it('a refresh that brings the same figures touches no row; one changed figure, its row only', async () => {
    const codes = ['110022', '161725', '005827'];
    fake.store.set(
      'localHoldings',
      codes.map((code, i) => holding(code, `基金${code}`, { sortOrder: i })),
    );
    // The handler reads this variable at the time of the call, so assigning a new array changes
    // the next reply without installing another handler.
    let dayReturns = [1.2, 0.8, -0.5];
    api.handle(() => ({
      list: codes.map((code, i) => fundQuote(code, `基金${code}`, 1.5, dayReturns[i])),
    }));
    const refresh = async () => {
      await holdings.refresh({ silent: true });
      await nextTick();
    };
    await show();
    expect(shown()).toEqual(codes);
    // The refresh builds its records from a new reply, so this holds only if equal figures lead to
    // no DOM write.
    expect(await mutationsOf(refresh)).toEqual([]);

    dayReturns = [1.2, -0.4, -0.5];
    const records = await mutationsOf(refresh);
    // `every` is true for an empty array, so without this check the next line would pass even if
    // nothing had been redrawn.
    expect(records.length).toBeGreaterThan(0);
    expect(records.every((r) => rowOf('161725').contains(r.target))).toBe(true);
    expect(part('161725', 'change')!.textContent).toBe('▼ -0.40%');
    expect(part('161725', 'change')!.classList.contains('is-fall')).toBe(true);
  });
});

describe('watch-list rows: parts a row shows only sometimes', () => {
  const estimated = quote('110022', {
    isEstimate: true,
    estimateSource: 'holdings',
    estimateTime: '2026-12-30 14:30:00',
  });
  // Each case draws the row with the part, then without it, and back.
  it.each([
    [
      'the estimate tag',
      view('110022', { quote: estimated }),
      view('110022'),
      (el: Element) => el.querySelector('.est-tag')?.textContent,
      '持仓估',
    ],
    [
      "an earlier day's change, with its day",
      view('110022', { quote: quote('110022', { navDate: '2026-12-28' }) }),
      view('110022'),
      (el: Element) => el.querySelector('[data-testid="change-day"]')?.textContent,
      '12-28',
    ],
    [
      'the note',
      view('110022', { note: '定投' }),
      view('110022', { note: null }),
      (el: Element) => el.querySelector('[data-testid="note"]')?.textContent,
      '定投',
    ],
    [
      'the total percentage',
      view('110022'),
      view('110022', { profitPercent: null }),
      (el: Element) => el.querySelector('[data-testid="total"] small')?.textContent,
      '(+50.00%)',
    ],
    [
      'the code under a name',
      view('110022'),
      view('110022', { fundName: '', quote: quote('110022', { name: '' }) }),
      (el: Element) => el.querySelector('.code')?.textContent,
      '110022',
    ],
  ])('%s comes and goes with the record', async (_label, withPart, without, read, text) => {
    // A second row keeps the trading day, so an earlier day's change stays earlier.
    const other = view('161725', { sortOrder: 1 });
    // The loop goes with, without, with, so the part is both removed from and added to a row that
    // already exists. Where the part is absent, optional chaining on the null element gives the
    // expected `undefined`.
    for (const [record, expected] of [
      [withPart, text],
      [without, undefined],
      [withPart, text],
    ] as const) {
      await draw([record, other]);
      expect(read(rowOf('110022'))).toBe(expected);
    }
  });

  it('the hint stays after the code, and a row that loses its figures says so', async () => {
    await draw([view('110022', { fundName: '', quote: null })]);
    expect(rowOf('110022').querySelector('.sub')!.textContent).toBe('无行情');
    await draw([view('110022')]);
    const sub = rowOf('110022').querySelector('.sub')!;
    // The first drawing had the hint without a code, so the code added now has to be inserted
    // ahead of it and not appended.
    expect([...sub.children].map((el) => el.className)).toEqual(['code num', 'hint']);
  });

  it('has the handle in the manual order only, named with its entry', async () => {
    await draw(inOrder(view('110022'), view('161725')));
    expect(part('110022', 'drag-handle')!.getAttribute('aria-label')).toBe(
      '调整 基金110022 的位置：拖动，或按上下方向键',
    );
    // 手动序 → 涨跌 ↓
    await wrapper!.get('[data-testid="sort-button"]').trigger('click');
    await nextTick();
    // One click leaves the manual order, where `onDragStart` and `onHandleKeydown` would ignore
    // the handle anyway.
    expect(body().querySelectorAll('[data-testid="drag-handle"]')).toHaveLength(0);
  });
});

describe('watch-list rows: what the texts are', () => {
  it('masks the amounts only, in discretion mode', async () => {
    await draw([view('110022')]);
    // Called without a pinia, the store comes from the active one, so this has to follow the
    // `draw()` that mounts the screen.
    const discretion = useDiscretionStore();
    await discretion.set(true);
    await nextTick();
    expect(part('110022', 'today')!.textContent).toBe('****');
    expect(part('110022', 'total')!.querySelector('span')!.textContent).toBe('****');
    expect(part('110022', 'total')!.querySelector('small')!.textContent).toBe('(+50.00%)');
    await discretion.set(false);
    await nextTick();
    // The amount returns once the mode is off: 150 − 150 ÷ 1.012 is 1.78, the gain over the
    // previous day's value, where 1.2% of 150 would give 1.80.
    expect(part('110022', 'today')!.textContent).toBe('+1.78');
  });

  it('shows names and notes as text, never as markup', async () => {
    const markup = '<img src=x onerror="alert(1)">';
    // The string goes into both names and the note, so it is on screen whichever name the row
    // picks.
    await draw([
      view('110022', { fundName: markup, quote: quote('110022', { name: markup }), note: markup }),
    ]);
    // Had the string been parsed as HTML, an image element would now be in the list.
    expect(body().querySelector('img')).toBeNull();
    expect(part('110022', 'name')!.textContent!.trim()).toBe(markup);
    expect(part('110022', 'note')!.textContent).toBe(markup);
    expect(part('110022', 'remove')!.getAttribute('aria-label')).toBe(`删除 ${markup}`);
  });

  it('names every action button with its entry, for a screen reader', async () => {
    // The quote's name differs from the record's, 基金005827, and the labels below carry the
    // quote's.
    await draw([view('005827', { quote: quote('005827', { name: '易方达蓝筹精选混合' }) })]);
    const labels = ['pin', 'edit', 'remove'].map((id) =>
      part('005827', id)!.getAttribute('aria-label'),
    );
    expect(labels).toEqual([
      '置顶 易方达蓝筹精选混合',
      '持仓 易方达蓝筹精选混合',
      '删除 易方达蓝筹精选混合',
    ]);
  });
});
