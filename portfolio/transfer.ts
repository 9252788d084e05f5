/**
 * The watch-list as a file the user keeps or carries to another computer: CSV for spreadsheets,
 * JSON for exactness. Reading follows the rules of an add, and every row left out is reported
 * with its place in the file, so an import never drops an entry without saying so.
 */
import Papa from 'papaparse';
import type { Holding, HoldingInput, Trade, TradeInput } from '../api/records';
import { INVALID_CODE_MESSAGE, normalizeCode } from '../common/codes';
import { readTradeInput } from '../common/trade-records';
import { cleanGroupName, MAX_GROUP_NAME_LENGTH } from './groups';
import { normalizeNote } from './note-text';
import { checkTrade, checkTradeList, inDateOrder } from './trades';

export type TransferFormat = 'csv' | 'json';

/** The members of a Holding that travel in a file, with its group's name and its trades. */
export type TransferredHolding = Pick<
  Holding,
  'fundCode' | 'fundName' | 'shares' | 'costNav' | 'note'
> & {
  group?: string | null;
  /** Only JSON carries them; their ids belong to the list they came from and stay behind. */
  trades?: readonly Trade[];
};

/** What a file gives an entry beyond an add's members. */
export interface ImportedExtras {
  /** The group's name; null: in no group. */
  group: string | null;
  /** In date order; an entry with trades gets its shares and cost from them. */
  trades: TradeInput[];
}

export interface SkippedRow {
  /** Place in the file, 1 first: a CSV's line, a JSON list's item. */
  line: number;
  reason: string;
}

/** What a place counts: lines of a CSV, items of a JSON list, entries of a copied list. */
export type PlaceUnit = '行' | '项' | '只';

export interface ParsedHoldings {
  /** In file order; members without a value are left out. */
  items: HoldingInput[];
  /** The place of each item, index for index. */
  lines: number[];
  skipped: SkippedRow[];
  /** Each item's group and trades, index for index; absent where nobody read them. */
  extras?: ImportedExtras[];
  unit: PlaceUnit;
  /** Header names of CSV columns that were not read, as the file has them. */
  ignoredColumns: string[];
}

export const TRANSFER_VERSION = 1;

export const CSV_HEADER = ['代码', '名称', '份额', '成本价', '备注', '分组'] as const;

export const MSG_UNREADABLE = '文件无法读取：请选择本程序导出的 CSV 或 JSON 自选文件';
export const MSG_BAD_VERSION = '文件版本不受支持，请用新版程序导出';
export const MSG_UNKNOWN_ENCODING = '文件编码无法识别：请将表格另存为 UTF-8 或 GBK 编码的 CSV';
export const REASON_NO_CODE = '缺少代码';
export const REASON_BAD_CODE = INVALID_CODE_MESSAGE;
export const REASON_REPEATED = '代码在文件中重复';
export const REASON_BAD_QUOTES = '引号不成对，这一行无法读取';
export const REASON_NOT_RECORD = '不是一条自选记录';
export const REASON_BAD_GROUP = `分组名称不能超过 ${MAX_GROUP_NAME_LENGTH} 个字`;
export const REASON_BAD_TRADES = '交易记录应为列表';
export const reasonBadTrade = (n: number, why: string) => `第 ${n} 笔交易无效：${why}`;

type Field = 'code' | 'name' | 'shares' | 'cost' | 'note' | 'group';

/** Both header languages; English names are matched regardless of case. */
const HEADER_NAMES = new Map<string, Field>([
  ['代码', 'code'],
  ['名称', 'name'],
  ['份额', 'shares'],
  ['成本价', 'cost'],
  ['备注', 'note'],
  ['分组', 'group'],
  ['code', 'code'],
  ['name', 'name'],
  ['shares', 'shares'],
  ['cost', 'cost'],
  ['note', 'note'],
  ['group', 'group'],
]);

const FIELD_LABEL: Record<'shares' | 'cost', string> = { shares: '份额', cost: '成本价' };

const BOM = '\ufeff';

