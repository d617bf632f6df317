/*
 * Runs the traffic simulator against in-memory logs and a metrics store in a temporary directory,
 * then reads the output back through the parsers the status pages use. Most tests build a setup
 * with demo(), which fixes the random sequence, and either call produce() for a burst or let the
 * simulator's interval run on a faked clock. The checks cover the form of single lines, the
 * pairing of started and finished lines, and agreement between live lines, stored rows and
 * statistics. Fake timers must be installed before demo(), because the simulator reads the clock
 * and sets its interval as it starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shapeStatsPayload } from '../../src/engine/detection-replies.ts';
import { pulseColorOf } from '../../src/ui/status/activity-bar-signals.ts';
import { type DetectionEvent, parseDetectionEvent } from '../../src/ui/status/event-lines.ts';
import { countingPreferences, parseDetectionStats, tallyStats } from '../../src/ui/status/metrics-client.ts';
import { recentDetectionToEvent } from '../../src/ui/status/recent-detections.ts';
import { createScreeningTable } from '../../src/ui/status/screening-indicator.tsx';
import { sumMaskedCounts } from '../../src/ui/status/wire-vocabulary.ts';
import type { Answer, AskSide, Question } from './ask.ts';
import type { ComponentLog } from './component-log.ts';
import { type RareEvery, startDemoTraffic, type TrafficMode } from './demo-traffic.ts';
import { parsePolicyText } from './disclosure-policy.ts';
import { parseDiscoveryPolicy } from './discovery.ts';
import { openMetricsStore } from './metrics-store.ts';

// The line forms the pages parse, checked field by field.
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?(Z|[+-]\d\d:\d\d)$/;
const OUTCOMES = ['masked', 'detected', 'mask_failed', 'blocked', 'withheld', 'bypassed'];
const ORIGINS = ['user', 'context', 'system', 'tool', 'assistant', 'other'];

/**
 * Checks one log line and returns a key for counting, such as 'detection:masked', 'hold:started'
 * or 'text'. A malformed event fails the calling test here, so callers that only tally kinds still
 * verify each line's form.
 */
function kindOf(line: string, mode: TrafficMode = 'demo'): string {
  if (line.length > 16_384) throw new Error('over-long line');
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(line);
  } catch {
    // Ordinary log text begins with a timestamp, which is not valid JSON, so a parse failure marks
    // a text line and is no error.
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
      // The mark must be missing altogether in live mode, since even synthetic: false would fail.
      // Demo lines must carry exactly true.
      if (mode === 'demo') expect(value.synthetic).toBe(true);
      else expect(value).not.toHaveProperty('synthetic');
      // A count belongs to masked lines alone. The other outcomes stand for one value, which
      // valuesOf relies on when it adds up a feed.
      if (value.outcome === 'masked')
        expect(Number.isSafeInteger(value.count) && (value.count as number) >= 0).toBe(true);
      else expect(value).not.toHaveProperty('count');
      return `detection:${value.outcome}`;
    case 'screening_hold':
      // The key list is closed: a hold line that gains a field, such as a host, fails until the
      // field is added here.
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
      // A discovery line reports how a request was classified and decided but must not reveal
      // where it went, hence the checks that host and path are absent.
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
    // 'screening' events land here too. They go to the guard log when the simulator's clock runs,
    // and produce() writes none, so bursts can be passed through whole.
    default:
      throw new Error(`unexpected event line ${line}`);
  }
}

const dirs: string[] = [];
// Runs after a failed test as well, so a faked clock can't leak into the next one. splice(0)
// empties the list while handing over its directories, so none is removed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A component log kept in memory, every line in the order written. */
function memoryLog(name: string, all: string[]): ComponentLog & { written: string[] } {
  const written: string[] = [];
  const add = (line: string) => {
    written.push(line);
    all.push(line);
  };
  return {
    path: name,
    written,
    info: (message) => add(`INFO ${message}`),
    warn: (message) => add(`WARN ${message}`),
    // Adds lines singly, so the shared array holds one entry per line in write order across the
    // three logs. The tests depend on that when they count lines or slice from a remembered
    // length.
    lines: (lines) => {
      for (const line of lines) add(line);
    },
  };
}

