import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pulseColorOf } from '../../src/ui/status/activity-bar-signals.ts';
import { parseDetectionEvent } from '../../src/ui/status/event-lines.ts';
import { openComponentLog } from './component-log.ts';
import { startDemoTraffic, type TrafficMode } from './demo-traffic.ts';
import { parsePolicyText } from './disclosure-policy.ts';
import { parseDiscoveryPolicy } from './discovery.ts';
import { openMetricsStore } from './metrics-store.ts';

// The line forms the pages parse, checked field by field.
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?(Z|[+-]\d\d:\d\d)$/;
const OUTCOMES = ['masked', 'detected', 'mask_failed', 'blocked', 'withheld', 'bypassed'];
const ORIGINS = ['user', 'context', 'system', 'tool', 'assistant', 'other'];

function kindOf(line: string, mode: TrafficMode = 'demo'): string {
  if (line.length > 16_384) throw new Error('over-long line');
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(line);
  } catch {
    return 'text';
  }
  expect(value.schema_version).toBe(1);
  expect(
    typeof value.event_id === 'string' && value.event_id.trim().length > 0 && value.event_id.length <= 256,
  ).toBe(true);
  expect(value.timestamp).toMatch(TIMESTAMP);
  switch (value.event) {
    case 'detection':
      expect(['outbound', 'inbound']).toContain(value.direction);
      expect(OUTCOMES).toContain(value.outcome);
      expect(ORIGINS).toContain(value.source);
      if (mode === 'demo') expect(value.synthetic).toBe(true);
      else expect(value).not.toHaveProperty('synthetic');
      if (value.outcome === 'masked')
        expect(Number.isSafeInteger(value.count) && (value.count as number) >= 0).toBe(true);
      else expect(value).not.toHaveProperty('count');
      return `detection:${value.outcome}`;
    case 'screening_hold':
      expect(
        Object.keys(value).every((k) =>
          ['event', 'schema_version', 'event_id', 'timestamp', 'phase', 'surface', 'elapsed_ms'].includes(k),
        ),
      ).toBe(true);
      expect(value.surface).toBe('proxy');
      if (value.phase === 'started') expect(value).not.toHaveProperty('elapsed_ms');
      else expect(value.phase).toBe('finished');
      return `hold:${value.phase}`;
    case 'discovery':
      expect(value.surface).toBe('proxy');
      expect(value).not.toHaveProperty('host');
      expect(value).not.toHaveProperty('path');
      expect(['catalog', 'discovered', 'suspected', 'unclassified']).toContain(value.classification);
      expect(['screened', 'blocked', 'user_bypass', 'policy_allow']).toContain(value.outcome);
      expect([
        'org_host_rule',
        'user_host_rule',
        'org_default',
        'user_default',
        'ask',
        'ask_fallback',
      ]).toContain(value.rule);
      return 'discovery';
    default:
      throw new Error(`unexpected event line ${line}`);
  }
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function demo(disclosure = '', mode: TrafficMode = 'demo', failOpen = () => false) {
  const dir = mkdtempSync(join(tmpdir(), 'demo-'));
  dirs.push(dir);
  const logs = join(dir, 'logs');
  const discovery = parseDiscoveryPolicy(
    JSON.stringify({ version: 1, individual: { high: 'block', suspected: 'allow', hosts: {} } }),
  );
  if (discovery.status !== 'loaded') throw new Error('policy');
  const store = openMetricsStore({ dir: join(dir, 'metrics') });
  let seed = 7;
  const traffic = startDemoTraffic({
    rate: 0,
    mode,
    proxyLog: openComponentLog(logs, 'proxy'),
    extensionLog: openComponentLog(logs, 'extension-bridge'),
    guardLog: openComponentLog(logs, 'vantrell-guard'),
    store,
    armed: () => true,
    policy: () => parsePolicyText(disclosure),
    unscreened: () => new Set(),
    discovery: () => ({ policy: discovery.policy, enforcing: true }),
    ask: null,
    failOpen,
    random: () => {
      seed = (seed * 16_807) % 2_147_483_647;
      return seed / 2_147_483_647;
    },
  });
  traffic.stop();
  const lines = () => readFileSync(join(logs, 'proxy.log'), 'utf8').trim().split('\n');
  return { traffic, store, lines };
}

describe('demo traffic', () => {
  it('writes masked, unmasked, held and discovery lines in the forms the pages parse, and feeds the store', () => {
    const { traffic, store, lines } = demo('email = "disclose"\n');
    traffic.produce(3000);
    const kinds = new Map<string, number>();
    for (const line of lines()) kinds.set(kindOf(line), (kinds.get(kindOf(line)) ?? 0) + 1);
    for (const kind of [
      'detection:masked',
      'detection:detected',
      'hold:started',
      'hold:finished',
      'discovery',
      'text',
    ]) {
      expect(kinds.get(kind) ?? 0, kind).toBeGreaterThan(0);
    }
    const detections = (kinds.get('detection:masked') ?? 0) + (kinds.get('detection:detected') ?? 0);
    expect(store.answer({ kind: 'stats' })).toMatchObject({ total_detections: detections, demo: true });
  });

  it('in live mode reports real-looking traffic: no demo marks, held and unmasked events, pulses, a filled store', () => {
    let failOpen = false;
    const { traffic, store, lines } = demo('', 'live', () => failOpen);
    traffic.produce(4000);
    const events = [];
    for (const line of lines()) {
      const kind = kindOf(line, 'live');
      if (!kind.startsWith('detection:')) continue;
      const event = parseDetectionEvent(line);
      expect(event, line).not.toBeNull();
      expect(event!.isDemo).toBeUndefined();
      events.push(event!);
    }
    const outbound = events.filter((e) => e.direction === 'outbound');
    const outcomes = new Set(outbound.map((e) => e.outcome));
    // uuid is disclosed by the engine's defaults, so unmasked events come without a policy file.
    expect([...outcomes].sort()).toEqual(['blocked', 'detected', 'masked', 'withheld']);
    expect(events.some((e) => e.direction === 'inbound')).toBe(true);
    expect(new Set(events.map((e) => e.provider)).size).toBeGreaterThan(3);
    expect(new Set(events.map((e) => e.dataType)).size).toBeGreaterThan(5);
    expect(new Set(outbound.map(pulseColorOf))).toEqual(new Set(['green', 'red', null]));
    expect(events.every((e) => e.sessionId === store.session.id)).toBe(true);

    const stats = store.answer({ kind: 'stats' });
    expect(stats).not.toHaveProperty('demo');
    expect(stats.total_detections).toBe(events.length);
    const recent = store.answer({ kind: 'recent', limit: 500 }).detections as Array<Record<string, unknown>>;
    expect(recent).toHaveLength(500);
    expect(recent.some((row) => row.was_redacted === false && row.pii_type === 'uuid')).toBe(true);

    failOpen = true;
    const before = lines().length;
    traffic.produce(400);
    const during = lines()
      .slice(before)
      .map(parseDetectionEvent)
      .filter((e) => e !== null && e.direction === 'outbound' && e.dataType !== 'uuid');
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((e) => e!.outcome === 'bypassed' && pulseColorOf(e!) === 'amber')).toBe(true);
  });

  it('costs well under a second of work for 5,000 lines', () => {
    const { traffic, lines } = demo();
    const started = performance.now();
    traffic.produce(5000);
    const elapsed = performance.now() - started;
    expect(lines()).toHaveLength(5000);
    expect(elapsed).toBeLessThan(500);
  });
});
