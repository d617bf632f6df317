/*
 * Tests the toast wording directly on parsed events, then the hook that shows toasts from log
 * lines. For the hook, lines go in through a fake bridge, fake timers are moved past the waiting
 * time, and the toasts are read from a recorder that stands in for sonner. The recorder, the
 * bridge and localStorage are shared between tests, so they are reset around each one.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataTypeLabel } from '../controls/data-type-label.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import {
  detectionToastText,
  highRiskTypesOf,
  toastKindOf,
  unsupportedFileToast,
} from './detection-toast-text.ts';
import { FIRST_CATCH_KEY, setQuietMode, useDetectionToasts } from './detection-toasts.ts';
import { type DetectionEvent, parseDetectionEvent } from './event-lines.ts';
import { detectionLine } from './test-fixtures/event-lines.ts';
import { shownToasts } from './test-fixtures/toast-recorder.ts';

// Vitest hoists this call above the imports, so the hook's module gets the recorder too. The
// factory imports it dynamically because the file's own imports are not ready at that point.
vi.mock('sonner', () => import('./test-fixtures/toast-recorder.ts'));
const shown = shownToasts;

/**
 * Runs the fields through the real parser, so the tests use events shaped as parsed lines are.
 * Unless overridden, the fixture is an outbound masked email sent to ChatGPT.
 */
const event = (fields: Record<string, unknown>): DetectionEvent => {
  const parsed = parseDetectionEvent(detectionLine({ id: 'e', ...fields }));
  if (!parsed) throw new Error('fixture line does not parse');
  return parsed;
};

it('grades high-risk types by the catalog, not by the words of the id', () => {
  // 'date_of_birth' and 'organization' must drop out, and the two that stay keep their input
  // order.
  const types = ['nino', 'date_of_birth', 'seed_phrase', 'organization'].map((type) => event({ type }));
  expect(highRiskTypesOf(types)).toEqual(['nino', 'seed_phrase']);
});

describe('detectionToastText', () => {
  const label = dataTypeLabel('email');
  // Each row holds the events' fields, the omitted count, the title and the description. The row
  // pairing a masked event with a detected one counts events, because the detected one reports no
  // values.
  it.each([
    [[{ count: 3 }], 0, '3 values masked before sending', '→ ChatGPT'],
    [[{ count: 1 }], 0, '1 value masked before sending', '→ ChatGPT'],
    [[{ outcome: 'blocked', provider: undefined }], 0, `${label} blocked before sending`, undefined],
    [
      [{ outcome: 'bypassed' }],
      0,
      `${label} sent unexamined`,
      "→ ChatGPT. Wexel's fail-open window was on and screening was unavailable, so this went out unscreened.",
    ],
    [
      [{ outcome: 'mask_failed', type: 'pii' }],
      0,
      "Couldn't mask your sensitive data",
      'It was sent unmasked to ChatGPT.',
    ],
    [[{ direction: 'inbound', provider: 'anthropic' }], 0, `${label} found in a reply`, 'from Claude'],
    [[{ count: 2 }, { outcome: 'detected' }], 0, '2 detections found', label],
    [
      [{ outcome: 'bypassed' }, { outcome: 'bypassed' }, { outcome: 'bypassed' }],
      0,
      '3 requests sent unexamined',
      `${label} · fail-open was on for 3 of these — sent unscreened`,
    ],
    [
      [{ count: 2 }, { count: 1, type: 'phone' }],
      4,
      'Latest 3 values caught',
      `${label}, ${dataTypeLabel('phone')} · 4 additional events omitted from this toast burst`,
    ],
  ])('%j (omitted %i) reads %j', (fields, omitted, title, description) => {
    const text = detectionToastText(fields.map(event), omitted);
    // Where a row gives no description, the comparison fails if the text has one.
    expect(text).toEqual(description === undefined ? { title } : { title, description });
  });

  // One detected outbound event outweighs the masked one beside it.
  it('a mixed burst with an unmasked outbound event warns', () => {
    expect(toastKindOf([event({ count: 2 }), event({ outcome: 'detected' })])).toBe('warning');
  });

  // 'file' has no format id, while octet-stream has an id without a label; both end at the general
  // title. The PDF row also shows that parameters are stripped.
  it.each([
    ['application/pdf; charset=utf-8', "PDF files aren't supported yet"],
    ['file', "This file type isn't supported yet"],
    ['video/mp4', "Video files aren't supported yet"],
    ['application/octet-stream', "This file type isn't supported yet"],
  ])('an unscreenable upload of %s reads %j', (type, title) => {
    expect(unsupportedFileToast(event({ type, outcome: 'blocked' })).title).toBe(title);
  });
});

