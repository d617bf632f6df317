/*
 * Checks how one stored row becomes a feed event, then how the poller turns a run of replies into
 * published states. The poller tests go through `rig`, which settles each request by hand and
 * keeps the interval callback, so no real clock or bridge is involved. The poller asks once as it
 * starts, so a test answers first and then alternates `poll` and `answer`. `states` holds what was
 * published, which makes a reply that changes nothing visible as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import {
  type RecentDetectionsState,
  recentDetectionToEvent,
  startRecentDetections,
} from './recent-detections.ts';

/**
 * The time follows the id, one second per step from noon, so `row(3)` lies at 12:00:03 and a
 * larger id is newer unless `over` says otherwise. `over` is spread last and wins even with null
 * or undefined.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  session_id: 7,
  detected_at: Date.parse('2026-03-10T12:00:00Z') + id * 1000,
  direction: 'request',
  pii_type: 'email',
  ai_provider: 'openai',
  surface: 'proxy',
  source: 'user',
  was_redacted: true,
  ...over,
});

describe('recentDetectionToEvent', () => {
  it('maps a stored row onto a detection event', () => {
    expect(recentDetectionToEvent(row(3))).toEqual({
      id: 'db-3',
      eventId: 'db-3',
      sessionId: '7',
      timestamp: '2026-03-10T12:00:03.000Z',
      direction: 'outbound',
      dataType: 'email',
      provider: 'openai',
      surface: 'proxy',
      source: 'user',
      outcome: 'masked',
      count: 1,
    });
  });

  // The redaction mark may come as a number or a boolean: 0 and false give `detected`, 1 gives
  // `masked`. A direction other than `request` or `response` becomes `unknown` instead of failing.
  it.each([
    [
      { direction: 'response', was_redacted: 0 },
      { direction: 'inbound', outcome: 'detected' },
    ],
    [
      { direction: 'sideways', was_redacted: 1 },
      { direction: 'unknown', outcome: 'masked' },
    ],
    [
      { direction: undefined, was_redacted: false },
      { direction: 'unknown', outcome: 'detected' },
    ],
  ])('%j maps to %j', (over, expected) => {
    expect(recentDetectionToEvent(row(1, over))).toMatchObject(expected);
  });

  it('leaves out absent provider, surface and origin, and refuses an unreadable time', () => {
    // Null text must leave the key out altogether, so the checks below look at keys and not at
    // values.
    const event = recentDetectionToEvent(row(1, { ai_provider: null, surface: null, source: null }));
    expect(Object.keys(event)).not.toEqual(expect.arrayContaining(['provider']));
    expect(event).not.toHaveProperty('surface');
    expect(event).not.toHaveProperty('source');
    // `Date.parse('soon')` gives NaN, which the mapper turns into an error instead of an event
    // with a false time.
    expect(() => recentDetectionToEvent(row(1, { detected_at: 'soon' }))).toThrow();
  });
});

/**
 * Starts a poller on hand-driven dependencies. The first request is made inside
 * `startRecentDetections`, so `replies` and `failures` already hold one entry when this returns.
 */
function rig() {
  const replies: Array<(value: unknown) => void> = [];
  const failures: Array<(error: unknown) => void> = [];
  const states: RecentDetectionsState[] = [];
  let tick = () => {};
  let cleared = false;
  const stop = startRecentDetections((state) => states.push(state), {
    invoke: () =>
      new Promise((resolve, reject) => {
        // Both settlers of a request go in at the same index, so the last entry of either list
        // belongs to the newest request.
        replies.push(resolve);
        failures.push(reject);
      }),
    // Nothing is scheduled: the callback is kept, and a test runs the next poll itself.
    setInterval: (run) => {
      tick = run;
      return 1;
    },
    clearInterval: () => {
      cleared = true;
    },
  });
  // Settles the newest request only; a second answer without a `poll` between them would meet a
  // settled promise and do nothing. The awaits let the poller's reply handler run before the test
  // reads `states`.
  const answer = async (value: unknown) => {
    replies.at(-1)?.(value);
    await Promise.resolve();
    await Promise.resolve();
  };
  const fail = async (error: unknown) => {
    failures.at(-1)?.(error);
    await Promise.resolve();
    await Promise.resolve();
  };
  // `cleared` is handed out as a function because the flag changes after this return; the bare
  // value would stay false.
  return { states, answer, fail, poll: () => tick(), stop, cleared: () => cleared };
}

