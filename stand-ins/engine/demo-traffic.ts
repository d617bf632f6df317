// Simulated traffic: the proxy logs realistic masked, unmasked (disclosed), held and discovery
// lines at a chosen rate, between ordinary log text, and the detections reach the metrics store.
// Each simulated request is one record: its detection line and its stored rows say the same thing
// (a masked line's `count` is the number of rows stored for it), so the statistics, the stored
// detections and the live lines never disagree about the same traffic.
// In `demo` mode every detection line says `synthetic` and every row is a demo row: it is never
// evidence. In `live` mode the lines and rows are what an engine reports of real traffic, so the
// application treats them as such (pulses, first catch, a live feed); a few requests are held
// (blocked or withheld), and a fail-open window lets them out unexamined.
// What is rare in a real day stays rare here, whatever the line rate: requests held while they are
// screened, large screenings and requests to services nobody has classified come on the clock, and
// every hold ends on its own timer.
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
/** The engine announces a screening only when it expects it to take longer than this. */
const ANNOUNCE_ESTIMATE_SECS = 30;

export type TrafficMode = 'demo' | 'live';

/** Mean seconds between the rare kinds of request. */
export interface RareEvery {
  /** a request held while it is screened (an upload too large to screen in line) */
  hold: number;
  /** a request to a service the catalog does not name */
  unknown: number;
  /** an upload large enough that its screening is announced */
  screening: number;
}

export const DEFAULT_RARE_EVERY: RareEvery = { hold: 360, unknown: 240, screening: 720 };

export interface DemoOptions {
  rate: number;
  /** `demo` unless given */
  mode?: TrafficMode;
  proxyLog: ComponentLog;
  extensionLog: ComponentLog;
  guardLog: ComponentLog;
  store: MetricsStore;
  /** desktop capture: the redirect brings desktop apps' and command-line tools' requests */
  armed: () => boolean;
  /** a browser extension is connected and the engine screens for it (none unless given) */
  browserScreening?: () => boolean;
  policy: () => EffectivePolicy;
  unscreened: () => Set<string>;
  discovery: () => { policy: Parameters<typeof decide>[0]; enforcing: boolean; locked?: boolean };
  ask: AskSide | null;
  /** whether the guard's fail-open window is open (live mode: outbound detections go out unexamined) */
  failOpen?: () => boolean;
  rareEvery?: Partial<RareEvery>;
  random?: () => number;
}

