/*
 * Pins down the widget's geometry and motion functions with worked numbers, without mounting a
 * page. Tables of inputs sit at the edges of a rule, so a changed comparison or rounding fails one
 * named row. The sway's delays are checked against a second model of the CSS curve, which has to
 * land on the same sine as `swayTilt`.
 */
import { describe, expect, it } from 'vitest';
import {
  SWAY_PERIOD_X_MS,
  SWAY_PERIOD_Y_MS,
  follow,
  inHotZone,
  progressPercent,
  swayDelays,
  swayTilt,
  wheelTilt,
} from './widget';

// In this window the mascot box begins at x = 390 − 140 = 250 and y = 240 − 140 = 100. The open
// band spans x from 14 to 249 and starts at y = 240 − 220 = 20.
describe('inHotZone in a 390 × 240 window', () => {
  it.each([
    [250, 100, true, true, 'the mascot box’s top-left corner'],
    [389, 239, true, true, 'the bottom-right corner'],
    [300, 99, false, false, 'just above the mascot box'],
    [249, 100, false, true, 'just left of the mascot box'],
    [20, 100, false, true, 'the panel band'],
    [14, 20, false, true, 'the panel band’s top-left corner'],
    [13, 100, false, false, 'just left of the panel band'],
    [100, 19, false, false, 'just above the panel band'],
    [10, 100, false, false, 'far left'],
    [300, 50, false, false, 'above the mascot, right of the band'],
  ])('(%i, %i): closed %s, open %s (%s)', (x, y, closed, open) => {
    expect(inHotZone(x, y, 390, 240, false)).toBe(closed);
    expect(inHotZone(x, y, 390, 240, true)).toBe(open);
  });
});

describe('wheelTilt', () => {
  // Vertical wheel turns the y angle: 100 × 0.08 = 8. In the third row 30 + 80 = 110 is cut to the
  // limit of 38, and 10 + 40 = 50 to 18.
  it.each([
    [{ y: 0, x: 0 }, 0, 100, { y: 8, x: 0 }],
    [{ y: 0, x: 0 }, 100, 0, { y: 0, x: 4 }],
    [{ y: 30, x: 10 }, 1000, 1000, { y: 38, x: 18 }],
    [{ y: -30, x: -10 }, -1000, -1000, { y: -38, x: -18 }],
  ])('%j turned by (%i, %i) gives %j', (tilt, dx, dy, expected) => {
    const next = wheelTilt(tilt, dx, dy);
    expect(next.y).toBeCloseTo(expected.y, 10);
    expect(next.x).toBeCloseTo(expected.x, 10);
  });
});

it('sways around 0 and −6 degrees', () => {
  expect(swayTilt(0)).toEqual({ y: 0, x: -6 });
  const quarter = swayTilt(Math.PI / 2 / 0.0007);
  expect(quarter.y).toBeCloseTo(16, 10);
});

describe('swayDelays', () => {
  /**
   * The page's sway animations: keyframes at the low end of a swing (0 %) and the high end
   * (50 %), a sine between them; `elapsed` milliseconds after starting with `delay`.
   */
  const animated = (low: number, high: number, period: number, delay: number, elapsed: number) => {
    const phase = (((elapsed - delay) % period) + period) % period;
    return low + ((high - low) * (1 - Math.cos((2 * Math.PI * phase) / period))) / 2;
  };

  it.each([0, 1000, 2244, 6000, 123_456.7, 86_400_000])(
    'animations started at page time %f follow the sway from then on',
    (start) => {
      const delays = swayDelays(start);
      expect(delays.y).toBeLessThanOrEqual(0);
      expect(delays.y).toBeGreaterThan(-SWAY_PERIOD_Y_MS);
      expect(delays.x).toBeLessThanOrEqual(0);
      expect(delays.x).toBeGreaterThan(-SWAY_PERIOD_X_MS);
      for (const elapsed of [0, 700, 3100, 20_000]) {
        const want = swayTilt(start + elapsed);
        // The keyframe ends are the sway's centre plus and minus its reach: 0 ± 16 for y, −6 ± 3
        // for x.
        expect(animated(-16, 16, SWAY_PERIOD_Y_MS, delays.y, elapsed)).toBeCloseTo(want.y, 6);
        expect(animated(-9, -3, SWAY_PERIOD_X_MS, delays.x, elapsed)).toBeCloseTo(want.x, 6);
      }
    },
  );
});

describe('follow', () => {
  const press = {
    phase: 'following' as const,
    pointerId: 1,
    startX: 100,
    startY: 100,
    origin: { x: 1490, y: 760 },
    moved: false,
  };
  // A distance of exactly 4 is still a click; (3, 3) is about 4.24 away and becomes a drag.
  it.each([
    [103, 100, false, 1493, 760],
    [104, 100, false, 1494, 760],
    [103, 103, true, 1493, 763],
    [95, 100, true, 1485, 760],
  ])('to (%i, %i) is a drag: %s, at (%i, %i)', (sx, sy, moved, x, y) => {
    expect(follow(press, sx, sy)).toEqual({ x, y, moved });
  });
  it('stays a drag once moved, even back at the start', () => {
    expect(follow({ ...press, moved: true }, 100, 100)).toEqual({ x: 1490, y: 760, moved: true });
  });
});

// Halves go up: 0.125 gives floor(12.5 + 0.5) = 13.
it.each([
  [0, 0],
  [0.1875, 19],
  [0.375, 38],
  [0.125, 13],
  [0.994, 99],
  [0.995, 100],
  [1, 100],
])('progress %d shows %i %%', (progress, percent) => {
  expect(progressPercent(progress)).toBe(percent);
});
