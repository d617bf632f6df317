// Protection policy: capture status readings, fail-open, disclosure and discovery policies, the
// surfaces override and the engine's doctor, answered as a working Linux or Windows machine would.

import type { DiscoveryPolicyArgs } from '../../../../contract/commands.ts';
import type { DiscoveryAsk } from '../../../../contract/events.ts';
import { EVENT_NOTIFICATION_COPY } from '../../../../contract/notifications.ts';
import { CONFIG_KEYS, CONTROLS_REFUSALS, POLICY_APPLICATION_WINDOW_MS } from '../../../../contract/policy.ts';
import { surfaceGenerationOf } from '../../catalogs/surface-catalog.ts';
import type { FakeControls } from '../fake-types.ts';
import { defineFakePart } from '../fake-types.ts';

const STATE_DIR = '/home/indra/.tavrine';
const SURFACES_PATH = `${STATE_DIR}/policy/surfaces.local.json`;
/** The override file of an earlier run, which the engine may still be acknowledging. */
export const FOREIGN_SURFACES_PATH = '/tmp/wexel-run-7f3a/policy/surfaces.local.json';

const isoAt = (ms: number) => new Date(ms).toISOString();

/** A Windows machine with every capture setting in place, as the capture script reads it back. */
export function windowsCapture(fake: FakeControls) {
  if (fake.platform !== 'win32') return { applicable: false, platform: fake.platform };
  return {
    applicable: true,
    known: true,
    exitCode: 0,
    armed: true,
    proxyEnable: true,
    proxyServer: '127.0.0.1:17342',
    proxyServerIsOurs: true,
    expectedProxyServer: '127.0.0.1:17342',
    proxyListening: true,
    autoconfigUrl: null,
    pacConfigured: false,
    caPresent: true,
    caTrusted: true,
    caTrustCheck: 'store',
    caNotAfter: '2027-06-30T00:00:00Z',
    caNextNotAfter: null,
    caNextTrusted: null,
    caRetiredTrusted: null,
    httpProxyUser: 'http://127.0.0.1:17342',
    httpsProxyUser: 'http://127.0.0.1:17342',
    nodeExtraCaCertsUser: 'C:\\Users\\indra\\.tavrine\\ca\\wexel-ca.pem',
    captureTier: 1,
    capturesAppsThatIgnoreProxySettings: false,
    caBundlePath: 'C:\\Users\\indra\\.tavrine\\ca\\bundle.pem',
    caBundlePresent: true,
    caBundleFresh: true,
    caBundleCerts: 142,
    sslCertFileUser: 'C:\\Users\\indra\\.tavrine\\ca\\bundle.pem',
    requestsCaBundleUser: 'C:\\Users\\indra\\.tavrine\\ca\\bundle.pem',
    sslCertFileIsOurs: true,
    requestsCaBundleIsOurs: true,
  };
}

const failOpen = (fake: FakeControls) =>
  fake.slot('fail-open', () => ({ failOpen: false, expiresAt: null as number | null }));

/** A fail-open window the person opened, ending `seconds` from now. */
export function openFailOpenWindow(fake: FakeControls, seconds: number): void {
  Object.assign(failOpen(fake), { failOpen: true, expiresAt: Math.floor(fake.now() / 1000) + seconds });
}

function failOpenState(fake: FakeControls) {
  const held = failOpen(fake);
  const nowSeconds = Math.floor(fake.now() / 1000);
  return {
    known: true,
    editable: true,
    configPath: `${STATE_DIR}/guard/service.toml`,
    failOpen: held.failOpen,
    expiresAt: held.expiresAt,
    active: held.failOpen && held.expiresAt !== null && held.expiresAt > nowSeconds,
    maxWindowSeconds: 86_400,
  };
}

const disclosure = (fake: FakeControls) =>
  fake.slot('disclosure', () => ({
    written: false,
    positions: {} as Record<string, 'redact' | 'disclose'>,
    allowlist: [] as { scope: string | null; value: string; shown: string }[],
    textStrictness: 'standard',
    fileBlock: [] as string[],
    /** What the engine answers every Never flag add with, when scripted. */
    refuseAdds: null as string | null,
  }));

type DisclosureHeld = ReturnType<typeof disclosure>;

