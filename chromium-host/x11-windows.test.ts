/*
 * Feeds fixed samples of wmctrl and xprop text to the three parsers, so no X display or installed
 * tool is needed. Text without the expected numbers must give null for a window or work area, but
 * zero widths for a frame.
 */
import { describe, expect, it } from 'vitest';
import { parseFrameExtents, parseWindowOfProcess, parseWorkArea } from './x11-windows';

describe('parseWindowOfProcess', () => {
  const listing = [
    '0x00a00003  0 4410   host 终端',
    '0x00400002 -1 27561  host Tamarel',
    '0x00600002  0 27580  host Tamarel',
    '',
  ].join('\n');

  // 2756 and 441 are leading parts of the listed pids 27561 and 4410; they give null because the
  // pid column is compared as a whole number, not searched as text.
  it.each([
    [27561, '0x00400002'],
    [27580, '0x00600002'],
    [2756, null],
    [441, null],
  ])('pid %i → %s', (pid, id) => {
    expect(parseWindowOfProcess(listing, pid)).toBe(id);
  });
});

describe('parseFrameExtents', () => {
  // The third number is the top: 20 lands there, not in `right`.
  it.each([
    ['_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 1', { left: 1, right: 1, top: 20, bottom: 1 }],
    ['_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0', { left: 0, right: 0, top: 0, bottom: 0 }],
    // A window manager that never set them, and one that gives fewer numbers.
    ['_NET_FRAME_EXTENTS:  not found.', { left: 0, right: 0, top: 0, bottom: 0 }],
    ['_NET_FRAME_EXTENTS(CARDINAL) = 4, 4', { left: 0, right: 0, top: 0, bottom: 0 }],
  ])('%s', (text, extents) => {
    expect(parseFrameExtents(text)).toEqual(extents);
  });
});

describe('parseWorkArea', () => {
  it.each([
    // One area per desktop; the first desktop's is taken (they differ only with per-desktop panels).
    [
      '_NET_WORKAREA(CARDINAL) = 0, 0, 1600, 952, 0, 0, 1600, 952',
      { x: 0, y: 0, width: 1600, height: 952 },
    ],
    ['_NET_WORKAREA(CARDINAL) = 64, 27, 1856, 1053', { x: 64, y: 27, width: 1856, height: 1053 }],
    ['_NET_WORKAREA:  not found.', null],
    ['_NET_WORKAREA(CARDINAL) = 0, 0, 0, 0', null],
  ])('%s', (text, area) => {
    expect(parseWorkArea(text)).toEqual(area);
  });
});
