import { describe, expect, it } from 'vitest';
import { follow, inHotZone, progressPercent, swayTilt, wheelTilt } from './widget';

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

describe('follow', () => {
  const press = {
    phase: 'following' as const,
    pointerId: 1,
    startX: 100,
    startY: 100,
    origin: { x: 1490, y: 760 },
    moved: false,
  };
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
