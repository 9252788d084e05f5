/*
 * Pins the wage calculation down from text parsing to display text, mostly as tables of input and
 * expected result. The cases follow the path data takes: raw settings are normalised, times become
 * minutes after midnight, a snapshot is computed for an instant, and durations and amounts are
 * formatted. Instants are built in local time and handed in, so results depend on the process time
 * zone but not on when the tests run; the one case that relies on the current time fakes the
 * clock. The functions keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_WAGE_CONFIG,
  computeWageSnapshot,
  formatDuration,
  formatMoney,
  normalizeWageConfig,
  parseTimeToMinutes,
  resolveLunchWindow,
  splitDuration,
  workedMs,
} from './model';
import type { WageConfig } from './types';

// Local time (Asia/Shanghai in the unit project). 2026-12-30 is a Wednesday, 12-26 a Saturday.
const WEDNESDAY = 30;
const SATURDAY = 26;
const SUNDAY = 27;
/**
 * The month argument counts from zero, so 11 is December, and the result is an instant in the
 * process's own time zone.
 */
const at = (day: number, hh: number, mm: number, ss = 0) =>
  new Date(2026, 11, day, hh, mm, ss).getTime();
const MIN = 60_000;
const HOUR = 3_600_000;
/**
 * Overrides are not normalised here, so a case can hand unusable hours straight to the function
 * under test.
 */
const config = (over: Partial<WageConfig> = {}): WageConfig => ({
  ...DEFAULT_WAGE_CONFIG,
  ...over,
});

describe('parseTimeToMinutes', () => {
  // The hour may have one digit but the minutes need two, and surrounding white space is trimmed
  // before matching. "24:00" fits the pattern and is refused by the hour limit instead. Midnight
  // gives 0, which is falsy like null, so callers have to compare with null rather than test for
  // truth.
  it.each([
    ['00:00', 0],
    ['9:00', 540],
    ['09:00', 540],
    [' 09:05 ', 545],
    ['\t23:59\n', 1439],
    ['24:00', null],
    ['9:5', null],
    ['09:60', null],
    ['009:00', null],
    ['9:000', null],
    ['-1:00', null],
    ['9.00', null],
    ['12:00am', null],
    ['１２:００', null],
    ['', null],
    [540, null],
    [null, null],
  ])('%j gives %j', (text, minutes) => {
    expect(parseTimeToMinutes(text)).toBe(minutes);
  });
});

describe('normalizeWageConfig', () => {
  // Too large is capped, but zero, negative or non-finite falls back to the default: 20000000
  // becomes 10000000, while Infinity becomes 10000. An empty string converts to 0 and so falls
  // back too. True is neither number nor string and is not read as 1.
  it.each([
    [0, 10000],
    [-5, 10000],
    ['abc', 10000],
    ['', 10000],
    [undefined, 10000],
    [null, 10000],
    [Number.NaN, 10000],
    [Number.POSITIVE_INFINITY, 10000],
    [true, 10000],
    [20000000, 10000000],
    ['12000', 12000],
    [' 12000 ', 12000],
    [8000.5, 8000.5],
  ])('monthlySalary %j becomes %j', (value, expected) => {
    expect(normalizeWageConfig({ monthlySalary: value }).monthlySalary).toBe(expected);
  });

  // Any positive value up to 31 stands, even half a day, because the only lower bound is being
  // above zero. That bound also keeps the daily salary from dividing by zero.
  it.each([
    [40, 31],
    [0, 21.75],
    [-1, 21.75],
    ['x', 21.75],
    [0.5, 0.5],
    ['22', 22],
    [31, 31],
  ])('workDaysPerMonth %j becomes %j', (value, expected) => {
    expect(normalizeWageConfig({ workDaysPerMonth: value }).workDaysPerMonth).toBe(expected);
  });

  // A valid time is trimmed but not padded, so "8:30" stays as typed and two spellings of one time
  // can both be stored.
  it.each([
    [' 08:30 ', '08:30'],
    ['8:30', '8:30'],
    ['24:00', '09:00'],
    ['8:5', '09:00'],
    ['09:60', '09:00'],
    [830, '09:00'],
    [null, '09:00'],
  ])('startTime %j becomes %j', (value, expected) => {
    expect(normalizeWageConfig({ startTime: value }).startTime).toBe(expected);
  });

  it('falls back per time member to that member’s own default', () => {
    expect(normalizeWageConfig({ endTime: 'x', lunchStart: '25:00', lunchEnd: 7 })).toMatchObject({
      endTime: '18:00',
      lunchStart: '12:00',
      lunchEnd: '13:00',
    });
  });

  // Absent means on, whereas 0 and the empty string are given values and mean off. A plain
  // truthiness test would wrongly switch both flags off for records that lack them.
  it.each([
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    [undefined, true],
    [null, true],
  ])('a flag given as %j reads %j', (value, expected) => {
    const c = normalizeWageConfig({ enableLunchBreak: value, restOnWeekend: value });
    expect([c.enableLunchBreak, c.restOnWeekend]).toEqual([expected, expected]);
  });

  // Arrays pass the object check, but they have none of the named members, so each one falls back
  // just as for an empty record.
  it.each([null, undefined, 'text', 42, true, [], [1, 2]])(
    'a non-record %j gives the defaults',
    (value) => {
      expect(normalizeWageConfig(value)).toStrictEqual(DEFAULT_WAGE_CONFIG);
    },
  );

  it('keeps exactly the eight members and is stable when applied twice', () => {
    const once = normalizeWageConfig({
      monthlySalary: '15000',
      startTime: ' 8:30 ',
      extra: 'dropped',
      restOnWeekend: false,
    });
    expect(once).toStrictEqual({
      ...DEFAULT_WAGE_CONFIG,
      monthlySalary: 15000,
      startTime: '8:30',
      restOnWeekend: false,
    });
    // Stability matters because computeWageSnapshot normalises whatever it gets, including
    // settings that were normalised before.
    expect(normalizeWageConfig(once)).toStrictEqual(once);
  });
});