/** The policy file as a scenario starts from, as if the page had written it before. */
export function setDisclosurePolicy(
  fake: FakeControls,
  policy: Partial<Pick<DisclosureHeld, 'positions' | 'allowlist' | 'fileBlock' | 'refuseAdds'>>,
): void {
  Object.assign(disclosure(fake), { written: true, ...policy });
}

// The engine's identity of a term: its scope and the term folded to one case.
const termIdentity = (scope: string | null, value: string) =>
  `${scope ?? ''}\u0000${value.trim().toLowerCase()}`;

function disclosureStatus(fake: FakeControls) {
  const held = disclosure(fake);
  const disclosed = new Set(['uuid']);
  for (const [key, disposition] of Object.entries(held.positions))
    disposition === 'disclose' ? disclosed.add(key) : disclosed.delete(key);
  return {
    wired: true,
    policyPath: `${STATE_DIR}/policy/disclosure-policy.toml`,
    engineTypeCount: CONFIG_KEYS.length,
    exists: held.written,
    refused: false,
    disclosedKeys: [...disclosed].sort(),
    redactedKeys: Object.keys(held.positions)
      .filter((key) => held.positions[key] === 'redact')
      .sort(),
    allowlist: held.allowlist.map((entry) => ({ ...entry })),
    textStrictness: held.textStrictness,
    fileBlock: [...held.fileBlock],
    errors: [],
    teamTextStrictness: null,
    teamFileBlock: null,
  };
}

const surfaces = (fake: FakeControls) =>
  fake.slot('surfaces', () => ({
    disabledHosts: [] as string[],
    disabledWebHosts: [] as string[],
    /** What the extension applied before the last write, while it has not caught up. */
    earlierWebHosts: [] as string[],
    at: fake.now(),
  }));

/** The override as the engine last took it, as if the page had sent it before the scenario began. */
export function setAppliedOverride(
  fake: FakeControls,
  lists: { disabledHosts: string[]; disabledWebHosts: string[] },
): void {
  Object.assign(surfaces(fake), { ...lists, earlierWebHosts: [], at: fake.now() });
}

/**
 * How the engine's components acknowledge the override: `current` loaded this run's file,
 * `foreign` still runs an earlier run's file, `none` wrote nothing yet, `unreadable` could not
 * read it; the extension may also be `stale` (its word is over 15 minutes old) or `behind` (not
 * yet on the latest write).
 */
export interface OverrideAckScript {
  proxy: 'current' | 'foreign' | 'none' | 'unreadable';
  extension: 'current' | 'foreign' | 'none' | 'unreadable' | 'stale' | 'behind';
  /** Entries of the file that matched nothing on the component's list. */
  ignoredCount: number;
  /** The proxy's acknowledgement of the discovery policy. */
  discovery: 'current' | 'foreign' | 'none';
}

const ackScript = (fake: FakeControls) =>
  fake.slot<OverrideAckScript>('override-acks', () => ({
    proxy: 'current',
    extension: 'current',
    ignoredCount: 0,
    discovery: 'current',
  }));

/** Scripts the acknowledgements the next status reads answer. */
export function scriptOverrideAcks(fake: FakeControls, change: Partial<OverrideAckScript>): void {
  Object.assign(ackScript(fake), change);
}

const STALE_MS = 16 * 60_000;

function ackOf(fake: FakeControls, how: OverrideAckScript['extension'], applied: readonly string[]) {
  if (how === 'none') return null;
  const held = surfaces(fake);
  const foreign = how === 'foreign';
  return {
    status: how === 'unreadable' ? 'unreadable' : 'loaded',
    source: foreign ? FOREIGN_SURFACES_PATH : SURFACES_PATH,
    // Another run's file says what it said then, not what this run wrote.
    disabledApplied: foreign ? ['api.openai.com', 'claude.ai'] : [...applied],
    ignoredCount: ackScript(fake).ignoredCount,
    loadedAt: isoAt(how === 'stale' ? held.at - STALE_MS : held.at),
    sourceMatches: !foreign,
  };
}

