/*
 * Drives the sign-in state push with a controllable read and records what was read and what was
 * sent. Comparing the two lists separates reads that were merged from sends that were skipped as
 * duplicates. Each test changes the state, reports the change and lets pending work finish before
 * looking at the lists.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../contract/bridge.ts';
import { createAuthStatePush } from './auth-state-push.ts';

function harness() {
  let state: AuthState = { status: 'signed-out', signInPending: false };
  let release: (() => void) | null = null;
  let hold = false;
  const reads: AuthState[] = [];
  const sent: AuthState[] = [];
  const log = { warn: vi.fn() };
  const push = createAuthStatePush({
    read: async () => {
      // What the state was when the read began, as the real read takes it.
      const current = state;
      // A held read keeps the state it took at its start, so a test can change the state while the
      // read is pending.
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      if (current.status === 'broken') throw new Error('vault gone');
      reads.push(current);
      return current;
    },
    emit: (next) => sent.push(next),
    log,
  });
  return {
    push,
    sent,
    reads,
    log,
    set: (next: AuthState) => {
      state = next;
    },
    holdReads: (on: boolean) => {
      hold = on;
    },
    release: () => release?.(),
  };
}

/**
 * A zero timer fires after the queued microtasks, so the deferred run and its unheld reads have
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sign-in state push', () => {
  it('reads once after a burst of changes, and only after the change has been made', async () => {
    const h = harness();
    h.push.changed();
    h.push.changed();
    // Still the same turn: the state the burst leaves is what is read.
    h.set({ status: 'signed-out', signInPending: true });
    h.push.changed();
    await settle();
    expect(h.reads).toHaveLength(1);
    expect(h.sent).toEqual([{ status: 'signed-out', signInPending: true }]);
  });

  it('sends nothing when the state read is the one sent last', async () => {
    const h = harness();
    h.push.changed();
    await settle();
    h.push.changed();
    await settle();
    h.set({ status: 'authenticated', profile: { subject: 'u1' } });
    h.push.changed();
    await settle();
    // Three reads but two sends: the second read serialises to the same text as the first and is
    // dropped.
    expect(h.reads).toHaveLength(3);
    expect(h.sent.map((state) => state.status)).toEqual(['signed-out', 'authenticated']);
  });

  it('reads again when a change comes while a read is under way, so the last change is never lost', async () => {
    const h = harness();
    h.holdReads(true);
    h.push.changed();
    await settle();
    // The read has begun with the old state; the sign-in completes meanwhile.
    h.set({ status: 'authenticated' });
    h.push.changed();
    // Holding must end before the release, or the follow-up read would wait too and the new state
    // would not arrive.
    h.holdReads(false);
    h.release();
    await settle();
    expect(h.sent.map((state) => state.status)).toEqual(['signed-out', 'authenticated']);
  });

  it('logs a failed read without the state and keeps sending later changes', async () => {
    const h = harness();
    h.set({ status: 'broken' });
    h.push.changed();
    await settle();
    expect(h.sent).toEqual([]);
    expect(h.log.warn).toHaveBeenCalledWith('The sign-in state could not be sent to the window', {
      error: 'vault gone',
    });
    // A failed read leaves the loop's running flag cleared, so this change starts a new run.
    h.set({ status: 'signed-out' });
    h.push.changed();
    await settle();
    expect(h.sent).toEqual([{ status: 'signed-out' }]);
  });
});
