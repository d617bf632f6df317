// One engine fleet as `wexel run` brings it up: the metrics collector, the detection service, the
// guard and the two bridges on the mesh, the proxy's and extension host's file pollers, capture
// control and, when asked for, demonstration traffic.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createAskSide } from './ask.ts';
import { startCapture } from './capture.ts';
import { openComponentLog } from './component-log.ts';
import { startDemoTraffic } from './demo-traffic.ts';
import { loadTokenKey, scan } from './detector.ts';
import { type EffectivePolicy, loadPolicy, TEXT_STRICTNESS_PIN } from './disclosure-policy.ts';
import { DISCOVERY_DEFAULTS, decide, startDiscovery } from './discovery.ts';
import { watchFile } from './file-watch.ts';
import { startGuardConfig } from './guard.ts';
import { openMetricsStore } from './metrics-store.ts';
import { askDir, type Env, handedPath, logsDir } from './paths.ts';
import { routeRequest } from './request-route.ts';
import { watchSessionOwner } from './session-owner.ts';
import { startExtensionSurfaces, startProxySurfaces } from './surfaces.ts';
import type { Switches } from './switches.ts';
import { lockRecordPath, watchTeamLock } from './team-lock-record.ts';
import { type AuditLog, type MeshService, serveMesh } from './wire.ts';

export const SERVICE_VERSION = '0.9.4-standin';
/** How long a greeting of the extension host keeps the browser extension connected. */
export const EXTENSION_FRESH_MS = 45_000;
export const MESH_SERVICES = [
  'metrics-collector',
  'vantrell',
  'vantrell-guard',
  'proxy-bridge',
  'extension-bridge',
] as const;

