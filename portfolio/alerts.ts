/**
 * Price and change alerts of the watch-list entries. Rules are this computer's preferences, kept
 * in the settings file by instrument code, so they hold in both modes. Each rule fires at most
 * once per trading day, the day of the figure that met it; that day is kept with the rule so a
 * restart does not fire it again.
 */
import type { HoldingView, Quote } from '../api/records';
import { normalizeCode } from '../common/codes';
import { isRecord } from '../common/guards';
import type { AlertKind, AlertRule, AlertRules } from '../common/settings';
import {
  displayName,
  formatEstimateTime,
  formatNavDate,
  formatPercent,
  formatPrice,
} from './formats';
import { figureDay } from './today-figures';

export type { AlertKind, AlertRule, AlertRules } from '../common/settings';

export const MAX_ALERT_RULES = 3;

export const ALERT_KINDS: readonly AlertKind[] = [
  'riseOver',
  'fallOver',
  'priceAbove',
  'priceBelow',
];

/** The words of each kind around its value, as the edit dialog shows a rule. */
export const ALERT_KIND_TEXT: Readonly<Record<AlertKind, { before: string; after: string }>> = {
  riseOver: { before: '涨幅超过', after: '%' },
  fallOver: { before: '跌幅超过', after: '%' },
  priceAbove: { before: '价格高于', after: '' },
  priceBelow: { before: '价格低于', after: '' },
};

export type AlertEntry = Pick<HoldingView, 'fundCode' | 'fundName' | 'quote'>;

export interface AlertNotice {
  code: string;
  rule: AlertRule;
  /** The notification's text, e.g. "易方达蓝筹精选混合 跌幅 -3.12%（估 10:35）". */
  text: string;
}

/** "涨幅超过 3%", "价格低于 1.85". */
export function describeRule(rule: Pick<AlertRule, 'kind' | 'value'>): string {
  const words = ALERT_KIND_TEXT[rule.kind];
  return `${words.before} ${rule.value}${words.after}`;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function readRule(value: unknown): AlertRule | null {
  if (!isRecord(value)) return null;
  const { kind, value: threshold, firedOn } = value;
  if (typeof kind !== 'string' || !(ALERT_KINDS as readonly string[]).includes(kind)) return null;
  if (typeof threshold !== 'number' || !Number.isFinite(threshold) || threshold <= 0) return null;
  return {
    kind: kind as AlertKind,
    value: threshold,
    firedOn: typeof firedOn === 'string' && DAY.test(firedOn) ? firedOn : null,
  };
}

/** Up to the limit, the first of two equal rules kept. */
function ruleList(values: readonly unknown[]): AlertRule[] {
  const out: AlertRule[] = [];
  for (const value of values) {
    const rule = readRule(value);
    if (!rule || out.some((r) => r.kind === rule.kind && r.value === rule.value)) continue;
    out.push(rule);
    if (out.length === MAX_ALERT_RULES) break;
  }
  return out;
}

/**
 * Rules by code without a prototype: a code read from a hand-edited file or an old list can
 * then never find an object's own members ("constructor", "toString") as rules.
 */
function rulesByCode(entries: Iterable<[string, AlertRule[]]> = []): AlertRules {
  const out = Object.create(null) as AlertRules;
  for (const [code, list] of entries) out[code] = list;
  return out;
}

/** The entry's rules; none for a code that has none, whatever its name. */
export function rulesFor(rules: AlertRules, code: string): AlertRule[] | undefined {
  return Object.hasOwn(rules, code) ? rules[code] : undefined;
}

/** The rules as stored in the settings file, with everything unusable left out. */
export function normalizeAlertRules(value: unknown): AlertRules {
  const out = rulesByCode();
  if (!isRecord(value)) return out;
  for (const [key, list] of Object.entries(value)) {
    const code = normalizeCode(key);
    if (code === null || !Array.isArray(list) || Object.hasOwn(out, code)) continue;
    const rules = ruleList(list);
    if (rules.length) out[code] = rules;
  }
  return out;
}

/**
 * The rules after an entry's rules were set anew. A rule the entry had already keeps the day it
 * fired, so saving the dialog unchanged does not fire it a second time today.
 */
export function withRulesFor(
  rules: AlertRules,
  code: string,
  next: readonly Pick<AlertRule, 'kind' | 'value'>[],
): AlertRules {
  const before = rulesFor(rules, code) ?? [];
  const list = ruleList(
    next.map((r) => ({
      kind: r.kind,
      value: r.value,
      firedOn: before.find((b) => b.kind === r.kind && b.value === r.value)?.firedOn ?? null,
    })),
  );
  const out = rulesByCode(Object.entries(rules));
  if (list.length) out[code] = list;
  else delete out[code];
  return out;
}

function isNum(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Strictly past the line, as the labels say ("超过", "高于", "低于"). */
function met(rule: AlertRule, quote: Quote): boolean {
  const { nav, dayReturn } = quote;
  switch (rule.kind) {
    case 'riseOver':
      return isNum(dayReturn) && dayReturn > rule.value;
    case 'fallOver':
      return isNum(dayReturn) && dayReturn < -rule.value;
    case 'priceAbove':
      return isNum(nav) && nav > rule.value;
    case 'priceBelow':
      return isNum(nav) && nav < rule.value;
  }
}

/** Which figure it is: "估 10:35" for an estimate, "净值 12-30" or "股价 12-30" for a value. */
function figureSource(quote: Quote): string {
  if (quote.isEstimate) {
    const time = formatEstimateTime(quote.estimateTime);
    return time ? `估 ${time}` : '估';
  }
  const word = quote.kind === 'stock' ? '股价' : '净值';
  return quote.navDate ? `${word} ${formatNavDate(quote.navDate)}` : word;
}

function noticeText(entry: AlertEntry, rule: AlertRule, quote: Quote): string {
  const name = displayName(entry);
  const source = `（${figureSource(quote)}）`;
  switch (rule.kind) {
    case 'riseOver':
      return `${name} 涨幅 ${formatPercent(quote.dayReturn)}${source}`;
    case 'fallOver':
      return `${name} 跌幅 ${formatPercent(quote.dayReturn)}${source}`;
    case 'priceAbove':
      return `${name} 价格 ${formatPrice(quote.nav, quote.kind)} 高于 ${rule.value}${source}`;
    case 'priceBelow':
      return `${name} 价格 ${formatPrice(quote.nav, quote.kind)} 低于 ${rule.value}${source}`;
  }
}

/**
 * The notices due after a refresh, and the rules with the day of each one that fired. Only the
 * entries of the list shown are looked at: rules of other codes stay as they are, since the
 * other mode's list may hold them. `today` dates a figure whose quote names no day.
 */
export function dueAlerts(
  rules: AlertRules,
  entries: readonly AlertEntry[],
  today: string,
): { notices: AlertNotice[]; rules: AlertRules } {
  const notices: AlertNotice[] = [];
  const out = rulesByCode(Object.entries(rules));
  const looked = new Set<string>();
  for (const entry of entries) {
    const code = entry.fundCode;
    const list = rulesFor(rules, code);
    const quote = entry.quote;
    if (!list || !quote || looked.has(code)) continue;
    looked.add(code);
    const day = figureDay(quote) ?? today;
    out[code] = list.map((rule) => {
      if (rule.firedOn === day || !met(rule, quote)) return rule;
      const fired = { ...rule, firedOn: day };
      notices.push({ code, rule: fired, text: noticeText(entry, fired, quote) });
      return fired;
    });
  }
  return { notices, rules: out };
}
