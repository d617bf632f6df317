/*
 * Runs the real page document and the generated preload string together in a test DOM, then checks
 * what the page shows. loadPage rebuilds the document and hands back the two channel listeners, so
 * a test plays the shell by calling state or pulse and then reads inline styles. Animation frames
 * and performance.now share one fake clock, so pulses advance only when a test moves it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTransport } from '../../desktop-host/host.ts';
import { BAR_PULSE_CHANNEL, BAR_STATE_CHANNEL } from './bar-page-messages.ts';
import { activityBarPreload } from './bar-page-preload.ts';

const PAGE = readFileSync(join(import.meta.dirname, 'page', 'index.html'), 'utf8');

// The preload as the host runs it: a function of `transport`, with nothing of this module in reach.
function loadPage() {
  // Setting innerHTML on the root element takes only what goes inside html, so the doctype and the
  // html tags are cut off first.
  document.documentElement.innerHTML = PAGE.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  const listeners = new Map<string, (payload: unknown) => void>();
  const transport: PageTransport = {
    invoke: () => Promise.reject(new Error('the bar page asks nothing')),
    on(channel, listener) {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  // Taken just before the script runs, so any key found afterwards was leaked by the preload.
  const globalsBefore = new Set(Object.keys(globalThis));
  // A Function body sees globals and its parameter only, so a preload that leaned on an import or
  // outer name of its module would throw here.
  new Function('transport', activityBarPreload())(transport);
  const added = Object.keys(globalThis).filter((key) => !globalsBefore.has(key));
  const element = (id: string) => document.getElementById(id)!;
  return {
    channels: [...listeners.keys()],
    added,
    state: (payload: unknown) => listeners.get(BAR_STATE_CHANNEL)!(payload),
    pulse: (payload: unknown) => listeners.get(BAR_PULSE_CHANNEL)!(payload),
    bar: element('bar'),
    base: element('bar-base'),
    layer: element('bar-pulse'),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => vi.useRealTimers());

describe('the bar page', () => {
  it('hears exactly the two messages and exposes nothing to the document', () => {
    const page = loadPage();
    expect(page.channels.sort()).toEqual([BAR_PULSE_CHANNEL, BAR_STATE_CHANNEL].sort());
    expect(page.added).toEqual([]);
    expect(PAGE).not.toMatch(/<script/i);
  });

  it('shows the state: the degraded look, and a length only when it is usable', () => {
    const { state, bar, base } = loadPage();
    expect(bar.style.height).toBe('240px');
    expect(base.style.backgroundColor).toBe('rgba(138, 144, 153, 0.15)');
    // 239.4 is rounded to whole pixels, giving 239px.
    state({ degraded: true, length: 239.4 });
    expect(bar.style.height).toBe('239px');
    expect(base.style.backgroundColor).toBe('rgba(245, 165, 36, 0.8)');
    // Each length fails one check: below 1, above 4000, not a number type, not finite, null. The
    // height stays at 239px, while the string 'true' still turns degraded off.
    for (const length of [0, 5000, '300', Number.NaN, null]) state({ degraded: 'true', length });
    expect(bar.style.height).toBe('239px');
    expect(base.style.backgroundColor).toBe('rgba(138, 144, 153, 0.15)');
    // 4000 is the inclusive upper limit.
    state({ degraded: false, length: 4000 });
    expect(bar.style.height).toBe('4000px');
  });

  it('draws a pulse on display frames and stops scheduling them once dark', () => {
    const { pulse, layer } = loadPage();
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    pulse('purple');
    expect(frames).not.toHaveBeenCalled();
    expect(layer.style.opacity).toBe('0');

    pulse('red');
    expect(layer.style.backgroundColor).toBe('rgb(240, 68, 56)');
    vi.advanceTimersByTime(300);
    expect(layer.style.opacity).toBe('1.000');
    pulse('green'); // less severe: folded into the red
    expect(layer.style.backgroundColor).toBe('rgb(240, 68, 56)');
    // Now 1300 ms after the red trigger, inside the fade from 750 to 1950 ms, at a level near
    // 0.56.
    vi.advanceTimersByTime(1000);
    const fading = Number(layer.style.opacity);
    expect(fading).toBeGreaterThan(0);
    expect(fading).toBeLessThan(1);
    vi.advanceTimersByTime(700);
    expect(layer.style.opacity).toBe('0.000');
    // At 2000 ms the pulse is over, so a count that grew from here would mean the loop kept
    // running while dark.
    const scheduled = frames.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(frames.mock.calls.length).toBe(scheduled);

    pulse('amber');
    expect(layer.style.backgroundColor).toBe('rgb(245, 165, 36)');
    // One more frame, requested at once, shows the ended loop can start again.
    expect(frames.mock.calls.length).toBe(scheduled + 1);
  });

  it('glows in the pulse colour', () => {
    const { pulse, layer } = loadPage();
    pulse('green');
    expect(layer.style.boxShadow).toContain('rgba(34, 211, 107, 0.28)');
    expect(layer.style.boxShadow).toContain('-8px 0 34px 8px');
  });

  it('undoes the page zoom around its right-centre point', async () => {
    const { bar } = loadPage();
    expect(bar.style.transform).toBe('translateY(-50%) scale(1)');
    expect(bar.style.transformOrigin).toBe('100% 50%');
    document.documentElement.style.setProperty('zoom', '1.25');
    // 1 / 1.25 gives 0.8. The mutation observer reports the style change after the current code
    // has run, hence the wait.
    await vi.waitFor(() => expect(bar.style.transform).toBe('translateY(-50%) scale(0.8)'));
  });
});
