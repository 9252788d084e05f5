/**
 * The logged-out watch-list: an array of Holdings under `localHoldings` in the settings file,
 * valued here with quotes from the backend. Every read-modify-write of that key runs through
 * one queue, so two changes that overlap never lose one another.
 */
import { fetchQuotes } from '../api/endpoints';
import type {
  Holding,
  HoldingInput,
  HoldingList,
  HoldingPatch,
  HoldingView,
  Quote,
  ReorderItem,
} from '../api/records';
import type { PageEnvironment, StoreBridge } from '../bridge/environment';
import { INVALID_CODE_MESSAGE, normalizeCode, splitPrefixed } from '../common/codes';
import { createSerialQueue } from './serial';
import { LOCAL_HOLDINGS_KEY } from '../common/settings';
import { failureMessage } from '../common/failure';
import { isFiniteNumber as isNum, isRecord } from '../common/guards';
import { normalizeNote } from './note-text';
import { placeholderQuote, usableName, valueHolding } from './valuation';

export { MAX_NOTE_LENGTH, normalizeNote } from './note-text';

export const MAX_HOLDINGS = 50;
export const DEFAULT_DISCLAIMER = '数据来源于公开行情接口，仅供参考，不构成任何投资建议。';

export const tooManyMessage = (limit: number): string => `最多添加 ${limit} 只基金`;
export const MSG_TOO_MANY = tooManyMessage(MAX_HOLDINGS);
export const MSG_DUPLICATE = '该基金已在自选中';
/** A share's code, or a code whose kind is not known (an imported row), is no fund. */
export const MSG_DUPLICATE_CODE = '该代码已在自选中';
export const MSG_QUOTE_FAILED = '行情请求失败';
export const MSG_NOT_FOUND = '未找到行情，请确认是公募基金或 A 股代码（不支持港股/美股/私募资管）';
export const MSG_NO_SUCH_HOLDING = '持仓不存在';
export const MSG_NO_CODE = '请输入基金代码';
export const MSG_NO_STORAGE = '本地存储不可用，无法保存自选';

/** null bridge: the pages run without the shell; the list is then empty and cannot change. */
export type LocalHoldingsDeps = Pick<PageEnvironment, 'now' | 'randomUUID' | 'api'> & {
  bridge: StoreBridge | null;
};

/**
 * A local load. Without quotes (the backend out of reach) the entries still come, with no
 * figures, no updatedAt, and the failure's message in `quotesFailure`.
 */
export interface LocalHoldingList extends HoldingList {
  quotesFailure?: string;
}

export interface LocalHoldings {
  loadLocalHoldings(): Promise<Holding[]>;
  saveLocalHoldings(list: readonly Holding[]): Promise<void>;
  /** Values the stored list, or the list `stored` reads when a caller began reading it already. */
  listLocalHoldings(stored?: Promise<Holding[]>): Promise<LocalHoldingList>;
  addLocalHolding(input: HoldingInput): Promise<HoldingView>;
  updateLocalHolding(id: string, patch: HoldingPatch): Promise<HoldingView>;
  removeLocalHolding(id: string): Promise<void>;
  reorderLocalHoldings(items: readonly ReorderItem[]): Promise<void>;
}

/**
 * The code an add takes, in its stored form; refused when blank or when it is no instrument
 * code, so no code can ever name one of an object's own members.
 */
export function codeOfInput(raw: unknown): string {
  const given = typeof raw === 'string' ? raw.trim() : '';
  if (given === '') throw new Error(MSG_NO_CODE);
  const code = normalizeCode(given);
  if (code === null) throw new Error(INVALID_CODE_MESSAGE);
  return code;
}

/** Load order: by `sortOrder`, then the newest first. */
export function loadOrder(list: readonly Holding[]): Holding[] {
  const order = (h: Holding) => (isNum(h.sortOrder) ? h.sortOrder : Infinity);
  const created = (h: Holding) => (typeof h.createdAt === 'string' ? h.createdAt : '');
  return [...list].sort((a, b) => {
    const x = order(a);
    const y = order(b);
    if (x !== y) return x < y ? -1 : 1;
    const ca = created(a);
    const cb = created(b);
    return ca === cb ? 0 : ca > cb ? -1 : 1;
  });
}

