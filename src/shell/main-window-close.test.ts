/*
 * Runs closeDisposition through all four combinations of its two flags: only a tray without a quit
 * hides.
 */
import { expect, it } from 'vitest';
import { closeDisposition } from './main-window-close.ts';

it.each([
  [false, true, 'hide'],
  [true, true, 'close'],
  [false, false, 'close'],
  [true, false, 'close'],
])('quitting %s, tray %s → %s', (quitting, hasTray, expected) => {
  expect(closeDisposition({ quitting, hasTray })).toBe(expected);
});