interface DemoSetup {
  disclosure?: string;
  mode?: TrafficMode;
  failOpen?: () => boolean;
  rate?: number;
  armed?: () => boolean;
  ask?: AskSide | null;
  discovery?: Record<string, unknown>;
  rareEvery?: Partial<RareEvery>;
}

/**
 * Builds a simulator with its own store and three logs that share one ordered array. With no rate
 * the interval is stopped at once, and traffic comes just from explicit produce() calls, which
 * still work after stop().
 */
function demo(setup: DemoSetup = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'demo-'));
  dirs.push(dir);
  const discovery = parseDiscoveryPolicy(
    JSON.stringify({
      version: 1,
      individual: setup.discovery ?? { high: 'block', suspected: 'allow', hosts: {} },
    }),
  );
  // Fails early on a policy the parser refuses, and narrows the type so that discovery.policy can
  // be used below.
  if (discovery.status !== 'loaded') throw new Error('policy');
  const store = openMetricsStore({ dir: join(dir, 'metrics'), owner: () => 'owner-fingerprint-of-a' });
  const all: string[] = [];
  const proxy = memoryLog('proxy', all);
  const extension = memoryLog('extension-bridge', all);
  const guard = memoryLog('vantrell-guard', all);
  let seed = 7;
  const traffic = startDemoTraffic({
    rate: setup.rate ?? 0,
    mode: setup.mode ?? 'demo',
    proxyLog: proxy,
    extensionLog: extension,
    guardLog: guard,
    store,
    armed: setup.armed ?? (() => true),
    policy: () => parsePolicyText(setup.disclosure ?? ''),
    unscreened: () => new Set(),
    // Requests to unknown services are simulated only while the policy is enforcing, so the tests
    // that expect questions need true here.
    discovery: () => ({ policy: discovery.policy, enforcing: true }),
    ask: setup.ask ?? null,
    failOpen: setup.failOpen ?? (() => false),
    ...(setup.rareEvery ? { rareEvery: setup.rareEvery } : {}),
    // A repeatable generator in place of Math.random, so the same calls give the same traffic on
    // each run. The seed 7 first becomes 117649, which yields about 0.00005. Results stay strictly
    // between 0 and 1, as the simulator's list indexing needs.
    random: () => {
      seed = (seed * 16_807) % 2_147_483_647;
      return seed / 2_147_483_647;
    },
  });
  // Stopping clears the interval, so no background tick can add lines to a burst that a test
  // counts exactly.
  if (!setup.rate) traffic.stop();
  return { traffic, store, lines: () => proxy.written, all, extension: extension.written };
}

/** Values a detection line stands for: a masked line's count, else one. */
const valuesOf = (event: DetectionEvent) => (event.outcome === 'masked' ? (event.count ?? 0) : 1);

