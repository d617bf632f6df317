/*
 * Runs the metrics store on real temporary folders and checks both its answers and the lines it
 * leaves in `detections.jsonl`. `store` supplies a folder, a clock and a switchable owner; calling
 * its `open` again on the same folder plays the part of a restart. From there the tests cover
 * totals and sessions, range bounds, recovery from a damaged file, and the separation of rows by
 * owner.
 */
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type NewDetection, NO_OWNER_DETAIL, openMetricsStore } from './metrics-store.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const OWNER_A = 'fingerprint-of-account-a';
const OWNER_B = 'fingerprint-of-account-b';

/**
 * The default clock stands still at 1,000. `owner` is an object, so a test can change `current`
 * under a store that is already open: the store calls the function anew for every record and
 * answer.
 */
function store(now = () => 1_000) {
  const dir = mkdtempSync(join(tmpdir(), 'metrics-'));
  dirs.push(dir);
  const owner = { current: OWNER_A as string | null };
  return { dir, owner, open: () => openMetricsStore({ dir, now, owner: () => owner.current }) };
}

/**
 * One valid detection whose fields a test overrides as needed. Two plain calls give the same type
 * and value, so within a session the second is not distinct.
 */
const detection = (over: Partial<NewDetection> = {}): NewDetection => ({
  direction: 'request',
  pii_type: 'email',
  ai_provider: 'openai',
  surface: 'proxy',
  source: 'user',
  was_redacted: true,
  freshness: 'new',
  value: 'a@b.io',
  ...over,
});

