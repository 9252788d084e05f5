/*
 * Checks how daily figures become history records and how those records are turned into a
 * calendar, a monthly sum and a curve. The recording tests run `historyWrites` and then
 * `applyHistoryWrites`, feeding each result into the next look, so the `final` flag carries the
 * state between steps. The other groups test the judgements that set that flag and the views drawn
 * from finished records. Dates and clock readings are fixed, so the current time plays no part.
 */
import { describe, expect, it } from 'vitest';
import type { DailyRecord, HoldingView, Quote } from '../api/records';
import { beijingClock } from '../common/market-session';
import {
  applyHistoryWrites,
  curvePoints,
  figuresOf,
  historyWrites,
  monthCalendar,
  monthProfit,
  oldestKept,
  rowsFinal,
  sessionOver,
  type DayFigures,
} from './profit-history';

/**
 * The market value follows the profit, 10000 + 31 = 10031 for instance, so records with different
 * profits also differ there; a null profit counts as 0 for it. Records are final unless a test
 * says otherwise.
 */
const day = (date: string, todayProfit: number | null, final = true): DailyRecord => ({
  date,
  todayProfit,
  marketValue: 10000 + (todayProfit ?? 0),
  totalProfit: 500,
  final,
});
/**
 * Strips the flag, because figures seen on the list carry no verdict yet; `historyWrites` adds it
 * from the state it is given.
 */
const figures = (date: string, todayProfit: number): DayFigures => {
  const { final: _final, ...rest } = day(date, todayProfit);
  return rest;
};

describe('recording a day', () => {
  /** The history after one look at the figures, as the store keeps it. */
  const look = (
    history: DailyRecord[],
    seen: DayFigures | null,
    state: { over: boolean; final: boolean },
  ) => applyHistoryWrites(history, historyWrites(history, seen, state));

  it('keeps nothing during the session, a provisional record after the close, then the final one', () => {
    let history: DailyRecord[] = [];
    history = look(history, figures('2026-03-04', 30), { over: false, final: false });
    expect(history).toEqual([]);
    // The session is over but estimates remain, so 31 is kept as provisional and can still be
    // replaced by the 42 of the next look.
    history = look(history, figures('2026-03-04', 31), { over: true, final: false });
    expect(history).toEqual([{ ...day('2026-03-04', 31), final: false }]);
    history = look(history, figures('2026-03-04', 42), { over: true, final: true });
    expect(history).toEqual([day('2026-03-04', 42)]);
  });

  it('records a final day once: not again later that day, nor after a restart', () => {
    const recorded = [day('2026-03-04', 42)];
    // The recorded day wins whatever the state says, even against a changed profit of 99.
    for (const state of [
      { over: true, final: true },
      { over: true, final: false },
    ]) {
      expect(historyWrites(recorded, figures('2026-03-04', 99), state)).toEqual([]);
    }
    // A restart reads the same records back: still nothing to write.
    const reread = JSON.parse(JSON.stringify(recorded)) as DailyRecord[];
    // The round trip yields new objects, so the result must rest on the date and the flag, not on
    // object identity.
    expect(historyWrites(reread, figures('2026-03-04', 99), { over: true, final: true })).toEqual(
      [],
    );
  });

  it('writes a provisional record again only when its figures changed', () => {
    const kept = [{ ...day('2026-03-04', 31), final: false }];
    expect(historyWrites(kept, figures('2026-03-04', 31), { over: true, final: false })).toEqual(
      [],
    );
    expect(
      historyWrites(kept, figures('2026-03-04', 35), { over: true, final: false }),
    ).toHaveLength(1);
  });

  it("takes a provisional record as its day's at the next start, when a later day is shown", () => {
    // The draft of the 4th is older than the figures of the 5th, so it becomes final with its 31
    // unchanged. The 5th itself is not written because its session is still running.
    const kept = [day('2026-03-03', 10), { ...day('2026-03-04', 31), final: false }];
    // Started during the next day's session: the day before is recorded as last seen.
    const history = look(kept, figures('2026-03-05', 7), { over: false, final: false });
    expect(history).toEqual([day('2026-03-03', 10), day('2026-03-04', 31)]);
  });

  it("replaces a provisional record with the day's final figures when they are still shown", () => {
    // The figures shown are of the draft's own day, so it is not promoted as it stands: the final
    // 44 replaces the provisional 31.
    const kept = [{ ...day('2026-03-04', 31), final: false }];
    // Started before the next day's open: the quotes are the published NAVs of the 4th.
    const history = look(kept, figures('2026-03-04', 44), { over: true, final: true });
    expect(history).toEqual([day('2026-03-04', 44)]);
  });

  it('writes nothing without figures', () => {
    expect(historyWrites([], null, { over: true, final: true })).toEqual([]);
  });
});

