/*
 * Pins down which replies count as a session start, and when the store asks for one. The clock and
 * the ask are passed in, so each case runs against the fixed `NOW`.
 */
import { describe, expect, it } from 'vitest';
import { appInfo } from '../../../shell/bridge/shell-channels.ts';
import { createAppSessionStore, sessionStartOf } from './app-session.ts';

const NOW = Date.parse('2026-03-01T14:05:09Z');

describe('the app session start', () => {
  it('is the instant the main process states, and nothing it cannot vouch for', () => {
    const stated = appInfo({ version: '1.0.0', platform: 'linux', isPackaged: false }, NOW - 60_000);
    expect(sessionStartOf(stated, NOW)).toBe(NOW - 60_000);
    // No reply, a missing field, unreadable text, an instant one minute ahead and a bare number
    // all give null.
    for (const reply of [
      null,
      { version: '1.0.0' },
      { sessionStartedAt: 'yesterday' },
      { sessionStartedAt: new Date(NOW + 60_000).toISOString() },
      { sessionStartedAt: 17 },
    ])
      expect(sessionStartOf(reply, NOW)).toBeNull();
  });

  it('is asked once, and again after a failed ask', async () => {
    let asks = 0;
    let answer: unknown = Promise.reject(new Error('no bridge'));
    const store = createAppSessionStore(
      () => {
        asks += 1;
        return answer as Promise<unknown>;
      },
      () => NOW,
    );
    store.load();
    // Lets the rejection pass through the store's promise chain before the next `load`.
    await Promise.resolve();
    await Promise.resolve();
    answer = Promise.resolve({ sessionStartedAt: new Date(NOW - 1000).toISOString() });
    store.load();
    await Promise.resolve();
    await Promise.resolve();
    // An answer is already held, so this third `load` leaves the count at two.
    store.load();
    expect([asks, store.getSnapshot()]).toEqual([2, NOW - 1000]);
  });
});