describe('demo traffic', () => {
  it('writes masked, unmasked and ordinary lines in the forms the pages parse, and feeds the store', () => {
    // Demo mode masks whatever the policy does not disclose, so disclosing email is what brings
    // 'detected' lines into this run.
    const { traffic, store, all } = demo({ disclosure: 'email = "disclose"\n' });
    traffic.produce(3000);
    const kinds = new Map<string, number>();
    for (const line of all) kinds.set(kindOf(line), (kinds.get(kindOf(line)) ?? 0) + 1);
    for (const kind of ['detection:masked', 'detection:detected', 'text']) {
      expect(kinds.get(kind) ?? 0, kind).toBeGreaterThan(0);
    }
    // Text lines parse to null and add nothing. A masked line with count 3 and a detected line add
    // 4, and the store must hold that same total because it gets one row per value.
    const values = all.map(parseDetectionEvent).reduce((sum, e) => sum + (e ? valuesOf(e) : 0), 0);
    expect(store.answer({ kind: 'stats' })).toMatchObject({ total_detections: values, demo: true });
  });

  it('in live mode reports real-looking traffic: no demo marks, held and unmasked events, pulses, a filled store', () => {
    let failOpen = false;
    const { traffic, store, lines } = demo({ mode: 'live', failOpen: () => failOpen });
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
    // 'bypassed' is missing from the expected list because the fail-open window is still shut.
    // Blocked requests are about 1% and withheld about 3% of undisclosed outbound ones, so the
    // burst must be large enough to contain both.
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
    const recent = store.answer({ kind: 'recent', limit: 500 }).detections as Array<Record<string, unknown>>;
    expect(recent).toHaveLength(500);
    expect(recent.some((row) => row.was_redacted === false && row.pii_type === 'uuid')).toBe(true);

    // The simulator calls failOpen for each undisclosed outbound detection, so changing the
    // variable takes effect on the next produce() without a restart.
    failOpen = true;
    const before = lines().length;
    traffic.produce(400);
    // Leaves out what the window does not change: inbound detections stay masked, and uuid stays
    // 'detected' because disclosure is decided before the window is looked at.
    const during = lines()
      .slice(before)
      .map(parseDetectionEvent)
      .filter((e) => e !== null && e.direction === 'outbound' && e.dataType !== 'uuid');
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((e) => e!.outcome === 'bypassed' && pulseColorOf(e!) === 'amber')).toBe(true);
  });

  it('costs well under a second of work for 5,000 lines', () => {
    const { traffic, all } = demo();
    const started = performance.now();
    traffic.produce(5000);
    const elapsed = performance.now() - started;
    // With both desktop and browser traffic reaching the engine, each step of produce() writes
    // exactly one line. The measured time includes storing the rows.
    expect(all).toHaveLength(5000);
    expect(elapsed).toBeLessThan(500);
  });
});

/** An ask side that answers every question after `answerMs`, or never (withdrawn on close). */
function askSide(answerMs: number | null, answer: Answer = 'screen') {
  const asked: Question[] = [];
  const open = new Set<(answer: Answer | null) => void>();
  const side: AskSide = {
    ask(question) {
      asked.push(question);
      // The promise's resolver is kept in open until the question is answered, so close() can
      // settle whatever is pending with null, which the simulator treats as no answer and meets
      // with the policy's fallback.
      return new Promise((resolve) => {
        open.add(resolve);
        if (answerMs !== null)
          setTimeout(() => {
            open.delete(resolve);
            resolve(answer);
          }, answerMs);
      });
    },
    close() {
      for (const resolve of open) resolve(null);
      open.clear();
    },
  };
  return { side, asked };
}

/** Each hold's and screening's start and end, from the lines' own times. */
function spans(lines: readonly string[]) {
  // Keyed by event name and id together, so a hold and a screening stay apart. A finished line
  // with no earlier started line throws, and a span that never ended keeps finished as null.
  const found = new Map<string, { started: number; finished: number | null }>();
  for (const line of lines) {
    if (!line.startsWith('{')) continue;
    const value = JSON.parse(line) as Record<string, unknown>;
    if (value.event !== 'screening_hold' && value.event !== 'screening') continue;
    const key = `${value.event}:${String(value.event_id)}`;
    const at = Date.parse(String(value.timestamp));
    if (value.phase === 'started') found.set(key, { started: at, finished: null });
    else found.get(key)!.finished = at;
  }
  return [...found.entries()].map(([key, span]) => ({ key, ...span }));
}