describe('computeWageSnapshot with the defaults on a Wednesday', () => {
  // 10000 / 21.75 is 459.77 a day. Nine hours less one for lunch leave eight, or 28,800,000 ms,
  // and 459.77 / 8 gives 57.47 an hour.
  it('derives the daily salary, hourly rate and working time', () => {
    const s = computeWageSnapshot(DEFAULT_WAGE_CONFIG, at(WEDNESDAY, 10, 30));
    // Checks the calendar assumption itself: if this date were not a Wednesday, the weekend rule
    // could decide the results below.
    expect(new Date(at(WEDNESDAY, 0, 0)).getDay()).toBe(3);
    expect(s.dailySalary).toBeCloseTo(459.770114942, 8);
    expect(s.hourlyRate).toBeCloseTo(57.471264367, 8);
    expect(s.workMsPerDay).toBe(28_800_000);
    expect([formatMoney(s.dailySalary), formatMoney(s.hourlyRate)]).toEqual(['459.77', '57.47']);
  });

  // Each period includes its first instant and excludes its last: 12:00 is lunch, 13:00 is work
  // again, 18:00 is over. At 10:30, 1.5 of 8 hours are worked, so progress is 0.1875 and 459.77 ×
  // 0.1875 gives 86.21. At 15:00 six hours have passed but one was lunch, so it is 5 / 8.
  it.each([
    ['00:00', [0, 0], 'before', 0, '0.00', { msToStart: 9 * HOUR, msToOffWork: 18 * HOUR }],
    ['08:30', [8, 30], 'before', 0, '0.00', { msToStart: 30 * MIN, msToOffWork: 9.5 * HOUR }],
    ['09:00', [9, 0], 'working', 0, '0.00', { msToOffWork: 9 * HOUR }],
    ['10:30', [10, 30], 'working', 0.1875, '86.21', { msToOffWork: 7.5 * HOUR }],
    ['12:00', [12, 0], 'lunch', 0.375, '172.41', { msToOffWork: 6 * HOUR, msToLunchEnd: HOUR }],
    [
      '12:30',
      [12, 30],
      'lunch',
      0.375,
      '172.41',
      { msToOffWork: 5.5 * HOUR, msToLunchEnd: 30 * MIN },
    ],
    ['13:00', [13, 0], 'working', 0.375, '172.41', { msToOffWork: 5 * HOUR }],
    ['15:00', [15, 0], 'working', 0.625, '287.36', { msToOffWork: 3 * HOUR }],
    ['18:00', [18, 0], 'after', 1, '459.77', {}],
    ['23:59:59', [23, 59, 59], 'after', 1, '459.77', {}],
  ] as const)('%s: %s', (_label, [hh, mm, ss], phase, progress, earned, times) => {
    const s = computeWageSnapshot(DEFAULT_WAGE_CONFIG, at(WEDNESDAY, hh, mm, ss));
    // The zeros come before the row's own times, so a countdown that a row does not name is
    // checked to be zero.
    expect(s).toMatchObject({
      phase,
      progress,
      msToStart: 0,
      msToOffWork: 0,
      msToLunchEnd: 0,
      workMsPerDay: 28_800_000,
      ...times,
    });
    expect(formatMoney(s.earnedToday)).toBe(earned);
  });

  it('formats the times left as the screens show them', () => {
    const left = (hh: number, mm: number, field: 'msToStart' | 'msToOffWork') =>
      formatDuration(computeWageSnapshot(DEFAULT_WAGE_CONFIG, at(WEDNESDAY, hh, mm))[field]);
    expect([
      left(8, 30, 'msToStart'),
      left(9, 0, 'msToOffWork'),
      left(10, 30, 'msToOffWork'),
      left(15, 0, 'msToOffWork'),
    ]).toEqual(['30:00', '9:00:00', '7:30:00', '3:00:00']);
  });

  it('earns steadily through the day, stands still at lunch and ends on the daily salary', () => {
    let previous = 0;
    let previousPhase = '';
    for (let t = at(WEDNESDAY, 0, 0); t < at(WEDNESDAY + 1, 0, 0); t += 30_000) {
      const s = computeWageSnapshot(DEFAULT_WAGE_CONFIG, t);
      expect(s.earnedToday).toBeGreaterThanOrEqual(previous);
      expect(s.earnedToday).toBeLessThanOrEqual(s.dailySalary);
      // Looking at the previous phase also covers the step from lunch to 13:00, where work resumes
      // with exactly the amount lunch stood at.
      if (previousPhase === 'lunch') expect(s.earnedToday).toBe(previous);
      // Both steps must be working: at 09:00 and at 13:00 the amount still equals the one before,
      // and strict growth starts with the following step.
      if (s.phase === 'working' && previousPhase === 'working') {
        expect(s.earnedToday).toBeGreaterThan(previous);
      }
      [previous, previousPhase] = [s.earnedToday, s.phase];
    }
    // Exact equality holds because the finished day returns the daily salary itself, not a product
    // with a fraction that could be off by a rounding error.
    expect(previous).toBe(DEFAULT_WAGE_CONFIG.monthlySalary / DEFAULT_WAGE_CONFIG.workDaysPerMonth);
  });

  it('takes the current time when no instant is given', () => {
    vi.useFakeTimers({ now: at(WEDNESDAY, 10, 30) });
    try {
      expect(computeWageSnapshot(DEFAULT_WAGE_CONFIG)).toMatchObject({ progress: 0.1875 });
    } finally {
      // Restored even when the expectation fails, so that later cases do not inherit a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('accepts a Date and an unnormalised record', () => {
    // 21750 / 21.75 is exactly 1000, and the members left out, the end of work among them, come
    // from the defaults.
    const s = computeWageSnapshot(
      { monthlySalary: '21750', startTime: ' 9:00 ' },
      new Date(at(WEDNESDAY, 18, 0)),
    );
    expect(s).toMatchObject({ phase: 'after', earnedToday: 1000, dailySalary: 1000 });
  });
});

describe('computeWageSnapshot on weekends', () => {
  it.each([
    ['Saturday', SATURDAY],
    ['Sunday', SUNDAY],
  ])('%s is a whole unpaid day when weekends are off', (_name, day) => {
    for (const [hh, mm] of [
      [0, 0],
      [10, 30],
      [18, 0],
    ]) {
      // The strict comparison covers the whole snapshot: a day off still reports its rates and
      // working time, while earnings, progress and countdowns stay at zero at any of the three
      // hours.
      expect(computeWageSnapshot(DEFAULT_WAGE_CONFIG, at(day, hh, mm))).toStrictEqual({
        phase: 'weekend',
        earnedToday: 0,
        dailySalary: 10000 / 21.75,
        hourlyRate: 10000 / 21.75 / 8,
        progress: 0,
        msToOffWork: 0,
        msToStart: 0,
        msToLunchEnd: 0,
        workMsPerDay: 28_800_000,
      });
    }
  });

  it('is an ordinary working day with restOnWeekend off', () => {
    const weekday = computeWageSnapshot(DEFAULT_WAGE_CONFIG, at(WEDNESDAY, 10, 30));
    const saturday = computeWageSnapshot(config({ restOnWeekend: false }), at(SATURDAY, 10, 30));
    expect(saturday).toStrictEqual(weekday);
  });
});

describe('computeWageSnapshot with unusable hours', () => {
  // The Saturday row fixes the order of the checks: unusable hours are reported before the weekend
  // is considered.
  it.each([
    ['end before start', '18:00', '09:00', WEDNESDAY],
    ['start equal to end', '09:00', '09:00', WEDNESDAY],
    ['a day across midnight', '22:00', '06:00', WEDNESDAY],
    ['on a Saturday too', '18:00', '09:00', SATURDAY],
  ])('%s is invalid and earns nothing', (_name, startTime, endTime, day) => {
    const s = computeWageSnapshot(
      config({ startTime, endTime, monthlySalary: 9000, workDaysPerMonth: 20 }),
      at(day, 12, 0),
    );
    // The daily salary, 9000 / 20 = 450, needs no hours and is still given. The hourly rate stays
    // 0 because there is no working time to divide by.
    expect(s).toStrictEqual({
      phase: 'invalid',
      earnedToday: 0,
      dailySalary: 450,
      hourlyRate: 0,
      progress: 0,
      msToOffWork: 0,
      msToStart: 0,
      msToLunchEnd: 0,
      workMsPerDay: 0,
    });
  });
});

describe('lunch break', () => {
  // The break must start after work starts, end before work ends and have a positive length.
  // Otherwise the full span counts: 12:00 to 18:00 stays six hours although the break would take
  // the first of them.
  it.each([
    ['begins at the start of work', '12:00', '18:00', '12:00', '13:00', 6],
    ['has no length', '09:00', '18:00', '13:00', '13:00', 9],
    ['ends at the end of work', '09:00', '18:00', '17:00', '18:00', 9],
    ['is reversed', '09:00', '18:00', '13:00', '12:00', 9],
    ['lies before work', '09:00', '18:00', '07:00', '08:00', 9],
    ['overlaps the start', '09:00', '18:00', '08:00', '10:00', 9],
    ['overlaps the end', '09:00', '18:00', '17:00', '19:00', 9],
  ])('is ignored when it %s', (_name, startTime, endTime, lunchStart, lunchEnd, hours) => {
    const c = config({ startTime, endTime, lunchStart, lunchEnd });
    const startMin = parseTimeToMinutes(startTime)!;
    const endMin = parseTimeToMinutes(endTime)!;
    expect(resolveLunchWindow(c, startMin, endMin)).toBeNull();
    const atLunch = computeWageSnapshot(c, at(WEDNESDAY, ...hhmm(lunchStart)));
    expect(atLunch.workMsPerDay).toBe(hours * HOUR);
    expect(atLunch.phase).not.toBe('lunch');
  });

  it('is ignored when one of its times does not parse', () => {
    // Passed directly to resolveLunchWindow, since normalising would first replace "25:00" with
    // the default 13:00 and the unparsable case would not be reached.
    const raw = { ...DEFAULT_WAGE_CONFIG, lunchEnd: '25:00' };
    expect(resolveLunchWindow(raw, 540, 1080)).toBeNull();
  });

  it('is applied when it lies strictly inside the working hours', () => {
    // One minute of work remains on each side of this break, so at noon one of two minutes is done
    // and progress is 0.5.
    const c = config({ lunchStart: '9:01', lunchEnd: '17:59' });
    expect(resolveLunchWindow(c, 540, 1080)).toEqual({ startMin: 541, endMin: 1079 });
    expect(computeWageSnapshot(c, at(WEDNESDAY, 12, 0))).toMatchObject({
      phase: 'lunch',
      progress: 0.5,
      workMsPerDay: 2 * MIN,
    });
  });

  it('counts all nine hours and never shows lunch when switched off', () => {
    const c = config({ enableLunchBreak: false });
    expect(resolveLunchWindow(c, 540, 1080)).toBeNull();
    const s = computeWageSnapshot(c, at(WEDNESDAY, 12, 30));
    expect(s).toMatchObject({ phase: 'working', workMsPerDay: 9 * HOUR, msToLunchEnd: 0 });
    expect(s.progress).toBeCloseTo(3.5 / 9, 12);
    expect(s.hourlyRate).toBeCloseTo(10000 / 21.75 / 9, 9);
    for (let t = at(WEDNESDAY, 9, 0); t < at(WEDNESDAY, 18, 0); t += MIN) {
      expect(computeWageSnapshot(c, t).phase).toBe('working');
    }
  });
});

describe('workedMs', () => {
  const startAt = 1_000;
  const endAt = 10_000;
  const lunch = { startAt: 4_000, endAt: 6_000 };
  // The span is 9,000 ms and the break takes 2,000 of it. At 8,000 the result is 3,000 before the
  // break plus 2,000 after it; past the end it stays at 3,000 + 4,000 = 7,000.
  it.each([
    [500, null, 0],
    [startAt, null, 0],
    [3_000, null, 2_000],
    [20_000, null, 9_000],
    [4_000, lunch, 3_000],
    [5_000, lunch, 3_000],
    [6_000, lunch, 3_000],
    [8_000, lunch, 5_000],
    [20_000, lunch, 7_000],
  ])('at %i with lunch %j is %i', (t, l, expected) => {
    expect(workedMs(t, startAt, endAt, l)).toBe(expected);
  });
});

/**
 * Turns a time text into the hour and minute that `at` takes, so 13:00 becomes 780 minutes and
 * then 13 and 0. The text must be a valid time, as null is not handled.
 */
function hhmm(text: string): [number, number] {
  const minutes = parseTimeToMinutes(text)!;
  return [Math.floor(minutes / 60), minutes % 60];
}

describe('formatDuration', () => {
  // Whole seconds are cut into parts: 3,909,000 ms is 3,909 s, one hour with 309 s left, hence
  // 1:05:09. Hours appear only from one hour up and run past 24. Negative and non-finite values
  // read as zero, so an expired countdown does not show a minus sign.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [309_000, '05:09'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_909_000, '1:05:09'],
    [12 * HOUR, '12:00:00'],
    [25 * HOUR, '25:00:00'],
    [-5, '00:00'],
    [-HOUR, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('drops fractions of a second instead of rounding up', () => {
    expect(splitDuration(3_909_999)).toEqual({ hours: 1, minutes: 5, seconds: 9 });
  });
});

describe('formatMoney', () => {
  // 0.125 and 2.5 are exact in binary, so these rows are true ties and show rounding away from
  // zero on both sides. 1e21 is where toFixed would switch to exponent notation. Non-finite values
  // read "0.00" whatever number of decimals is asked for.
  it.each([
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [10000, 0, '10000'],
    [1234567.891, 2, '1234567.89'],
    [-3.2, 2, '-3.20'],
    [0.5, 3, '0.500'],
    [0, 2, '0.00'],
    [1e21, 2, '1000000000000000000000.00'],
    [Number.NaN, 2, '0.00'],
    [Number.NaN, 0, '0.00'],
    [Number.POSITIVE_INFINITY, 0, '0.00'],
    [Number.NEGATIVE_INFINITY, 4, '0.00'],
  ])('%d with %i decimals reads %s', (value, decimals, text) => {
    expect(formatMoney(value, decimals)).toBe(text);
  });

  it('has two decimals by default', () => {
    expect(formatMoney(459.770114942)).toBe('459.77');
  });

  // toFixed throws a RangeError for counts outside its range. Here -1 is raised to 0, 500 is
  // lowered to 20, and a count that is no whole number falls back to 2.
  it.each([
    [-1, '1'],
    [1.5, '1.25'],
    [Number.NaN, '1.25'],
    [500, '1.25000000000000000000'],
  ])('keeps a decimals argument of %d within range instead of throwing', (decimals, text) => {
    expect(formatMoney(1.25, decimals)).toBe(text);
  });
});
