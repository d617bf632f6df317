import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../foundation/fake-bridge/fake-bridge.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { fakeParts } from '../foundation/fake-bridge/load-parts.ts';

// The Home and Activity pages at rest, with what the app root mounts beside them (the problem
// alerts, the extension banner, the title bar's pause control): an answer like the last one
// renders nothing, polls of one period wake the page once and cost one request, and the page's
// own polls rest while the window is hidden.

let fake: FakeControls;
let renders = 0;
// Requests that crossed the bridge, a batch of reads counting once.
let trips = 0;
// Timer callbacks run, by delay: what woke the page.
let wakes: Record<number, number> = {};

// The problem alerts as the app root's watchers run them; the hook comes from the fresh modules.
let watchProblems: (enabled: boolean) => unknown = () => null;
function Problems() {
  watchProblems(true);
  return null;
}

async function open(page: 'home' | 'activity') {
  vi.resetModules();
  const { Dashboard } = await import('./dashboard-page.tsx');
  const { ActivityPage } = await import('./activity-page.tsx');
  const { useProtectionProblems } = await import('./protection-problems.ts');
  const { ExtensionMissingBanner } = await import('../foundation/extension/extension-banner.tsx');
  const { TitlebarPauseControl } = await import('../settings/pause-controls.tsx');
  const bridge = createFakeBridge({ parts: fakeParts(), scenario: 'all-good', signInCompletesAfterMs: null });
  fake = bridge.controls;
  const native = bridge.native;
  const trip =
    <A extends unknown[], R>(send: (...args: A) => R) =>
    (...args: A): R => {
      trips += 1;
      return send(...args);
    };
  const counted = {
    ...native,
    invoke: trip(native.invoke),
    batch: trip(native.batch),
    listReportLedger: trip(native.listReportLedger),
  };

  Object.defineProperty(window, 'tavrineNative', { value: counted, configurable: true });
  watchProblems = useProtectionProblems;
  render(
    <Profiler id="page" onRender={() => (renders += 1)}>
      <Problems />
      <ExtensionMissingBanner />
      <TitlebarPauseControl />
      {page === 'home' ? <Dashboard role="individual" /> : <ActivityPage />}
    </Profiler>,
  );
  await act(() => vi.advanceTimersByTimeAsync(15_000));
}

const asked = (command: string) => fake.invocations.filter((call) => call.request === command).length;

function countWakes() {
  for (const name of ['setTimeout', 'setInterval'] as const) {
    const original = globalThis[name];
    vi.spyOn(globalThis, name).mockImplementation(((work: () => void, ms = 0, ...rest: unknown[]) =>
      original(
        () => {
          wakes[ms] = (wakes[ms] ?? 0) + 1;
          work();
        },
        ms,
        ...rest,
      )) as typeof setTimeout);
  }
}

function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', {
    value: hidden ? 'hidden' : 'visible',
    configurable: true,
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
  countWakes();
  renders = 0;
  wakes = {};
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
  Reflect.deleteProperty(window, 'tavrineNative');
  Reflect.deleteProperty(document, 'visibilityState');
});

// Whole pages over minutes of fake time: a loaded machine needs more than the default 5 s.
const SLOW = { timeout: 30_000 };

describe.each(['home', 'activity'] as const)('the %s page at rest', (page) => {
  it('renders nothing over a minute of unchanged answers, polling at the same periods', SLOW, async () => {
    await open(page);
    const before = {
      pause: asked('get_capture_pause_status'),
      presence: asked('get_link_presence'),
      health: asked('health_check'),
      fiveSeconds: asked(page === 'home' ? 'get_detection_stats' : 'listReportLedger'),
    };
    renders = 0;
    wakes = {};
    trips = 0;
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(renders).toBe(0);
    // Each wake-up costs at most one request, however many reads its polls make.
    const woken = Object.values(wakes).reduce((sum, n) => sum + n, 0);
    expect(trips).toBeLessThanOrEqual(woken);
    // As fresh as ever: every 2 s, 10 s and 10 s, and the statistics (or the five report ledgers)
    // every 5 s.
    expect(asked('get_capture_pause_status') - before.pause).toBe(30);
    expect(asked(page === 'home' ? 'get_detection_stats' : 'listReportLedger') - before.fiveSeconds).toBe(
      page === 'home' ? 12 : 60,
    );
    expect(asked('health_check') - before.health).toBe(6);
    // One presence read for the banner, the problem alerts and the page.
    expect(asked('get_link_presence') - before.presence).toBe(6);
    // One wake-up for all the work due together: the polls of 10 s, 30 s and 60 s tick with the
    // 2 s one, and the 5 s polls with every other of theirs (6 wake-ups between the beats).
    expect(woken).toBe(36);
  });
});

describe('while the window is hidden', () => {
  it(
    "rests the Home page's own polls, keeps those the problem alerts watch, and catches up on return",
    SLOW,
    async () => {
      await open('home');
      const stats = asked('get_detection_stats');
      setHidden(true);
      wakes = {};
      const from = fake.invocations.length;
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      // Only what the problem alerts watch goes on in the background.
      const polled = new Set(fake.invocations.slice(from).map((call) => call.request));
      expect([...polled].sort()).toEqual([
        'get_capture_pause_status',
        'get_fail_open_policy',
        'get_link_presence',
        'get_shim_status',
        'health_check',
      ]);
      expect(asked('get_detection_stats')).toBe(stats);
      expect(wakes[5000] ?? 0).toBe(0);

      setHidden(false);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(asked('get_detection_stats')).toBe(stats + 1);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(asked('get_detection_stats')).toBe(stats + 2);
    },
  );
});