describe('startRecentDetections', () => {
  it('accepts an empty first reply and ignores a reply that is not a list', async () => {
    const r = rig();
    // Null is no list, so nothing is published and the poller keeps its initial `loading` state to
    // itself.
    await r.answer(null);
    expect(r.states).toEqual([]);
    r.poll();
    await r.answer([]);
    // The first empty list still counts as news, because the remembered key starts as null and the
    // key of no rows differs from it.
    expect(r.states).toEqual([{ events: [], status: 'ok', error: null }]);
    r.stop();
    expect(r.cleared()).toBe(true);
  });

  it('sorts the rows itself, oldest first, with ties by id', async () => {
    const r = rig();
    // Rows 9, 2 and 10 share the time 12:00:09, so the id decides. Compared as numbers they run 2,
    // 9, 10; compared as plain text, `db-10` would come before `db-2`.
    await r.answer([
      row(1),
      row(9),
      row(2, { detected_at: row(9).detected_at }),
      row(10, { detected_at: row(9).detected_at }),
    ]);
    expect(r.states.at(-1)?.events.map((event) => event.id)).toEqual(['db-1', 'db-2', 'db-9', 'db-10']);
    r.stop();
  });

  it('takes a change of any id as a change, even with the same newest row and length', async () => {
    const r = rig();
    await r.answer([row(5), row(2)]);
    r.poll();
    // Only the older id moves, from 2 to 3. A key made of the newest row and the length would miss
    // it.
    await r.answer([row(5), row(3)]);
    expect(r.states.map((state) => state.events.map((event) => event.id))).toEqual([
      ['db-2', 'db-5'],
      ['db-3', 'db-5'],
    ]);
    r.stop();
  });

  it('keeps the events through a failure and clears the error on an unchanged reply', async () => {
    const r = rig();
    await r.answer([row(1)]);
    r.poll();
    await r.fail(new Error('metrics-collector did not answer'));
    r.poll();
    // Mapping throws before the reply key is stored, so the key of the good `row(1)` reply stays
    // in force.
    await r.answer([row(2, { detected_at: 'soon' })]);
    r.poll();
    // This matches the key remembered from the first reply, yet a state must still go out to take
    // the error away.
    await r.answer([row(1)]);
    expect(r.states.map((state) => [state.status, state.error, state.events.length])).toEqual([
      ['ok', null, 1],
      ['error', 'metrics-collector did not answer', 1],
      ['error', 'A stored detection has no readable time (soon).', 1],
      ['ok', null, 1],
    ]);
    r.stop();
  });

  it('knows the same reply again without reading its rows, and still sees a changed one', async () => {
    const reads: string[] = [];
    // Records reads of fields other than the two that make up the reply key, so mapping a row
    // shows up in `reads`.
    const watched = (id: number) =>
      new Proxy(row(id), {
        get(target, key, receiver) {
          if (typeof key === 'string' && key !== 'id' && key !== 'detected_at') reads.push(key);
          return Reflect.get(target, key, receiver);
        },
      });
    const r = rig();
    await r.answer([watched(2), watched(1)]);
    const firstReads = reads.length;
    r.poll();
    // New list and new row objects, so identity cannot help here: the match has to come from ids
    // and times.
    await r.answer([watched(2), watched(1)]);
    expect(reads.length).toBe(firstReads);
    r.poll();
    // The other order changes the reply key, so the rows are mapped again, but after sorting the
    // ids are the same and nothing is published.
    await r.answer([watched(1), watched(2)]);
    r.poll();
    await r.answer([watched(3), watched(2)]);
    expect(r.states.map((state) => state.events.map((event) => event.id))).toEqual([
      ['db-1', 'db-2'],
      ['db-2', 'db-3'],
    ]);
    r.stop();
  });

  it('takes the very list answered before as unchanged without touching it', async () => {
    let touched = 0;
    // `Array.isArray` sees through a proxy without calling its `get` trap, so the list check adds
    // nothing to the count.
    const list = new Proxy([row(2), row(1)], {
      get(target, key, receiver) {
        // A promise resolved with the list looks for its `then`; that is no read of it.
        if (key !== 'then') touched += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    const r = rig();
    await r.answer(list);
    const afterFirst = touched;
    r.poll();
    await r.answer(list);
    expect(touched).toBe(afterFirst);
    expect(r.states.map((state) => state.status)).toEqual(['ok']);
    r.stop();
  });

  it('drops replies that arrive after it stopped', async () => {
    const r = rig();
    // The first request is still open here; its reply arrives once the poller is no longer live.
    r.stop();
    await r.answer([row(1)]);
    expect(r.states).toEqual([]);
  });
});
