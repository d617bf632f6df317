/*
 * Loads a fake main window and compares everything it logs with the expected lines. Each case sets
 * what the system reports as the window's bounds, where null stands for a browser without a
 * display, and whether the window is shown.
 */
import { expect, it, vi } from 'vitest';
import { createFakeHost } from '../desktop-host/fake/fake-host.ts';
import type { Rectangle } from '../desktop-host/host.ts';
import { MAIN_WINDOW_OPEN, reportMainWindowOpen } from './main-window-open.ts';

const ON = { x: 90, y: 25, width: 1100, height: 750 };
const PARKED = { x: -12_000, y: -12_000, width: 1050, height: 1004 };

it.each<[string, Rectangle | null | undefined, boolean, unknown[]]>([
  ['on a screen', ON, true, [[MAIN_WINDOW_OPEN, { ...ON, onScreen: true }]]],
  ['off every screen', PARKED, true, [[MAIN_WINDOW_OPEN, { ...PARKED, onScreen: false }]]],
  ['in a headless browser', null, true, [[MAIN_WINDOW_OPEN, { headless: true }]]],
  ['hidden at start', ON, false, []],
])('says once where the loaded window is: %s', async (_name, system, show, lines) => {
  const host = createFakeHost();
  const window = host.windows.create({ role: 'main', title: 'Wexel', width: 1100, height: 750, show });
  if (system !== undefined) window.fake.systemBounds(system);
  const logged: unknown[] = [];
  reportMainWindowOpen(window, host.screen, { info: (message, meta) => logged.push([message, meta]) });
  // The page loads twice, so a listener that outlived the first load would log a second line.
  await window.load('https://app.tavrine.invalid/');
  await window.load('https://app.tavrine.invalid/');
  // The line is logged only after the promise for the bounds settles, hence the wait.
  await vi.waitFor(() => expect(logged).toEqual(lines));
});
