/*
 * Drives the title bar indicator with raw log lines sent through a fake bridge and reads back the
 * text of its status element. Fake timers move the sweep, so the expiry of a lost entry can be
 * checked to the interval. Each test mounts first and lets the subscription settle, since a line
 * sent earlier would reach no listener.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import { ScreeningIndicator } from './screening-indicator.tsx';
import { detectionLine, screeningLine } from './test-fixtures/event-lines.ts';

/**
 * With 0 ms it moves no clock but still lets pending promises and React updates finish.
 */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const hold = (id: string, phase: 'started' | 'finished') =>
  JSON.stringify({
    event: 'screening_hold',
    schema_version: 1,
    event_id: id,
    timestamp: '2026-03-02T10:00:00Z',
    phase,
  });
const guardStart = (id: string) => screeningLine({ id, phase: 'started', bytes: 2048, estimate_secs: 3 });
const guardEnd = (id: string) =>
  screeningLine({ id, phase: 'finished', bytes: 2048, elapsed_secs: 2, end: 'completed' });

let fake: ReturnType<typeof installTestBridge>;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestBridge({ scenario: 'default', platform: 'linux' });
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and the bridge the component started with are
  // still in place.
  cleanup();
  vi.useRealTimers();
  removeTestBridge();
  localStorage.clear();
});

async function mounted() {
  render(<ScreeningIndicator />);
  await pass();
  // Looks the element up at each call, so one reader serves the whole test. The text includes the
  // part meant for screen readers.
  return () => screen.getByRole('status').textContent;
}
const send = (line: string) => act(() => fake.emit('proxy-log-line', line));

describe('ScreeningIndicator', () => {
  it('shows "Screening…" from a hold start line until its finish line', async () => {
    const text = await mounted();
    expect(text()).toBe('');
    send(hold('a', 'started'));
    expect(text()).toBe('Screening… Nothing has been sent yet.');
    send(hold('a', 'finished'));
    // The second finish finds no entry, so the count stays at zero instead of falling below it.
    send(hold('a', 'finished'));
    expect(text()).toBe('');
  });

  it('counts a hold and a screening of the same id as two, a repeated start once, and ignores other lines', async () => {
    const text = await mounted();
    send(hold('x', 'started'));
    send(guardStart('x'));
    // The entries are `hold:x` and `guard:x`; this repeat overwrites the second, which keeps the
    // count at two.
    send(guardStart('x'));
    send(detectionLine({ id: 'x' }));
    send('plain log line');
    expect(text()).toBe('Screening 2 requests… Nothing has been sent yet.');
    send(guardEnd('x'));
    expect(text()).toBe('Screening… Nothing has been sent yet.');
  });

  it('drops a start without an end at the first sweep after 240 s', async () => {
    const text = await mounted();
    send(hold('stuck', 'started'));
    // The sweep at exactly 240 s spares the entry, because only a start before the cutoff is
    // dropped. The next sweep, at 255 s, removes it.
    await pass(240_000);
    expect(text()).not.toBe('');
    await pass(15_000);
    expect(text()).toBe('');
  });

  it('stops listening when it goes', async () => {
    render(<ScreeningIndicator />);
    await pass();
    expect(fake.listenerCount('proxy-log-line')).toBe(1);
    cleanup();
    expect(fake.listenerCount('proxy-log-line')).toBe(0);
  });
});