function overrideStatus(fake: FakeControls) {
  const held = surfaces(fake);
  const script = ackScript(fake);
  const behind = script.extension === 'behind';
  const extension = ackOf(fake, script.extension, behind ? held.earlierWebHosts : held.disabledWebHosts);
  return {
    wired: true,
    overridePath: SURFACES_PATH,
    ack: ackOf(fake, script.proxy, held.disabledHosts),
    extensionAck: extension && { ...extension, inSync: !behind, stale: script.extension === 'stale' },
  };
}

// The controls authority's one policy-application window: a fetched team policy admits, for ten
// seconds, one override that turns off nothing the policy switches on and nothing newer than it.
interface PolicyWindow {
  revision: number | null;
  enabledHosts: ReadonlySet<string>;
  generation: number;
  disablesNothing: boolean;
  until: number;
}

const policyWindow = (fake: FakeControls) =>
  fake.slot('policy-window', () => ({ open: null as PolicyWindow | null }));

const docField = (doc: Record<string, unknown>, snake: string): unknown =>
  Object.hasOwn(doc, snake) ? doc[snake] : doc[snake.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())];

/** What the main process learns from a team-policy document the cloud answered with 200. */
export function observePolicyDocument(
  fake: FakeControls,
  path: '/team/policy' | '/controls',
  doc: unknown,
): void {
  if (typeof doc !== 'object' || doc === null) return;
  const body = doc as Record<string, unknown>;
  const initialized = docField(body, 'initialized');
  const revision = docField(body, 'revision');
  const held = {
    revision: Number.isSafeInteger(revision) ? (revision as number) : null,
    until: fake.now() + POLICY_APPLICATION_WINDOW_MS,
  };
  if (initialized === true) {
    const ids = docField(body, 'surface_ids');
    const generation = docField(body, 'catalog_generation');
    policyWindow(fake).open = {
      ...held,
      enabledHosts: new Set(
        (Array.isArray(ids) ? ids : [])
          .filter((id): id is string => typeof id === 'string')
          .map((id) =>
            id
              .replace(/^host:/i, '')
              .trim()
              .toLowerCase(),
          ),
      ),
      generation:
        Number.isSafeInteger(generation) && (generation as number) >= 0 ? (generation as number) : 0,
      disablesNothing: false,
    };
  } else if (initialized === false && path === '/team/policy') {
    policyWindow(fake).open = { ...held, enabledHosts: new Set(), generation: 0, disablesNothing: true };
  }
}

function refuseControls(authority: keyof typeof CONTROLS_REFUSALS): never {
  throw new Error(CONTROLS_REFUSALS[authority]);
}

/** The controls authority's admission of an override write, as the main process makes it. */
function admitSurfaceOverride(fake: FakeControls, entries: readonly string[]): void {
  const authority = fake.auth.state().controlsAuthority;
  if (authority === 'local-controls-free') return;
  if (authority !== 'team-policy-in-force')
    refuseControls(authority === 'unreadable' ? 'unreadable' : 'never-confirmed');
  const slot = policyWindow(fake);
  const open = slot.open;
  if (open === null || fake.now() >= open.until) refuseControls('team-policy-in-force');
  if (open.disablesNothing && entries.length > 0) refuseControls('team-policy-in-force');
  for (const entry of entries) {
    const host = entry.trim().toLowerCase();
    if (open.enabledHosts.has(host) || surfaceGenerationOf(host) > open.generation)
      refuseControls('team-policy-in-force');
  }
  slot.open = null;
}

const discovery = (fake: FakeControls) =>
  fake.slot('discovery', () => ({
    policy: {
      individual: { high: 'screen', suspected: 'ask', hosts: [] },
      organization: null,
    } as DiscoveryPolicyArgs,
    asks: [] as DiscoveryAsk[],
  }));

/** The discovery policy as the proxy last loaded it, as if the page had sent it earlier. */
export function setAppliedDiscovery(fake: FakeControls, policy: DiscoveryPolicyArgs): void {
  discovery(fake).policy = structuredClone(policy);
}

/** What an earlier run's file said; the proxy keeps running it until this run's file is read. */
const FOREIGN_DISCOVERY: DiscoveryPolicyArgs = {
  individual: {
    high: 'screen',
    suspected: 'screen',
    hosts: [{ host: 'llm.intranet.example', action: 'allow' }],
  },
  organization: null,
};