describe('applyHistoryWrites', () => {
  it('never replaces a final record, and orders the days', () => {
    // The history is deliberately out of order. The write of 9 for the 4th is skipped because that
    // day is already final, while the 3rd is new and sorted into place.
    const history = [day('2026-03-04', 1), day('2026-03-02', 2)];
    expect(applyHistoryWrites(history, [day('2026-03-04', 9), day('2026-03-03', 3)])).toEqual([
      day('2026-03-02', 2),
      day('2026-03-03', 3),
      day('2026-03-04', 1),
    ]);
  });

  it('keeps ten years before the newest record and no more', () => {
    expect(oldestKept('2026-03-04')).toBe('2016-03-04');
    expect(oldestKept('2028-02-29')).toBe('2018-02-28');
    // The cut is measured from the newest record after the writes are added: the 4 March 2026
    // write moves the limit to 4 March 2016, which drops the 3rd and keeps the limit day itself.
    const history = [day('2016-03-03', 1), day('2016-03-04', 2), day('2026-03-03', 3)];
    expect(applyHistoryWrites(history, [day('2026-03-04', 4)]).map((r) => r.date)).toEqual([
      '2016-03-04',
      '2026-03-03',
      '2026-03-04',
    ]);
  });
});

describe('figures and their state', () => {
  const quote = (over: Partial<Quote>): Quote => ({
    code: 'x',
    kind: 'fund',
    isEstimate: false,
    navDate: '2026-03-04',
    ...over,
  });
  // Only the two fields `rowsFinal` reads are built; the cast stands for the rest of the row.
  const row = (marketValue: number | null, q: Partial<Quote>) =>
    ({ marketValue, quote: quote(q) }) as Pick<HoldingView, 'marketValue' | 'quote'>;

  it.each<[string, Pick<HoldingView, 'marketValue' | 'quote'>[], boolean]>([
    ['every row published that day', [row(100, {}), row(50, { kind: 'stock' })], true],
    [
      'a row still estimated that day',
      [row(100, {}), row(50, { isEstimate: true, estimateTime: '2026-03-04 15:00' })],
      false,
    ],
    [
      'a fund published late holds up nothing',
      [row(100, {}), row(50, { navDate: '2026-03-03' })],
      true,
    ],
    [
      'an estimate without a market value holds up nothing',
      [row(100, {}), row(null, { isEstimate: true, estimateTime: '2026-03-04 15:00' })],
      true,
    ],
  ])('%s: final %s', (_name, rows, final) => {
    expect(rowsFinal(rows, '2026-03-04')).toBe(final);
  });

  // The instants are UTC and Beijing is eight hours ahead: 06:59 is 14:59 there, and 07:00 is
  // 15:00, the first minute that counts as over. The last case is 07:00 on the 4th in Beijing,
  // before that day's session.
  it.each([
    ['2026-03-04T06:59:00.000Z', false],
    ['2026-03-04T07:00:00.000Z', true],
    ['2026-03-05T01:00:00.000Z', true],
    ['2026-03-03T23:00:00.000Z', false],
  ])('the session of 2026-03-04 is over at %s: %s', (at, over) => {
    expect(sessionOver('2026-03-04', beijingClock(Date.parse(at)))).toBe(over);
  });

  it('takes the figures from the totals, only with a market value', () => {
    const totals = {
      marketValue: 1000,
      costValue: 900,
      profit: 120,
      profitPercent: 1,
      todayProfit: 5,
    };
    expect(figuresOf(totals, '2026-03-04')).toEqual({
      date: '2026-03-04',
      todayProfit: 5,
      marketValue: 1000,
      totalProfit: 120,
    });
    // A missing daily profit is recorded as null, but without a market value or a day there is no
    // record at all.
    expect(figuresOf({ ...totals, todayProfit: null }, '2026-03-04')?.todayProfit).toBeNull();
    expect(figuresOf({ ...totals, marketValue: null }, '2026-03-04')).toBeNull();
    expect(figuresOf(totals, null)).toBeNull();
  });
});

