/*
 * Checks on a fake host when a question makes the main window flash and when it stays quiet. The
 * spy on `flashFrame` records true for a start and false for a stop, so the call list shows the
 * whole sequence.
 */
import { expect, it, vi } from 'vitest';
import { createFakeHost } from '../desktop-host/fake/fake-host.ts';
import { createAskAttention } from './ask-attention.ts';

function setup() {
  const host = createFakeHost();
  const window = host.windows.create({ role: 'main', title: 't', width: 800, height: 600, show: true });
  const other = host.windows.create({ role: 'other', title: 'o', width: 10, height: 10, show: true });
  const flash = vi.spyOn(window, 'flashFrame');
  let current: typeof window | null = window;
  return {
    window,
    other,
    flash,
    attention: createAskAttention({ getWindow: () => current }),
    // Makes `getWindow` answer null from now on, since the closure reads `current` at each call.
    drop: () => (current = null),
  };
}

it('flashes a background window once until it is focused, and never takes the focus', () => {
  const { window, flash, attention } = setup();
  expect(window.isFocused()).toBe(false);
  attention.notify();
  attention.notify();
  expect(flash.mock.calls).toEqual([[true]]);
  expect(window.isFocused()).toBe(false);

  // Focus stops the flash and clears the remembered window, which is why the notification after
  // the blur flashes again.
  window.focus();
  expect(flash.mock.calls).toEqual([[true], [false]]);
  window.fake.blur();
  attention.notify();
  expect(flash.mock.calls).toEqual([[true], [false], [true]]);
});

it('does nothing for a focused, destroyed or missing window', () => {
  const { window, flash, attention, drop } = setup();
  window.focus();
  attention.notify();
  window.destroy();
  attention.notify();
  drop();
  attention.notify();
  expect(flash).not.toHaveBeenCalled();
});
