/**
 * Eastmoney's fund app service, fundmobapi.eastmoney.com: the latest NAVs of many funds at once
 * (FundMNFInfo), a fund's NAV history (FundMNHisNetList) and its top holdings
 * (FundMNInverstPosition). Numbers come as text; `ErrCode` other than 0 is a failure sent with
 * status 200 (FundMNFInfo without its paging answers 61136).
 */
import { exchangeOfDigits } from '../../../common/codes';
import type { HistoryRecord, HoldingsReport, NavRecord } from '../records';
import { decodeUtf8, figure, isRecord, isoDate, parseJson, positive, text } from '../text';

export const FUND_INFO_BATCH = 50;

/** The app's own parameters; the device id is any stable text. */
const APP = 'plat=Android&appType=ttjj&product=EFund&Version=1&deviceid=tamarel-backend';

export function fundInfoUrl(codes: readonly string[]): string {
  return (
    'https://fundmobapi.eastmoney.com/FundMNewApi/FundMNFInfo?pageIndex=1' +
    `&pageSize=${codes.length}&${APP}&Fcodes=${codes.join(',')}`
  );
}

export function hisNetListUrl(code: string, pageSize: number): string {
  return (
    'https://fundmobapi.eastmoney.com/FundMNewApi/FundMNHisNetList?pageIndex=1' +
    `&pageSize=${pageSize}&${APP}&FCODE=${code}`
  );
}

export function holdingsUrl(code: string): string {
  return `https://fundmobapi.eastmoney.com/FundMNewApi/FundMNInverstPosition?${APP}&FCODE=${code}`;
}

/** The answer's body when ErrCode says success; null for an error sent with 200, or no JSON. */
function appAnswer(bytes: Uint8Array): Record<string, unknown> | null {
  const json = parseJson(decodeUtf8(bytes));
  if (!isRecord(json)) return null;
  const code = figure(json.ErrCode ?? json.ErrorCode);
  return code === 0 ? json : null;
}

/** NAV is the unit NAV positions are valued at; ACCNAV adds back dividends and is never used. */
export function parseFundInfo(bytes: Uint8Array): Map<string, NavRecord> | null {
  const json = appAnswer(bytes);
  if (!json) return null;
  const out = new Map<string, NavRecord>();
  if (json.Datas === null) return out;
  if (!Array.isArray(json.Datas)) return null;
  for (const row of json.Datas) {
    if (!isRecord(row) || typeof row.FCODE !== 'string') continue;
    out.set(row.FCODE, {
      code: row.FCODE,
      name: text(row.SHORTNAME),
      nav: positive(row.NAV),
      navDate: isoDate(row.PDATE),
      previous: null,
      percent: figure(row.NAVCHGRT),
    });
  }
  return out;
}

/**
 * `Datas[]`, newest first: FSRQ date, DWJZ unit NAV, LJJZ accumulated NAV. Answered oldest
 * first. The list names no dividends, but the accumulated NAV adds each one back: where its
 * lead over the unit NAV grows, the difference is the cash paid that day.
 */
export function parseHisNetList(bytes: Uint8Array): HistoryRecord[] | null {
  const json = appAnswer(bytes);
  if (!json) return null;
  if (json.Datas === null) return [];
  if (!Array.isArray(json.Datas)) return null;
  const rows: { date: string; nav: number; acc: number | null }[] = [];
  for (const row of json.Datas) {
    if (!isRecord(row)) continue;
    const date = isoDate(row.FSRQ);
    const nav = positive(row.DWJZ);
    if (date && nav !== null) rows.push({ date, nav, acc: positive(row.LJJZ) });
  }
  rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return rows.map((r, i) => {
    const before = rows[i - 1];
    const paid =
      before && r.acc !== null && before.acc !== null
        ? Math.round((r.acc - r.nav - (before.acc - before.nav)) * 10000) / 10000
        : 0;
    return paid > 0 ? { date: r.date, nav: r.nav, dividend: paid } : { date: r.date, nav: r.nav };
  });
}

/**
 * `Datas.fundStocks[]`: GPDM code, GPJC name, JZBL weight in percent of NAV; `Expansion` is the
 * report's date. NEWTEXCH is read as the quote services' market (1 Shanghai, 0 Shenzhen), but
 * that reading is inferred, so the code's own exchange wins. Shares listed outside the mainland
 * (five-digit codes) are left out: no quote source here has them.
 */
export function parseHoldings(bytes: Uint8Array): HoldingsReport | null {
  const json = appAnswer(bytes);
  if (!json) return null;
  const reportDate = isoDate(json.Expansion);
  const stocks = isRecord(json.Datas) ? json.Datas.fundStocks : null;
  if (!reportDate || !Array.isArray(stocks))
    return reportDate ? { reportDate, holdings: [] } : null;
  const holdings = [];
  for (const row of stocks) {
    if (!isRecord(row)) continue;
    const code = String(row.GPDM ?? '').trim();
    const weight = positive(row.JZBL);
    if (!/^\d{6}$/.test(code) || weight === null) continue;
    const byMarket =
      String(row.NEWTEXCH ?? '') === '1' ? 'sh' : String(row.NEWTEXCH ?? '') === '0' ? 'sz' : null;
    const exchange = exchangeOfDigits(code) ?? byMarket;
    if (!exchange) continue;
    holdings.push({ symbol: `${exchange}${code}`, name: text(row.GPJC), weight });
  }
  return { reportDate, holdings };
}
