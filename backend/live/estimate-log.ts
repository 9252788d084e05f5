/**
 * What the live market stores: each fund's last intraday estimate of a day, and beside it the
 * NAV published for that day, from which the estimates' accuracy is told. One small interface,
 * so a market that runs without a database can keep the same in a file.
 */
import type { Sql } from '../storage';

export interface EstimateEntry {
  code: string;
  /** The trading day estimated, `YYYY-MM-DD`. */
  date: string;
  /** The estimated NAV and the published NAV it moved from. */
  estimate: number;
  base: number;
  /** `holdings` for an estimate from the top holdings, else the official one. */
  source: string;
  /** Beijing time of the estimate, `YYYY-MM-DD HH:MM`. */
  estimatedAt: string;
}

export interface AccuracyRow extends EstimateEntry {
  published: number;
}

export interface EstimateLog {
  /** Keeps the day's estimate, replacing an earlier one of the same day. */
  saveEstimate(entry: EstimateEntry): Promise<void>;
  /** Sets the NAV published for a day that has an estimate; a day without one is left alone. */
  savePublished(code: string, date: string, nav: number): Promise<void>;
  /** Days with both figures on or after `since`, newest first, at most `limit`. */
  recent(code: string, since: string, limit: number): Promise<AccuracyRow[]>;
}

interface Row {
  fund_code: string;
  trade_date: string;
  estimate_nav: number;
  base_nav: number;
  estimate_source: string;
  estimated_at: string;
  published_nav: number;
}

/** The SQLite and PostgreSQL one; its table comes with the storage's migrations. */
export class SqlEstimateLog implements EstimateLog {
  constructor(private readonly sql: Sql) {}

  async saveEstimate(e: EstimateEntry): Promise<void> {
    // Once published the day is settled: a late estimate never replaces the one compared.
    await this.sql.run(
      `INSERT INTO estimate_accuracy (fund_code, trade_date, estimate_nav, base_nav, estimate_source, estimated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (fund_code, trade_date) DO UPDATE SET
         estimate_nav = excluded.estimate_nav, base_nav = excluded.base_nav,
         estimate_source = excluded.estimate_source, estimated_at = excluded.estimated_at
       WHERE estimate_accuracy.published_nav IS NULL
         AND estimate_accuracy.estimated_at <= excluded.estimated_at`,
      [e.code, e.date, e.estimate, e.base, e.source, e.estimatedAt],
    );
  }

  async savePublished(code: string, date: string, nav: number): Promise<void> {
    await this.sql.run(
      `UPDATE estimate_accuracy SET published_nav = ?
       WHERE fund_code = ? AND trade_date = ? AND published_nav IS NULL`,
      [nav, code, date],
    );
  }

  async recent(code: string, since: string, limit: number): Promise<AccuracyRow[]> {
    const rows = await this.sql.all<Row>(
      `SELECT * FROM estimate_accuracy
       WHERE fund_code = ? AND trade_date >= ? AND published_nav IS NOT NULL
       ORDER BY trade_date DESC LIMIT ?`,
      [code, since, limit],
    );
    return rows.map((r) => ({
      code: r.fund_code,
      date: r.trade_date,
      estimate: r.estimate_nav,
      base: r.base_nav,
      source: r.estimate_source,
      estimatedAt: r.estimated_at,
      published: r.published_nav,
    }));
  }
}
