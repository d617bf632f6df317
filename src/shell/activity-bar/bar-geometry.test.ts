import { describe, expect, it } from 'vitest';
import { barBounds, barLength } from './bar-geometry.ts';

describe('bar geometry', () => {
  it.each([
    // work area (x, y, width, height) → length, bounds
    [{ x: 0, y: 0, width: 1920, height: 1040 }, 239, { x: 1872, y: 381, width: 48, height: 279 }],
    [{ x: 0, y: 0, width: 1366, height: 728 }, 167, { x: 1318, y: 261, width: 48, height: 207 }],
    [{ x: 0, y: 0, width: 1280, height: 720 }, 166, { x: 1232, y: 257, width: 48, height: 206 }],
    [{ x: 0, y: 0, width: 2560, height: 1400 }, 320, { x: 2512, y: 520, width: 48, height: 360 }],
    [{ x: 0, y: 0, width: 1024, height: 600 }, 160, { x: 976, y: 200, width: 48, height: 200 }],
    // A top panel and a taskbar docked on the right shift the work area; y lands on a half.
    [{ x: 0, y: 27, width: 1856, height: 1053 }, 242, { x: 1808, y: 413, width: 48, height: 282 }],
    // A primary display right of another, at a fractional scale.
    [{ x: 1920, y: 0, width: 1536.5, height: 816.4 }, 188, { x: 3409, y: 294, width: 48, height: 228 }],
  ])('%j gives length %i and bounds %j', (workArea, length, bounds) => {
    expect(barLength(workArea)).toBe(length);
    expect(barBounds(workArea)).toEqual(bounds);
  });
});