/** The entries of the stored value. */
export function storedHoldings(value: unknown): Holding[] {
  if (!Array.isArray(value)) return [];
  // Anything but a record would break every later step; it holds no entry to keep.
  return value.filter((item): item is Holding => isRecord(item));
}

function hasNav(quote: Quote | null): quote is Quote {
  return quote !== null && isNum(quote.nav);
}

function given<T>(value: T | undefined): value is T {
  return value !== undefined;
}

export function createLocalHoldings(deps: LocalHoldingsDeps): LocalHoldings {
  const { bridge } = deps;
  const queue = createSerialQueue();
  const nowText = () => new Date(deps.now()).toISOString();

  // This window is the list's only writer, so once read the stored list is known here and a
  // periodic refresh makes no round trip to the settings file. Frozen: callers copy to change.
  let known: Promise<readonly Holding[]> | null = null;

  async function readStored(store: StoreBridge): Promise<readonly Holding[]> {
    return storedHoldings(await store.getStore(LOCAL_HOLDINGS_KEY)).map((item) =>
      Object.freeze(item),
    );
  }

  async function loadLocalHoldings(): Promise<Holding[]> {
    if (!bridge) return [];
    const reading = (known ??= readStored(bridge));
    try {
      return [...(await reading)];
    } catch (err) {
      // A failed read is tried again by the next load.
      if (known === reading) known = null;
      throw err;
    }
  }

  async function saveLocalHoldings(list: readonly Holding[]): Promise<void> {
    if (!bridge) throw new Error(MSG_NO_STORAGE);
    const stored = list.map(toStored);
    try {
      await bridge.setStore(LOCAL_HOLDINGS_KEY, stored);
    } catch (err) {
      // The shell may or may not keep a value it failed to write: ask it again next time.
      known = null;
      throw err;
    }
    known = Promise.resolve(stored.map((item) => Object.freeze(item)));
  }

  /** Exactly the stored fields, absent ones as null. */
  function toStored(h: Holding): Holding {
    return {
      id: h.id,
      fundCode: h.fundCode,
      fundName: h.fundName,
      shares: h.shares ?? null,
      costNav: h.costNav ?? null,
      note: h.note ?? null,
      sortOrder: h.sortOrder,
      createdAt: h.createdAt,
      updatedAt: h.updatedAt,
    };
  }

  function repairNames(list: readonly Holding[], quotes: Map<string, Quote>) {
    let changed = false;
    const repaired = list.map((h) => {
      const name = usableName(quotes.get(h.fundCode)?.name, h.fundCode);
      if (name === null || name === h.fundName) return h;
      changed = true;
      return { ...h, fundName: name };
    });
    return { repaired, changed };
  }

  async function listLocalHoldings(stored?: Promise<Holding[]>): Promise<LocalHoldingList> {
    const ordered = loadOrder(await (stored ?? loadLocalHoldings()));
    let disclaimer = DEFAULT_DISCLAIMER;
    let updatedAt = nowText();
    if (ordered.length === 0) return { list: [], disclaimer, updatedAt };

    let answer;
    try {
      // Silent: the watch-list tells of a lost connection once, not at every refresh.
      answer = await fetchQuotes(
        deps.api(),
        ordered.map((h) => h.fundCode),
        { silent: true },
      );
    } catch (err) {
      return {
        list: ordered.map((h) => valueHolding(h, null)),
        disclaimer: '',
        updatedAt: '',
        quotesFailure: failureMessage(err, MSG_QUOTE_FAILED),
      };
    }
    if (answer?.disclaimer) disclaimer = answer.disclaimer;
    if (answer?.updatedAt) updatedAt = answer.updatedAt;
    const quotes = new Map<string, Quote>();
    for (const q of Array.isArray(answer?.list) ? answer.list : []) {
      if (q && typeof q.code === 'string') quotes.set(q.code, q);
    }

    const { repaired, changed } = repairNames(ordered, quotes);
    if (changed) {
      // Read again inside the queue: a change made while the quotes were on their way stays.
      await queue.run(async () => {
        const current = repairNames(loadOrder(await loadLocalHoldings()), quotes);
        if (current.changed) await saveLocalHoldings(current.repaired);
      });
    }

    return {
      list: repaired.map((h) => valueHolding(h, quotes.get(h.fundCode) ?? null)),
      disclaimer,
      updatedAt,
      simulated: answer?.simulated,
      unreachable: answer?.unreachable === true,
      market: answer?.market ?? null,
    };
  }

  async function lookUpQuote(
    code: string,
  ): Promise<{ quote: Quote | null; failure: string | null }> {
    try {
      const answer = await fetchQuotes(deps.api(), [code]);
      const list = Array.isArray(answer?.list) ? answer.list : [];
      return { quote: list.find((q) => q?.code === code) ?? list[0] ?? null, failure: null };
    } catch (err) {
      return { quote: null, failure: failureMessage(err, MSG_QUOTE_FAILED) };
    }
  }

  function addLocalHolding(input: HoldingInput): Promise<HoldingView> {
    return queue.run(async () => {
      const code = codeOfInput(input.code);
      const list = await loadLocalHoldings();
      if (list.length >= MAX_HOLDINGS) throw new Error(MSG_TOO_MANY);
      if (list.some((h) => h.fundCode === code)) {
        throw new Error(splitPrefixed(code) ? MSG_DUPLICATE_CODE : MSG_DUPLICATE);
      }

      const lookup = await lookUpQuote(code);
      const name = typeof input.fundName === 'string' ? input.fundName.trim() : '';
      let quote = lookup.quote;
      if (!hasNav(quote)) {
        if (name === '' || name === code) throw new Error(lookup.failure ?? MSG_NOT_FOUND);
        quote = placeholderQuote(code, name);
      }

      const orders = list.map((h) => h.sortOrder).filter(isNum);
      const time = nowText();
      const entry: Holding = {
        id: deps.randomUUID(),
        fundCode: code,
        fundName: usableName(quote.name, code) ?? (name || code),
        shares: given(input.shares) ? input.shares : null,
        costNav: given(input.costNav) ? input.costNav : null,
        note: normalizeNote(input.note),
        sortOrder: orders.length ? Math.max(...orders) + 1 : 0,
        createdAt: time,
        updatedAt: time,
      };
      await saveLocalHoldings([...list, entry]);
      return valueHolding(entry, quote);
    });
  }

  async function updateLocalHolding(id: string, patch: HoldingPatch): Promise<HoldingView> {
    const entry = await queue.run(async () => {
      const list = await loadLocalHoldings();
      const index = list.findIndex((h) => h.id === id);
      if (index < 0) throw new Error(MSG_NO_SUCH_HOLDING);
      const copy: Holding = { ...list[index] };
      if (given(patch.shares)) copy.shares = patch.shares;
      if (given(patch.costNav)) copy.costNav = patch.costNav;
      if (given(patch.note)) copy.note = normalizeNote(patch.note);
      if (isNum(patch.sortOrder)) copy.sortOrder = patch.sortOrder;
      copy.updatedAt = nowText();
      const next = [...list];
      next[index] = copy;
      await saveLocalHoldings(next);
      return copy;
    });
    // Outside the queue: the write is done, and a slow quote must not hold up other changes.
    const { quote } = await lookUpQuote(entry.fundCode);
    return valueHolding(entry, quote);
  }

  function removeLocalHolding(id: string): Promise<void> {
    return queue.run(async () => {
      const list = await loadLocalHoldings();
      await saveLocalHoldings(list.filter((h) => h.id !== id));
    });
  }

  function reorderLocalHoldings(items: readonly ReorderItem[]): Promise<void> {
    return queue.run(async () => {
      const orders = new Map<string, number>();
      for (const item of items) orders.set(item.id, item.sortOrder);
      const time = nowText();
      const list = (await loadLocalHoldings()).map((h) => {
        const order = orders.get(h.id);
        return isNum(order) ? { ...h, sortOrder: order, updatedAt: time } : h;
      });
      await saveLocalHoldings(list);
    });
  }

  return {
    loadLocalHoldings,
    saveLocalHoldings,
    listLocalHoldings,
    addLocalHolding,
    updateLocalHolding,
    removeLocalHolding,
    reorderLocalHoldings,
  };
}
