/*
 * Mounts the holdings screen under the market loop, on a fake shell and a fake API, and checks
 * what a user would see, what is stored and which requests go out. A test first seeds the store
 * and replaces the `quotes` or `indices` answers, then calls `show`, then acts through clicks,
 * keys or the clock. The answers are looked up at each request, so replacing them halfway changes
 * what the next refresh round receives. Tests that depend on the refresh interval must fake the
 * clock before `show`, or the loop's first timer is a real one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { Holding, MarketIndex } from '../../api/records';
import { useAuthStore } from '../../portfolio/auth-store';
import { useHoldingsStore } from '../../portfolio/holdings-store';
import { useMarketLoop } from '../../portfolio/market-loop';
import { useSettingsStore } from '../../portfolio/settings-store';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import {
  fundQuote,
  createFakeApi,
  environment,
  Refusal,
  type ApiCall,
  type FakeApi,
} from '../fixtures/fake-api';
import { holding } from '../fixtures/holdings';
import type { TestEnvironment } from '../../tests/support/page-environment';
import EditHoldingDialog from './EditHoldingDialog.vue';
import HoldingsView from './HoldingsView.vue';
import { useDiscretionStore } from '../discretion';
import { toastsShown } from '../fixtures/toasts';

/** A Wednesday afternoon in Beijing: the market in session, so the loop keeps the interval. */
const SESSION = Date.parse('2026-12-30T14:35:00+08:00');
/**
 * Only timeouts and Date are faked. Other schedulers, setImmediate among them, stay real, so waits
 * built on those still end while the clock stands still.
 */
