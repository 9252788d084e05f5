/**
 * Cloud trades and regular investment plans. Every change of an entry's trades runs in one
 * transaction that holds the entry's row, checks the whole list as it would be (no sale of more
 * than is held, at most 1,000 trades) and writes the entry's shares and cost as its trades now
 * give them, so the watch-list never shows a position its trades do not make.
 */
import { randomUUID } from 'node:crypto';
import type {
  InvestmentPlan,
  PlanInput,
  PlanRun,
  Trade,
  TradeBook,
  TradeInput,
} from '../api/records';
import { isFiniteNumber as isNum } from '../common/guards';
import { beijingClock } from '../common/market-session';
import { MAX_PLANS, MAX_TRADES_PER_ENTRY, readTradeInput } from '../common/trade-records';
import { isDateText } from '../common/trading-calendar';
import { checkPlan, dueDays } from '../portfolio/plans';
import {
  checkTrade,
  checkTradeList,
  inDateOrder,
  openingTrade,
  positionOf,
  type Position,
} from '../portfolio/trades';
import { ApiError, asBody, badRequest } from './errors';
import type { Sql } from './storage';

/** Trades one batch request may carry; the page sends larger imports in several. */
export const MAX_TRADE_BATCH = 200;
/** A client's clock may run this far ahead of ours (the signature allows five minutes). */
const CLOCK_SLACK_MS = 10 * 60 * 1000;

export const MSG_NO_SUCH_HOLDING = '持仓不存在';
export const MSG_NO_SUCH_TRADE = '交易记录不存在';
export const MSG_NO_SUCH_PLAN = '定投计划不存在';
export const MSG_BAD_TRADE = '交易记录格式不正确';
/** A confirmation of a buy that was changed or confirmed meanwhile (on another computer, say). */
export const MSG_TRADE_CHANGED = '这笔买入已被修改，未按净值确认';

/**
 * A trade as stored: null stands for a member the trade does not have, and seq keeps the order in
 * which an entry's trades were appended. A buy with an amount but no shares is pending until
 * confirm fills it in.
 */
interface TradeRow {
  id: string;
  holding_id: string;
  kind: string;
  trade_date: string;
  trade_time: string | null;
  shares: number | null;
  price: number | null;
  amount: number | null;
  fee: number | null;
  reinvest: number;
  seq: number;
}

/**
 * The part of an entry that trades depend on. While it has no trades, shares and cost_nav are what
 * openingTrade starts from; afterwards writePosition overwrites them on each change.
 */
interface EntryRow {
  id: string;
  shares: number | null;
  cost_nav: number | null;
  created_at: string;
}

/**
 * Runs a stored row through the same reader as a request body, so stored and submitted trades have
 * one form and can be checked in one list. The reader is given reinvest as a boolean, hence the
 * comparison with 1.
 */
function fromRow(r: TradeRow): Trade {
  // The stored form is the page's: absent members left out.
  return {
    id: r.id,
    ...readTradeInput({
      kind: r.kind,
      date: r.trade_date,
      time: r.trade_time,
      shares: r.shares,
      price: r.price,
      amount: r.amount,
      fee: r.fee,
      reinvest: r.reinvest === 1,
    })!,
  };
}

const TRADE_COLUMNS =
  'id, holding_id, kind, trade_date, trade_time, shares, price, amount, fee, reinvest, seq';

/** Every entry's position, by entry id, for the entries with trades. */
export async function positionsOf(sql: Sql, userId: string): Promise<Map<string, Position>> {
  // One query serves all of the user's entries. Ordering by seq within an entry hands positionOf
  // each list in the order its trades were appended.
  const rows = await sql.all<TradeRow>(
    `SELECT ${TRADE_COLUMNS} FROM trades WHERE user_id = ? ORDER BY holding_id, seq`,
    [userId],
  );
  const byEntry = new Map<string, Trade[]>();
  for (const row of rows) {
    const list = byEntry.get(row.holding_id) ?? [];
    list.push(fromRow(row));
    byEntry.set(row.holding_id, list);
  }
  // An entry without trades gets no key at all, so a caller can tell it from an entry whose trades
  // add up to nothing.
  return new Map([...byEntry].map(([id, trades]) => [id, positionOf(trades)]));
}