describe('useDetectionToasts', () => {
  let fake: FakeControls;
  // Sends all lines inside one act call with the clock standing still, so they arrive as a single
  // burst.
  const lines = (list: string[]) =>
    act(() => {
      for (const line of list) fake.emit('proxy-log-line', line);
    });

  beforeEach(() => {
    // Must come before the hook is rendered, or its timers would run on the real clock and
    // advanceTimersByTime would not move them.
    vi.useFakeTimers();
    fake = installTestBridge();
    // Emptied in place, because the recorder writes to this same array.
    shown.length = 0;
  });
  afterEach(() => {
    // Unmounts the hook first, while the bridge and the fake clock it was rendered with are still
    // there.
    cleanup();
    vi.useRealTimers();
    localStorage.clear();
    removeTestBridge();
  });

  it('gathers 150 masked lines in 2 s into one toast of the latest 100', async () => {
    setQuietMode(false);
    // Marks the first catch as already celebrated, so that its toast does not join the burst's.
    localStorage.setItem(FIRST_CATCH_KEY, '1');
    renderHook(() => useDetectionToasts());
    // Lets promises left pending by the mount settle before any line is sent.
    await act(async () => {});
    // With one value per line, the 100 kept events make 100 values, and 150 less 100 leaves 50
    // omitted.
    await lines(Array.from({ length: 150 }, (_, i) => detectionLine({ id: `m-${i}`, count: 1 })));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ kind: 'success', title: 'Latest 100 values caught' });
    expect(String(shown[0]?.options.description)).toMatch(
      / · 50 additional events omitted from this toast burst$/,
    );
  });

  // Quiet mode is not switched off and the first-catch key is not set, unlike in the burst tests.
  it('celebrates the first catch once, across page runs, even in quiet mode', async () => {
    const first = renderHook(() => useDetectionToasts());
    await act(async () => {});
    // The repeated id 'a' and the later 'b' must add no second toast.
    await lines([detectionLine({ id: 'a' }), detectionLine({ id: 'a' }), detectionLine({ id: 'b' })]);
    await act(async () => vi.advanceTimersByTime(2000));
    // Unmounting and rendering again plays the next page run. localStorage is kept between the
    // two, so line 'c' must stay silent.
    first.unmount();
    renderHook(() => useDetectionToasts());
    await act(async () => {});
    await lines([detectionLine({ id: 'c' })]);
    await act(async () => vi.advanceTimersByTime(2000));
    expect(shown.map((toast) => toast.title)).toEqual(['Wexel found sensitive data for the first time']);
    expect(shown[0]?.options.description).toBe(
      `Wexel masked your ${dataTypeLabel('email')} before it reached ChatGPT.`,
    );
  });

  it('a high-risk type turns the burst into one error toast', async () => {
    setQuietMode(false);
    localStorage.setItem(FIRST_CATCH_KEY, '1');
    renderHook(() => useDetectionToasts());
    await act(async () => {});
    // Only the first line has a high-risk type, yet the second gets no toast of its own.
    await lines([detectionLine({ id: 'x', type: 'ssn' }), detectionLine({ id: 'y' })]);
    await act(async () => vi.advanceTimersByTime(2000));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ kind: 'error', options: { duration: 8000 } });
    expect(shown[0]?.title).toMatch(/^High-risk data found: /);
  });

  it('names an unscreenable upload once per 10 s, with a desktop notice, whatever quiet mode says', async () => {
    renderHook(() => useDetectionToasts());
    await act(async () => {});
    const pdf = (id: string) =>
      detectionLine({ id, type: 'application/pdf; charset=utf-8', outcome: 'blocked' });
    await lines([pdf('p1'), pdf('p2')]);
    // The clock moves exactly 10 s, so this also fixes the edge: an upload arriving at that moment
    // is named again.
    await act(async () => vi.advanceTimersByTime(10_000));
    await lines([pdf('p3')]);
    await act(async () => {});
    expect(shown.map((toast) => toast.title)).toEqual([
      "PDF files aren't supported yet",
      "PDF files aren't supported yet",
    ]);
    // There is one desktop notice for each toast shown, so the suppressed 'p2' sends none.
    expect(sentArgs(fake, 'notify_event')).toEqual([
      { kind: 'unsupportedFileBlocked' },
      { kind: 'unsupportedFileBlocked' },
    ]);
  });
});