const fakeClock = () =>
  vi.useFakeTimers({ now: SESSION, toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/**
 * The strip does not show this name: 000001 appears there as 上证 and AU9999 as 金价. The fixed price
 * of 3000 is what the gold item prints as 3000.00.
 */
const index = (code: string, changePercent = 0.5): MarketIndex => ({
  code,
  name: `指数${code}`,
  price: 3000,
  change: 10,
  changePercent,
});

/* eslint-disable vue/one-component-per-file -- the screen, a stand-in page and the root */
let fake: FakeQuillon;
let api: FakeApi;
let pinia: Pinia;
let env: TestEnvironment;
let router: Router;
let wrapper: VueWrapper | null = null;
/**
 * Answers each request other than the one for the indices: quotes, and for a logged-in user also
 * the cloud list and its removals. A throw in here is a refused request.
 */
let quotes: (call: ApiCall) => unknown;
let indices: () => unknown;

beforeEach(() => {
  fake = createFakeQuillon();
  quotes = () => ({ list: [fundQuote('110022', '易方达消费行业股票', 3, 1)] });
  indices = () => ({ indices: [index('000001'), index('AU9999', -0.2)] });
  // The arrow reads `indices` and `quotes` when a request comes in. Passing the functions
  // themselves would fix the answers at setup, and later assignments in a test would do nothing.
  api = createFakeApi((call) => (call.path === '/quillon/indices' ? indices() : quotes(call)));
  env = environment(fake, api);
  pinia = env.pinia;
  const Detail = defineComponent({ render: () => h('div', 'detail') });
  // A new router with its own memory history for each test, so a test that ends on the detail page
  // does not decide where the next one begins.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: HoldingsView },
      { path: '/detail/:code', name: 'detail', component: Detail },
    ],
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Message boxes are put in the body, outside the mounted tree, so unmounting alone would leave
  // them for the next test to find.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** The main window's root as far as the screen needs it: the market loop and the page. */
const Root = defineComponent({
  setup() {
    // Called in the root and not in the screen, so the timer goes on when the route changes to the
    // detail page.
    useMarketLoop();
    return () => h(RouterView);
  },
});

/**
 * Store contents, answers and a replaced `env` must be in place before this call. The route is
 * settled before mounting so that the first render already holds the screen. The tree is attached
 * to the document because the focus test reads `document.activeElement`, which a detached element
 * cannot become. One flush may end between the reading of the store and the request that follows
 * from it, hence two.
 */
async function show(): Promise<VueWrapper> {
  await router.push('/');
  await router.isReady();
  wrapper = mount(Root, {
    global: { plugins: [env.plugin, router] },
    attachTo: document.body,
  });
  await flushPromises();
  await flushPromises();
  return wrapper;
}

/**
 * A request counts from the moment it is made, not when it is answered, so a held one is already
 * included. Reads of the cloud list have another path and are left out.
 */
const quoteCalls = () => api.calls.filter((c) => c.path === '/quillon/quotes').length;
const text = (w: VueWrapper, testId: string) => w.find(`[data-testid="${testId}"]`).text();

describe('HoldingsView: the first load', () => {
  it('a failed first load shows its message and a retry, not the empty state', async () => {
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    let unreadable = true;
    // The original implementation is kept to serve the other keys. Since `unreadable` is read at
    // each call, the same mock fails the first load and lets the retry through.
    const read = fake.getStore.getMockImplementation()!;
    fake.getStore.mockImplementation((key) =>
      key === 'localHoldings' && unreadable
        ? Promise.reject(new Error('设置文件无法读取'))
        : read(key),
    );
    const w = await show();
    expect(w.find('[data-testid="empty"]').exists()).toBe(false);
    expect(text(w, 'load-failure')).toContain('设置文件无法读取');
    // `data-ready` marks a list that really loaded, so it has to be missing after a failure and
    // appear only once the retry has brought the row.
    expect(w.find('.list').attributes('data-ready')).toBeUndefined();

    unreadable = false;
    await w.find('[data-testid="load-failure"] button').trigger('click');
    await flushPromises();
    await flushPromises();
    expect(w.find('[data-testid="load-failure"]').exists()).toBe(false);
    expect(w.findAll('.list__row')).toHaveLength(1);
    expect(w.find('.list').attributes('data-ready')).toBe('true');
  });

  it('drops the failure card once a load from elsewhere succeeds (the local list after a logout)', async () => {
    fake.store.set('accessToken', 'at_1');
    // With a token stored the list comes from the API, so this refusal fails the first load itself
    // and not just its figures.
    quotes = () => {
      throw new Refusal('云端自选暂不可用', 503);
    };
    const w = await show();
    expect(text(w, 'load-failure')).toContain('云端自选暂不可用');

    // The retry button is not touched here. Ending the session turns the next refresh into a read
    // of the local list, which holds nothing, so the card must give way to the empty state.
    await useAuthStore(pinia).clearSession();
    await useHoldingsStore(pinia).refresh();
    await flushPromises();
    expect(w.find('[data-testid="load-failure"]').exists()).toBe(false);
    expect(w.find('[data-testid="empty"]').exists()).toBe(true);
  });

  it('covers the empty list while the first load runs, then shows the rows marked ready', async () => {
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the next line; the `!` in
    // its declaration tells the compiler so. The quote request stays open until it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    quotes = async () => {
      await held;
      return { list: [fundQuote('110022', '易方达消费行业股票', 3, 1)] };
    };
    const w = await show();
    expect(w.find('.list-loading').exists()).toBe(true);
    expect(w.find('[data-testid="empty"]').exists()).toBe(false);
    expect(w.find('.list').attributes('data-ready')).toBeUndefined();
    release();
    await flushPromises();
    expect(w.find('.list-loading').exists()).toBe(false);
    expect(w.findAll('.list__row')).toHaveLength(1);
    expect(w.find('.list').attributes('data-ready')).toBe('true');
  });

  it('loads before the preferences are read, and keeps their interval once they are', async () => {
    fakeClock();
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    fake.store.set('refreshIntervalSec', 30);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = fake.getStore.getMockImplementation()!;
    fake.getStore.mockImplementation(async (key) => {
      // Only the interval's key is held back. The list and the other preferences answer as usual,
      // which lets the first load finish while the interval is still unknown.
      if (key === 'refreshIntervalSec') await held;
      return read(key);
    });
    const w = await show();
    expect(w.findAll('.list__row')).toHaveLength(1);
    expect(quoteCalls()).toBe(1);
    // Until the preferences answer, the default interval.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(quoteCalls()).toBe(2);
    release();
    await flushPromises();
    // The second request went out at 10 s, and the stored interval of 30 s is released at that
    // same moment. Nothing may follow up to 39 s; the third request comes at 40 s. Had the default
    // stayed in force, there would be one at 20 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(quoteCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(quoteCalls()).toBe(3);
  });

  it('joins the round the start began, and loads anew each time it is shown again', async () => {
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    const w = await show();
    expect(w.findAll('.list__row')).toHaveLength(1);
    expect(w.find('.list').attributes('data-ready')).toBe('true');
    expect(w.findAll('.strip__item')).toHaveLength(2);
    const indexCalls = () => api.calls.filter((c) => c.path === '/quillon/indices').length;
    // The loop and the screen both want data at the start. One request of each kind shows that
    // they shared a round instead of loading twice.
    expect([quoteCalls(), indexCalls()]).toEqual([1, 1]);

    await router.push('/detail/110022');
    await flushPromises();
    await router.push('/');
    await flushPromises();
    // Coming back from the detail page starts exactly one further round, again for quotes and
    // indices alike.
    expect([quoteCalls(), indexCalls()]).toEqual([2, 2]);
    expect(w.findAll('.list__row')).toHaveLength(1);
  });

  it('a list that really is empty shows the empty state, without any quote request', async () => {
    const w = await show();
    expect(text(w, 'empty')).toContain('空空如也');
    expect(text(w, 'empty')).toContain('添加基金或 A 股代码，本地跟踪涨跌 · 红涨绿跌');
    expect(w.find('[data-testid="load-failure"]').exists()).toBe(false);
    expect(quoteCalls()).toBe(0);
  });

  it('a failed timer refresh with rows on screen keeps them and shows no failure', async () => {
    fakeClock();
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    const w = await show();
    // Replaced after `show`, so the first load has succeeded and the refusal meets the timer's
    // round at 10 s.
    quotes = () => {
      throw new Refusal('行情服务维护中', 503);
    };
    await vi.advanceTimersByTimeAsync(10_000);
    await flushPromises();
    expect(w.findAll('.list__row')).toHaveLength(1);
    expect(w.find('[data-testid="load-failure"]').exists()).toBe(false);
  });
});

describe('HoldingsView: rows', () => {
  it('an entry without figures or shares shows its placeholders', async () => {
    fake.store.set('localHoldings', [holding('519674', '银河创新成长混合A', { shares: null })]);
    // The quote does arrive, but with null for both figures. Together with the null shares this
    // leaves neither a price nor an amount to work out, and the total loses its percentage element
    // altogether.
    quotes = () => ({ list: [fundQuote('519674', '银河创新成长混合A', null, null)] });
    const w = await show();
    const row = w.find('.list__row');
    expect(row.find('[data-testid="change"]').text()).toBe('– -.--%');
    expect(row.find('[data-testid="change"]').classes()).toContain('is-flat');
    expect(row.find('[data-testid="price"]').text()).toBe('--.--');
    expect(row.find('[data-testid="hint"]').text()).toBe('无行情');
    expect(row.find('[data-testid="today"]').text()).toBe('--');
    expect(row.find('[data-testid="total"]').text()).toBe('--');
    expect(row.find('[data-testid="total"] small').exists()).toBe(false);
  });

  it('a click opens the detail, a right-click the edit dialog, and the actions column neither', async () => {
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    const w = await show();
    // A window that only watches never holds the dialogs: not even frames after the list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(w.findComponent(EditHoldingDialog).exists()).toBe(false);
    // The column lies inside the row, so its click would otherwise bubble up to the row and open
    // the detail page.
    await w.find('.col-actions').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('holdings');

    await w.find('.list__row').trigger('contextmenu');
    // The dialog's code loads with its first opening.
    await vi.waitFor(() =>
      expect(w.findComponent(EditHoldingDialog).props('modelValue')).toBe(true),
    );

    // The event is sent straight to the row, so the open dialog lying over it does not get in the
    // way.
    await w.find('.list__row').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/detail/110022');
  });
  it('masks and unmasks the amounts of rows already drawn, keeping their percentages', async () => {
    fake.store.set('localHoldings', [
      holding('110022', '易方达消费行业股票', { shares: 1000, costNav: 2.5 }),
    ]);
    const w = await show();
    const amounts = () => [text(w, 'today'), w.get('[data-testid="total"] span').text()];
    const shown = amounts();
    // Guards the last comparison: if the amounts were masked from the start, `shown` would hold
    // the masks and unmasking would seem to work.
    expect(shown).not.toContain('****');
    const discretion = useDiscretionStore(pinia);
    await discretion.set(true);
    await flushPromises();
    expect(amounts()).toEqual(['****', '****']);
    expect(w.get('[data-testid="total"] small').text()).toMatch(/%\)$/);
    await discretion.set(false);
    await flushPromises();
    expect(amounts()).toEqual(shown);
  });
});

describe('HoldingsView: refresh timer and index strip', () => {
  // Runs after the outer setup, which has created `fake`, and before `show`, so the loop sets its
  // timers on the faked clock.
  beforeEach(() => {
    fakeClock();
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
  });

  it('keeps the strip on an empty result and hides it for a result of unknown codes only', async () => {
    const w = await show();
    expect(w.findAll('.strip__item').map((b) => b.text())).toEqual([
      '上证 +0.50%',
      '金价 3000.00 -0.20%',
    ]);

    // An empty list and, further down, an answer without the field both count as no news, and the
    // strip keeps its two items.
    indices = () => ({ indices: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.findAll('.strip__item')).toHaveLength(2);

    indices = () => ({});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.findAll('.strip__item')).toHaveLength(2);

    // This answer does hold an index, so it replaces the old ones. The strip has no place for HSI,
    // which leaves it without items, and it disappears.
    indices = () => ({ indices: [index('HSI')] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.find('[aria-label="大盘指数"]').exists()).toBe(false);
  });

  it('takes a new interval at once, and keeps refreshing on another screen', async () => {
    await show();
    const first = quoteCalls();
    // The new interval counts from this call: no request up to 24 s, one at 25 s. Waiting for the
    // old 10 s timer to run out first would bring one too early.
    await useSettingsStore(pinia).setRefreshIntervalSec(25);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(quoteCalls()).toBe(first);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(quoteCalls()).toBe(first + 1);

    await router.push('/detail/110022');
    await vi.advanceTimersByTimeAsync(100_000);
    // 100 s at 25 s each are four rounds on the detail page, on top of the one before it: first +
    // 5.
    expect(quoteCalls()).toBe(first + 5);
  });

  it('a save while a timer refresh runs joins it instead of starting another', async () => {
    const w = await show();
    await w.find('.list__row').trigger('contextmenu');
    await vi.waitFor(() => expect(w.findComponent(EditHoldingDialog).exists()).toBe(true));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    quotes = async () => {
      await held;
      return { list: [fundQuote('110022', '易方达消费行业股票', 3, 1)] };
    };
    // Counted only now because `vi.waitFor` moves a faked clock on while it polls, and the wait
    // for the dialog could have let the timer fire.
    const before = quoteCalls();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(quoteCalls()).toBe(before + 1);

    // The event is emitted directly, without filling in the form: only the screen's answer to it
    // matters. The timer's request is still held, so the reload must join it and the count stays
    // put.
    w.findComponent(EditHoldingDialog).vm.$emit('saved');
    await flushPromises();
    expect(quoteCalls()).toBe(before + 1);
    release();
    await flushPromises();
    // With the held round finished there is nothing left to join, so the same event now has to
    // start a request of its own.
    w.findComponent(EditHoldingDialog).vm.$emit('saved');
    await flushPromises();
    expect(quoteCalls()).toBe(before + 2);
  });
});

describe('HoldingsView: status bar and removal', () => {
  it('shows the update time, and the disclaimer tooltip from the load or the default', async () => {
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    quotes = () => ({
      list: [fundQuote('110022', '易方达消费行业股票', 3, 1)],
      disclaimer: '行情为模拟数据',
      updatedAt: '2026-12-30T06:35:07.000Z',
    });
    const w = await show();
    // 06:35:07 UTC is 14:35:07 at UTC+8, the time the bar shows.
    expect(w.find('.status__time').text()).toBe('更新 14:35:07');
    expect(w.find('.status__disclaimer').attributes('title')).toBe('行情为模拟数据');
    // The test entry holds 100 shares, and at a price of 3 they are worth 300.00.
    expect(text(w, 'total-value')).toBe('300.00');
  });

  it('a stored list that is not a list loads as empty, with the default disclaimer', async () => {
    fake.store.set('localHoldings', 'not a list');
    const w = await show();
    expect(w.find('[data-testid="empty"]').exists()).toBe(true);
    // An empty list asks for no quotes, so no disclaimer arrives and the default text stands in.
    expect(w.find('.status__disclaimer').attributes('title')).toBe(
      '数据来源于公开行情接口，仅供参考，不构成任何投资建议。',
    );
  });

  it.each([
    ['logged out', false, '将从本地自选中移除，可随时重新添加。'],
    ['logged in', true, '将从云端自选中移除，可随时重新添加。'],
  ])(
    '%s: the box asks about the entry by name, and only 移除 removes',
    async (_name, cloud, message) => {
      const row = holding('110022', '易方达消费行业股票');
      if (cloud) {
        fake.store.set('accessToken', 'at_1');
        // A GET receives the cloud list with its figures left null; other methods, the DELETE
        // among them, receive null. Requests for the indices do not come here.
        quotes = (call) =>
          call.method === 'GET'
            ? {
                list: [
                  {
                    ...row,
                    quote: null,
                    marketValue: null,
                    costValue: null,
                    profit: null,
                    profitPercent: null,
                  },
                ],
                disclaimer: '',
                updatedAt: '',
              }
            : null;
      } else {
        fake.store.set('localHoldings', [row]);
      }
      const w = await show();
      // A box that is closing stays in the page for its fade; the newest one is last.
      const box = () => [...document.body.querySelectorAll('.el-message-box')].at(-1);
      // Looks the box up anew at each call, so after the second opening it finds the buttons of
      // the new box and not those of the one fading out.
      const button = (label: string) =>
        [...box()!.querySelectorAll<HTMLButtonElement>('button')].find(
          (b) => b.textContent?.trim() === label,
        )!;

      await w.find('[data-testid="remove"]').trigger('click');
      // The box's code loads on first use.
      await vi.waitFor(() => expect(box()).toBeTruthy());
      expect(box()?.querySelector('.el-message-box__title')?.textContent).toBe(
        '移除「易方达消费行业股票」？',
      );
      expect(box()?.textContent).toContain(message);
      button('取消').click();
      await flushPromises();
      // A removal sent by mistake could come a little late. Checking at once would miss it, so
      // some real time passes before the count is expected to be 0.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const removals = () => api.calls.filter((c) => c.method === 'DELETE').length;
      expect(removals()).toBe(0);
      if (!cloud) expect(fake.store.get('localHoldings')).toEqual([row]);

      await w.find('[data-testid="remove"]').trigger('click');
      await flushPromises();
      button('移除').click();
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await flushPromises();
      // The cloud removal is judged by its request, which must name the entry's id and not its
      // fund code; the local one by what is left in the store.
      if (cloud)
        expect(api.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual([
          `/quillon/holdings/${row.id}`,
        ]);
      else expect(fake.store.get('localHoldings')).toEqual([]);
    },
  );
});

describe('HoldingsView: arranged, carried and kept', () => {
  const A = holding('110022', '易方达消费行业股票', { sortOrder: 0 });
  const B = holding('161725', '招商中证白酒指数', { sortOrder: 1 });
  const C = holding('005827', '易方达蓝筹精选混合', { sortOrder: 2 });
  let quotesDown: boolean;
  let toasts: string[];

  // Runs after the outer setup and overrides parts of it. The environment is built again to
  // collect error toasts, and `pinia` has to follow it, or a test would talk to stores the screen
  // does not use. The cloud list is answered before `quotesDown` is looked at, so going offline
  // here affects the quotes alone.
  beforeEach(() => {
    quotesDown = false;
    toasts = [];
    quotes = (call) => {
      if (call.path === '/quillon/holdings') return { list: [] };
      if (quotesDown) throw new Refusal('网络不可用', 0);
      return {
        list: [A, B, C].map((x) => fundQuote(x.fundCode, x.fundName, 2, 1)),
        updatedAt: '2026-12-31T06:30:00.000Z',
      };
    };
    env = environment(fake, api, { error: (m) => toasts.push(m) });
    pinia = env.pinia;
  });
  // The spies sit on the shared ElMessage and ElMessageBox objects, so without this their replaced
  // behaviour and recorded calls would carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  // A move goes through several asynchronous steps, such as saving, redrawing and giving back the
  // focus, each of which may begin only after the one before. Four flushes let the chain run out.
  const settled = async () => {
    for (let i = 0; i < 4; i++) await flushPromises();
  };
  const shownCodes = (w: VueWrapper) =>
    w.findAll('.list__row').map((r) => r.attributes('data-code'));
  // The manual order lives in `sortOrder`, not in the place within the stored array. The copy
  // matters because `sort` works in place and would rearrange the fake store's own array.
  const storedOrder = () =>
    [...(fake.store.get('localHoldings') as Holding[])]
      .sort((x, y) => x.sortOrder - y.sortOrder)
      .map((x) => x.fundCode);

  describe('HoldingsView: which list it is', () => {
    it.each([
      ['logged out', false, '本地自选', '本地跟踪涨跌'],
      ['logged in', true, '云端自选', '登录的电脑上都能看到'],
    ])('%s: heading and empty state say so', async (_label, loggedIn, heading, line) => {
      if (loggedIn) fake.store.set('accessToken', 'at_1');
      const w = await show();
      expect(w.get('[data-testid="list-heading"]').text()).toBe(`${heading} 0`);
      expect(w.get('[data-testid="empty"]').text()).toContain(line);
    });
  });

  describe('HoldingsView: arranging the rows', () => {
    it('shows the handle only in the manual order', async () => {
      fake.store.set('localHoldings', [A, B]);
      fake.store.set('sortMode', 'dayDesc');
      const w = await show();
      expect(w.findAll('[data-testid="drag-handle"]')).toHaveLength(0);
      // 涨跌 ↓ → 涨跌 ↑ → 手动序
      for (let i = 0; i < 2; i++) {
        await w.get('[data-testid="sort-button"]').trigger('click');
        await flushPromises();
        // The first click (i = 0) leads to the ascending order, still without handles. The second
        // (i = 1) reaches the manual order, where each of the two rows has one.
        expect(w.findAll('[data-testid="drag-handle"]')).toHaveLength(i === 1 ? 2 : 0);
      }
    });

    it.each([
      ['ArrowUp on the second', 1, 'ArrowUp', ['161725', '110022', '005827']],
      ['ArrowDown on the first', 0, 'ArrowDown', ['161725', '110022', '005827']],
      ['End on the first', 0, 'End', ['161725', '005827', '110022']],
      ['Home on the last', 2, 'Home', ['005827', '110022', '161725']],
    ])('moves a row by keys: %s, and its handle keeps the focus', async (_l, at, key, order) => {
      fake.store.set('localHoldings', [A, B, C]);
      fake.store.set('sortMode', 'manual');
      const w = await show();
      const handle = w.findAll('[data-testid="drag-handle"]')[at];
      // Read before the move: afterwards the same position belongs to another row. The id is what
      // allows the last line to check that the focus went along with the moved row and did not
      // stay at its old place.
      const movedId = handle.attributes('data-handle-id');
      (handle.element as HTMLElement).focus();
      await handle.trigger('keydown', { key });
      await settled();
      expect(storedOrder()).toEqual(order);
      expect(shownCodes(w)).toEqual(order);
      expect((document.activeElement as HTMLElement).dataset.handleId).toBe(movedId);
    });

    it('leaves the order alone for a key that would move past either end', async () => {
      fake.store.set('localHoldings', [A, B]);
      fake.store.set('sortMode', 'manual');
      const w = await show();
      await w.findAll('[data-testid="drag-handle"]')[0].trigger('keydown', { key: 'ArrowUp' });
      await flushPromises();
      // Stronger than comparing the order: the list must not be written at all. Writes of other
      // keys are allowed, hence the filter.
      expect(fake.setStore.mock.calls.filter(([key]) => key === 'localHoldings')).toEqual([]);
    });

    it('drops a dragged row at the place of the row it is dropped on', async () => {
      fake.store.set('localHoldings', [A, B, C]);
      fake.store.set('sortMode', 'manual');
      const w = await show();
      const rows = w.findAll('.list__row');
      // The third row's handle starts the drag and the first row receives it, so C takes place 0
      // while A and B each move down one.
      await w.findAll('[data-testid="drag-handle"]')[2].trigger('dragstart');
      await rows[0].trigger('dragover');
      expect(rows[0].classes()).toContain('is-drop-target');
      await rows[0].trigger('drop');
      await settled();
      expect(shownCodes(w)).toEqual(['005827', '110022', '161725']);
    });

    it('pins a row in the day-change order too, and says where it shows', async () => {
      fake.store.set('localHoldings', [A, B, C]);
      fake.store.set('sortMode', 'dayDesc');
      const success = vi.spyOn(ElMessage, 'success');
      const w = await show();
      const row = w.findAll('.list__row').find((r) => r.attributes('data-code') === '005827')!;
      await row.get('[data-testid="pin"]').trigger('click');
      await settled();
      await toastsShown();
      // Pinning changes the manual order although the screen is sorted by day change. The user may
      // see no row move, which is why the message has to mention 手动序.
      expect(storedOrder()).toEqual(['005827', '110022', '161725']);
      expect(success).toHaveBeenCalledWith(expect.stringContaining('手动序'));
    });
  });

  describe('HoldingsView: offline', () => {
    it('shows the entries without figures at start, one notice and no toast, gone when quotes are back', async () => {
      fakeClock();
      fake.store.set('localHoldings', [A, B]);
      quotesDown = true;
      const w = await show();
      expect(shownCodes(w)).toEqual(['110022', '161725']);
      for (const figure of w.findAll('[data-testid="price"], [data-testid="today"]')) {
        expect(figure.text()).toMatch(/^--/);
      }
      // Three more rounds fail after the first. The notice must stay a single one, and none of the
      // failures may raise a toast.
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(10_000);
        await flushPromises();
      }
      expect(w.findAll('[data-testid="offline-notice"]')).toHaveLength(1);
      expect(w.get('[data-testid="offline-notice"]').text()).toContain('网络不可用，正在重试…');
      expect(toasts).toEqual([]);

      quotesDown = false;
      await vi.advanceTimersByTimeAsync(10_000);
      await flushPromises();
      expect(w.find('[data-testid="offline-notice"]').exists()).toBe(false);
      expect(w.findAll('[data-testid="price"]')[0].text()).not.toBe('--');
    });

    it('keeps the last good figures and tells their time', async () => {
      fakeClock();
      fake.store.set('localHoldings', [A]);
      const w = await show();
      const price = w.get('[data-testid="price"]').text();
      quotesDown = true;
      await vi.advanceTimersByTimeAsync(10_000);
      await flushPromises();
      expect(w.get('[data-testid="price"]').text()).toBe(price);
      // Only the form of the time is checked, so the test does not depend on the time zone it runs
      // in.
      expect(w.get('[data-testid="offline-notice"]').text()).toMatch(/上次更新 \d\d:\d\d/);
    });
  });

  describe('HoldingsView: files', () => {
    it('hands the shell the list in its manual order, in both formats', async () => {
      // Stored with B first although A has the lower `sortOrder`, so an export that simply
      // followed the array would fail.
      fake.store.set('localHoldings', [B, A]);
      fake.exportHoldingsFile.mockResolvedValue({ filePath: '/x/自选.csv', format: 'csv' });
      const w = await show();
      await w.get('[data-testid="export-button"]').trigger('click');
      await vi.waitFor(() => expect(fake.exportHoldingsFile).toHaveBeenCalled());
      const [texts, format] = fake.exportHoldingsFile.mock.calls[0];
      expect(format).toBe('csv');
      // The text starts with a byte order mark, by which spreadsheets recognise UTF-8, and its
      // lines end in CRLF. A quoted CSV field doubles its inner quotes, so `"=""110022"""` is read
      // back as `="110022"`.
      expect(texts.csv.split('\r\n').slice(0, 3)).toEqual([
        '\ufeff代码,名称,份额,成本价,备注,分组',
        // Codes as text formulas, so a spreadsheet keeps their leading zeros.
        '"=""110022""",易方达消费行业股票,100,1,,',
        '"=""161725""",招商中证白酒指数,100,1,,',
      ]);
      expect(JSON.parse(texts.json).holdings.map((x: Holding) => x.fundCode)).toEqual([
        '110022',
        '161725',
      ]);
    });

    it('imports a picked file and tells what was added and each skipped line', async () => {
      fake.store.set('localHoldings', [A]);
      fake.importHoldingsFile.mockResolvedValue({
        text: '代码,名称\n110022,重复\n\n,无代码\n161725,招商中证白酒指数\n',
        fileName: 'a.csv',
      });
      // The stub answers at once, so no box waits for a click. Its first argument is a virtual
      // node, which the test renders into a host of its own to read the text.
      const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue('confirm' as never);
      const w = await show();
      await w.get('[data-testid="import-button"]').trigger('click');
      await vi.waitFor(() => expect(alert).toHaveBeenCalled());
      expect(storedOrder()).toEqual(['110022', '161725']);
      const host = document.createElement('div');
      const { render } = await import('vue');
      render(alert.mock.calls[0][0] as never, host);
      expect(host.textContent).toContain('已添加 1 只自选');
      expect([...host.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
        '第 2 行：该代码已在自选中',
        '第 4 行：缺少代码',
      ]);
    });

    it('reports a JSON file by item, and names the columns of a CSV it did not read', async () => {
      fake.store.set('localHoldings', [A]);
      const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue('confirm' as never);
      const w = await show();
      const { render } = await import('vue');
      // `call` is the number of alerts expected so far, counted from 1, and picks the alert to
      // render. The screen stays mounted between calls, so a second import meets the list the
      // first one left.
      const outcomeOf = async (text: string, call: number) => {
        fake.importHoldingsFile.mockResolvedValueOnce({ text, fileName: 'a' });
        await w.get('[data-testid="import-button"]').trigger('click');
        await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(call));
        const host = document.createElement('div');
        render(alert.mock.calls[call - 1][0] as never, host);
        return host;
      };
      // Items are numbered from 1, and the first one is fine. `toString` is not a code, but it is
      // a property that plain objects inherit, so looking it up in one would find something.
      const json = await outcomeOf(
        JSON.stringify({ holdings: [{ fundCode: '161725' }, {}, { fundCode: 'toString' }] }),
        1,
      );
      expect([...json.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
        '第 2 项：缺少代码',
        '第 3 项：代码格式不正确',
      ]);
      expect(json.textContent).toContain('跳过 2 项');
      // Code and name are columns the import reads; 市值 is the one it does not, so the message
      // counts one column and names it.
      const csv = await outcomeOf('代码,名称,市值\n5802,某基金,100\n', 2);
      expect(csv.textContent).toContain('已忽略文件中的 1 列：「市值」');
    });

    it('changes nothing for a file it cannot read, and says so', async () => {
      fake.store.set('localHoldings', [A]);
      // An .xlsx file is a ZIP archive, and this is how one begins, so the text holds no table to
      // read.
      fake.importHoldingsFile.mockResolvedValue({
        text: 'PK\u0003\u0004 binary',
        fileName: 'a.xlsx',
      });
      const error = vi.spyOn(ElMessage, 'error');
      const w = await show();
      await w.get('[data-testid="import-button"]').trigger('click');
      await vi.waitFor(() => expect(error).toHaveBeenCalled());
      expect(error).toHaveBeenCalledWith(expect.stringContaining('文件无法读取'));
      expect(fake.setStore.mock.calls.filter(([key]) => key === 'localHoldings')).toEqual([]);
    });
  });
});

describe('HoldingsView: which market serves', () => {
  const A = holding('110022', '易方达消费行业股票');

  // The columns are the stored list, the flag in the quotes, the flag in the indices and whether
  // the mark shows. In the second row the empty list causes no quote request, so only the strip's
  // answer can tell.
  it.each([
    ['the quotes say so', [A], true, false, true],
    ['only the strip says so, for an empty list', [], false, true, true],
    ['a live market answers', [A], false, false, false],
  ])('marks simulated figures beside the disclaimer when %s', async (_w, list, q, i, shown) => {
    fake.store.set('localHoldings', list);
    quotes = () => ({ list: [fundQuote('110022', '易方达消费行业股票', 3, 1)], simulated: q });
    indices = () => ({ indices: [index('000001')], simulated: i });
    const w = await show();
    const mark = w.find('[data-testid="simulated-mark"]');
    expect(mark.exists()).toBe(shown);
    if (shown) {
      expect(mark.text()).toBe('模拟行情');
      // Checks the place as well: the mark stands directly before the disclaimer.
      expect(mark.element.nextElementSibling?.classList.contains('status__disclaimer')).toBe(true);
    }
  });

  it('shows "--" and one lasting notice while no market source answers, not the offline one', async () => {
    fakeClock();
    const toasts: string[] = [];
    env = environment(fake, api, { error: (m) => toasts.push(m) });
    pinia = env.pinia;
    fake.store.set('localHoldings', [A]);
    let down = true;
    // Here the request itself succeeds and the answer says that no source could be reached, with
    // null figures. When offline the request is refused instead, and that difference decides which
    // of the two notices appears.
    quotes = () =>
      down
        ? { list: [fundQuote('110022', '易方达消费行业股票', null, null)], unreachable: true }
        : { list: [fundQuote('110022', '易方达消费行业股票', 3, 1)], unreachable: false };
    const w = await show();
    expect(w.get('[data-testid="price"]').text()).toMatch(/^--/);
    // Two further rounds with the same answer must leave the one notice standing, not add another
    // for each round.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await flushPromises();
    }
    expect(w.findAll('[data-testid="sources-notice"]').map((n) => n.text())).toEqual([
      '行情源暂时无法连接',
    ]);
    expect(w.find('[data-testid="offline-notice"]').exists()).toBe(false);
    expect(toasts).toEqual([]);

    down = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await flushPromises();
    expect(w.find('[data-testid="sources-notice"]').exists()).toBe(false);
    expect(w.get('[data-testid="price"]').text()).toMatch(/^3\.0000/);
  });
});

describe('HoldingsView: prices', () => {
  it('shows a share’s price with two decimals and a fund’s NAV with four', async () => {
    fake.store.set('localHoldings', [
      holding('600519', '贵州茅台', { sortOrder: 0 }),
      holding('110022', '易方达消费行业股票', { sortOrder: 1 }),
    ]);
    quotes = () => ({
      list: [
        { ...fundQuote('600519', '贵州茅台', 2409.72, 0.63), kind: 'stock' },
        fundQuote('110022', '易方达消费行业股票', 3.027, 1),
      ],
    });
    const w = await show();
    const prices = w.findAll('[data-testid="price"]').map((p) => p.text().trim());
    // Sorted as text, so the check does not depend on the order in which the rows are shown.
    expect(prices.sort()).toEqual(['2409.72', '3.0270']);
  });
});