function discoveryAck(fake: FakeControls, how: OverrideAckScript['discovery']) {
  if (how === 'none') return null;
  const { individual, organization } = how === 'foreign' ? FOREIGN_DISCOVERY : discovery(fake).policy;
  // Under a team lock the engine sets the device's own rules aside.
  const locked = (fake.auth.state().teamLock as { locked?: unknown } | undefined)?.locked === true;
  const personalCounts = !locked && (organization === null || organization.allowUserExceptions);
  const rules = (hosts: DiscoveryPolicyArgs['individual']['hosts'], effective: boolean) =>
    hosts.map((rule) => ({ ...rule, effective }));
  return {
    status: 'loaded',
    enforcing: how === 'current',
    sourceMatches: how === 'current',
    individual: {
      high: individual.high,
      suspected: individual.suspected,
      hostRules: rules(individual.hosts, personalCounts),
    },
    organization: organization && {
      unrecognizedDefault: organization.unrecognizedDefault,
      allowUserExceptions: organization.allowUserExceptions,
      hostRules: rules(organization.hosts, true),
    },
    ignoredCount: 0,
    loadedAt: isoAt(fake.now()),
  };
}

/** The controls authority's admission of a discovery write: a team's half only under its team. */
function admitDiscoveryPolicy(fake: FakeControls, organization: DiscoveryPolicyArgs['organization']): void {
  const authority = fake.auth.state().controlsAuthority;
  if (authority === 'local-controls-free') {
    if (organization !== null) refuseControls('team-policy-in-force');
    return;
  }
  if (authority !== 'team-policy-in-force')
    refuseControls(authority === 'unreadable' ? 'unreadable' : 'never-confirmed');
  if (organization === null || organization.hosts.length > 0) refuseControls('team-policy-in-force');
}

/** A held request's question, waiting until it is answered or withdrawn. */
export function addDiscoveryAsk(fake: FakeControls, ask: DiscoveryAsk): void {
  discovery(fake).asks.push(ask);
}

const capturePause = (fake: FakeControls) =>
  fake.slot('capture-pause', () => ({
    paused: false,
    pausedAt: 0,
    resumeAt: null as number | null,
    reason: null as string | null,
  }));

/** A pause the person asked for `minutesAgo` minutes ago, for a window of `minutes`. */
export function pauseCapture(fake: FakeControls, minutesAgo: number, minutes: number): void {
  const pausedAt = Math.floor(fake.now() / 1000) - minutesAgo * 60;
  Object.assign(capturePause(fake), {
    paused: true,
    pausedAt,
    resumeAt: pausedAt + minutes * 60,
    reason: null,
  });
}

/** The redirect helper running and vouching for its status, with the redirect as given. */
/** What stands in the pause ledger's place: `refusal` says why it takes no row (null: a file). */
export const pauseLedger = (fake: FakeControls) =>
  fake.slot<{ refusal: string | null }>('pause-ledger', () => ({ refusal: null }));

export function runningShim(fake: FakeControls, redirect: 'armed' | 'disarmed') {
  const at = Math.floor(fake.now() / 1000);
  return {
    known: true,
    phase: 'running',
    detail: '',
    redirect,
    redirectCheckedAt: at - 20,
    capture: 'reachable',
    captureCheckedAt: at - 20,
    at: at - 5,
    pid: 812,
    stale: false,
  };
}

const PAUSE_UNIT_SECONDS = { s: 1, m: 60, h: 3600, d: 86_400 } as const;

/** Seconds of a pause window such as "90s", "15m", "2h" or "1d". */
function pauseSeconds(until: string): number | null {
  const match = /^(\d+)([smhd])$/.exec(until);
  if (!match) return null;
  return Number(match[1]) * PAUSE_UNIT_SECONDS[match[2] as keyof typeof PAUSE_UNIT_SECONDS];
}

function pauseStatus(fake: FakeControls) {
  const pause = capturePause(fake);
  const path = `${STATE_DIR}/capture-pause.json`;
  // The supervisor ends a timed pause by itself once its end has come.
  if (pause.paused && pause.resumeAt !== null && fake.now() >= pause.resumeAt * 1000) pause.paused = false;
  if (!pause.paused) return { wired: true, path, exists: false };
  return {
    wired: true,
    path,
    exists: true,
    malformed: false,
    state: 'paused',
    pausedAt: pause.pausedAt,
    resumeAt: pause.resumeAt,
    reason: pause.reason,
  };
}

