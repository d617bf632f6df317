/*
 * Covers the number formats, the discovery store and the two toast hooks. Toasts go to a recorder
 * in place of `sonner`, and desktop notices are read from the calls the fake bridge received, so
 * the two channels are checked apart. Hook tests mount, let the subscription settle and then emit
 * log lines under fake timers.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { defaultSettings, writeSettings } from '../foundation/settings/local-settings.ts';
import {
  createDiscoveryStore,
  formatBytes,
  formatElapsed,
  formatEstimate,
  useScreeningProgressToasts,
  useSuspectedAiToasts,
} from './screening-notices.ts';
import { discoveryLine, screeningLine } from './test-fixtures/event-lines.ts';
import { shownToasts } from './test-fixtures/toast-recorder.ts';

// Vitest hoists this call above the imports, so the hooks under test get the recorder too.
vi.mock('sonner', () => import('./test-fixtures/toast-recorder.ts'));
const shown = shownToasts;

describe('formats', () => {
  // The unit is chosen before rounding: 999,999 is under a million, so it reads 1000 KB. 2.46 MB
  // keeps one decimal, 12.7 MB loses it at ten and above, and 200 bytes is lifted to the 1 KB
  // floor.
  it.each([
    [999_999, '1000 KB'],
    [1_000_000, '1 MB'],
    [2_460_000, '2.5 MB'],
    [12_700_000, '13 MB'],
    [200, '1 KB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // From 90 s on the text is in minutes, 1.5 rounding up to 2. Below that it goes in tens: 45
  // becomes 50, and 4 would become 0 but for the floor of 10.
  it.each([
    [90, 'about 2 min'],
    [45, 'about 50 s'],
    [4, 'about 10 s'],
    [70, 'about 70 s'],
  ])('an estimate of %i s reads %s', (seconds, text) => expect(formatEstimate(seconds)).toBe(text));

  it.each([
    [59, '59 s'],
    [120, '2 min'],
    [75, '1 min 15 s'],
  ])('%i s elapsed reads %s', (seconds, text) => expect(formatElapsed(seconds)).toBe(text));
});

describe('discovery store', () => {
  it('counts each line once and keeps the last 2000', () => {
    const store = createDiscoveryStore();
    expect(store.record(discoveryLine({ id: 'd', outcome: 'blocked' }))).not.toBeNull();
    // The same id again answers null and must not touch the tally below.
    expect(store.record(discoveryLine({ id: 'd', outcome: 'blocked' }))).toBeNull();
    // The blocked request counts under `unrecognized` as well, since outcome and classification
    // are tallied apart.
    expect(store.tally()).toEqual({
      screened: 0,
      blocked: 1,
      allowedByPolicy: 0,
      userSentAnyway: 0,
      unrecognized: 1,
      total: 1,
    });
    // With `d` before them, 2501 events went in and the last 2000 stay. `d` is among those
    // dropped, which takes `unrecognized` back to 0.
    for (let i = 0; i < 2500; i++) store.record(discoveryLine({ id: `n-${i}`, classification: 'catalog' }));
    expect(store.tally()).toMatchObject({ total: 2000, unrecognized: 0, screened: 2000 });
  });
});

describe('notice hooks', () => {
  let fake: FakeControls;
  const emit = (line: string) => act(() => fake.emit('proxy-log-line', line));

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installTestBridge();
    // Emptied in place, because the recorder keeps writing to this same array.
    shown.length = 0;
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    localStorage.clear();
    removeTestBridge();
  });

  it('shows the waiting toast once and replaces it with the outcome', async () => {
    renderHook(() => useScreeningProgressToasts());
    // Lets the subscription settle; a line emitted before that would be lost.
    await act(async () => {});
    const started = screeningLine({ id: 's1', phase: 'started', bytes: 483_000, estimate_secs: 70 });
    await emit(started);
    // The repeated start must add neither a toast nor a desktop notice.
    await emit(started);
    await emit(
      screeningLine({ id: 's1', phase: 'finished', bytes: 483_000, elapsed_secs: 75, end: 'completed' }),
    );
    expect(shown).toEqual([
      {
        kind: 'loading',
        title: 'Screening a large request',
        options: expect.objectContaining({
          id: 's1',
          description: '483 KB, about 70 s — nothing has been sent yet',
        }),
      },
      {
        kind: 'success',
        title: 'Screened 483 KB in 1 min 15 s',
        options: expect.objectContaining({ id: 's1' }),
      },
    ]);
    // One notice for the whole run: the finish line changes the toast but sends nothing to the
    // desktop.
    expect(sentArgs(fake, 'notify_event')).toEqual([{ kind: 'screeningStarted' }]);
  });

  it('keeps the desktop notice to the screening switch', async () => {
    const settings = defaultSettings();
    // The switch governs the desktop notice alone, so the toast is still expected.
    settings.preferences.notifications.screeningProgress = false;
    writeSettings(settings);
    renderHook(() => useScreeningProgressToasts());
    await act(async () => {});
    await emit(screeningLine({ id: 's2', phase: 'started', bytes: 5_000_000, estimate_secs: 40 }));
    expect(shown).toHaveLength(1);
    expect(sentArgs(fake, 'notify_event')).toEqual([]);
  });

  it('tells of a suspected AI service at most once a minute, only when asked to', async () => {
    renderHook(() => useSuspectedAiToasts());
    await act(async () => {});
    // Nothing is shown before the setting is turned on. Each line needs its own id, or it would be
    // dropped as a repeat before the setting or the interval is looked at.
    await emit(discoveryLine({ id: 'q0' }));
    expect(shown).toEqual([]);
    const settings = defaultSettings();
    settings.aiServices.notifySuspected = true;
    writeSettings(settings);
    await emit(discoveryLine({ id: 'q1' }));
    await act(async () => vi.advanceTimersByTime(30_000));
    await emit(discoveryLine({ id: 'q2' }));
    // `q1` is shown at 0 s, `q2` at 30 s is held back and `q3` at 61 s is shown. Had `q2`
    // restarted the interval, `q3` would come only 31 s later and be dropped.
    await act(async () => vi.advanceTimersByTime(31_000));
    await emit(discoveryLine({ id: 'q3' }));
    expect(shown.map((toast) => toast.title)).toEqual([
      'Wexel spotted a possible AI service',
      'Wexel spotted a possible AI service',
    ]);
    expect(sentArgs(fake, 'notify_event')).toEqual([
      { kind: 'suspectedAiService' },
      { kind: 'suspectedAiService' },
    ]);
  });
});