export interface EngineContext {
  env: Env;
  root: string;
  state: string;
  switches: Switches;
  audit: AuditLog;
  /** the supervisor's own output (free text, on standard output) */
  say: (line: string) => void;
  /** the guard's configuration when the application hands none over */
  defaultGuardConfig: string | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startEngine(ctx: EngineContext) {
  const { env, root, state, switches, say } = ctx;
  const logs = logsDir(state);
  const log = {
    proxy: openComponentLog(logs, 'proxy'),
    extension: openComponentLog(logs, 'extension-bridge'),
    guard: openComponentLog(logs, 'vantrell-guard'),
    detector: openComponentLog(logs, 'vantrell'),
    metrics: openComponentLog(logs, 'metrics-collector'),
  };
  const stops: Array<() => void> = [];
  const services: MeshService[] = [];
  let closed = false;

  // The application publishes the signed-in account's fingerprint beside the disclosure policy;
  // the metrics are stamped with it and answered to it alone.
  const tierDir = env.TAVRINE_DISCLOSURE_POLICY ? dirname(env.TAVRINE_DISCLOSURE_POLICY) : null;
  const owner = watchSessionOwner(tierDir ? join(tierDir, 'session-owner') : null, (fingerprint) =>
    log.metrics.info(fingerprint ? 'session owner published' : 'session owner withdrawn'),
  );
  stops.push(owner.stop);
  const store = openMetricsStore({ dir: join(state, 'metrics'), owner: owner.current });
  log.metrics.info(`store open with ${String(store.size)} detections`);

  // The detection service re-reads its policy and the session tier as they change.
  const policyPath = handedPath(env, 'TAVRINE_DISCLOSURE_POLICY');
  let policy: EffectivePolicy = loadPolicy(policyPath);
  if (policyPath) {
    stops.push(
      watchFile(policyPath, 250, () => {
        policy = loadPolicy(policyPath);
        if (policy.source === 'refused')
          log.detector.warn(
            `disclosure policy refused; redacting everything: ${policy.errors.slice(0, 3).join('; ')}`,
          );
        else
          log.detector.info(
            `disclosure policy ${policy.source === 'file' ? 'loaded' : 'absent; defaults apply'}`,
          );
      }),
    );
  }
  if (tierDir) {
    const tierPath = join(tierDir, 'session-tier');
    stops.push(
      watchFile(tierPath, 250, () => {
        let tier = 'individual';
        try {
          const word = readFileSync(tierPath, 'utf8');
          if (['individual', 'team_member', 'team_admin'].includes(word)) tier = word;
        } catch {}
        if (tier !== store.session.tier) log.metrics.info(`session ${store.session.id} labelled ${tier}`);
        store.relabel(tier);
      }),
    );
  }

  const generation = randomUUID();
  const tokenKey = loadTokenKey(state);
  const detector = (body: unknown) => {
    const request = (body ?? {}) as Record<string, unknown>;
    if (request.kind === 'health')
      return { kind: 'health', ok: true, service_version: SERVICE_VERSION, generation };
    if (request.kind === 'scan') {
      if (typeof request.text !== 'string') return { kind: 'error', detail: 'scan needs a text' };
      const { values: _values, ...result } = scan(request.text, policy, TEXT_STRICTNESS_PIN, tokenKey);
      return result;
    }
    return { kind: 'error', detail: `unknown vantrell request kind ${JSON.stringify(request.kind ?? null)}` };
  };

  // The guard does not start with a configuration it cannot parse.
  const guardPath = handedPath(env, 'TAVRINE_GUARD_CONFIG') ?? ctx.defaultGuardConfig;
  let guard: ReturnType<typeof startGuardConfig> | null = null;
  try {
    guard = startGuardConfig(guardPath, log.guard);
    stops.push(guard.stop);
  } catch (error) {
    log.guard.warn(`cannot parse ${guardPath}; the guard does not start: ${(error as Error).message}`);
    say(`vantrell-guard failed to start: configuration ${guardPath} does not parse`);
  }

  // The shim writes its status under the OS home whatever the state root is, as the engine's does.
  const capture = startCapture({ env, state, say });
  stops.push(capture.stop);

  // The privileged team-lock record comes first: what the proxy and the extension host apply
  // depends on it, and each applies again when the lock starts or stops holding.
  const relock: Array<() => void> = [];
  const teamLock = watchTeamLock({
    path: lockRecordPath(env),
    pollMs: switches.pollMs,
    log: log.proxy,
    onChange: () => {
      for (const apply of relock) apply();
    },
  });
  stops.push(teamLock.stop);

  const surfacesPath = handedPath(env, 'TAVRINE_SURFACES_LOCAL');
  let unscreened = () => new Set<string>();
  let webUnscreened = () => new Set<string>();
  if (surfacesPath) {
    const proxy = startProxySurfaces({
      path: surfacesPath,
      pollMs: switches.pollMs,
      log: log.proxy,
      locked: teamLock.locked,
    });
    const extension = startExtensionSurfaces({
      path: surfacesPath,
      pollMs: switches.pollMs,
      log: log.extension,
      locked: teamLock.locked,
    });
    unscreened = () => proxy.applied.disabled;
    webUnscreened = () => extension.applied.disabled;
    relock.push(proxy.reload, extension.reload);
    stops.push(proxy.stop, extension.stop);
  }
  const discoveryPath = handedPath(env, 'TAVRINE_DISCOVERY_POLICY');
  const discovery = discoveryPath
    ? startDiscovery({
        path: discoveryPath,
        pollMs: switches.pollMs,
        log: log.proxy,
        locked: teamLock.locked,
      })
    : null;
  if (discovery) {
    relock.push(discovery.reload);
    stops.push(discovery.stop);
  }
  const discoveryRules = () =>
    discovery?.state ?? { policy: DISCOVERY_DEFAULTS, enforcing: false, locked: teamLock.locked() };
  const ask = discoveryPath ? createAskSide(askDir(discoveryPath)) : null;
  if (ask) stops.push(ask.close);
  const ASKED_OUTCOME = { screen: 'screened', cancel: 'blocked', send_once: 'user_bypass' } as const;
  /** Holds a request the policy asks about until the person answers, as the proxy does. */
  const heldAnswer = async (host: string, tier: 'high' | 'suspected') => {
    const { policy: rules, locked } = discoveryRules();
    const { bypassPermitted } = decide(rules, host, tier, locked);
    const answer = await (ask?.ask({
      host,
      port: 443,
      tier,
      method: 'POST',
      path: '/v1/chat/completions',
      bypassPermitted,
      timeoutMs: rules.ask.timeoutMs,
    }) ?? null);
    const outcome = answer ? ASKED_OUTCOME[answer] : rules.ask.fallback === 'block' ? 'blocked' : 'screened';
    return { answer, outcome };
  };
  const proxyBridge = async (body: unknown) => {
    const request = (body ?? {}) as Record<string, unknown>;
    if (request.kind !== 'request' || typeof request.host !== 'string')
      return { kind: 'error', detail: 'proxy-bridge takes only {kind: "request", host, text, tier, hold}' };
    const tier = request.tier === 'suspected' ? 'suspected' : 'high';
    const route = routeRequest(
      request.host,
      { proxyUnscreened: unscreened, extensionUnscreened: webUnscreened, discovery: discoveryRules },
      tier,
    );
    if (route === null) return { kind: 'error', detail: 'not a host name' };
    if (route.action === 'ask' && request.hold === true)
      return { kind: 'request', ...route, ...(await heldAnswer(route.host, tier)) };
    if (route.action !== 'screen' || typeof request.text !== 'string') return { kind: 'request', ...route };
    const { dummied, matches } = scan(request.text, policy, TEXT_STRICTNESS_PIN, tokenKey);
    return { kind: 'request', ...route, dummied, matches };
  };

  // While the browser extension runs, its native host greets the extension bridge now and then;
  // the engine screens the browser's requests only for a link heard from within this window.
  let extensionHeardAt = Number.NEGATIVE_INFINITY;
  const extensionConnected = () => Date.now() - extensionHeardAt < EXTENSION_FRESH_MS;
  const extensionBridge = (body: unknown) => {
    const request = (body ?? {}) as Record<string, unknown>;
    if (request.kind !== 'hello')
      return { kind: 'error', detail: 'extension-bridge takes only {kind: "hello"} from the extension host' };
    if (!extensionConnected()) log.extension.info('browser extension connected');
    extensionHeardAt = Date.now();
    return { kind: 'hello', ok: true };
  };

  const bind = async (name: (typeof MESH_SERVICES)[number], handler: (body: unknown) => unknown) => {
    if (closed || switches.omit.includes(name)) return;
    services.push(await serveMesh(root, name, handler, ctx.audit));
    say(`${name} listening`);
  };
  await bind('metrics-collector', (body) => store.answer(body));
  if (guard) {
    const g = guard;
    await bind('vantrell-guard', () => ({ kind: 'guard', fail_open: g.active() }));
  }
  await bind('proxy-bridge', proxyBridge);
  await bind('extension-bridge', extensionBridge);
  // The detection service is the slow one: it loads its models first.
  const detectorReady = (async () => {
    if (switches.detectorDelayMs > 0) await sleep(switches.detectorDelayMs);
    await bind('vantrell', detector);
    log.detector.info(`models loaded; generation ${generation}`);
  })();

  if (switches.demoRate > 0) {
    const demo = startDemoTraffic({
      rate: switches.demoRate,
      mode: switches.traffic,
      proxyLog: log.proxy,
      extensionLog: log.extension,
      guardLog: log.guard,
      store,
      armed: () => capture.status.armed,
      browserScreening: () => capture.status.permitted && extensionConnected(),
      policy: () => policy,
      unscreened,
      discovery: discoveryRules,
      ask,
      failOpen: () => guard?.active() ?? false,
      rareEvery: switches.rareEvery,
    });
    stops.push(demo.stop);
    say(`${switches.traffic} traffic at ${switches.demoRate} lines per second`);
  }

  return {
    store,
    detectorReady,
    capture,
    async stop() {
      closed = true;
      for (const stop of stops.reverse()) stop();
      await Promise.all(services.map((s) => s.close()));
    },
  };
}
