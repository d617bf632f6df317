import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type NewDetection, openMetricsStore } from './metrics-store.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function store(now = () => 1_000) {
  const dir = mkdtempSync(join(tmpdir(), 'metrics-'));
  dirs.push(dir);
  return { dir, open: () => openMetricsStore({ dir, now }) };
}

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
    second.record([detection()]);
    expect(second.answer({ kind: 'stats' })).toMatchObject({
      total_detections: 4,
      total_distinct: 3,
      total_sessions: 2,
    });
    const recent = second.answer({ kind: 'recent', limit: 2 }) as {
      detections: Array<Record<string, unknown>>;
    };
    expect(recent.detections.map((r) => r.id)).toEqual([4, 3]);
    expect(JSON.stringify(recent.detections)).not.toContain('a@b.io');
    // Unchanged rows give the very same answer; a new row or another limit a new one.
    expect(second.answer({ kind: 'recent', limit: 2 })).toBe(recent);
    expect(second.answer({ kind: 'recent', limit: 1 })).toMatchObject({ detections: [{ id: 4 }] });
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
    for (t = 100; t < 105; t++) metrics.record([detection()]);
    expect(metrics.answer({ kind: 'count_range', since_ms: 101, until_ms: 103 })).toEqual({
      kind: 'count_range',
      detections: 2,
    });
    expect(metrics.answer({ kind: 'count_range', since_ms: 102, until_ms: 102 })).toEqual({
      kind: 'count_range',
      detections: 0,
    });
    expect(metrics.answer({ kind: 'stats_range', since_ms: 103, until_ms: 200 })).toMatchObject({
      kind: 'stats',
      total_detections: 2,
    });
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
    appendFileSync(join(s.dir, 'detections.jsonl'), '{"id":3,"sess');
    expect(s.open().answer({ kind: 'stats' })).toMatchObject({ total_detections: 2 });
    appendFileSync(join(s.dir, 'detections.jsonl'), 'garbage\n{"id":9}\n');
    const reset = s.open().answer({ kind: 'stats' });
    expect(reset).toMatchObject({
      total_detections: 0,
      recovery_notice: { status: 'history_reset', at_ms: 42 },
    });
    expect(existsSync((reset.recovery_notice as { quarantined_path: string }).quarantined_path)).toBe(true);
  });
});