describe('metrics store', () => {
  it('keeps totals that add up, counts each value once per session, and persists across restarts', () => {
    const s = store();
    const first = s.open();
    first.record([
      detection(),
      detection(),
      detection({ pii_type: 'phone', value: '555', source: null, freshness: 'replayed' }),
    ]);
    const stats = first.answer({ kind: 'stats' });
    // The two emails share one value, so 3 detections give 2 distinct ones. The phone's null
    // source is counted as `other`, which keeps the sources summing to 3.
    expect(stats).toMatchObject({
      kind: 'stats',
      total_detections: 3,
      total_distinct: 2,
      total_sessions: 1,
      detections_by_type: [
        ['email', 2],
        ['phone', 1],
      ],
      detections_by_source: [
        ['user', 2],
        ['other', 1],
      ],
    });
    expect(stats.groups).toContainEqual({
      source: 'user',
      pii_type: 'email',
      freshness: 'new',
      occurrences: 2,
      distinct: 1,
    });

    // A restart opens a new session: the same value counts as distinct again there.
    const second = s.open();
    // The set of values already seen lives in memory and starts out bare on opening, so this
    // repeated email is marked first again: distinct goes from 2 to 3.
    second.record([detection()]);
    expect(second.answer({ kind: 'stats' })).toMatchObject({
      total_detections: 4,
      total_distinct: 3,
      total_sessions: 2,
    });
    const recent = second.answer({ kind: 'recent', limit: 2 }) as {
      detections: Array<Record<string, unknown>>;
    };
    // Newest first, and numbering carries on from the last id read back from the file, 3, so the
    // new row is 4.
    expect(recent.detections.map((r) => r.id)).toEqual([4, 3]);
    expect(JSON.stringify(recent.detections)).not.toContain('a@b.io');
    // Unchanged rows give the very same answer; a new row or another limit a new one.
    expect(second.answer({ kind: 'recent', limit: 2 })).toBe(recent);
    // A ledger remembers a single recent answer, so this request replaces the one for limit 2.
    expect(second.answer({ kind: 'recent', limit: 1 })).toMatchObject({ detections: [{ id: 4 }] });
    // The row count goes from 4 to 5, so the answer remembered for limit 1 no longer matches and
    // is rebuilt.
    second.record([detection()]);
    expect(
      (second.answer({ kind: 'recent', limit: 1 }) as typeof recent).detections.map((r) => r.id),
    ).toEqual([5]);
    expect(readFileSync(join(s.dir, 'detections.jsonl'), 'utf8')).not.toContain('a@b.io');
  });

  it('answers ranges with since inclusive and until exclusive, and refuses bad ones in its own words', () => {
    let t = 100;
    const s = store(() => t);
    const metrics = s.open();
    // The loop variable is the store's clock itself, so the five rows are stamped 100 to 104.
    for (t = 100; t < 105; t++) metrics.record([detection()]);
    // Rows 101 and 102 count; 103 equals `until_ms` and is left out.
    expect(metrics.answer({ kind: 'count_range', since_ms: 101, until_ms: 103 })).toEqual({
      kind: 'count_range',
      detections: 2,
    });
    // Equal bounds are a valid, empty range for a count, while `stats_range` refuses them below.
    expect(metrics.answer({ kind: 'count_range', since_ms: 102, until_ms: 102 })).toEqual({
      kind: 'count_range',
      detections: 0,
    });
    expect(metrics.answer({ kind: 'stats_range', since_ms: 103, until_ms: 200 })).toMatchObject({
      kind: 'stats',
      total_detections: 2,
    });
    // In turn: equal bounds for statistics, reversed bounds, a bound that is no integer, and an
    // unknown kind. Each comes back as an error answer; nothing is thrown.
    for (const bad of [
      { kind: 'stats_range', since_ms: 5, until_ms: 5 },
      { kind: 'count_range', since_ms: 6, until_ms: 5 },
      { kind: 'count_range', since_ms: 1.5, until_ms: 5 },
      { kind: 'nonsense' },
    ]) {
      expect(metrics.answer(bad)).toMatchObject({ kind: 'error', detail: expect.any(String) });
    }
  });

  it('drops a line a crash cut short, and sets aside a damaged history with a notice', () => {
    const s = store(() => 42);
    s.open().record([detection(), detection()]);
    // No newline ends this text, which is how the store tells an unfinished last line from a
    // damaged one.
    appendFileSync(join(s.dir, 'detections.jsonl'), '{"id":3,"sess');
    expect(s.open().answer({ kind: 'stats' })).toMatchObject({ total_detections: 2 });
    // The previous open cut the partial line off, so `garbage` starts a line of its own. It ends
    // in a newline and does not parse, so the whole file is set aside, including its two good
    // rows: the total falls to 0.
    appendFileSync(join(s.dir, 'detections.jsonl'), 'garbage\n{"id":9}\n');
    const reset = s.open().answer({ kind: 'stats' });
    expect(reset).toMatchObject({
      total_detections: 0,
      recovery_notice: { status: 'history_reset', at_ms: 42 },
    });
    expect(existsSync((reset.recovery_notice as { quarantined_path: string }).quarantined_path)).toBe(true);
  });

  it('stamps each row with the owner in force and answers only that owner, across a restart', () => {
    const s = store();
    const metrics = s.open();
    metrics.record([detection(), detection({ pii_type: 'phone', value: '555' })]);
    // No reopening is needed: rows recorded from here on carry the new owner, and answers switch
    // with it.
    s.owner.current = OWNER_B;
    metrics.record([detection({ pii_type: 'iban', value: 'DE89' })]);
    const stored = readFileSync(join(s.dir, 'detections.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).owner);
    expect(stored).toEqual([OWNER_A, OWNER_A, OWNER_B]);

    // Asks all four request kinds, since each must keep to the current owner's rows. 500 is the
    // highest limit `recent` honours.
    const seenBy = (answer: typeof metrics) => ({
      stats: answer.answer({ kind: 'stats' }),
      recent: (answer.answer({ kind: 'recent', limit: 500 }) as { detections: { pii_type: string }[] })
        .detections,
      range: answer.answer({ kind: 'stats_range', since_ms: 0, until_ms: 10_000 }),
      count: answer.answer({ kind: 'count_range', since_ms: 0, until_ms: 10_000 }),
    });
    const b = seenBy(metrics);
    expect(b.stats).toMatchObject({ total_detections: 1, detections_by_type: [['iban', 1]] });
    expect(b.recent.map((r) => r.pii_type)).toEqual(['iban']);
    // Both owner strings contain this word, so its absence shows that `recent` strips the owner
    // from its rows.
    expect(JSON.stringify(b.recent)).not.toContain('fingerprint');
    expect(b.range).toMatchObject({ total_detections: 1 });
    expect(b.count).toEqual({ kind: 'count_range', detections: 1 });

    // The first account's rows come back when it is in force again, after a restart too.
    s.owner.current = OWNER_A;
    const a = seenBy(s.open());
    // Both rows come from the first run's session. Reopening starts another, but a session counts
    // only once it has a row.
    expect(a.stats).toMatchObject({ total_detections: 2, total_sessions: 1 });
    expect(a.recent.map((r) => r.pii_type)).toEqual(['phone', 'email']);
    expect(a.count).toEqual({ kind: 'count_range', detections: 2 });
  });

  it('answers no metrics while no owner is published, and keeps what it records then from every owner', () => {
    const s = store();
    const metrics = s.open();
    metrics.record([detection()]);
    s.owner.current = null;
    metrics.record([detection({ value: 'c@d.io' })]);
    for (const body of [
      { kind: 'stats' },
      { kind: 'recent', limit: 10 },
      { kind: 'stats_range', since_ms: 0, until_ms: 10 },
      { kind: 'count_range', since_ms: 0, until_ms: 10 },
    ]) {
      // The owner is checked before any range or limit is read, so all four kinds give the same
      // refusal.
      expect(metrics.answer(body)).toEqual({ kind: 'error', detail: NO_OWNER_DETAIL });
    }
    // The second line is the row recorded without an owner: the key is left out, not written as
    // null.
    expect(
      JSON.parse(readFileSync(join(s.dir, 'detections.jsonl'), 'utf8').trim().split('\n')[1]!),
    ).not.toHaveProperty('owner');
    s.owner.current = OWNER_A;
    expect(metrics.answer({ kind: 'stats' })).toMatchObject({ total_detections: 1 });
    // `size` adds up every ledger, so it includes the ownerless row that the statistics above
    // leave out.
    expect(metrics.size).toBe(2);
  });
});
