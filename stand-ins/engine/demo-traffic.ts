// Simulated traffic: the proxy logs realistic masked, unmasked (disclosed), held and discovery
// lines at a chosen rate, between ordinary log text, and the detections reach the metrics store.
// In `demo` mode every detection line says `synthetic` and every row is a demo row: it is never
// evidence. In `live` mode the lines and rows are what an engine reports of real traffic, so the
// application treats them as such (pulses, first catch, a live feed); a few requests are held
// (blocked or withheld), and a fail-open window lets them out unexamined.
import type { Answer, AskSide } from './ask.ts';
import { PROVIDERS } from './catalog.ts';
import type { ComponentLog } from './component-log.ts';
import type { EffectivePolicy } from './disclosure-policy.ts';
import { type Decision, decide } from './discovery.ts';
import type { MetricsStore, NewDetection } from './metrics-store.ts';

const TICK_MS = 20;
const TYPES = ['email', 'phone', 'credit_card', 'ssn', 'api_key', 'person', 'iban', 'ipv4_address'];
const SOURCES = ['user', 'user', 'user', 'context', 'system', 'tool', 'assistant', 'other'];
const UNKNOWN_HOSTS: Array<[string, 'high' | 'suspected']> = [
  ['chat.example-models.dev', 'high'],
  ['api.inference-hub.example', 'high'],
  ['assist.notes-app.example', 'suspected'],
  ['ml.analytics-cloud.example', 'suspected'],
];
const SCREENED = PROVIDERS.filter((p) => p.api_hosts.length > 0);
// The engine's defaults disclose uuid, so live traffic has unmasked detections out of the box.
const LIVE_TYPES = [...TYPES, 'uuid'];

export type TrafficMode = 'demo' | 'live';

export interface DemoOptions {
  rate: number;
  /** `demo` unless given */
  mode?: TrafficMode;
  proxyLog: ComponentLog;
  extensionLog: ComponentLog;
  guardLog: ComponentLog;
  store: MetricsStore;
  armed: () => boolean;
  policy: () => EffectivePolicy;
  unscreened: () => Set<string>;
  discovery: () => { policy: Parameters<typeof decide>[0]; enforcing: boolean; locked?: boolean };
  ask: AskSide | null;
  /** whether the guard's fail-open window is open (live mode: outbound detections go out unexamined) */
  failOpen?: () => boolean;
  random?: () => number;
}