// As the engine's: a pause in force is capture off, with the pause as its reason.
function doctorReport(fake: FakeControls) {
  const up = fake.engine.fleet().state === 'up';
  const paused = up && pauseStatus(fake).exists;
  const status = up ? 'ok' : 'fail';
  const pauseCheck = paused
    ? { check: 'capture_pause', status: 'warn', summary: 'capture is paused', remedy: 'wexel resume' }
    : null;
  return {
    outcome: 'report',
    exitCode: up ? 0 : 1,
    timedOut: false,
    report: {
      schema: 1,
      generated_at: isoAt(fake.now()),
      root: '/home/indra/.local/share/wexel',
      profile: 'release',
      installed: true,
      capture: {
        verdict: up && !paused ? 'on' : 'off',
        headline: !up
          ? 'The engine is not running.'
          : paused
            ? 'Capture: off (capture is paused)'
            : 'Desktop traffic is redirected to Wexel and screened.',
        reasons: pauseCheck ? [pauseCheck] : [],
        setup_script: null,
      },
      capture_setup: { needed: false, missing: [], gui_elevation: true },
      checks: [
        { id: 'supervisor', name: 'Supervisor', status, summary: up ? 'running' : 'not running' },
        { id: 'proxy', name: 'Local proxy', status, summary: '127.0.0.1:17342' },
        { id: 'ca_trust', name: 'Certificate trust', status: 'ok', summary: 'trusted for this user' },
        ...(pauseCheck
          ? [{ id: pauseCheck.check, name: 'Capture pause', status: 'warn', summary: pauseCheck.summary }]
          : []),
      ],
      dropped: 0,
    },
  };
}