describe('the month calendar', () => {
  // Holds a day of the month before, a zero profit and a null one, so the views must tell a day
  // without profit from a day without a record.
  const history = [
    day('2026-02-27', 8),
    day('2026-03-02', 12.5),
    day('2026-03-03', -4),
    day('2026-03-04', 0),
    day('2026-03-05', null),
    day('2026-03-31', -1),
  ];

  it('lays the month out in weeks from Monday, coloured red up and green down', () => {
    const weeks = monthCalendar(history, '2026-03')!;
    // 1 March 2026 is a Sunday, the 31st a Tuesday.
    expect(weeks).toHaveLength(6);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(weeks[0][0]).toMatchObject({ date: '2026-02-23', inMonth: false, direction: null });
    // Days that fill up the first week still show their own records and colours, though they are
    // not of the month.
    expect(weeks[0][4]).toMatchObject({ date: '2026-02-27', inMonth: false, direction: 'rise' });
    expect(weeks[0][6]).toMatchObject({ date: '2026-03-01', inMonth: true, record: null });
    // Monday 2 March to Friday the 6th. The 5th has a record with a null profit and is flat; the
    // 6th has no record, so its direction is null.
    expect(weeks[1].slice(0, 5).map((d) => d.direction)).toEqual([
      'rise',
      'fall',
      'flat',
      'flat',
      null,
    ]);
    expect(weeks[5].map((d) => d.date)).toEqual([
      '2026-03-30',
      '2026-03-31',
      '2026-04-01',
      '2026-04-02',
      '2026-04-03',
      '2026-04-04',
      '2026-04-05',
    ]);
    expect(weeks[5][1].direction).toBe('fall');
  });

  it('sums the days of the month only', () => {
    // The 8 of 27 February is left out and the null of the 5th is skipped, leaving 12.5 - 4 + 0 -
    // 1 = 7.5. A month without any profit gives null, not 0.
    expect(monthProfit(history, '2026-03')).toBeCloseTo(12.5 - 4 - 1, 9);
    expect(monthProfit(history, '2026-04')).toBeNull();
  });

  // The first text has the right pattern but names no real month; the other two fail the pattern
  // itself.
  it.each(['2026-13', '2026-3', 'März'])('has no calendar for %j', (month) => {
    expect(monthCalendar(history, month)).toBeNull();
  });
});

describe('the curve', () => {
  const history = [
    day('2025-01-10', 1),
    day('2026-01-30', 2),
    day('2026-02-04', 3),
    day('2026-02-05', 4),
    day('2026-03-04', 5),
  ];
  const dates = (points: { date: string }[]) => points.map((p) => p.date);

  // The start of a period is exclusive: one month back from 4 March is 4 February, so that record
  // is left out and the 5th is the first point. Three months back is 4 December 2025, which lets
  // in 30 January.
  it.each([
    ['month', ['2026-02-05', '2026-03-04']],
    ['month3', ['2026-01-30', '2026-02-04', '2026-02-05', '2026-03-04']],
    ['all', ['2025-01-10', '2026-01-30', '2026-02-04', '2026-02-05', '2026-03-04']],
  ] as const)('over %s ends at the newest day', (period, expected) => {
    expect(dates(curvePoints(history, period))).toEqual(expected);
  });

  it('draws market value and total profit, to a day of choice', () => {
    // A chosen last day moves the whole window: it runs from after 5 January to 5 February, so the
    // record of 4 March is not drawn.
    expect(curvePoints(history, 'month', '2026-02-05')).toEqual([
      { date: '2026-01-30', marketValue: 10002, totalProfit: 500 },
      { date: '2026-02-04', marketValue: 10003, totalProfit: 500 },
      { date: '2026-02-05', marketValue: 10004, totalProfit: 500 },
    ]);
    // With no records and no chosen day there is nothing to end the period at, so the curve is
    // empty.
    expect(curvePoints([], 'all')).toEqual([]);
  });
});