/** The bytes in that encoding, or null where they do not fit it or the runtime lacks it. */
function decodeWith(label: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A holdings file's bytes as text. Spreadsheets on Chinese Windows save CSV as GBK without a
 * byte-order mark, and their "Unicode text" as UTF-16 with one; UTF-8 is tried first, since a
 * GBK reading accepts most UTF-8 too. Refuses, with a message, bytes that are neither.
 */
export function decodeHoldingsFile(bytes: Uint8Array): string {
  const [a, b, c] = bytes;
  const marked =
    a === 0xef && b === 0xbb && c === 0xbf
      ? 'utf-8'
      : a === 0xff && b === 0xfe
        ? 'utf-16le'
        : a === 0xfe && b === 0xff
          ? 'utf-16be'
          : null;
  // A byte-order mark names the encoding; bytes that do not fit it are not guessed at.
  const text = marked
    ? decodeWith(marked, bytes)
    : (decodeWith('utf-8', bytes) ?? decodeWith('gb18030', bytes));
  if (text === null) throw new Error(MSG_UNKNOWN_ENCODING);
  return text.startsWith(BOM) ? text.slice(1) : text;
}

/**
 * A code as a spreadsheet may have left it: six digits that lost their leading zeros when the
 * cell was read as a number are six digits again.
 */
function restoreCode(raw: string): string {
  return /^\d{1,5}$/.test(raw) ? raw.padStart(6, '0') : raw;
}

// Our export writes an all-digit code as a formula giving the text, so that a spreadsheet
// shows it as written, leading zeros and all.
const TEXT_FORMULA = /^="([^"]*)"$/;

function codeCell(code: string): string {
  return /^\d+$/.test(code) ? `="${code}"` : escapeCell(code);
}
// A spreadsheet runs a cell that starts like a formula; a leading apostrophe makes it text.
// The apostrophe itself is escaped too, so that reading the file back restores every text.
const FORMULA_START = /^['=+\-@\t\r]/;
const ESCAPED_START = /^'['=+\-@\t\r]/;

function escapeCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function unescapeCell(text: string): string {
  return ESCAPED_START.test(text) ? text.slice(1) : text;
}

/** The file's text: CSV with a byte-order mark so spreadsheet programs read it as UTF-8. */
export function serializeHoldings(
  holdings: readonly TransferredHolding[],
  format: TransferFormat,
): string {
  if (format === 'json') {
    const out = holdings.map((h) => ({
      fundCode: h.fundCode,
      fundName: h.fundName,
      shares: h.shares ?? null,
      costNav: h.costNav ?? null,
      note: h.note ?? null,
      group: h.group ?? null,
      trades: inDateOrder(h.trades ?? []).map(({ id: _id, ...trade }) => trade),
    }));
    return `${JSON.stringify({ version: TRANSFER_VERSION, holdings: out }, null, 2)}\n`;
  }
  const rows = holdings.map((h) => [
    codeCell(h.fundCode),
    escapeCell(h.fundName ?? ''),
    numberCell(h.shares),
    numberCell(h.costNav),
    escapeCell(h.note ?? ''),
    escapeCell(h.group ?? ''),
  ]);
  return `${BOM}${Papa.unparse({ fields: [...CSV_HEADER], data: rows }, { newline: '\r\n' })}\r\n`;
}