export const part = defineFakePart({
  name: 'policy',
  commands: {
    get_windows_capture_status: (_args, fake) => windowsCapture(fake),
    approve_windows_ca_trust: (_args, fake) =>
      fake.platform === 'win32'
        ? {
            applicable: true,
            outcome: 'trusted',
            code: 0,
            detail: 'The Wexel certificate is trusted for this user.',
          }
        : { applicable: false },
    // A pause switches the kernel redirect off within a second, as the engine does, and the
    // helper's check of it is no older than the pause.
    get_shim_status: (_args, fake) => {
      const pause = capturePause(fake);
      const shim = runningShim(fake, pause.paused ? 'disarmed' : 'armed');
      if (!pause.paused) return shim;
      const now = Math.floor(fake.now() / 1000);
      return {
        ...shim,
        redirectCheckedAt: Math.max(shim.redirectCheckedAt, Math.min(pause.pausedAt + 1, now)),
      };
    },
    get_capture_pause_status: (_args, fake) => pauseStatus(fake),
    set_capture_pause: (args, fake) => {
      const pause = capturePause(fake);
      const nowSeconds = Math.floor(fake.now() / 1000);
      if (args.paused) {
        const seconds = args.until === undefined ? null : pauseSeconds(args.until);
        Object.assign(pause, {
          paused: true,
          pausedAt: nowSeconds,
          resumeAt: seconds === null ? null : nowSeconds + seconds,
          reason: args.reason ?? null,
        });
      } else pause.paused = false;
      // The main process logs every pause and resume the app makes; the audit log reads it back.
      const ledgers = fake.slot<Record<string, Record<string, unknown>[]>>('report-ledgers', () => ({}));
      const row: Record<string, unknown> = {
        at: new Date(nowSeconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        event: args.paused ? 'pause' : 'resume',
        source: 'app',
        actor: fake.auth.subject() ?? 'unknown',
      };
      if (args.paused && args.reason) row.reason = args.reason;
      if (args.paused && pause.resumeAt !== null)
        row.resumeAt = new Date(pause.resumeAt * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
      // A pause ledger that is no file (`refusal`, as the main process words it) takes no row.
      const { refusal } = pauseLedger(fake);
      if (refusal !== null) {
        const verb = args.paused ? 'pause' : 'resume';
        return {
          ...pauseStatus(fake),
          performed: false,
          unrecorded: `The ${verb} went ahead, but this device's pause ledger could not record it (${refusal}), so reports will not list it.`,
        };
      }
      ledgers.pause = [...(ledgers.pause ?? []), row];
      return pauseStatus(fake);
    },
    get_fail_open_policy: (_args, fake) => failOpenState(fake),
    set_fail_open_policy: ({ enabled, durationSeconds }, fake) => {
      const held = failOpen(fake);
      held.failOpen = enabled;
      held.expiresAt = enabled ? Math.floor(fake.now() / 1000) + durationSeconds : null;
      return failOpenState(fake);
    },
    notify_event: ({ kind }) => {
      const copy = EVENT_NOTIFICATION_COPY[kind];
      if (!copy) throw new Error('Unknown event notification kind');
      // The window is in front in the harness: only the always-shown kinds appear.
      return { shown: copy.alwaysShow === true };
    },
    set_session_tier: ({ tier }, fake) => {
      fake.slot('session-tier', () => ({ tier: 'individual' })).tier = tier;
      return null;
    },
    get_wexel_doctor: (_args, fake) =>
      fake.engine.fleet().state === 'absent'
        ? { outcome: 'unavailable', reason: 'no-supervisor', detail: 'No engine is installed.' }
        : doctorReport(fake),
    get_ai_surfaces: () => null,
    get_surface_override_status: (_args, fake) => overrideStatus(fake),
    set_surface_override: ({ disabledHosts, disabledWebHosts }, fake) => {
      admitSurfaceOverride(fake, [...disabledHosts, ...disabledWebHosts]);
      const held = surfaces(fake);
      Object.assign(held, {
        earlierWebHosts: held.disabledWebHosts,
        disabledHosts: [...disabledHosts],
        disabledWebHosts: [...disabledWebHosts],
        at: fake.now(),
      });
      return { wired: true, overridePath: SURFACES_PATH, disabledHosts, disabledWebHosts };
    },
    get_disclosure_policy_status: (_args, fake) => disclosureStatus(fake),
    set_disclosure_policy: (args, fake) => {
      const held = disclosure(fake);
      if ('allowlistAdd' in args) {
        const { scope, value } = args.allowlistAdd;
        const identity = termIdentity(scope, value);
        const rejected =
          held.refuseAdds ??
          (value.trim() === '' ? 'empty' : null) ??
          (held.allowlist.some((e) => termIdentity(e.scope, e.value) === identity) ? 'duplicate' : null) ??
          (held.allowlist.length >= 512 ? 'too_many_allow_entries' : null);
        if (rejected !== null) return { ...disclosureStatus(fake), rejected };
        held.allowlist.push({ scope, value, shown: value.trim() });
      }
      if ('allowlistRemove' in args) {
        const identity = termIdentity(args.allowlistRemove.scope, args.allowlistRemove.value);
        held.allowlist = held.allowlist.filter((e) => termIdentity(e.scope, e.value) !== identity);
      }
      if ('fileBlock' in args) held.fileBlock = [...args.fileBlock];
      if ('textStrictness' in args && args.textStrictness) held.textStrictness = args.textStrictness;
      if ('positions' in args) held.positions = { ...args.positions };
      held.written = true;
      return disclosureStatus(fake);
    },
    get_discovery_policy_status: (_args, fake) => ({
      wired: true,
      ack: discoveryAck(fake, ackScript(fake).discovery),
    }),
    set_discovery_policy: (args, fake) => {
      admitDiscoveryPolicy(fake, args.organization);
      setAppliedDiscovery(fake, args);
      return { wired: true, policyPath: `${STATE_DIR}/policy/discovery-policy.json` };
    },
    list_discovery_asks: (_args, fake) => [...discovery(fake).asks],
    answer_discovery_ask: ({ id }, fake) => {
      const held = discovery(fake);
      held.asks = held.asks.filter((ask) => ask.id !== id);
      fake.emit('discovery-ask-withdrawn', { id });
      return { answered: true };
    },
    get_local_ai_inventory: (_args, fake) => ({
      platform: fake.platform,
      apps: [
        { id: 'chatgpt-desktop', detected: true },
        { id: 'claude-desktop', detected: true },
      ],
      tools: [
        { id: 'claude-code', detected: true },
        { id: 'gemini-cli', detected: false },
      ],
    }),
  },
});
