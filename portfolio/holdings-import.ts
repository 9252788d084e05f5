/**
 * Adding many entries at once (a file, or the local list copied to the cloud): each planned
 * entry goes through the ordinary add of its list, and one that the list refuses is reported
 * with the refusal's message, beside the rows the plan already left out.
 */
import { ApiError } from '../api/client';
import type { BatchAddAnswer, Holding, HoldingInput } from '../api/records';
import { failureMessage } from '../common/failure';
import { MSG_DUPLICATE_CODE, tooManyMessage } from './local-holdings';
import type { ParsedHoldings, SkippedRow } from './transfer';

export const MSG_ADD_FAILED = '添加失败';

export interface ImportPlan {
  /** What to add, in file order. */
  add: HoldingInput[];
  /** Every row left out, by line: those the file already skipped and those the list refuses. */
  skipped: SkippedRow[];
}

/**
 * What an import adds to a list that already holds `existingCodes`, at most `limit` entries in
 * all (null when the list's keeper sets its own limit).
 */
export function planImport(
  parsed: ParsedHoldings,
  existingCodes: Iterable<string>,
  limit: number | null,
): ImportPlan {
  const present = new Set(existingCodes);
  let room = limit === null ? Infinity : Math.max(0, limit - present.size);
  const add: HoldingInput[] = [];
  const skipped = [...parsed.skipped];
  parsed.items.forEach((item, i) => {
    const line = parsed.lines[i];
    if (present.has(item.code)) {
      skipped.push({ line, reason: MSG_DUPLICATE_CODE });
    } else if (room <= 0) {
      skipped.push({ line, reason: tooManyMessage(limit ?? 0) });
    } else {
      add.push(item);
      present.add(item.code);
      room--;
    }
  });
  skipped.sort((a, b) => a.line - b.line);
  return { add, skipped };
}

export interface ImportOutcome {
  added: number;
  /** By line of the file (or place in the copied list, 1 first). */
  skipped: SkippedRow[];
}

/** Runs the plan's adds one after another, in file order. */
export async function carryOutImport(
  parsed: ParsedHoldings,
  plan: ImportPlan,
  add: (input: HoldingInput) => Promise<unknown>,
): Promise<ImportOutcome> {
  const lineOf = new Map(parsed.items.map((item, i) => [item, parsed.lines[i]]));
  const skipped = [...plan.skipped];
  let added = 0;
  for (const item of plan.add) {
    try {
      await add(item);
      added++;
    } catch (err) {
      skipped.push({ line: lineOf.get(item) ?? 0, reason: failureMessage(err, MSG_ADD_FAILED) });
    }
  }
  skipped.sort((a, b) => a.line - b.line);
  return { added, skipped };
}

/** Entries per batch request, and the bytes of their JSON: inside what the backend takes in one body. */
export const BATCH_ITEMS = 200;
export const BATCH_BYTES = 48 * 1024;

/** The plan's entries cut into batches, in order, each within both bounds. */
export function batchesOf(items: readonly HoldingInput[]): HoldingInput[][] {
  const encoder = new TextEncoder();
  const batches: HoldingInput[][] = [];
  let current: HoldingInput[] = [];
  let bytes = 0;
  for (const item of items) {
    const size = encoder.encode(JSON.stringify(item)).length + 1;
    if (current.length > 0 && (current.length >= BATCH_ITEMS || bytes + size > BATCH_BYTES)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(item);
    bytes += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

function isBatchAnswer(value: unknown, length: number): value is BatchAddAnswer {
  const answer = value as Partial<BatchAddAnswer> | null;
  return (
    Array.isArray(answer?.results) &&
    answer.results.length === length &&
    typeof answer.room === 'number' &&
    typeof answer.limit === 'number'
  );
}

/**
 * Runs the plan's adds a batch per request, in file order; the backend applies its limit as the
 * list fills. Once it says the list is full, the rest is reported without asking again. A
 * request that fails leaves its batch and every later one out with its message. Fails only when
 * the backend has no batch add (404 on the first batch), so the caller can add one by one.
 */
export async function carryOutBatchImport(
  parsed: ParsedHoldings,
  plan: ImportPlan,
  addBatch: (items: HoldingInput[]) => Promise<unknown>,
): Promise<ImportOutcome> {
  const lineOf = new Map(parsed.items.map((item, i) => [item, parsed.lines[i]]));
  const skip = (items: readonly HoldingInput[], reason: string) => {
    for (const item of items) skipped.push({ line: lineOf.get(item) ?? 0, reason });
  };
  const skipped = [...plan.skipped];
  let added = 0;
  const batches = batchesOf(plan.add);
  for (let b = 0; b < batches.length; b++) {
    const batch = batches[b];
    let answer: unknown;
    try {
      answer = await addBatch(batch);
    } catch (err) {
      if (b === 0 && err instanceof ApiError && err.status === 404) throw err;
      skip(batches.slice(b).flat(), failureMessage(err, MSG_ADD_FAILED));
      break;
    }
    if (!isBatchAnswer(answer, batch.length)) {
      skip(batches.slice(b).flat(), MSG_ADD_FAILED);
      break;
    }
    answer.results.forEach((result, i) => {
      if (result?.ok === true) added++;
      else skip([batch[i]], typeof result?.message === 'string' ? result.message : MSG_ADD_FAILED);
    });
    if (answer.room <= 0 && b + 1 < batches.length) {
      skip(batches.slice(b + 1).flat(), tooManyMessage(answer.limit));
      break;
    }
  }
  skipped.sort((a, b) => a.line - b.line);
  return { added, skipped };
}

/** Stored entries as an import of them, numbered by place; the values were checked on adding. */
export function holdingsAsImport(holdings: readonly Holding[]): ParsedHoldings {
  const items = holdings.map((h) => {
    const item: HoldingInput = { code: h.fundCode };
    if (typeof h.fundName === 'string' && h.fundName !== '') item.fundName = h.fundName;
    if (typeof h.shares === 'number') item.shares = h.shares;
    if (typeof h.costNav === 'number') item.costNav = h.costNav;
    if (typeof h.note === 'string' && h.note !== '') item.note = h.note;
    return item;
  });
  return { items, lines: items.map((_, i) => i + 1), skipped: [], unit: '只', ignoredColumns: [] };
}
