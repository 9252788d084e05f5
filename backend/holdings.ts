/**
 * Cloud watch-lists. Every statement names the owner next to the id, so another user's id finds
 * nothing and changes nothing, exactly like an id that does not exist.
 */
import { randomUUID } from 'node:crypto';
import { INVALID_CODE_MESSAGE, normalizeCode } from '../common/codes';
import { isUniqueViolation, type Sql } from './storage';
import {
  ApiError,
  asBody,
  badRequest,
  isSortOrder,
  optionalAmount,
  optionalString,
  requiredString,
} from './errors';
import type {
  BatchAddAnswer,
  BatchAddResult,
  Holding,
  HoldingView as PageHoldingView,
} from '../api/records';
import { placeholderQuote, usableName, valueHolding as valueRow } from '../portfolio/valuation';
import type { Quote } from './market';
import { MarketUnavailable, type MarketService } from './market-service';
import type { MarketState } from '../common/market-session';
import { hasTrades, positionsOf } from './trades';
import { MSG_POSITION_FROM_TRADES, type Position } from '../portfolio/trades';

export const MAX_CLOUD_HOLDINGS = 200;
export const MAX_NOTE_LENGTH = 200;
const MAX_CODE_LENGTH = 32;
const MAX_NAME_LENGTH = 100;

const DUPLICATE_MESSAGE = '该基金已在自选中';
const FULL_MESSAGE = `最多添加 ${MAX_CLOUD_HOLDINGS} 只基金`;

export const NOT_FOUND_MESSAGE =
  '未找到行情，请确认是公募基金或 A 股代码（不支持港股/美股/私募资管）';

/** An entry to add as its request gives it, checked. */
interface Entry {
  code: string;
  name: string;
  shares: number | null;
  costNav: number | null;
  note: string | null;
}

/** The pages' record, with the backend's own quote, whose figures are all spelled out. */
export interface HoldingView extends PageHoldingView {
  quote: Quote | null;
}

export interface HoldingList {
  list: HoldingView[];
  disclaimer: string;
  updatedAt: string;
  market: MarketState;
  simulated: boolean;
  unreachable: boolean;
}

