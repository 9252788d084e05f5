import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Holding, HoldingView, SearchHit } from '../../api/records';
import { useHoldingsStore } from '../../portfolio/holdings-store';
import { toastsShown } from '../fixtures/toasts';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import {
  fundQuote,
  createFakeApi,
  environment,
  Refusal,
  type ApiCall,
  type FakeApi,
} from '../fixtures/fake-api';
import { kitNotifier } from '../toasts';
import type { TestEnvironment } from '../../tests/support/page-environment';
import { holding } from '../fixtures/holdings';
import AddHoldingDialog from './AddHoldingDialog.vue';
import EditHoldingDialog from './EditHoldingDialog.vue';

const HITS: Record<string, SearchHit[]> = {
  '110022': [{ code: '110022', name: '易方达消费行业股票', type: '股票型' }],
  易方达: [
    { code: '110022', name: '易方达消费行业股票', type: '股票型' },
    { code: '005827', name: '易方达蓝筹精选混合', type: '混合型' },
  ],
  白酒: [{ code: '161725', name: '招商中证白酒指数(LOF)A', type: '指数型' }],
  无名: [{ code: '999999', name: '  ', type: '基金' }],
  '000001': [
    { code: '000001', name: '平安银行', type: '股票' },
    { code: '000001', name: '上证指数', type: '指数' },
  ],
};

const QUOTES: Record<string, ReturnType<typeof fundQuote>> = {
  '110022': fundQuote('110022', '易方达消费行业股票', 3, 1),
  '005827': fundQuote('005827', '易方达蓝筹精选混合', 2, -1),
  '161725': fundQuote('161725', '招商中证白酒指数(LOF)A', 1.2, 0.5),
  '000001': fundQuote('000001', '平安银行', 11, 0.3),
};

function backend(call: ApiCall): unknown {
  if (call.path === '/quillon/search') return HITS[call.query.q] ?? [];
  if (call.path === '/quillon/quotes') {
    return { list: call.query.codes.split(',').flatMap((c) => (QUOTES[c] ? [QUOTES[c]] : [])) };
  }
  return null;
}

const EXISTING = holding('005827', '易方达蓝筹精选混合', {
  shares: 100,
  costNav: 1.5,
  note: '长期',
});

let fake: FakeQuillon;
let api: FakeApi;
let env: TestEnvironment;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  fake = createFakeQuillon();
  fake.store.set('localHoldings', [EXISTING]);
  api = createFakeApi(backend);
  env = environment(fake, api);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const stored = () => fake.store.get('localHoldings') as Holding[];
const $ = <T extends Element = HTMLElement>(selector: string) =>
  document.body.querySelector<T>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
const toasts = (kind: string) => $$(`.el-message--${kind}`).map((el) => el.textContent?.trim());
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function type(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // The selection box delivers the typed text after its own short pause.
  await wait(350);
  await flushPromises();
}

async function setNumber(testId: string, value: string): Promise<void> {
  const input = $<HTMLInputElement>(
    `[data-testid="${testId}"] input, input[data-testid="${testId}"]`,
  )!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await flushPromises();
}

/** Enter as a browser delivers it in a number field: the typed text is taken after the key. */
async function pressEnter(input: HTMLInputElement, init: KeyboardEventInit = {}): Promise<void> {
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await wait(10);
  await flushPromises();
  await flushPromises();
}

const field = (testId: string) =>
  $<HTMLInputElement>(`[data-testid="${testId}"] input, input[data-testid="${testId}"]`)!;

