/**
 * The cloud list's daily figures, kept as the local list keeps them: one record a day, a final
 * one never written again, nothing older than ten years before the newest.
 */
import type { DailyRecord } from '../api/records';
import { beijingClock } from '../common/market-session';
import { isFiniteNumber } from '../common/guards';
import { isDateText } from '../common/trading-calendar';
import { oldestKept } from '../portfolio/profit-history';
import { asBody, badRequest } from './errors';
import type { Sql } from './storage';

/**
 * Stores one row of figures per user and day, and reads them back in date order. A write is
 * checked in full first and then runs in one transaction: lock the user, look up the day, return
 * it if it is final, otherwise write it and prune days that have grown too old. Dates are
 * YYYY-MM-DD text throughout, so comparing and sorting them as text follows the calendar.
 */
interface DayRow {
  record_date: string;
  today_profit: number | null;
  market_value: number;
  total_profit: number | null;
  is_final: number;
}

const fromRow = (r: DayRow): DailyRecord => ({
  date: r.record_date,
  todayProfit: r.today_profit,
  marketValue: r.market_value,
  totalProfit: r.total_profit,
  final: r.is_final === 1,
});

/** A client's clock may run a little ahead of ours; its day may be tomorrow near midnight. */
const CLOCK_SLACK_MS = 10 * 60 * 1000;

/**
 * A missing or null figure becomes null and the caller decides whether that is allowed; anything
 * else must be a finite number, so the text "5" is refused. The label names the field in the
 * message.
 */
function figure(body: Record<string, unknown>, key: string, label: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (!isFiniteNumber(value)) throw badRequest(`${label}应为数字`);
  return value;
}

export class ProfitHistory {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async list(userId: string): Promise<DailyRecord[]> {
    const rows = await this.sql.all<DayRow>(
      'SELECT * FROM profit_days WHERE user_id = ? ORDER BY record_date',
      [userId],
    );
    return rows.map(fromRow);
  }

  /** Answers the day's record as kept: the one already final, or the one just written. */
  record(userId: string, date: string, input: unknown): Promise<DailyRecord> {
    // The limit is the Beijing date ten minutes from now: at 23:55 that is already 00:05 of the
    // next day, so tomorrow's date passes; at noon it does not. The format is checked first
    // because the comparison means nothing for other text.
    if (!isDateText(date) || date > beijingClock(this.now() + CLOCK_SLACK_MS).date) {
      throw badRequest('日期应为不晚于今天的 YYYY-MM-DD');
    }
    const body = asBody(input);
    const marketValue = figure(body, 'marketValue', '市值');
    if (marketValue === null) throw badRequest('缺少市值');
    // No default is assumed: a record wrongly taken as final could not be corrected afterwards.
    if (typeof body.final !== 'boolean') throw badRequest('final 应为 true 或 false');
    const record: DailyRecord = {
      date,
      todayProfit: figure(body, 'todayProfit', '当日收益'),
      marketValue,
      totalProfit: figure(body, 'totalProfit', '累计收益'),
      final: body.final,
    };
    return this.sql.transaction(async (tx) => {
      // Holds the user's row so that writes for one user take turns. Otherwise two could both find
      // the day absent and insert it twice, or a provisional write could land on a day just made
      // final.
      await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, [userId]);
      const known = await tx.get<DayRow>(
        'SELECT * FROM profit_days WHERE user_id = ? AND record_date = ?',
        [userId, date],
      );
      // The new input is dropped without an error, and the caller gets the figures that stand.
      if (known?.is_final === 1) return fromRow(known);
      // In the column order both statements below use; only the place of the user and the date
      // differs.
      const values = [
        record.todayProfit,
        record.marketValue,
        record.totalProfit,
        record.final ? 1 : 0,
      ];
      if (known) {
        await tx.run(
          'UPDATE profit_days SET today_profit = ?, market_value = ?, total_profit = ?, is_final = ? WHERE user_id = ? AND record_date = ?',
          [...values, userId, date],
        );
      } else {
        await tx.run(
          'INSERT INTO profit_days (user_id, record_date, today_profit, market_value, total_profit, is_final) VALUES (?, ?, ?, ?, ?, ?)',
          [userId, date, ...values],
        );
      }
      // Read after the write, so a new latest day already counts and moves the limit forward.
      const newest = await tx.get<{ d: string | null }>(
        'SELECT MAX(record_date) AS d FROM profit_days WHERE user_id = ?',
        [userId],
      );
      if (newest?.d) {
        // Strictly older than the limit: the day oldestKept returns is itself kept.
        await tx.run('DELETE FROM profit_days WHERE user_id = ? AND record_date < ?', [
          userId,
          oldestKept(newest.d),
        ]);
      }
      return record;
    });
  }
}