function numberCell(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

type NumberRead = { value: number | null } | { error: string };

/** A number as people write it: "1,234.5" and "1234.5" alike; blank is absent. */
function readNumber(raw: unknown, field: 'shares' | 'cost'): NumberRead {
  if (raw === null || raw === undefined) return { value: null };
  let value = NaN;
  if (typeof raw === 'number') {
    value = raw;
  } else if (typeof raw === 'string') {
    const written = raw.trim();
    if (written === '') return { value: null };
    const plain = /^-?\d{1,3}(,\d{3})+(\.\d+)?$/.test(written)
      ? written.replace(/,/g, '')
      : written;
    // Exponents too: that is how a very large or small number leaves serializeHoldings.
    if (/^-?(\d+(\.\d+)?|\.\d+)(e[+-]?\d+)?$/i.test(plain)) value = Number(plain);
  }
  if (!Number.isFinite(value)) return { error: `${FIELD_LABEL[field]}不是有效的数字` };
  if (value < 0) return { error: `${FIELD_LABEL[field]}不能为负数` };
  return { value };
}

function text(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim() : '';
}

interface RawRow {
  line: number;
  code: unknown;
  name: unknown;
  shares: unknown;
  cost: unknown;
  note: unknown;
  group: unknown;
  /** undefined: the row has no trades member (CSV never has one). */
  trades?: unknown;
}

type ExtrasRead = { extras: ImportedExtras } | { error: string };

/** A row's group and trades, each trade checked as if it were entered by hand. */
function readExtras(row: RawRow): ExtrasRead {
  const group = cleanGroupName(row.group);
  if ([...group].length > MAX_GROUP_NAME_LENGTH) return { error: REASON_BAD_GROUP };
  const trades: TradeInput[] = [];
  if (row.trades !== undefined && row.trades !== null) {
    if (!Array.isArray(row.trades)) return { error: REASON_BAD_TRADES };
    for (const [i, value] of row.trades.entries()) {
      const trade = readTradeInput(value);
      const why = trade ? checkTrade(trade) : REASON_NOT_RECORD;
      if (why || !trade) return { error: reasonBadTrade(i + 1, why ?? REASON_NOT_RECORD) };
      trades.push(trade);
    }
    const why = checkTradeList(trades);
    if (why) return { error: why };
  }
  return { extras: { group: group === '' ? null : group, trades: inDateOrder(trades) } };
}

/** One row read as an add would take it; skips carry their reason. */
function collect(
  rows: readonly RawRow[],
  skipped: SkippedRow[],
  unit: PlaceUnit,
  ignoredColumns: string[] = [],
): ParsedHoldings {
  const items: HoldingInput[] = [];
  const lines: number[] = [];
  const extras: ImportedExtras[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    // A code written as a number has lost its leading zeros, which are put back.
    const written =
      typeof row.code === 'number' && Number.isSafeInteger(row.code) && row.code >= 0
        ? String(row.code)
        : row.code;
    if (written !== null && written !== undefined && typeof written !== 'string') {
      skipped.push({ line: row.line, reason: REASON_BAD_CODE });
      continue;
    }
    const given = text(written);
    if (given === '') {
      skipped.push({ line: row.line, reason: REASON_NO_CODE });
      continue;
    }
    const code = normalizeCode(restoreCode(given));
    if (code === null) {
      skipped.push({ line: row.line, reason: REASON_BAD_CODE });
      continue;
    }
    if (seen.has(code)) {
      skipped.push({ line: row.line, reason: REASON_REPEATED });
      continue;
    }
    const shares = readNumber(row.shares, 'shares');
    const cost = readNumber(row.cost, 'cost');
    const extra = readExtras(row);
    const bad =
      'error' in shares ? shares : 'error' in cost ? cost : 'error' in extra ? extra : null;
    if (bad && 'error' in bad) {
      skipped.push({ line: row.line, reason: bad.error });
      continue;
    }
    seen.add(code);
    const item: HoldingInput = { code };
    const name = text(row.name);
    if (name !== '') item.fundName = name;
    if ('value' in shares && shares.value !== null) item.shares = shares.value;
    if ('value' in cost && cost.value !== null) item.costNav = cost.value;
    const note = normalizeNote(typeof row.note === 'string' ? row.note : null);
    if (note !== null) item.note = note;
    items.push(item);
    lines.push(row.line);
    extras.push('extras' in extra ? extra.extras : { group: null, trades: [] });
  }
  skipped.sort((a, b) => a.line - b.line);
  return { items, lines, skipped, extras, unit, ignoredColumns };
}

/**
 * Reads an exported file, CSV or JSON, by its content. Throws, with a message for the user,
 * when the file is neither, so that a caller changes nothing.
 */
export function parseHoldingsFile(fileText: string): ParsedHoldings {
  const body = fileText.startsWith(BOM) ? fileText.slice(1) : fileText;
  const start = body.trimStart();
  if (start.startsWith('{') || start.startsWith('[')) return parseJson(body);
  return parseCsv(body);
}

function parseCsv(body: string): ParsedHoldings {
  // One line ending throughout, so that line numbers are a count of "\n".
  const normalized = body.replace(/\r\n?/g, '\n');
  const records: { fields: string[]; line: number; broken: boolean }[] = [];
  let offset = 0;
  let line = 1;
  Papa.parse<string[]>(normalized, {
    delimiter: delimiterOf(normalized),
    newline: '\n',
    step(result) {
      const end = result.meta.cursor;
      records.push({
        fields: result.data,
        line,
        broken: result.errors.some((e) => e.type === 'Quotes'),
      });
      // The cursor stands at the start of the next row, past this row's line break.
      line += countBreaks(normalized, offset, end);
      offset = end;
    },
  });

  const isBlank = (fields: string[]) => fields.every((f) => f.trim() === '');
  const headerAt = records.findIndex((r) => !isBlank(r.fields));
  if (headerAt < 0) throw new Error(MSG_UNREADABLE);
  const header = records[headerAt];
  const columns = header.fields.map(
    (name) => HEADER_NAMES.get(name.trim()) ?? HEADER_NAMES.get(name.trim().toLowerCase()),
  );
  if (!columns.includes('code')) throw new Error(MSG_UNREADABLE);
  const ignoredColumns = header.fields
    .filter((name, i) => columns[i] === undefined && name.trim() !== '')
    .map((name) => name.trim());

  const skipped: SkippedRow[] = [];
  const rows: RawRow[] = [];
  for (const record of records.slice(headerAt + 1)) {
    if (isBlank(record.fields)) continue;
    if (record.broken) {
      skipped.push({ line: record.line, reason: REASON_BAD_QUOTES });
      continue;
    }
    const row: RawRow = {
      line: record.line,
      code: '',
      name: '',
      shares: '',
      cost: '',
      note: '',
      group: '',
    };
    columns.forEach((field, i) => {
      // A repeated column only fills in what the first one left empty.
      if (field && i < record.fields.length && row[field] === '') {
        const cell = record.fields[i];
        const formula = field === 'code' ? TEXT_FORMULA.exec(cell.trim()) : null;
        row[field] = formula ? formula[1] : unescapeCell(cell);
      }
    });
    rows.push(row);
  }
  return collect(rows, skipped, '行', ignoredColumns);
}

/**
 * Comma, or a tab where the first line that is not blank has more tabs than commas outside
 * quotes: spreadsheets copy and save "text" files that way.
 */
function delimiterOf(body: string): ',' | '\t' {
  const first = body.split('\n').find((l) => l.trim() !== '') ?? '';
  let tabs = 0;
  let commas = 0;
  let quoted = false;
  for (const c of first) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '\t') tabs++;
    else if (!quoted && c === ',') commas++;
  }
  return tabs > commas ? '\t' : ',';
}

function countBreaks(textValue: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) if (textValue.charCodeAt(i) === 10) n++;
  return n;
}

function parseJson(body: string): ParsedHoldings {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    throw new Error(MSG_UNREADABLE);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error(MSG_UNREADABLE);
  }
  const record = doc as Record<string, unknown>;
  if (!Array.isArray(record.holdings)) throw new Error(MSG_UNREADABLE);
  if (record.version !== undefined && record.version !== TRANSFER_VERSION) {
    throw new Error(MSG_BAD_VERSION);
  }
  const skipped: SkippedRow[] = [];
  const rows: RawRow[] = [];
  record.holdings.forEach((element: unknown, i) => {
    // By position in the list: what a reader counts in a JSON file, whatever its layout.
    const line = i + 1;
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      skipped.push({ line, reason: REASON_NOT_RECORD });
      return;
    }
    const h = element as Record<string, unknown>;
    rows.push({
      line,
      code: h.fundCode,
      name: h.fundName,
      shares: h.shares,
      cost: h.costNav,
      note: h.note,
      group: h.group,
      trades: h.trades,
    });
  });
  return collect(rows, skipped, '项');
}