async function openAdd(): Promise<VueWrapper> {
  wrapper = mount(AddHoldingDialog, {
    props: {
      modelValue: true,
      'onUpdate:modelValue': (v: boolean) => wrapper!.setProps({ modelValue: v }),
    },
    global: { plugins: [env.plugin] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

const searchInput = () => $<HTMLInputElement>('.el-dialog .el-select input')!;
const options = () => $$('.el-select-dropdown__item').map((el) => el.textContent?.trim());
const addButton = () => $<HTMLButtonElement>('[data-testid="confirm-add"]')!;

async function pick(typed: string, label: string): Promise<void> {
  await type(searchInput(), typed);
  const option = $$('.el-select-dropdown__item').find((el) => el.textContent?.trim() === label);
  if (!option) throw new Error(`no option "${label}" among ${JSON.stringify(options())}`);
  option.click();
  await flushPromises();
}

async function clickAdd(): Promise<void> {
  addButton().click();
  await flushPromises();
  await flushPromises();
  await toastsShown();
}

describe('AddHoldingDialog', () => {
  it('adds the chosen hit with shares, cost and note, then closes and reports it', async () => {
    const w = await openAdd();
    expect(addButton().disabled).toBe(true);
    await pick('110022', '易方达消费行业股票  110022 · 股票型');
    expect(addButton().disabled).toBe(false);
    await setNumber('shares', '1000');
    await setNumber('cost', '2.5');
    const note = $<HTMLInputElement>('input[data-testid="note"]')!;
    note.value = '定投';
    note.dispatchEvent(new Event('input', { bubbles: true }));
    await clickAdd();

    expect(
      api.calls.filter((c) => c.path === '/quillon/quotes').map((c) => c.query.codes),
    ).toContain('110022');
    expect(stored().map((h) => [h.fundCode, h.fundName, h.shares, h.costNav, h.note])).toEqual([
      ['005827', '易方达蓝筹精选混合', 100, 1.5, '长期'],
      ['110022', '易方达消费行业股票', 1000, 2.5, '定投'],
    ]);
    expect(toasts('success')).toContain('已添加');
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    expect(w.emitted('added')).toHaveLength(1);
  });

  it('puts the keys in its search as it opens, each time it opens', async () => {
    const w = await openAdd();
    await vi.waitFor(() => expect(document.activeElement).toBe(searchInput()));
    searchInput().blur();
    await w.setProps({ modelValue: false });
    await flushPromises();
    await w.setProps({ modelValue: true });
    await vi.waitFor(() => expect(document.activeElement).toBe(searchInput()));
  });

  it.each([
    ['in the shares adds what was typed there', 'shares', {}, 300],
    ['while an input method composes adds nothing', 'shares', { isComposing: true }, null],
    ['in the search takes a hit and adds nothing', 'search', {}, null],
  ] as const)('Enter %s', async (_, where, init, added) => {
    await openAdd();
    await pick('110022', '易方达消费行业股票  110022 · 股票型');
    const input = where === 'search' ? searchInput() : field('shares');
    if (where === 'shares') {
      input.value = '300';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await pressEnter(input, init);
    const entry = stored().find((h) => h.fundCode === '110022');
    expect(entry?.shares ?? null).toBe(added);
    expect(entry === undefined).toBe(added === null);
  });

  it.each([
    ['in the search, with nothing typed, closes the dialog', '', true],
    ['in the search over typed text leaves the dialog open', '易方达', false],
  ])('Escape %s', async (_, typed, closes) => {
    const w = await openAdd();
    if (typed) await type(searchInput(), typed);
    searchInput().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }),
    );
    await flushPromises();
    expect(w.emitted('update:modelValue') ?? []).toEqual(closes ? [[false]] : []);
  });

  it('typed text without a chosen option keeps the add button disabled', async () => {
    await openAdd();
    await type(searchInput(), '白酒');
    expect(options()).toEqual(['招商中证白酒指数(LOF)A  161725 · 指数型']);
    expect(addButton().disabled).toBe(true);
  });

  // A search that failed must not read as one that found nothing.
  it.each([
    ['an answer without hits', () => [], '无匹配的基金或股票'],
    [
      'a refused search',
      () => {
        throw new Refusal('搜索服务暂不可用', 503);
      },
      '搜索失败：搜索服务暂不可用',
    ],
    [
      'no connection',
      () => {
        throw new TypeError('Failed to fetch');
      },
      '搜索失败：网络不可用',
    ],
  ])('says what %s means in the list', async (_, answer, said) => {
    api.handle((call) => (call.path === '/quillon/search' ? answer() : backend(call)));
    await openAdd();
    await type(searchInput(), '110099');
    expect(options()).toEqual([]);
    expect($('.el-select-dropdown__empty')?.textContent?.trim()).toBe(said);
    // The next search that runs clears the failure.
    api.handle(backend);
    await type(searchInput(), '白酒');
    expect(options()).toEqual(['招商中证白酒指数(LOF)A  161725 · 指数型']);
  });

  it('keeps the chosen hit through a later search that no longer holds it', async () => {
    await openAdd();
    await pick('白酒', '招商中证白酒指数(LOF)A  161725 · 指数型');
    await type(searchInput(), '易方达');
    expect(options()).toEqual([
      '易方达消费行业股票  110022 · 股票型',
      '易方达蓝筹精选混合  005827 · 混合型',
    ]);
    await clickAdd();
    expect(stored().at(-1)).toMatchObject({
      fundCode: '161725',
      fundName: '招商中证白酒指数(LOF)A',
      shares: null,
    });
  });

  it('keeps two hits with one code apart and takes the first when that code is chosen', async () => {
    await openAdd();
    await type(searchInput(), '000001');
    expect(options()).toEqual(['平安银行  000001 · 股票', '上证指数  000001 · 指数']);
    await pick('000001', '上证指数  000001 · 指数');
    await clickAdd();
    expect(stored().at(-1)).toMatchObject({ fundCode: '000001', fundName: '平安银行' });
  });

  it('refuses a hit without a name with a warning and adds nothing', async () => {
    const w = await openAdd();
    await pick('无名', '999999 · 基金');
    await clickAdd();
    expect(toasts('warning')).toEqual(['请从搜索结果中选择基金或股票']);
    expect(stored()).toHaveLength(1);
    expect(w.emitted('added')).toBeUndefined();
  });

  it("shows the store's failure and stays open with its fields", async () => {
    const w = await openAdd();
    await pick('易方达', '易方达蓝筹精选混合  005827 · 混合型');
    await setNumber('shares', '7');
    await clickAdd();
    expect(toasts('error')).toEqual(['该基金已在自选中']);
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect(
      $<HTMLInputElement>('[data-testid="shares"] input, input[data-testid="shares"]')!.value,
    ).toBe('7');
    expect(addButton().disabled).toBe(false);
  });

  it('a refusal of the backend in cloud mode is shown once, by the client', async () => {
    fake.store.set('accessToken', 'at_1');
    api.handle((call) => {
      if (call.method === 'POST' && call.path === '/quillon/holdings') {
        throw new Refusal('自选已满，无法继续添加', 409);
      }
      return backend(call);
    });
    // The client's toasts as the program shows them.
    env = environment(fake, api, kitNotifier);
    const w = await openAdd();
    await pick('易方达', '易方达蓝筹精选混合  005827 · 混合型');
    await clickAdd();
    await vi.waitFor(() => expect(toasts('error')).toHaveLength(1));
    // The kit groups a repeated message into one toast with a count badge.
    expect($$('.el-message--error .el-badge__content')).toEqual([]);
    expect(toasts('error')).toEqual(['自选已满，无法继续添加']);
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });

  it('shows the busy label while adding and clears every field when opened again', async () => {
    const w = await openAdd();
    await pick('110022', '易方达消费行业股票  110022 · 股票型');
    await setNumber('shares', '5');
    let release!: () => void;
    fake.setStore.mockImplementationOnce(
      (key: string, value: unknown) =>
        new Promise<void>((resolve) => {
          release = () => {
            fake.store.set(key, structuredClone(value));
            resolve();
          };
        }),
    );
    addButton().click();
    await flushPromises();
    expect(addButton().textContent?.trim()).toBe('添加中…');
    expect(addButton().disabled).toBe(true);
    release();
    await flushPromises();
    await flushPromises();
    expect(w.emitted('added')).toHaveLength(1);

    await w.setProps({ modelValue: true });
    await flushPromises();
    expect(searchInput().value).toBe('');
    expect(
      $<HTMLInputElement>('[data-testid="shares"] input, input[data-testid="shares"]')!.value,
    ).toBe('');
    expect(options()).toEqual([]);
    expect(addButton().disabled).toBe(true);
  });
});

describe('EditHoldingDialog', () => {
  async function openEdit(holding: HoldingView | null): Promise<VueWrapper> {
    wrapper = mount(EditHoldingDialog, {
      props: {
        modelValue: true,
        holding,
        'onUpdate:modelValue': (v: boolean) => wrapper!.setProps({ modelValue: v }),
      },
      global: { plugins: [env.plugin] },
      attachTo: document.body,
    });
    await flushPromises();
    return wrapper;
  }

  async function listed(): Promise<HoldingView[]> {
    const holdings = useHoldingsStore(env.pinia);
    await holdings.refresh();
    return holdings.list;
  }

  const value = (testId: string) =>
    $<HTMLInputElement>(`[data-testid="${testId}"] input, input[data-testid="${testId}"]`)!.value;
  const saveButton = () => $<HTMLButtonElement>('[data-testid="confirm-save"]')!;

  it('fills the fields from the entry, and again when the entry changes while open', async () => {
    const [row] = await listed();
    const w = await openEdit(row);
    expect(document.body.textContent).toContain('易方达蓝筹精选混合');
    expect([value('edit-shares'), value('edit-cost'), value('edit-note')]).toEqual([
      '100',
      '1.5',
      '长期',
    ]);

    await w.setProps({
      holding: { ...row, id: 'other', fundCode: '110022', shares: null, costNav: 3, note: null },
    });
    await flushPromises();
    expect([value('edit-shares'), value('edit-cost'), value('edit-note')]).toEqual(['', '3', '']);
  });

  it('saves all three members, emptied ones as null, then closes and reports it', async () => {
    const [row] = await listed();
    const w = await openEdit(row);
    await setNumber('edit-shares', '250');
    await setNumber('edit-cost', '');
    const note = $<HTMLInputElement>('input[data-testid="edit-note"]')!;
    note.value = '';
    note.dispatchEvent(new Event('input', { bubbles: true }));
    saveButton().click();
    await flushPromises();
    await flushPromises();

    expect(stored()).toEqual([
      expect.objectContaining({ id: row.id, shares: 250, costNav: null, note: null }),
    ]);
    expect(toasts('success')).toContain('已保存');
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    expect(w.emitted('saved')).toHaveLength(1);
  });

  it('saves on Enter in a field, with what was typed there', async () => {
    const [row] = await listed();
    const w = await openEdit(row);
    const input = field('edit-shares');
    input.value = '420';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await pressEnter(input);
    expect(stored()).toEqual([expect.objectContaining({ id: row.id, shares: 420 })]);
    expect(w.emitted('saved')).toHaveLength(1);
  });

  it('stays open when the entry no longer exists, says so, and ends the busy state', async () => {
    const [row] = await listed();
    const w = await openEdit(row);
    // Removed from the list while its dialog was open.
    await useHoldingsStore(env.pinia).remove(row.id);
    saveButton().click();
    await flushPromises();
    await flushPromises();
    expect(toasts('error')).toEqual(['持仓不存在']);
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect(saveButton().disabled).toBe(false);
    expect(saveButton().textContent?.trim()).toBe('保存');
  });

  it('shows the entry’s alerts and saves them by its code, a kept line with the day it fired', async () => {
    const [row] = await listed();
    fake.store.set('alertRules', {
      [row.fundCode]: [{ kind: 'fallOver', value: 3, firedOn: '2026-12-30' }],
      '110022': [{ kind: 'priceAbove', value: 5, firedOn: null }],
    });
    await openEdit(row);
    const lines = () => document.querySelectorAll('[data-testid="alert-rule"]');
    const values = () =>
      [...document.querySelectorAll<HTMLInputElement>('[data-testid="alert-value"] input')].map(
        (input) => input.value,
      );
    expect(values()).toEqual(['3']);
    expect(document.querySelector('[data-testid="alert-rule"]')?.textContent).toContain('%');

    const addLine = () => $<HTMLButtonElement>('[data-testid="alert-add"]')!;
    addLine().click();
    await flushPromises();
    addLine().click();
    await flushPromises();
    expect(lines()).toHaveLength(3);
    expect(addLine().disabled).toBe(true);
    expect(addLine().textContent?.trim()).toBe('最多 3 条提醒');

    // The second line's value; the third stays empty and is left out.
    const second = document.querySelectorAll<HTMLInputElement>(
      '[data-testid="alert-value"] input',
    )[1];
    second.value = '1.8';
    second.dispatchEvent(new Event('input', { bubbles: true }));
    second.dispatchEvent(new Event('change', { bubbles: true }));
    await flushPromises();
    saveButton().click();
    await flushPromises();
    await flushPromises();

    expect(fake.store.get('alertRules')).toEqual({
      [row.fundCode]: [
        { kind: 'fallOver', value: 3, firedOn: '2026-12-30' },
        { kind: 'riseOver', value: 1.8, firedOn: null },
      ],
      '110022': [{ kind: 'priceAbove', value: 5, firedOn: null }],
    });
  });

  it('removing every line removes the entry’s alerts', async () => {
    const [row] = await listed();
    fake.store.set('alertRules', {
      [row.fundCode]: [{ kind: 'priceBelow', value: 1.2, firedOn: null }],
    });
    await openEdit(row);
    $<HTMLButtonElement>('[data-testid="alert-remove"]')!.click();
    await flushPromises();
    saveButton().click();
    await flushPromises();
    await flushPromises();
    expect(fake.store.get('alertRules')).toEqual({});
  });

  it.each([
    ['the shares', false, 'edit-shares'],
    ['the note, the masked amounts passed over', true, 'edit-note'],
  ])('puts the keys in %s as it opens', async (_, hidden, testId) => {
    fake.store.set('discretionMode', hidden);
    const [row] = await listed();
    await openEdit(row);
    const field = $(`[data-testid="${testId}"] input, input[data-testid="${testId}"]`);
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
  });

  it('in discretion mode shows the shares and cost masked, and saving keeps them', async () => {
    fake.store.set('discretionMode', true);
    const [row] = await listed();
    await openEdit(row);
    expect([value('edit-shares'), value('edit-cost')]).toEqual(['****', '****']);
    saveButton().click();
    await flushPromises();
    await flushPromises();
    expect(stored()).toEqual([
      expect.objectContaining({ id: row.id, shares: row.shares, costNav: row.costNav }),
    ]);
  });

  it('shows no form without an entry', async () => {
    await openEdit(null);
    expect($('[data-testid="edit-shares"]')).toBeNull();
    expect(saveButton().disabled).toBe(true);
  });
});
