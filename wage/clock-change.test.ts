import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// The unit project pins TZ for the whole process, so zones with clock changes run in a child.
const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const script = fileURLToPath(new URL('./fixtures/clock-change-day.ts', import.meta.url));

interface DayReport {
  date: string;
  offsets: [number, number];
  phases: Record<string, string[]>;
  problems: string[];
}

describe('wage snapshot on clock-change days', () => {
  it.each([
    ['America/New_York', '2026-03-08', 'loses an hour at 02:00'],
    ['America/New_York', '2026-11-01', 'repeats an hour at 01:00'],
    ['America/Santiago', '2026-09-06', 'has no midnight'],
    ['America/Santiago', '2026-04-04', 'repeats its last hour'],
  ])('%s on %s (%s) never throws or goes negative', async (zone, date) => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script, date], {
      cwd: root,
      env: { ...process.env, TZ: zone },
      timeout: 30_000,
    });
    const [day] = JSON.parse(stdout) as DayReport[];
    // Proves the child really ran in a zone whose clock changed that day.
    expect(day.offsets[0]).not.toBe(day.offsets[1]);
    expect(day.problems).toEqual([]);
    expect(day.phases.defaults).toEqual(['after', 'before', 'lunch', 'working']);
    expect(day.phases.night).toEqual(['after', 'before', 'lunch', 'working']);
  });
});