interface HoldingRow {
  id: string;
  fund_code: string;
  fund_name: string;
  shares: number | null;
  cost_nav: number | null;
  note: string | null;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

function fromRow(r: HoldingRow): Holding {
  return {
    id: r.id,
    fundCode: r.fund_code,
    fundName: r.fund_name,
    shares: r.shares,
    costNav: r.cost_nav,
    note: r.note,
    sortOrder: r.sort_order,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** The pages' own valuation, so a cloud list shows the same figures a local one would. */
export function valueHolding(
  h: Holding,
  quote: Quote | null,
  position?: Position | null,
): HoldingView {
  return valueRow(h, quote, position) as HoldingView;
}

/** Trimmed, absent when blank, cut to the limit without splitting a surrogate pair. */
export function cleanNote(note: string | null | undefined): string | null {
  const trimmed = (note ?? '').trim();
  if (!trimmed) return null;
  if (trimmed.length <= MAX_NOTE_LENGTH) return trimmed;
  const cut = MAX_NOTE_LENGTH;
  const high = trimmed.charCodeAt(cut - 1);
  return trimmed.slice(0, high >= 0xd800 && high <= 0xdbff ? cut - 1 : cut);
}

export class Holdings {
  constructor(
    private readonly sql: Sql,
    private readonly market: Pick<
      MarketService,
      'quotes' | 'now' | 'state' | 'mode' | 'disclaimer'
    >,
    private readonly now: () => number,
  ) {}

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  private rows(userId: string): Promise<HoldingRow[]> {
    // `seq` numbers a user's entries in the order they were added.
    return this.sql.all<HoldingRow>(
      'SELECT * FROM holdings WHERE user_id = ? ORDER BY sort_order ASC, created_at DESC, seq ASC, id ASC',
      [userId],
    );
  }

  private row(userId: string, id: string): Promise<HoldingRow | undefined> {
    return this.sql.get<HoldingRow>('SELECT * FROM holdings WHERE id = ? AND user_id = ?', [
      id,
      userId,
    ]);
  }

  async list(userId: string): Promise<HoldingList> {
    const [rows, positions] = await Promise.all([this.rows(userId), positionsOf(this.sql, userId)]);
    const holdings = rows.map(fromRow);
    const [quotes, market] = await Promise.all([
      this.market.quotes(holdings.map((h) => h.fundCode)),
      this.market.state(),
    ]);
    return {
      list: holdings.map((h, i) => valueHolding(h, quotes.value[i], positions.get(h.id))),
      disclaimer: this.market.disclaimer,
      updatedAt: new Date(this.market.now()).toISOString(),
      market,
      simulated: this.market.mode === 'simulated',
      unreachable: quotes.unreachable,
    };
  }

  private async quote(code: string): Promise<{ quote: Quote; unreachable: boolean }> {
    const answer = await this.market.quotes([code]);
    return { quote: answer.value[0], unreachable: answer.unreachable };
  }

  /** What an entry to add says, checked, with its code in the stored form. */
  private entryOf(input: unknown): Entry {
    const body = asBody(input);
    const given = requiredString(body, 'code', '基金代码').trim();
    if (!given) throw badRequest('请输入基金代码');
    if (given.length > MAX_CODE_LENGTH) throw badRequest('基金代码过长');
    // Six digits, or a share's exchange and six digits, in one stored form; never a name that
    // an object has as its own member.
    const code = normalizeCode(given);
    if (code === null) throw badRequest(INVALID_CODE_MESSAGE);
    const givenName = optionalString(body, 'fundName', '基金名称');
    const shares = optionalAmount(body, 'shares', '持有份额') ?? null;
    const costNav = optionalAmount(body, 'costNav', '成本价') ?? null;
    const note = cleanNote(optionalString(body, 'note', '备注'));
    const name = (givenName ?? '').trim();
    if (name.length > MAX_NAME_LENGTH) throw badRequest('基金名称不能超过 100 个字符');
    return { code, name, shares, costNav, note };
  }

  /**
   * The entry named by its quote, and the quote it is valued with; refused when no source
   * knows the code and the entry brings no name of its own.
   */
  private holdingOf(
    { code, name, shares, costNav, note }: Entry,
    found: { quote: Quote; unreachable: boolean },
  ): { holding: Holding; quote: Quote } {
    let quote: Quote = found.quote;
    if (quote.nav === null) {
      if (name === '' || name === code) {
        // Not knowing the code is no proof it does not exist while the sources are away.
        if (found.unreachable) throw new MarketUnavailable();
        throw badRequest(NOT_FOUND_MESSAGE);
      }
      quote = placeholderQuote(code, name);
    }
    const now = this.iso();
    const holding: Holding = {
      id: randomUUID(),
      fundCode: code,
      fundName: usableName(quote.name, code) ?? (name || code),
      shares,
      costNav,
      note,
      sortOrder: 0,
      createdAt: now,
      updatedAt: now,
    };
    return { holding, quote };
  }

  /**
   * Stores entries at the end of the user's list, in one transaction: each one either goes in
   * or gets the reason it did not (the list is full, the code is there already).
   */
  private async store(userId: string, holdings: readonly Holding[]): Promise<(string | null)[]> {
    return this.sql.transaction(async (tx) => {
      // The owner's row is the lock: adds of one user, in any process, take turns from here.
      await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, [userId]);
      const counts = await tx.get<{ n: number; top: number | null; seq: number | null }>(
        'SELECT COUNT(*) AS n, MAX(sort_order) AS top, MAX(seq) AS seq FROM holdings WHERE user_id = ?',
        [userId],
      );
      let n = Number(counts?.n ?? 0);
      let top = counts?.top ?? null;
      let seq = counts?.seq ?? 0;
      const present = await tx.all<{ fund_code: string }>(
        'SELECT fund_code FROM holdings WHERE user_id = ?',
        [userId],
      );
      const codes = new Set(present.map((r) => r.fund_code));
      const refusals: (string | null)[] = [];
      for (const holding of holdings) {
        if (n >= MAX_CLOUD_HOLDINGS) {
          refusals.push(FULL_MESSAGE);
          continue;
        }
        if (codes.has(holding.fundCode)) {
          refusals.push(DUPLICATE_MESSAGE);
          continue;
        }
        holding.sortOrder = top == null ? 0 : top + 1;
        top = holding.sortOrder;
        seq++;
        await tx.run(
          `INSERT INTO holdings (id, user_id, fund_code, fund_name, shares, cost_nav, note, sort_order, created_at, updated_at, seq)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            holding.id,
            userId,
            holding.fundCode,
            holding.fundName,
            holding.shares,
            holding.costNav,
            holding.note,
            holding.sortOrder,
            holding.createdAt,
            holding.updatedAt,
            seq,
          ],
        );
        codes.add(holding.fundCode);
        n++;
        refusals.push(null);
      }
      return refusals;
    });
  }

  async create(userId: string, input: unknown): Promise<HoldingView> {
    const entry = this.entryOf(input);
    const { holding, quote } = this.holdingOf(entry, await this.quote(entry.code));
    let refusal: string | null;
    try {
      [refusal] = await this.store(userId, [holding]);
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(409, DUPLICATE_MESSAGE);
      throw err;
    }
    if (refusal === FULL_MESSAGE) throw badRequest(refusal);
    if (refusal !== null) throw new ApiError(409, refusal);
    return valueHolding(holding, quote);
  }

  /**
   * Adds many entries in one request and one transaction, in the order given, with the limit
   * of the list applied as it fills; an entry refused (bad, present, no room) does not stop the
   * others. Answers per entry whether it went in, and the room left after.
   */
  async createMany(userId: string, input: unknown): Promise<BatchAddAnswer> {
    const body = asBody(input);
    const items = body.items;
    if (!Array.isArray(items)) throw badRequest('添加列表 items 应为数组');
    if (items.length > MAX_CLOUD_HOLDINGS) {
      throw badRequest(`一次最多添加 ${MAX_CLOUD_HOLDINGS} 项`);
    }
    const refusedAs = <T>(make: () => T): T | string => {
      try {
        return make();
      } catch (err) {
        if (err instanceof ApiError) return err.message;
        throw err;
      }
    };
    const entries = items.map((item) => refusedAs(() => this.entryOf(item)));
    const valid = entries.filter((e) => typeof e !== 'string');
    // One question to the market for the whole batch.
    const answer = await this.market.quotes(valid.map((e) => e.code));
    let asked = 0;
    const prepared = entries.map((e) =>
      typeof e === 'string'
        ? e
        : refusedAs(() =>
            this.holdingOf(e, { quote: answer.value[asked++], unreachable: answer.unreachable }),
          ),
    );
    const ready = prepared.filter((p) => typeof p !== 'string');
    let refusals: (string | null)[];
    try {
      refusals = await this.store(
        userId,
        ready.map((p) => p.holding),
      );
    } catch (err) {
      // Another request added one of these codes meanwhile: nothing of this one was stored.
      if (isUniqueViolation(err)) throw new ApiError(409, DUPLICATE_MESSAGE);
      throw err;
    }
    let next = 0;
    const results: BatchAddResult[] = prepared.map((p) => {
      if (typeof p === 'string') return { ok: false, message: p };
      const refusal = refusals[next++];
      return refusal === null ? { ok: true, id: p.holding.id } : { ok: false, message: refusal };
    });
    const count = await this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM holdings WHERE user_id = ?',
      [userId],
    );
    return {
      results,
      room: Math.max(0, MAX_CLOUD_HOLDINGS - Number(count?.n ?? 0)),
      limit: MAX_CLOUD_HOLDINGS,
    };
  }

  async patch(userId: string, id: string, input: unknown): Promise<HoldingView> {
    const body = asBody(input);
    const shares = optionalAmount(body, 'shares', '持有份额');
    const costNav = optionalAmount(body, 'costNav', '成本价');
    const note = optionalString(body, 'note', '备注');
    const sortOrder = body.sortOrder;
    if (sortOrder !== undefined && !isSortOrder(sortOrder)) throw badRequest('排序值应为整数');
    const found = await this.row(userId, id);
    if (!found) throw new ApiError(404, '持仓不存在');
    const h = fromRow(found);
    // The same values back (the edit dialog sends them unchanged) are no change.
    const changesPosition =
      (shares !== undefined && shares !== h.shares) ||
      (costNav !== undefined && costNav !== h.costNav);
    if (changesPosition && (await hasTrades(this.sql, id))) {
      throw new ApiError(409, MSG_POSITION_FROM_TRADES);
    }
    if (shares !== undefined) h.shares = shares;
    if (costNav !== undefined) h.costNav = costNav;
    if (note !== undefined) h.note = cleanNote(note);
    if (sortOrder !== undefined) h.sortOrder = sortOrder as number;
    h.updatedAt = this.iso();
    await this.sql.run(
      `UPDATE holdings SET shares = ?, cost_nav = ?, note = ?, sort_order = ?, updated_at = ?
       WHERE id = ? AND user_id = ?`,
      [h.shares, h.costNav, h.note, h.sortOrder, h.updatedAt, id, userId],
    );
    const position = (await positionsOf(this.sql, userId)).get(id);
    return valueHolding(h, (await this.quote(h.fundCode)).quote, position);
  }

  /** Removing an id the user does not have is no failure, as with the local list. */
  async remove(userId: string, id: string): Promise<void> {
    await this.sql.run('DELETE FROM holdings WHERE id = ? AND user_id = ?', [id, userId]);
  }

  async reorder(userId: string, input: unknown): Promise<void> {
    const body = asBody(input);
    const items = body.items;
    if (!Array.isArray(items)) throw badRequest('排序列表 items 应为数组');
    const orders = new Map<string, number>();
    for (const item of items) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw badRequest('排序项应为对象');
      }
      const { id, sortOrder } = item as Record<string, unknown>;
      if (typeof id !== 'string') throw badRequest('排序项的 id 应为文本');
      if (sortOrder === undefined || sortOrder === null) {
        orders.delete(id);
        continue;
      }
      if (!isSortOrder(sortOrder)) throw badRequest('排序值应为整数');
      orders.set(id, sortOrder);
    }
    const now = this.iso();
    await this.sql.transaction(async (tx) => {
      for (const [id, sortOrder] of orders) {
        await tx.run(
          'UPDATE holdings SET sort_order = ?, updated_at = ? WHERE id = ? AND user_id = ?',
          [sortOrder, now, id, userId],
        );
      }
    });
  }
}