export function startDemoTraffic(options: DemoOptions) {
  const random = options.random ?? Math.random;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const live = options.mode === 'live';
  const types = live ? LIVE_TYPES : TYPES;
  const rare = { ...DEFAULT_RARE_EVERY, ...options.rareEvery };
  const run = Math.floor(random() * 0xffffff).toString(16);
  let n = 0;
  const id = () => `${live ? 'evt' : 'demo'}-${run}-${(n++).toString(36)}`;
  // A live line carries the metrics collector's own session, as the engine's do.
  const sessionId = () => (live ? options.store.session.id : `demo-session-${run}`);
  const stamp = () => new Date().toISOString();
  let debt = 0;
  let last = Date.now();
  /** holds and screenings under way: each ends on its timer, or at once when capture stops */
  const open = new Map<string, { timer: ReturnType<typeof setTimeout>; end: () => void }>();
  let asking = false;
  /** services the person already answered for: never asked about again */
  const answered = new Set<string>();

  function outcomeOf(type: string, inbound: boolean, policy: EffectivePolicy) {
    if (policy.disclosed.has(type)) return 'detected';
    if (!live || inbound) return 'masked';
    if (options.failOpen?.()) return 'bypassed';
    // Now and then a request is held: a signed body refused, an unreadable attachment withheld.
    const roll = random();
    return roll < 0.01 ? 'blocked' : roll < 0.04 ? 'withheld' : 'masked';
  }

  /** One request with a detection: its line, and one stored row per value it carried. */
  function detection(
    lines: string[],
    rows: NewDetection[],
    now: string,
    policy: EffectivePolicy,
    inbound: boolean,
    surface: 'proxy' | 'extension' = 'proxy',
  ) {
    const provider = surface === 'extension' ? PROVIDERS.find((p) => p.id === 'anthropic')! : pick(SCREENED);
    if (surface === 'proxy' && provider.api_hosts.some((h) => options.unscreened().has(h))) {
      lines.push(
        `${now} INFO proxy: ${provider.api_hosts[0]} unscreened by the local override; passing through`,
      );
      return;
    }
    const type = surface === 'extension' ? 'email' : pick(types);
    const source = inbound ? 'assistant' : surface === 'extension' ? 'user' : pick(SOURCES);
    const outcome = outcomeOf(type, inbound, policy);
    // Only a masked request reports how many values it replaced; the others carry one value.
    const values = outcome === 'masked' ? between(1, 3) : 1;
    lines.push(
      JSON.stringify({
        event: 'detection',
        schema_version: 1,
        event_id: id(),
        timestamp: now,
        direction: inbound ? 'inbound' : 'outbound',
        type,
        outcome,
        ...(outcome === 'masked' ? { count: values } : {}),
        ...(outcome === 'blocked' ? { cause: 'signed-body-redacted' } : {}),
        session_id: sessionId(),
        provider: provider.id,
        surface,
        source,
        ...(live ? {} : { synthetic: true }),
      }),
    );
    for (let i = 0; i < values; i++) {
      rows.push({
        direction: inbound ? 'response' : 'request',
        pii_type: type,
        ai_provider: provider.id,
        surface,
        source,
        // Held values never left the machine either.
        was_redacted: outcome !== 'detected' && outcome !== 'bypassed',
        freshness: random() < 0.85 ? 'new' : 'replayed',
        value: `${type}-${Math.floor(random() * 40)}`,
        ...(live ? {} : { demo: true as const }),
      });
    }
  }

  const holdLine = (holdId: string, phase: 'started' | 'finished', elapsedMs?: number) =>
    JSON.stringify({
      event: 'screening_hold',
      schema_version: 1,
      event_id: holdId,
      timestamp: stamp(),
      phase,
      surface: 'proxy',
      ...(elapsedMs === undefined ? {} : { elapsed_ms: elapsedMs }),
    });

  /** Starts something under way and ends it after `ms`, or sooner when capture stops. */
  function underWay(key: string, ms: number, end: (elapsedMs: number) => void) {
    const started = Date.now();
    const finish = () => {
      const entry = open.get(key);
      if (!entry) return;
      clearTimeout(entry.timer);
      open.delete(key);
      end(Date.now() - started);
    };
    open.set(key, { timer: setTimeout(finish, ms), end: finish });
  }

  /** A request held while the proxy screens it: a few hundred milliseconds to a couple of seconds. */
  function heldRequest() {
    const holdId = id();
    options.proxyLog.lines([holdLine(holdId, 'started')]);
    underWay(`hold:${holdId}`, between(200, 1800), (elapsed) =>
      options.proxyLog.lines([holdLine(holdId, 'finished', elapsed)]),
    );
  }

  /** A large upload whose screening the engine announces, ended by its own timer. */
  function largeScreening() {
    const screening = id();
    const bytes = between(1_500_000, 9_000_000);
    const items = between(8, 40);
    const base = { event: 'screening', schema_version: 1, event_id: screening, bytes, items };
    options.guardLog.lines([
      JSON.stringify({
        ...base,
        timestamp: stamp(),
        phase: 'started',
        estimate_secs: between(ANNOUNCE_ESTIMATE_SECS + 1, 60),
        surface: 'proxy',
      }),
    ]);
    underWay(`guard:${screening}`, between(2000, 6000), (elapsed) =>
      options.guardLog.lines([
        JSON.stringify({
          ...base,
          timestamp: stamp(),
          phase: 'finished',
          elapsed_secs: Math.max(1, Math.round(elapsed / 1000)),
          end: 'completed',
          surface: 'proxy',
        }),
      ]),
    );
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
      timestamp: stamp(),
      surface: 'proxy',
      classification,
      outcome,
      rule: decision.rule,
    });

  const OUTCOME: Record<string, string> = { screen: 'screened', block: 'blocked', allow: 'policy_allow' };

  /** A request to a service the catalog does not name: decided by the discovery policy. */
  function unknownService() {
    const [host, tier] = pick(UNKNOWN_HOSTS);
    const classification = tier === 'high' ? 'discovered' : 'suspected';
    const state = options.discovery();
    const decision = decide(state.policy, host, tier, state.locked);
    if (decision.action !== 'ask') {
      options.proxyLog.lines([discoveryLine(decision, OUTCOME[decision.action]!, classification)]);
      return;
    }
    const fallback = state.policy.ask.fallback;
    if (asking || !options.ask || answered.has(host)) {
      options.proxyLog.lines([discoveryLine({ rule: 'ask_fallback' }, OUTCOME[fallback]!, classification)]);
      return;
    }
    asking = true;
    const holdId = id();
    const started = Date.now();
    options.proxyLog.lines([holdLine(holdId, 'started')]);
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
        if (answer) answered.add(host);
        const outcome =
          answer === 'send_once'
            ? 'user_bypass'
            : answer === 'cancel'
              ? 'blocked'
              : answer === 'screen'
                ? 'screened'
                : OUTCOME[fallback]!;
        options.proxyLog.lines([
          holdLine(holdId, 'finished', Date.now() - started),
          discoveryLine({ rule: answer ? 'ask' : 'ask_fallback' }, outcome, classification),
        ]);
      });
  }

  /** The rare requests of `elapsedMs` of traffic, each kind arriving at its mean interval. */
  function rareRequests(elapsedMs: number) {
    const arrives = (meanSecs: number) =>
      meanSecs > 0 && random() < 1 - Math.exp(-elapsedMs / 1000 / meanSecs);
    if (arrives(rare.hold)) heldRequest();
    if (arrives(rare.screening)) largeScreening();
    if (options.discovery().enforcing && arrives(rare.unknown)) unknownService();
  }

  /** Capture stopped: what is under way ends now, and a question still open is withdrawn. */
  function settle() {
    for (const entry of [...open.values()]) entry.end();
    if (asking) options.ask?.close();
  }

  /** `count` lines of traffic; only what reaches the engine: the proxy's, the browser's, or both. */
  function produce(count: number, reaches = { desktop: true, browser: true }) {
    const lines: string[] = [];
    const extensionLines: string[] = [];
    const rows: NewDetection[] = [];
    const policy = options.policy();
    const now = stamp();
    for (let i = 0; i < count; i++) {
      const roll = random();
      if (roll >= 0.6 && roll < 0.62) {
        if (reaches.browser) detection(extensionLines, rows, now, policy, false, 'extension');
      } else if (!reaches.desktop) continue;
      else if (roll < 0.5) detection(lines, rows, now, policy, false);
      else if (roll < 0.6) detection(lines, rows, now, policy, true);
      else lines.push(`${now} INFO proxy: CONNECT ${pick(SCREENED).api_hosts[0]}:443 intercepted`);
    }
    // The rows are stored before the lines are written, so a line never names what is not stored.
    if (rows.length > 0) options.store.record(rows);
    options.proxyLog.lines(lines);
    options.extensionLog.lines(extensionLines);
  }

  const timer = setInterval(() => {
    const now = Date.now();
    const elapsed = now - last;
    debt += (elapsed / 1000) * options.rate;
    last = now;
    const count = Math.floor(debt);
    debt -= count;
    // No capture, no desktop traffic: a paused, signed-out or not yet set-up machine sends nothing
    // through the proxy. A connected browser extension's requests reach the engine without it.
    const desktop = options.armed();
    const browser = options.browserScreening?.() ?? false;
    if (!desktop) settle();
    if (!desktop && !browser) return;
    if (desktop) rareRequests(elapsed);
    if (count > 0) produce(count, { desktop, browser });
  }, TICK_MS);
  return {
    stop: () => {
      clearInterval(timer);
      for (const entry of open.values()) clearTimeout(entry.timer);
      open.clear();
    },
    produce,
    /** holds and screenings under way */
    underWay: () => open.size,
  };
}