export function startDemoTraffic(options: DemoOptions) {
  const random = options.random ?? Math.random;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const live = options.mode === 'live';
  const types = live ? LIVE_TYPES : TYPES;
  const run = Math.floor(random() * 0xffffff).toString(16);
  let n = 0;
  const id = () => `${live ? 'evt' : 'demo'}-${run}-${(n++).toString(36)}`;
  // A live line carries the metrics collector's own session, as the engine's do.
  const sessionId = () => (live ? options.store.session.id : `demo-session-${run}`);
  let debt = 0;
  let last = Date.now();
  const holds: Array<{ id: string; dueAt: number; elapsedMs: number }> = [];
  let asking = false;

  function outcomeOf(type: string, inbound: boolean, policy: EffectivePolicy) {
    if (policy.disclosed.has(type)) return 'detected';
    if (!live || inbound) return 'masked';
    if (options.failOpen?.()) return 'bypassed';
    // Now and then a request is held: a signed body refused, an unreadable attachment withheld.
    const roll = random();
    return roll < 0.01 ? 'blocked' : roll < 0.04 ? 'withheld' : 'masked';
  }

  function detection(
    lines: string[],
    rows: NewDetection[],
    now: string,
    policy: EffectivePolicy,
    inbound: boolean,
  ) {
    const provider = pick(SCREENED);
    if (provider.api_hosts.some((h) => options.unscreened().has(h))) {
      lines.push(
        `${now} INFO proxy: ${provider.api_hosts[0]} unscreened by the local override; passing through`,
      );
      return;
    }
    const type = pick(types);
    const source = inbound ? 'assistant' : pick(SOURCES);
    const outcome = outcomeOf(type, inbound, policy);
    const count = 1 + Math.floor(random() * 3);
    lines.push(
      JSON.stringify({
        event: 'detection',
        schema_version: 1,
        event_id: id(),
        timestamp: now,
        direction: inbound ? 'inbound' : 'outbound',
        type,
        outcome,
        ...(outcome === 'masked' ? { count } : {}),
        ...(outcome === 'blocked' ? { cause: 'signed-body-redacted' } : {}),
        session_id: sessionId(),
        provider: provider.id,
        surface: 'proxy',
        source,
        ...(live ? {} : { synthetic: true }),
      }),
    );
    rows.push({
      direction: inbound ? 'response' : 'request',
      pii_type: type,
      ai_provider: provider.id,
      surface: 'proxy',
      source,
      // Held values never left the machine either.
      was_redacted: outcome !== 'detected' && outcome !== 'bypassed',
      freshness: random() < 0.85 ? 'new' : 'replayed',
      value: `${type}-${Math.floor(random() * 40)}`,
      ...(live ? {} : { demo: true as const }),
    });
  }

  const discoveryLine = (
    decision: Decision | { rule: 'ask' | 'ask_fallback' },
    outcome: string,
    classification: string,
  ) =>
    JSON.stringify({
      event: 'discovery',
      schema_version: 1,
      event_id: id(),
      timestamp: new Date().toISOString(),
      surface: 'proxy',
      classification,
      outcome,
      rule: decision.rule,
    });

  const OUTCOME: Record<string, string> = { screen: 'screened', block: 'blocked', allow: 'policy_allow' };

  function discovery(lines: string[]) {
    const [host, tier] = pick(UNKNOWN_HOSTS);
    const classification = tier === 'high' ? 'discovered' : 'suspected';
    const state = options.discovery();
    const decision = decide(state.policy, host, tier, state.locked);
    if (decision.action !== 'ask') {
      lines.push(discoveryLine(decision, OUTCOME[decision.action]!, classification));
      return;
    }
    const fallback = state.policy.ask.fallback;
    if (asking || !options.ask) {
      lines.push(discoveryLine({ rule: 'ask_fallback' }, OUTCOME[fallback]!, classification));
      return;
    }
    asking = true;
    const holdId = id();
    const started = Date.now();
    lines.push(
      JSON.stringify({
        event: 'screening_hold',
        schema_version: 1,
        event_id: holdId,
        timestamp: new Date().toISOString(),
        phase: 'started',
        surface: 'proxy',
      }),
    );
    void options.ask
      .ask({
        host,
        port: 443,
        tier,
        method: 'POST',
        path: '/v1/chat/completions',
        bypassPermitted: decision.bypassPermitted,
        timeoutMs: state.policy.ask.timeoutMs,
      })
      .then((answer: Answer | null) => {
        asking = false;
        const outcome =
          answer === 'send_once'
            ? 'user_bypass'
            : answer === 'cancel'
              ? 'blocked'
              : answer === 'screen'
                ? 'screened'
                : OUTCOME[fallback]!;
        options.proxyLog.lines([
          JSON.stringify({
            event: 'screening_hold',
            schema_version: 1,
            event_id: holdId,
            timestamp: new Date().toISOString(),
            phase: 'finished',
            surface: 'proxy',
            elapsed_ms: Date.now() - started,
          }),
          discoveryLine({ rule: answer ? 'ask' : 'ask_fallback' }, outcome, classification),
        ]);
      });
  }

  function produce(count: number) {
    const lines: string[] = [];
    const rows: NewDetection[] = [];
    const policy = options.policy();
    const nowMs = Date.now();
    const now = new Date(nowMs).toISOString();
    for (let i = 0; i < count; i++) {
      // A hold finishes a few lines after it started, so every start has its finish.
      const due = holds[0];
      if (due && n >= due.dueAt) {
        holds.shift();
        lines.push(
          JSON.stringify({
            event: 'screening_hold',
            schema_version: 1,
            event_id: due.id,
            timestamp: now,
            phase: 'finished',
            surface: 'proxy',
            elapsed_ms: due.elapsedMs,
          }),
        );
        continue;
      }
      const roll = random();
      if (roll < 0.5) detection(lines, rows, now, policy, false);
      else if (roll < 0.6) detection(lines, rows, now, policy, true);
      else if (roll < 0.72 && holds.length < 64) {
        const holdId = id();
        holds.push({
          id: holdId,
          dueAt: n + 5 + Math.floor(random() * 40),
          elapsedMs: 30 + Math.floor(random() * 900),
        });
        lines.push(
          JSON.stringify({
            event: 'screening_hold',
            schema_version: 1,
            event_id: holdId,
            timestamp: now,
            phase: 'started',
            surface: 'proxy',
          }),
        );
      } else if (roll < 0.82 && options.discovery().enforcing) discovery(lines);
      else lines.push(`${now} INFO proxy: CONNECT ${pick(SCREENED).api_hosts[0]}:443 intercepted`);
    }
    options.proxyLog.lines(lines);
    if (rows.length > 0) options.store.record(rows);
    if (random() < 0.05) {
      options.extensionLog.lines([
        JSON.stringify({
          event: 'detection',
          schema_version: 1,
          event_id: id(),
          timestamp: now,
          direction: 'outbound',
          type: 'email',
          outcome: 'masked',
          count: 1,
          provider: 'anthropic',
          surface: 'extension',
          source: 'user',
          ...(live ? {} : { synthetic: true }),
        }),
      ]);
    }
    if (random() < 0.02) {
      const screening = id();
      options.guardLog.lines([
        JSON.stringify({
          event: 'screening',
          schema_version: 1,
          event_id: screening,
          timestamp: now,
          phase: 'started',
          bytes: 180_000,
          items: 12,
          estimate_secs: 3,
          surface: 'proxy',
        }),
        JSON.stringify({
          event: 'screening',
          schema_version: 1,
          event_id: screening,
          timestamp: now,
          phase: 'finished',
          bytes: 180_000,
          items: 12,
          elapsed_secs: 2,
          end: 'completed',
          surface: 'proxy',
        }),
      ]);
    }
  }

  const timer = setInterval(() => {
    const now = Date.now();
    debt += ((now - last) / 1000) * options.rate;
    last = now;
    const count = Math.floor(debt);
    debt -= count;
    // No capture, no traffic: a paused or signed-out machine sends nothing through the proxy.
    if (count > 0 && options.armed()) produce(count);
  }, TICK_MS);
  return { stop: () => clearInterval(timer), produce };
}
