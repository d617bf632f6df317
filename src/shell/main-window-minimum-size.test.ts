/*
 * Checks the floor arithmetic on its own, then the follower that applies it to a fake window. The
 * follower tests drive the host by moving the window or replacing the displays, and read the
 * minimum size back straight after each step. Both use the same two side-by-side displays, so x
 * alone decides which one the window is on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../desktop-host/fake/fake-host.ts';
import type { Display } from '../desktop-host/host.ts';
import { followMinimumSizeToDisplay, mainMinimumSize } from './main-window-minimum-size.ts';

/**
 * The bounds are 40 taller than the work area, so a floor taken from the bounds would give other
 * numbers.
 */
const display = (id: number, x: number, width: number, height: number, primary = false): Display => ({
  id,
  bounds: { x, y: 0, width, height: height + 40 },
  workArea: { x, y: 0, width, height },
  scaleFactor: 1,
  primary,
});

describe('mainMinimumSize', () => {
  // A quarter of the width and half the height, each rounded down, less 16: 1366 / 4 gives 341,
  // then 325. For 40 by 20 both results are negative, so they are held at 1.
  it.each([
    [1280, 720, 304, 344],
    [1920, 1040, 464, 504],
    [1366, 728, 325, 348],
    [1283, 721, 304, 344],
    [40, 20, 1, 1],
    [0, 0, 1, 1],
  ])('%d by %d → %d by %d', (width, height, minWidth, minHeight) => {
    expect(mainMinimumSize({ width, height })).toEqual({ width: minWidth, height: minHeight });
  });
});

describe('followMinimumSizeToDisplay', () => {
  const twoDisplays = [display(1, 0, 1920, 1040, true), display(2, 1920, 1280, 720)];

  it('follows the display under the window as it moves and as displays change, until it closes', () => {
    const host = createFakeHost({ displays: twoDisplays });
    const window = host.windows.create({ role: 'main', title: 't', width: 800, height: 600, show: true });
    const setMinimumSize = vi.spyOn(window, 'setMinimumSize');
    followMinimumSizeToDisplay(window, host.screen);
    expect(window.getMinimumSize()).toEqual({ width: 464, height: 504 });

    window.fake.userSetBounds({ x: 2000 });
    expect(window.getMinimumSize()).toEqual({ width: 304, height: 344 });
    // Each move step looks again, but sets only a changed floor.
    window.fake.userSetBounds({ x: 2010 });
    window.fake.userSetBounds({ x: 2020 });
    // One call when following began and one on crossing to the second display; the two later moves
    // add none.
    expect(setMinimumSize).toHaveBeenCalledTimes(2);

    host.fake.setDisplays([display(1, 0, 1920, 1040, true), display(2, 1920, 2560, 1400)]);
    expect(window.getMinimumSize()).toEqual({ width: 624, height: 684 });

    window.destroy();
    host.fake.setDisplays(twoDisplays);
    // The third call came from the 2560 by 1400 display; the change after destroy adds no fourth.
    expect(setMinimumSize).toHaveBeenCalledTimes(3);
  });

  it('fits the smallest display under Wayland, wherever the window is', () => {
    const host = createFakeHost({ displays: twoDisplays });
    const window = host.windows.create({ role: 'main', title: 't', width: 800, height: 600, show: true });
    followMinimumSizeToDisplay(window, host.screen, true);
    expect(window.getMinimumSize()).toEqual({ width: 304, height: 344 });
    window.fake.userSetBounds({ x: 100 });
    expect(window.getMinimumSize()).toEqual({ width: 304, height: 344 });
    // Width and height come from different displays when each is the least.
    host.fake.setDisplays([display(1, 0, 1000, 1400, true), display(2, 1000, 2560, 800)]);
    // 1000 / 4 - 16 = 234 from the first display, 800 / 2 - 16 = 384 from the second.
    expect(window.getMinimumSize()).toEqual({ width: 234, height: 384 });
  });
});