describe('the rare requests of a day', () => {
  // Sends both tiers of unknown service to a question, which would otherwise be blocked or allowed
  // by demo()'s default policy without asking.
  const ASK_ALL = { high: 'ask', suspected: 'ask', hosts: {} };

  it('over ten minutes of default traffic come a handful of times, each ending on its own timer', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-02T09:00:00Z') });
    const { side, asked } = askSide(3000);
    const { traffic, all } = demo({ mode: 'live', rate: 2, ask: side, discovery: ASK_ALL });
    // The async form lets promise callbacks run between timers, which the answers need. With mean
    // intervals of 360, 240 and 720 seconds, 600 seconds bring about 1.7 + 2.5 + 0.8 = 5 rare
    // requests.
    await vi.advanceTimersByTimeAsync(600_000);
    traffic.stop();
    const held = spans(all);
    // Held requests, announced screenings and questions, together: a handful, not hundreds.
    expect(held.length).toBeGreaterThan(0);
    expect(held.length).toBeLessThanOrEqual(8);
    expect(new Set(asked.map((q) => q.host)).size).toBe(asked.length);
    // Every one ended without later traffic to end it: a hold within 2 s (a question when it was
    // answered), a screening within its 6 s.
    for (const span of held) {
      // stop() drops pending timers without writing their ends, so anything still under way at the
      // ten-minute mark would show up here as null.
      expect(span.finished, span.key).not.toBeNull();
      const limit = span.key.startsWith('screening:') ? 6000 : 3000;
      expect(span.finished! - span.started, span.key).toBeLessThanOrEqual(limit);
    }
    // The engine announces only a screening it expects to take longer than 30 s.
    for (const line of all.filter((l) => l.includes('"event":"screening"') && l.includes('"started"')))
      expect(JSON.parse(line).estimate_secs).toBeGreaterThan(30);
  });

  it('never ask again about a service the person answered for', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-02T09:00:00Z') });
    const { side, asked } = askSide(100);
    const { traffic, lines } = demo({
      mode: 'live',
      rate: 2,
      ask: side,
      discovery: ASK_ALL,
      rareEvery: { unknown: 0.5 },
    });
    // With a mean of 0.5 s, a 20 ms tick brings an unknown service with a chance of about 4%, so
    // the 3,000 ticks of this minute give some 118 requests. Those that come during a question or
    // after an answer take the fallback and still log a discovery line.
    await vi.advanceTimersByTimeAsync(60_000);
    traffic.stop();
    const discoveries = lines().filter((line) => line.includes('"event":"discovery"'));
    // Many requests to the four unclassified services, one question each at most.
    expect(discoveries.length).toBeGreaterThan(40);
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked.map((q) => q.host)).size).toBe(asked.length);
  });

  it('end at once when capture pauses, so the screening indicator reads nothing within 2 s', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-02T09:00:00Z') });
    let armed = true;
    // With null the question never gets an answer by itself, so it can end only when the simulator
    // calls close() on the pause.
    const { side, asked } = askSide(null);
    const { traffic, all } = demo({
      mode: 'live',
      rate: 2,
      armed: () => armed,
      ask: side,
      discovery: ASK_ALL,
      rareEvery: { hold: 0.5, screening: 1, unknown: 1 },
    });
    const indicator = createScreeningTable(() => Date.now());
    // Marks how far the shared log has been read, so repeated calls to feed() give the indicator
    // each line once.
    let read = 0;
    const feed = () => {
      for (; read < all.length; read++) indicator.take(all[read]);
    };
    // Run until a question, a hold and a screening are all under way.
    for (let i = 0; i < 200 && !(asked.length > 0 && indicator.count() >= 3); i++) {
      // Small steps stop the loop soon after the wanted state appears. At most 200 steps of 50 ms
      // pass, which is 10 s of simulated time.
      await vi.advanceTimersByTimeAsync(50);
      feed();
    }
    expect(asked.length).toBeGreaterThan(0);
    expect(indicator.count()).toBeGreaterThanOrEqual(3);
    // The next tick, at most 20 ms later, sees capture off, ends the open holds and screenings and
    // withdraws the question.
    armed = false;
    const paused = all.length;
    await vi.advanceTimersByTimeAsync(2000);
    feed();
    expect(indicator.count()).toBe(0);
    // underWay() counts holds and screenings that have a timer but not an open question. The
    // question's end shows in the indicator, which is why both are checked.
    expect(traffic.underWay()).toBe(0);
    // Only ends after the pause, nothing new.
    expect(all.slice(paused).some((line) => line.includes('"phase":"started"'))).toBe(false);
    traffic.stop();
  });
});

