import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../foundation/fake-bridge/fake-bridge.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { fakeParts } from '../foundation/fake-bridge/load-parts.ts';

// The Home and Activity pages at rest, with what the app root mounts beside them (the problem
// alerts, the extension banner): an answer like the last one renders nothing, polls of one
// period wake the page once, and the page's own polls rest while the window is hidden.

let fake: FakeControls;
let renders = 0;
// Timer callbacks run, by delay: what woke the page.
let wakes: Record<number, number> = {};

async function open(page: 'home' | 'activity') {
  vi.resetModules();
  const { Dashboard } = await import('./dashboard-page.tsx');
  const { ActivityPage } = await import('./activity-page.tsx');
  const { useProtectionProblems } = await import('./protection-problems.ts');
  const { ExtensionMissingBanner } = await import('../foundation/extension/extension-banner.tsx');
  const bridge = createFakeBridge({ parts: fakeParts(), scenario: 'all-good', signInCompletesAfterMs: null });
  fake = bridge.controls;
  Object.defineProperty(window, 'tavrineNative', { value: bridge.native, configurable: true });
  function Problems() {
    useProtectionProblems(true);
    return null;
  }
  render(
    <Profiler id="page" onRender={() => (renders += 1)}>
      <Profiler id="problems" onRender={() => console.log('R problems')}>
        <Problems />
      </Profiler>
      <Profiler id="banner" onRender={() => console.log('R banner')}>
        <ExtensionMissingBanner />
      </Profiler>
      <Profiler id="page" onRender={() => console.log('R page')}>
        {page === 'home' ? <Dashboard role="individual" /> : <ActivityPage />}
      </Profiler>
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

describe.each(['home', 'activity'] as const)('the %s page at rest', (page) => {
  it('renders nothing over a minute of unchanged answers, polling at the same periods', async () => {
    await open(page);
    const before = {
      pause: asked('get_capture_pause_status'),
      presence: asked('get_link_presence'),
      health: asked('health_check'),
    };
    renders = 0;
    wakes = {};
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(renders).toBe(0);
    // As fresh as ever: every 2 s, 10 s and 10 s.
    expect(asked('get_capture_pause_status') - before.pause).toBe(30);
    expect(asked('health_check') - before.health).toBe(6);
    // One presence read for the banner, the problem alerts and the page.
    expect(asked('get_link_presence') - before.presence).toBe(6);
    // One timer per period: every poll of 2 s, 10 s and 30 s wakes the page together.
    expect(wakes[2000]).toBe(30);
    expect(wakes[10_000]).toBe(6);
    expect(wakes[30_000]).toBe(2);
  });
});

describe('while the window is hidden', () => {
  it("rests the Home page's own polls, keeps those the problem alerts watch, and catches up on return", async () => {
    await open('home');
    const stats = asked('get_detection_stats');
    const health = asked('health_check');
    setHidden(true);
    wakes = {};
    const from = fake.invocations.length;
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    console.log(
      'HIDDEN',
      JSON.stringify(wakes),
      JSON.stringify(fake.invocations.slice(from).map((c) => c.request)),
    );
    expect(asked('get_detection_stats')).toBe(stats);
    expect(wakes[5000] ?? 0).toBe(0);
    expect(asked('health_check') - health).toBe(6);

    setHidden(false);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(asked('get_detection_stats')).toBe(stats + 1);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(asked('get_detection_stats')).toBe(stats + 2);
  });
});