/**
 * Matches by entry id alone; whose entry it is must be settled by the caller.
 */
export async function hasTrades(sql: Sql, holdingId: string): Promise<boolean> {
  return (await sql.get('SELECT 1 AS one FROM trades WHERE holding_id = ? LIMIT 1', [holdingId]))
    ? true
    : false;
}

/** The latest day a client may date something: today in Beijing, by a clock a little ahead. */
function latestDay(now: () => number): string {
  // With ten minutes of slack, 23:52 in Beijing counts as 00:02 of the next day, so from 23:50 on
  // tomorrow's date is accepted too.
  return beijingClock(now() + CLOCK_SLACK_MS).date;
}

/**
 * Turns an untyped body into a trade in two steps: the reader gives nothing for a malformed one,
 * then checkTrade answers with the text of what is wrong. Callers run it before opening a
 * transaction, so bad input never holds a lock.
 */
function tradeInput(value: unknown, today: string): TradeInput {
  const input = readTradeInput(value);
  if (!input) throw badRequest(MSG_BAD_TRADE);
  const problem = checkTrade(input, { today });
  if (problem) throw badRequest(problem);
  return input;
}

/** The entry's row, held until the transaction ends: its trades change one writer at a time. */
async function lockEntry(tx: Sql, userId: string, holdingId: string): Promise<EntryRow> {
  const row = await tx.get<EntryRow>(
    `SELECT id, shares, cost_nav, created_at FROM holdings WHERE id = ? AND user_id = ?${tx.forUpdate}`,
    [holdingId, userId],
  );
  // An entry of another user gets the same answer as one that does not exist, since the query
  // matches both ids.
  if (!row) throw new ApiError(404, MSG_NO_SUCH_HOLDING);
  return row;
}

/**
 * Filters by entry only. Callers take lockEntry first, which proves ownership and keeps other
 * writers out, so the rows read here stay current until the transaction ends.
 */
async function entryTrades(tx: Sql, holdingId: string): Promise<TradeRow[]> {
  return tx.all<TradeRow>(`SELECT ${TRADE_COLUMNS} FROM trades WHERE holding_id = ? ORDER BY seq`, [
    holdingId,
  ]);
}

/**
 * Takes the whole list as it would be after the change, because one valid trade can still break
 * another: with a buy of 100 and a later sale of 80, removing the buy leaves a sale of shares
 * never held.
 */
function checkList(trades: readonly TradeInput[]): void {
  const problem = checkTradeList(trades);
  if (problem) throw badRequest(problem);
}