describe('the statistics, the stored rows and the live lines', () => {
  it('are one record of the same traffic: no part exceeds its whole, one count is one number', () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-01T09:00:00Z') });
    const { traffic, store, all } = demo({ mode: 'live' });
    const stats = (body: Record<string, unknown>) => {
      // As the page reads them: through the main process's reshaping, then the page's own check.
      const parsed = parseDetectionStats(shapeStatsPayload(store.answer(body)));
      // Turns a refused payload into a failure that names the query, so the comparisons below
      // never run on null.
      if (!parsed) throw new Error(`the page refuses the statistics of ${JSON.stringify(body)}`);
      return parsed;
    };
    // Yesterday's traffic, before the application started: stored, never in its live feed.
    traffic.produce(600);
    // Moves the clock without running timers. produce() stamps a whole burst with one time, so the
    // three bursts carry exactly three distinct timestamps.
    vi.setSystemTime(Date.parse('2026-03-02T10:00:00Z'));
    const appStarted = all.length;
    traffic.produce(150);
    vi.setSystemTime(Date.parse('2026-03-02T11:00:00Z'));
    traffic.produce(150);
    const live = all.slice(appStarted).flatMap((line) => parseDetectionEvent(line) ?? []);
    const times = live.map((e) => Date.parse(e.timestamp));
    // The end is exclusive, so 1 ms is added to take in the last burst: the span runs from
    // 10:00:00.000 to 11:00:00.001.
    const span = { since_ms: Math.min(...times), until_ms: Math.max(...times) + 1 };

    const allTime = stats({ kind: 'stats' });
    const day = stats({
      kind: 'stats_range',
      since_ms: Date.parse('2026-03-02T00:00:00Z'),
      until_ms: Date.parse('2026-03-03T00:00:00Z'),
    });
    const covered = stats({ kind: 'stats_range', ...span });
    const counted = (s: typeof allTime) => tallyStats(s, countingPreferences()).total;

    // A day within all time, and the live feed's span within the day.
    expect(day.totalDetections).toBeLessThan(allTime.totalDetections);
    expect(covered.totalDetections).toBeLessThanOrEqual(day.totalDetections);
    expect(counted(day)).toBeLessThanOrEqual(counted(allTime));
    for (const [type, n] of Object.entries(day.detectionsByType))
      expect(n).toBeLessThanOrEqual(allTime.detectionsByType[type] ?? 0);

    // The live feed's requests within the values stored for its span.
    const values = live.reduce((sum, e) => sum + valuesOf(e), 0);
    // Each live detection carries at least one value, so there can't be more events than stored
    // values.
    expect(live.length).toBeLessThanOrEqual(covered.totalDetections);
    // The same count over the same span, everywhere: the live lines' values, the period
    // statistics, the range count and the stored rows.
    const recent = (
      store.answer({ kind: 'recent', limit: 500 }).detections as Parameters<
        typeof recentDetectionToEvent
      >[0][]
    ).map(recentDetectionToEvent);
    const stored = recent.filter((e) => {
      const at = Date.parse(e.timestamp);
      return at >= span.since_ms && at < span.until_ms;
    });
    // A full page of 500 rows inside the span could mean that more were cut off by the limit, and
    // the exact comparison with the stored rows would then prove nothing.
    expect(stored.length).toBeLessThan(500);
    expect(covered.totalDetections).toBe(values);
    expect(store.answer({ kind: 'count_range', ...span })).toMatchObject({ detections: values });
    expect(stored).toHaveLength(values);
    // Values masked in requests: the live lines' counts are the stored rows kept from leaving.
    const outbound = live.filter((e) => e.direction === 'outbound');
    // Blocked and withheld requests have no count and store one row flagged as redacted. A masked
    // line with count 3 and one blocked line therefore match four stored rows that read as masked.
    const held = outbound.filter((e) => e.outcome === 'blocked' || e.outcome === 'withheld').length;
    const storedOut = stored.filter((e) => e.direction === 'outbound');
    expect(sumMaskedCounts(live).items + held).toBe(storedOut.filter((e) => e.outcome === 'masked').length);
    // Disclosed and bypassed values both left unmasked, and each stored one row not flagged as
    // redacted, so the rows show the two outcomes alike as 'detected'.
    expect(outbound.filter((e) => e.outcome === 'detected' || e.outcome === 'bypassed').length).toBe(
      storedOut.filter((e) => e.outcome === 'detected').length,
    );
  });
});
