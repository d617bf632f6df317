/*
 * Drives bringToFront against the fake host with two displays side by side, and checks both its
 * answer and the state the window ends in. The position the desktop reports is set apart from the
 * bounds the host last gave the window, so a test can tell a window that was moved from one left
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../desktop-host/fake/fake-host.ts';
import type { Rectangle } from '../desktop-host/host.ts';
import { bringToFront, NO_SCREEN_DETAIL, OFF_SCREEN_DETAIL } from './bring-to-front.ts';

/**
 * Left of and above both displays, and at 1004 taller than the primary work area of 770, so
 * bringing it back must also shrink it.
 */
const PARKED: Rectangle = { x: -12_000, y: -12_000, width: 1050, height: 1004 };
const LEFT = { x: -1920, y: 0, width: 1920, height: 1080 };

function setup(options: { show?: boolean } = {}) {
  const host = createFakeHost({
    displays: [
      { id: 1, bounds: LEFT, workArea: LEFT, scaleFactor: 1, primary: false },
      {
        id: 2,
        bounds: { x: 0, y: 0, width: 1280, height: 800 },
        workArea: { x: 0, y: 0, width: 1280, height: 770 },
        scaleFactor: 1,
        primary: true,
      },
    ],
  });
  const window = host.windows.create({
    role: 'main',
    title: 'Wexel',
    width: 1100,
    height: 750,
    show: options.show ?? false,
  });
  return { host, window };
}

describe('bringToFront', () => {
  // Where the window stays, the expected bounds are still those from its creation, as setBounds
  // was not called. Where it moves, it is centred on the primary work area: (1280 - 1100) / 2 = 90
  // and (770 - 750) / 2 = 10. The last window still overlaps both displays down to y = 75, yet its
  // top edge at -675 leaves no title bar to drag.
  it.each([
    {
      name: 'a hidden window left in the parking place goes onto the primary display',
      system: PARKED,
      bounds: { x: 115, y: 0, width: 1050, height: 770 },
    },
    {
      name: 'a window on a secondary display stays where it is',
      system: { x: -1500, y: 100, width: 1100, height: 750 },
      bounds: { x: 0, y: 0, width: 1100, height: 750 },
    },
    {
      name: 'a window that shows enough of its title bar to drag stays',
      system: { x: 1230, y: 700, width: 1100, height: 750 },
      bounds: { x: 0, y: 0, width: 1100, height: 750 },
    },
    {
      name: 'a window pushed up past the top edge, its title bar out of reach, comes back',
      system: { x: -990, y: -675, width: 1100, height: 750 },
      bounds: { x: 90, y: 10, width: 1100, height: 750 },
    },
  ])('$name', async ({ system, bounds }) => {
    const { host, window } = setup();
    window.fake.systemBounds(system);
    expect(await bringToFront(window, host.screen)).toEqual({ broughtToFront: true });
    expect(window.getBounds()).toEqual(bounds);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it('restores a minimized window and shows a headless one without claiming it is in front', async () => {
    const minimized = setup({ show: true });
    minimized.window.minimize();
    expect(await bringToFront(minimized.window, minimized.host.screen)).toEqual({ broughtToFront: true });
    expect(minimized.window.isMinimized()).toBe(false);

    const headless = setup();
    // A null reading means no screen position at all: placement is skipped, but the window is
    // still shown and focused.
    headless.window.fake.systemBounds(null);
    expect(await bringToFront(headless.window, headless.host.screen)).toEqual({
      broughtToFront: false,
      detail: NO_SCREEN_DETAIL,
    });
    expect(headless.window.isVisible()).toBe(true);
  });

  it('says so when the desktop keeps the window off every display', async () => {
    const { host, window } = setup();
    // Both readings give the parked position, so the move onto the primary display appears to have
    // had no effect.
    const stuck = { ...window, readBounds: async () => PARKED };
    expect(await bringToFront(stuck, host.screen)).toEqual({
      broughtToFront: false,
      detail: OFF_SCREEN_DETAIL,
    });
  });
});
