/*
 * Checks that a reading made old by the user's own action shows as pending until a fresh one
 * proves the change or the bound passes. Each test builds a polled store over an answer it can
 * move, wraps it with `followOwnActions`, and counts the reads that reach the source. Fake time
 * drives the 30 s poll, the 2 s follow and the 60 s bound, so the counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOwnActionNotices, type OwnAction } from '../bridge/own-action-notices.ts';
import { followOwnActions, OWN_ACTION_BOUND_MS, OWN_ACTION_FOLLOW_MS } from './own-actions.ts';
import { createPolledStatusStore } from './polled-store.ts';

const POLL_MS = 30_000;
const every = (ms: number, work: () => void) => {
  const timer = setInterval(work, ms);
  return () => clearInterval(timer);
};

/** A source polled every 30 s whose answer the test moves, followed after a `resume`. */
function followed(options: { answerAfterMs?: number } = {}) {
  let answer = 'off';
  let reads = 0;
  const notices = createOwnActionNotices();
  const polled = createPolledStatusStore<string>({
    fetch: () => {
      reads += 1;
      // Taken when the read is asked, not when it resolves, so a delayed answer can be older than
      // a later `set`.
      const now = answer;
      return options.answerAfterMs === undefined
        ? Promise.resolve(now)
        : new Promise((resolve) => setTimeout(() => resolve(now), options.answerAfterMs));
    },
    periodMs: POLL_MS,
    every,
  });
  const unchanged = 'unchanged' as const;
  const store = followOwnActions(polled, {
    showsChange: {
      // Only `resume` starts a follow here, and only the answer `on` ends it early.
      resume: (reading) => reading === 'on',
      pause: unchanged,
      'capture-setup': unchanged,
      'engine-start': unchanged,
      'policy-write': unchanged,
    },
    notices,
    every,
  });
  return {
    store,
    /** What views see: the answer, or `pending` while the source is asked. */
    shown: (): string => {
      const answer = store.getSnapshot();
      return answer.state === 'answered' ? answer.value : answer.state;
    },
    note: (action: OwnAction) => notices.note(action),
    set: (next: string) => {
      answer = next;
    },
    reads: () => reads,
  };
}

beforeEach(() => {
  // The fake clock also replaces `Date`, which `followOwnActions` reads by default to tell whether
  // the bound has passed.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a reading followed after an own action', () => {
  it('is not shown from before the action: asked at once, then every 2 s until it shows the change, then only polled', async () => {
    const source = followed();
    const seen: string[] = [];
    source.store.subscribe(() => seen.push(source.shown()));
    await vi.advanceTimersByTimeAsync(0);
    expect(source.shown()).toBe('off');

    source.note('resume');
    expect(source.shown()).toBe('pending');
    await vi.advanceTimersByTimeAsync(0);
    // One read came from subscribing and one from the action itself, with no wait for the first 2
    // s tick.
    expect(source.reads()).toBe(2);
    // The engine has not moved yet: still checking, never the old reading as current.
    await vi.advanceTimersByTimeAsync(OWN_ACTION_FOLLOW_MS * 2);
    expect(source.reads()).toBe(4);
    expect(source.shown()).toBe('pending');

    source.set('on');
    await vi.advanceTimersByTimeAsync(OWN_ACTION_FOLLOW_MS);
    expect(source.shown()).toBe('on');
    // The repeated `off` readings during the follow reach no listener, so views go through
    // `pending` once.
    expect(seen).toEqual(['off', 'pending', 'on']);
    const settled = source.reads();
    // 6 s have passed since the action, so this stops at 29,999 ms, just before the 30 s poll; a
    // follow still running would have added reads.
    await vi.advanceTimersByTimeAsync(POLL_MS - OWN_ACTION_FOLLOW_MS * 3 - 1);
    expect(source.reads()).toBe(settled);
  });

  it('shows what the source says once the bound has passed without the change, and stops following', async () => {
    const source = followed();
    source.store.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    source.note('resume');
    // At 58 s the bound is still ahead; the tick at 60 s reads `off` once more, and the follow
    // ends although the change never showed.
    await vi.advanceTimersByTimeAsync(OWN_ACTION_BOUND_MS - OWN_ACTION_FOLLOW_MS);
    expect(source.shown()).toBe('pending');
    await vi.advanceTimersByTimeAsync(OWN_ACTION_FOLLOW_MS);
    expect(source.shown()).toBe('off');
    const after = source.reads();
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    // One poll may fall in this window, while a follow left running would add 14 reads.
    expect(source.reads()).toBeLessThanOrEqual(after + 1);
  });

  it('waits out a read that was already out when the action came, whose answer is from before it', async () => {
    const source = followed({ answerAfterMs: 500 });
    source.store.subscribe(() => {});
    // At 30.1 s the read polled at 30 s is still out and will answer at 30.5 s with the `off` it
    // took when asked.
    await vi.advanceTimersByTimeAsync(POLL_MS + 100);
    // The poll's read is out; the action comes, and the engine moves at once.
    source.note('resume');
    source.set('on');
    // Reaches 30.5 s: the follow's first read joined the poll's, so its old `off` must not end the
    // wait.
    await vi.advanceTimersByTimeAsync(400);
    expect(source.shown()).toBe('pending');
    // The tick at 32.1 s asks anew and gets `on` at 32.6 s, inside this wait.
    await vi.advanceTimersByTimeAsync(OWN_ACTION_FOLLOW_MS + 500);
    expect(source.shown()).toBe('on');
  });

  it('holds an action taken while no view watched until a reading shows it', async () => {
    const source = followed();
    // With no listener the notice is only remembered; the first subscriber starts the reads.
    source.note('resume');
    const stop = source.store.subscribe(() => {});
    expect(source.shown()).toBe('pending');
    await vi.advanceTimersByTimeAsync(OWN_ACTION_FOLLOW_MS);
    expect(source.shown()).toBe('pending');
    source.set('on');
    await vi.advanceTimersByTimeAsync(OWN_ACTION_FOLLOW_MS);
    expect(source.shown()).toBe('on');
    stop();
    // No view, no follow and no poll.
    const reads = source.reads();
    source.note('resume');
    await vi.advanceTimersByTimeAsync(OWN_ACTION_BOUND_MS);
    expect(source.reads()).toBe(reads);
  });

  it('is left as it is by an action that does not change it', async () => {
    const source = followed();
    source.store.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    source.note('pause');
    expect(source.shown()).toBe('off');
    // 6 s would hold three follow ticks but no poll, so the count stays at the first read.
    await vi.advanceTimersByTimeAsync(OWN_ACTION_FOLLOW_MS * 3);
    expect(source.reads()).toBe(1);
  });
});