async function insertTrade(
  tx: Sql,
  userId: string,
  holdingId: string,
  trade: Trade,
  seq: number,
): Promise<void> {
  // Absent members are stored as null and reinvest as 0 or 1, the reverse of what fromRow undoes.
  await tx.run(
    `INSERT INTO trades (id, user_id, holding_id, kind, trade_date, trade_time, shares, price, amount, fee, reinvest, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      trade.id,
      userId,
      holdingId,
      trade.kind,
      trade.date,
      trade.time ?? null,
      trade.shares ?? null,
      trade.price ?? null,
      trade.amount ?? null,
      trade.fee ?? null,
      trade.reinvest ? 1 : 0,
      seq,
    ],
  );
}

/** The entry's stored shares and cost, made those of its trades; cleared when none is left. */
async function writePosition(
  tx: Sql,
  userId: string,
  holdingId: string,
  trades: readonly TradeInput[],
  now: string,
): Promise<void> {
  // No trades means null rather than zero, so removing the last trade leaves the entry as if
  // nothing had been typed, and a later first trade gets no opening buy from old figures.
  const position = trades.length > 0 ? positionOf(trades) : null;
  await tx.run(
    'UPDATE holdings SET shares = ?, cost_nav = ?, updated_at = ? WHERE id = ? AND user_id = ?',
    [position?.shares ?? null, position?.costNav ?? null, now, holdingId, userId],
  );
}

/**
 * One above the highest seq, not the count: with 1, 2 and 4 left after a removal the next is 5,
 * while counting would give 4 again. An empty list starts at 1.
 */
const nextSeq = (rows: readonly TradeRow[]) => rows.reduce((top, r) => Math.max(top, r.seq), 0) + 1;

/**
 * The methods that change trades share one order: check the body, lock the entry, read its trades,
 * build the resulting list, check it, write the trade, then write the position. Locking must come
 * before reading; otherwise two writers could each approve a list that lacks the other's change.
 */
export class Trades {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  async book(userId: string): Promise<{ trades: TradeBook }> {
    const rows = await this.sql.all<TradeRow>(
      `SELECT ${TRADE_COLUMNS} FROM trades WHERE user_id = ? ORDER BY holding_id, seq`,
      [userId],
    );
    // Entries without trades have no key here, as in positionsOf.
    const trades: TradeBook = {};
    for (const row of rows) (trades[row.holding_id] ??= []).push(fromRow(row));
    return { trades };
  }

  /**
   * A single trade is a batch of one, so it follows the same opening and list rules. A bad body
   * throws at once, before there is a promise; a problem with the entry rejects the promise.
   */
  add(userId: string, holdingId: string, body: unknown): Promise<Trade> {
    const input = tradeInput(body, latestDay(this.now));
    return this.addMany(userId, holdingId, [input]).then((added) => added[0]);
  }

  addBatch(userId: string, holdingId: string, body: unknown): Promise<Trade[]> {
    const list = asBody(body).trades;
    if (!Array.isArray(list)) throw badRequest('交易列表 trades 应为数组');
    // Answered before the entry is looked up; addMany needs at least one input, because it reads
    // the earliest one's date.
    if (list.length === 0) return Promise.resolve([]);
    if (list.length > MAX_TRADE_BATCH) {
      throw badRequest(`一次最多提交 ${MAX_TRADE_BATCH} 笔交易`);
    }
    // Taken once, so a batch that straddles midnight is judged by a single day. Every trade is
    // read before anything is written, and one bad trade refuses the whole batch.
    const today = latestDay(this.now);
    return this.addMany(
      userId,
      holdingId,
      list.map((value) => tradeInput(value, today)),
    );
  }

  /**
   * Appends the trades, answered with their new ids. An entry's first trades carry the shares
   * and cost typed into it as an opening buy before them.
   */
  private addMany(userId: string, holdingId: string, inputs: TradeInput[]): Promise<Trade[]> {
    const now = this.iso();
    return this.sql.transaction(async (tx) => {
      const entry = await lockEntry(tx, userId, holdingId);
      const rows = await entryTrades(tx, holdingId);
      const added = inputs.map((input): Trade => ({ id: randomUUID(), ...input }));
      if (rows.length === 0) {
        // The batch may come in any order, so the opening buy is worked out from its earliest
        // date, not from its first item.
        const first = inDateOrder(inputs)[0].date;
        const opening = openingTrade(
          { shares: entry.shares, costNav: entry.cost_nav, createdAt: entry.created_at },
          first,
        );
        // The typed figures cannot be turned into an opening buy; throwing here leaves the entry
        // without any of the new trades.
        if ('error' in opening) throw new ApiError(409, opening.error);
        // Put in front, so it gets the lowest seq and counts in the list check and the position
        // like any other trade.
        if (opening.trade) added.unshift({ id: randomUUID(), ...opening.trade });
      }
      const all = [...rows.map(fromRow), ...added];
      checkList(all);
      let seq = nextSeq(rows);
      for (const trade of added) await insertTrade(tx, userId, holdingId, trade, seq++);
      await writePosition(tx, userId, holdingId, all, now);
      // Leaves out the opening buy the caller did not send: two inputs plus an opening make three
      // added, and the slice from index 1 returns the two, in the order sent.
      return added.slice(added.length - inputs.length);
    });
  }

  /**
   * Replaces the trade's whole content under its old id and seq. A member absent from the body is
   * cleared in the row, not kept.
   */
  replace(userId: string, holdingId: string, tradeId: string, body: unknown): Promise<Trade> {
    const input = tradeInput(body, latestDay(this.now));
    const now = this.iso();
    return this.sql.transaction(async (tx) => {
      await lockEntry(tx, userId, holdingId);
      const rows = await entryTrades(tx, holdingId);
      if (!rows.some((r) => r.id === tradeId)) throw new ApiError(404, MSG_NO_SUCH_TRADE);
      const trade: Trade = { id: tradeId, ...input };
      // Swapped in place, so the checked list has the same order as the stored one.
      const all = rows.map((r) => (r.id === tradeId ? trade : fromRow(r)));
      checkList(all);
      await tx.run(
        `UPDATE trades SET kind = ?, trade_date = ?, trade_time = ?, shares = ?, price = ?, amount = ?, fee = ?, reinvest = ?
         WHERE id = ? AND holding_id = ?`,
        [
          trade.kind,
          trade.date,
          trade.time ?? null,
          trade.shares ?? null,
          trade.price ?? null,
          trade.amount ?? null,
          trade.fee ?? null,
          trade.reinvest ? 1 : 0,
          tradeId,
          holdingId,
        ],
      );
      await writePosition(tx, userId, holdingId, all, now);
      return trade;
    });
  }

  /**
   * Gives a pending buy the shares and price its NAV gave, only while it is still the buy that
   * was priced: same day, time, amount and fee, no shares yet. A change made meanwhile stands.
   */
  confirm(userId: string, holdingId: string, tradeId: string, body: unknown): Promise<Trade> {
    const input = tradeInput(body, latestDay(this.now));
    // A confirmation must carry the shares being set and the amount they were priced from; the
    // amount is compared with the stored one below.
    if (input.kind !== 'buy' || !isNum(input.shares) || !isNum(input.amount)) {
      throw badRequest(MSG_BAD_TRADE);
    }
    const now = this.iso();
    return this.sql.transaction(async (tx) => {
      await lockEntry(tx, userId, holdingId);
      const rows = await entryTrades(tx, holdingId);
      const stored = rows.find((r) => r.id === tradeId);
      if (!stored) throw new ApiError(404, MSG_NO_SUCH_TRADE);
      const was = fromRow(stored);
      // Null and absent times are treated alike, and so are a missing fee and a fee of 0; without
      // this an untouched buy could look changed. Shares already present mean it was confirmed
      // before, so a repeated confirmation gets the 409.
      const same =
        was.kind === 'buy' &&
        !isNum(was.shares) &&
        was.date === input.date &&
        (was.time ?? null) === (input.time ?? null) &&
        was.amount === input.amount &&
        (was.fee ?? 0) === (input.fee ?? 0);
      if (!same) throw new ApiError(409, MSG_TRADE_CHANGED);
      // Only shares and price come from the body; everything else stays as stored.
      const trade: Trade = { ...was, shares: input.shares, price: input.price };
      const all = rows.map((r) => (r.id === tradeId ? trade : fromRow(r)));
      checkList(all);
      await tx.run('UPDATE trades SET shares = ?, price = ? WHERE id = ? AND holding_id = ?', [
        trade.shares,
        trade.price ?? null,
        tradeId,
        holdingId,
      ]);
      await writePosition(tx, userId, holdingId, all, now);
      return trade;
    });
  }

  /** Removing a trade the entry does not have is no failure, as with entries. */
  remove(userId: string, holdingId: string, tradeId: string): Promise<void> {
    const now = this.iso();
    return this.sql.transaction(async (tx) => {
      await lockEntry(tx, userId, holdingId);
      const rows = await entryTrades(tx, holdingId);
      // Returns before any write, so the entry's updated_at does not move. A missing entry,
      // however, still fails in lockEntry.
      if (!rows.some((r) => r.id === tradeId)) return;
      const rest = rows.filter((r) => r.id !== tradeId).map(fromRow);
      checkList(rest);
      await tx.run('DELETE FROM trades WHERE id = ? AND holding_id = ?', [tradeId, holdingId]);
      await writePosition(tx, userId, holdingId, rest, now);
    });
  }
}

/**
 * A plan as stored. placed_through is the last day a run has covered, null until the first run;
 * dates are text with the year first, so comparing strings compares days.
 */
interface PlanRow {
  id: string;
  holding_id: string;
  amount: number;
  fee: number;
  cadence: 'weekly' | 'monthly';
  plan_day: number;
  start_date: string;
  end_date: string | null;
  placed_through: string | null;
  seq: number;
}

function planFromRow(r: PlanRow): InvestmentPlan {
  return {
    id: r.id,
    holdingId: r.holding_id,
    amount: r.amount,
    fee: r.fee,
    cadence: r.cadence,
    day: r.plan_day,
    start: r.start_date,
    end: r.end_date,
    placedThrough: r.placed_through,
  };
}

/**
 * The casts only satisfy the type checker; it is checkPlan that judges the values at run time. A
 * missing fee or end becomes null before that.
 */
function planInput(value: unknown): PlanInput {
  const body = asBody(value);
  const input: PlanInput = {
    holdingId: body.holdingId as string,
    amount: body.amount as number,
    fee: (body.fee ?? null) as number | null,
    cadence: body.cadence as PlanInput['cadence'],
    day: body.day as number,
    start: body.start as string,
    end: (body.end ?? null) as string | null,
  };
  const problem = checkPlan(input);
  if (problem) throw badRequest(problem);
  return input;
}

export class Plans {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async list(userId: string): Promise<InvestmentPlan[]> {
    const rows = await this.sql.all<PlanRow>(
      'SELECT * FROM investment_plans WHERE user_id = ? ORDER BY seq',
      [userId],
    );
    return rows.map(planFromRow);
  }

  /**
   * Refuses a plan for an entry that is missing or belongs to another user. It reads without
   * locking, as no trade is touched here.
   */
  private async owned(tx: Sql, userId: string, holdingId: string): Promise<void> {
    const row = await tx.get('SELECT id FROM holdings WHERE id = ? AND user_id = ?', [
      holdingId,
      userId,
    ]);
    if (!row) throw new ApiError(404, MSG_NO_SUCH_HOLDING);
  }

  create(userId: string, body: unknown): Promise<InvestmentPlan> {
    const input = planInput(body);
    return this.sql.transaction(async (tx) => {
      // Only the lock matters, not the row. Without it two requests could both count one plan
      // below the limit and both insert, or both take the same seq.
      await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, [userId]);
      await this.owned(tx, userId, input.holdingId);
      const counts = await tx.get<{ n: number; seq: number | null }>(
        'SELECT COUNT(*) AS n, MAX(seq) AS seq FROM investment_plans WHERE user_id = ?',
        [userId],
      );
      // The limit is tested before the insert, so a user holding MAX_PLANS plans is refused and
      // one holding one fewer still gets the last place.
      if ((counts?.n ?? 0) >= MAX_PLANS) throw badRequest(`最多设置 ${MAX_PLANS} 个定投计划`);
      const plan: InvestmentPlan = {
        id: randomUUID(),
        holdingId: input.holdingId,
        amount: input.amount,
        fee: input.fee ?? 0,
        cadence: input.cadence,
        day: input.day,
        start: input.start,
        end: input.end ?? null,
        placedThrough: null,
      };
      await tx.run(
        `INSERT INTO investment_plans (id, user_id, holding_id, amount, fee, cadence, plan_day, start_date, end_date, placed_through, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          plan.id,
          userId,
          plan.holdingId,
          plan.amount,
          plan.fee,
          plan.cadence,
          plan.day,
          plan.start,
          plan.end,
          null,
          (counts?.seq ?? 0) + 1,
        ],
      );
      return plan;
    });
  }

  /** New terms; the days placed so far stay placed. */
  replace(userId: string, id: string, body: unknown): Promise<InvestmentPlan> {
    const input = planInput(body);
    return this.sql.transaction(async (tx) => {
      // Locks the plan's row, so the placed_through read here cannot be moved by a run before this
      // transaction ends.
      const row = await tx.get<PlanRow>(
        `SELECT * FROM investment_plans WHERE id = ? AND user_id = ?${tx.forUpdate}`,
        [id, userId],
      );
      if (!row) throw new ApiError(404, MSG_NO_SUCH_PLAN);
      await this.owned(tx, userId, input.holdingId);
      await tx.run(
        `UPDATE investment_plans SET holding_id = ?, amount = ?, fee = ?, cadence = ?, plan_day = ?, start_date = ?, end_date = ?
         WHERE id = ? AND user_id = ?`,
        [
          input.holdingId,
          input.amount,
          input.fee ?? 0,
          input.cadence,
          input.day,
          input.start,
          input.end ?? null,
          id,
          userId,
        ],
      );
      // Built from the locked row with the new terms laid over it, so the answer keeps
      // placed_through, which the update leaves alone, without a second read.
      return planFromRow({
        ...row,
        holding_id: input.holdingId,
        amount: input.amount,
        fee: input.fee ?? 0,
        cadence: input.cadence,
        plan_day: input.day,
        start_date: input.start,
        end_date: input.end ?? null,
      });
    });
  }

  /**
   * A plan that does not exist is no failure. Orders already placed carry no plan id, so they
   * remain as ordinary trades.
   */
  async remove(userId: string, id: string): Promise<void> {
    await this.sql.run('DELETE FROM investment_plans WHERE id = ? AND user_id = ?', [id, userId]);
  }

  /**
   * Places every plan's due orders through `through` as pending buys, in one transaction, and
   * moves each plan on. A plan whose entry holds typed shares without a cost places nothing and
   * stays where it was, to place its days once the entry can take trades.
   */
  run(userId: string, body: unknown): Promise<PlanRun> {
    const through = asBody(body).through;
    // The form is checked first, because the comparison is between strings and means something
    // only for valid dates.
    if (!isDateText(through) || through > latestDay(this.now)) {
      throw badRequest('参数 through 应为不晚于今天的日期');
    }
    const now = new Date(this.now()).toISOString();
    return this.sql.transaction(async (tx) => {
      // The owner's row is the lock: two runs of one user, in any process, take turns.
      await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, [userId]);
      const plans = (
        await tx.all<PlanRow>('SELECT * FROM investment_plans WHERE user_id = ? ORDER BY seq', [
          userId,
        ])
      ).map(planFromRow);
      let added = 0;
      let dropped = 0;
      for (const plan of plans) {
        // Skips a plan not yet started or already covered: once placed through 2026-03-04, another
        // run through that day adds nothing, while one through 2026-03-05 goes on. A null
        // placedThrough becomes an empty string, which sorts before any date.
        if (through < plan.start || (plan.placedThrough ?? '') >= through) continue;
        const days = dueDays(plan, through);
        const entry = await lockEntry(tx, userId, plan.holdingId);
        // Read anew for each plan, so when two plans share an entry the second sees the first
        // one's orders in its count and seq.
        const rows = await entryTrades(tx, plan.holdingId);
        const orders: Trade[] = [];
        // Only an entry about to get its first trades needs an opening buy; the test on days also
        // guarantees days[0] exists.
        if (rows.length === 0 && days.length > 0) {
          const opening = openingTrade(
            { shares: entry.shares, costNav: entry.cost_nav, createdAt: entry.created_at },
            days[0],
          );
          // Skips the update of placed_through as well, which is what lets a later run place these
          // days.
          if ('error' in opening) continue;
          if (opening.trade) orders.push({ id: randomUUID(), ...opening.trade });
        }
        for (const date of days) {
          // The opening buy counts towards the limit too. With a limit of 1,000, 998 trades and
          // four due days, two orders are placed and two dropped; the dropped days are not tried
          // again, since placed_through still moves on.
          if (rows.length + orders.length >= MAX_TRADES_PER_ENTRY) {
            dropped++;
            continue;
          }
          // Has an amount but no shares, which makes it a pending buy that confirm can complete.
          const order: Trade = { id: randomUUID(), kind: 'buy', date, amount: plan.amount };
          if (plan.fee > 0) order.fee = plan.fee;
          orders.push(order);
          added++;
        }
        let seq = nextSeq(rows);
        for (const order of orders) await insertTrade(tx, userId, plan.holdingId, order, seq++);
        // Without new orders the position cannot have changed, so the entry is left untouched.
        if (orders.length > 0) {
          await writePosition(tx, userId, plan.holdingId, [...rows.map(fromRow), ...orders], now);
        }
        // Moves on even when no day was due. Being in the same transaction as the inserts, it
        // cannot be saved without them, nor they without it, so no day is placed twice.
        await tx.run('UPDATE investment_plans SET placed_through = ? WHERE id = ?', [
          through,
          plan.id,
        ]);
      }
      return { added, dropped };
    });
  }
}
