/*
 * Turns replies of unknown shape into typed states by copying named fields one at a time through
 * small readers, each of which gives a fixed fallback for a bad value. A normalizer first tests
 * the few fields it can't do without and, if one is bad, gives up the whole reply; the remaining
 * fields fall back singly. Keys that a normalizer doesn't name are dropped. The functions keep no
 * state and need no order of calls, though the status readers build on the acknowledgement
 * readers, and the disclosure write result builds on the disclosure status.
 */
import type { CapturePauseStatus } from '../../../contract/capture.ts';
import { type AiServiceAction, isAiServiceAction } from '../catalogs/ai-service-actions.ts';
import { sanitizeFileBlockList } from '../catalogs/file-formats.ts';
import type { FetchedSurfaceCatalog, FetchedSurfaceProvider } from '../catalogs/surface-registry.ts';

// What the main process relays was written by processes outside the system (the proxy, the
// guard, the redirect shim, the Windows capture script). Each status reply passes one of these
// before a view sees it; a malformed reply reads as not known or not wired, never as protection
// in force.

type Raw = Record<string, unknown>;

/** An object that is not a list and not empty. */
function isRecord(value: unknown): value is Raw {
  // An empty object counts as no reply at all. So {} given to normalizeWindowsCaptureStatus reads
  // as 'unreachable', not as a machine where capture doesn't apply.
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
  );
}

const MAX_SHORT_TEXT = 500;
/**
 * Accepts 0 and up; -1, 1.5, NaN and the text '3' give null. Callers that need a number add their
 * own default.
 */
const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
/**
 * Unlike count, this lets negative numbers through, so a caller that needs a positive one must
 * test for it.
 */
const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
/**
 * Empty text becomes null, and longer text is cut to its first 500 characters without any mark
 * that it was cut.
 */
const shortText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value.slice(0, MAX_SHORT_TEXT) : null;
/**
 * Only a real true counts: 'true', 1 and a missing field all read as false. Use it where a missing
 * field may be taken as no.
 */
const flag = (value: unknown): boolean => value === true;
/**
 * Keeps a missing or mistyped field apart from a reported false, which flag would merge.
 */
const triState = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
/**
 * Keeps empty text and full length, unlike shortText.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * The overloads let a caller that passes a listed value as fallback get a result that can't be
 * null; only a null fallback makes it nullable.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T;
function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: null): T | null;
function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T | null): T | null {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : fallback;
}
/**
 * One entry that isn't text refuses the whole list, while an empty list passes. Compare
 * firstTexts, which drops bad entries and keeps the rest.
 */
const textsOf = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/**
 * These lists serve twice: oneOf checks replies against them at run time, and the types below are
 * derived from them. A value the sender adds is treated as unrecognised until it's listed here.
 */
export const shimPhases = ['starting', 'running', 'stopped', 'crashed'] as const;
export const redirectStates = ['armed', 'disarmed', 'unknown', 'never_checked'] as const;
export const captureReachability = ['reachable', 'unreachable', 'never_checked'] as const;
export const windowsCaptureFailures = [
  'no-payload',
  'script-missing',
  'spawn-failed',
  'timed-out',
  'unreadable-reply',
  'unreachable',
] as const;
export const caTrustOutcomes = [
  'trusted',
  'declined',
  'failed',
  'unconfirmed',
  'unavailable',
  'superseded',
] as const;
export const overrideAckStates = ['absent', 'loaded', 'unreadable', 'malformed'] as const;
export const discoveryAckStates = [
  'absent',
  'loaded',
  'unreadable',
  'malformed',
  'unsupported_version',
] as const;
export const textStrictnessLevels = ['relaxed', 'standard', 'strict'] as const;
export const neverFlagRejections = [
  'not_an_assignment',
  'unknown_key',
  'unknown_scope',
  'not_a_quoted_string',
  'bad_escape',
  'control_character',
  'too_long',
  'empty',
  'too_many_allow_entries',
  'duplicate',
] as const;

// ---- fail-open policy ----

export interface FailOpenPolicyState {
  known: boolean;
  editable: boolean;
  /**
   * Left out when the reply gives none or an empty one, so the key is absent and not undefined.
   */
  reason?: string;
  configPath?: string;
  failOpen: boolean;
  expiresAt: number | null;
  active: boolean;
  /**
   * Comes out above zero in every case, since a missing, zero or negative window is replaced by
   * the default.
   */
  maxWindowSeconds: number;
}

export const failOpenUnknownReason =
  "Screening policy isn't editable in this session — Wexel isn't running the screening service here, and this app hasn't read a screening configuration, so it can't say what's in force. Screening ships fail-closed; only a fail-open window written to that file changes that.";
const DEFAULT_MAX_WINDOW = 86_400;

export function normalizeFailOpenPolicy(reply: unknown): FailOpenPolicyState {
  // The three booleans must be real booleans, or nothing else in the reply is used. The known
  // field is not among them: without it the values are still passed on, but marked as not known.
  const valid =
    isRecord(reply) &&
    typeof reply.editable === 'boolean' &&
    typeof reply.failOpen === 'boolean' &&
    typeof reply.active === 'boolean';
  if (!valid) {
    return {
      known: false,
      editable: false,
      reason: failOpenUnknownReason,
      failOpen: false,
      expiresAt: null,
      active: false,
      maxWindowSeconds: DEFAULT_MAX_WINDOW,
    };
  }
  // 3600 is kept, while 0, -5 and '3600' all end as 86400.
  const maxWindow = wholeNumber(reply.maxWindowSeconds);
  return {
    known: flag(reply.known),
    editable: reply.editable as boolean,
    ...(nonEmptyText(reply.reason) ? { reason: reply.reason } : {}),
    ...(nonEmptyText(reply.configPath) ? { configPath: reply.configPath } : {}),
    failOpen: reply.failOpen as boolean,
    expiresAt: wholeNumber(reply.expiresAt),
    active: reply.active as boolean,
    maxWindowSeconds: maxWindow !== null && maxWindow > 0 ? maxWindow : DEFAULT_MAX_WINDOW,
  };
}

// ---- Linux redirect shim ----

export type ShimStatus =
  | { known: false }
  | {
      known: true;
      phase: (typeof shimPhases)[number];
      detail: string | null;
      /**
       * Null means the field was absent or unrecognised; 'unknown' is a state the shim itself
       * reported.
       */
      redirect: (typeof redirectStates)[number] | null;
      redirectCheckedAt: number | null;
      capture: (typeof captureReachability)[number] | null;
      captureCheckedAt: number | null;
      at: number;
      pid: number | null;
      stale: boolean;
    };

export function normalizeShimStatus(reply: unknown): ShimStatus {
  // A status without a usable time is refused outright: at 0 passes, at -1 or a missing at
  // doesn't. This check is also what makes the cast of at below hold.
  if (!isRecord(reply) || reply.known !== true || count(reply.at) === null) return { known: false };
  const phase = oneOf(shimPhases, reply.phase, null);
  if (phase === null) return { known: false };
  // count lets 0 through, so the result below tests again and turns a pid of 0 into null.
  const pid = count(reply.pid);
  return {
    known: true,
    phase,
    detail: typeof reply.detail === 'string' ? reply.detail.slice(0, MAX_SHORT_TEXT) : null,
    redirect: oneOf(redirectStates, reply.redirect, null),
    redirectCheckedAt: count(reply.redirectCheckedAt),
    capture: oneOf(captureReachability, reply.capture, null),
    captureCheckedAt: count(reply.captureCheckedAt),
    at: reply.at as number,
    pid: pid !== null && pid > 0 ? pid : null,
    stale: flag(reply.stale),
  };
}

// ---- Windows capture status ----

type FieldRule = (value: unknown) => unknown;
/**
 * Null means no list was sent, and an empty list means none were reported. Entries that aren't
 * records are dropped, but a record with bad fields stays with nulls, so the number of processes
 * isn't understated by a missing name.
 */
const leakProcesses: FieldRule = (value) =>
  Array.isArray(value)
    ? value.filter(isRecord).map((entry) => ({
        process: shortText(entry.process),
        path: shortText(entry.path),
        connections: count(entry.connections),
      }))
    : null;

/** The forty fields of a known Windows capture status, in order, each with its rule. */
const windowsCaptureFields: readonly [string, FieldRule][] = [
  ['exitCode', count],
  ['armed', flag],
  ['proxyEnable', flag],
  ['proxyServer', shortText],
  ['proxyServerIsOurs', flag],
  ['expectedProxyServer', shortText],
  ['proxyListening', flag],
  ['autoconfigUrl', shortText],
  ['pacConfigured', triState],
  ['caPresent', flag],
  ['caTrusted', triState],
  ['caTrustCheck', shortText],
  ['caNotAfter', shortText],
  ['caNextNotAfter', shortText],
  ['caNextTrusted', triState],
  ['caRetiredTrusted', triState],
  ['httpProxyUser', shortText],
  ['httpsProxyUser', shortText],
  ['nodeExtraCaCertsUser', shortText],
  ['captureTier', count],
  ['capturesAppsThatIgnoreProxySettings', triState],
  ['captureLeaksResettable', triState],
  ['captureLeaksChecked', flag],
  ['captureLeaksSupported', triState],
  ['captureLeaks', count],
  ['captureLeakConnections', count],
  ['captureLeakProcesses', leakProcesses],
  ['captureLeaksError', shortText],
  ['captureLockChecked', flag],
  ['captureLockSupported', triState],
  ['captureLockRules', count],
  ['captureLockRulesEnabled', count],
  ['caBundlePath', shortText],
  ['caBundlePresent', triState],
  ['caBundleFresh', triState],
  ['caBundleCerts', count],
  ['sslCertFileUser', shortText],
  ['requestsCaBundleUser', shortText],
  ['sslCertFileIsOurs', triState],
  ['requestsCaBundleIsOurs', triState],
];

/**
 * Fields of the known form are typed as unknown, so a reader must narrow each one; the rules in
 * the table above decide what it can hold.
 */
export type WindowsCaptureStatus =
  | { applicable: false; platform: string }
  | { applicable: true; known: false; reason: (typeof windowsCaptureFailures)[number]; detail: string | null }
  | ({ applicable: true; known: true } & Record<string, unknown>);

export function normalizeWindowsCaptureStatus(reply: unknown): WindowsCaptureStatus {
  // No reply says nothing about the platform, so the status stays applicable and not known.
  if (!isRecord(reply)) return { applicable: true, known: false, reason: 'unreachable', detail: null };
  if (reply.applicable !== true)
    return { applicable: false, platform: shortText(reply.platform) ?? 'unknown' };
  // A reason outside the list becomes 'unreadable-reply', and the detail is kept beside it to show
  // what was sent.
  if (reply.known !== true) {
    return {
      applicable: true,
      known: false,
      reason: oneOf(windowsCaptureFailures, reply.reason, 'unreadable-reply'),
      detail: shortText(reply.detail),
    };
  }
  const status: { applicable: true; known: true } & Record<string, unknown> = {
    applicable: true,
    known: true,
  };
  // Walks the table, not the reply, so each listed field is present in the result even if the
  // reply lacks it, and an unlisted key can't get in. No table entry is named applicable or known,
  // so the two set above stay as they are.
  for (const [field, rule] of windowsCaptureFields) status[field] = rule(reply[field]);
  return status;
}

export type CaTrustOutcome =
  | { applicable: false }
  | { applicable: true; outcome: (typeof caTrustOutcomes)[number]; detail: string | null };

export function normalizeCaTrustOutcome(reply: unknown): CaTrustOutcome {
  // No reply gives 'unavailable' and an unrecognised outcome gives 'failed', so 'trusted' appears
  // only when the reply says exactly that.
  if (!isRecord(reply)) return { applicable: true, outcome: 'unavailable', detail: null };
  if (reply.applicable !== true) return { applicable: false };
  return {
    applicable: true,
    outcome: oneOf(caTrustOutcomes, reply.outcome, 'failed'),
    detail: shortText(reply.detail),
  };
}

// ---- surfaces override read-back ----

export interface SurfaceOverrideAck {
  status: (typeof overrideAckStates)[number];
  source: string;
  disabledApplied: string[];
  /**
   * 0 stands both for nothing ignored and for a count that was missing or bad.
   */
  ignoredCount: number;
  loadedAt: string | null;
  sourceMatches: boolean;
}

export type SurfaceOverrideReadback =
  | { wired: false }
  | {
      wired: true;
      overridePath: string;
      ack: SurfaceOverrideAck | null;
      extensionAck: (SurfaceOverrideAck & { inSync: boolean; stale: boolean }) | null;
    };

export function normalizeOverrideAck(value: unknown): SurfaceOverrideAck | null {
  // The source and the full list of applied entries are required, because a list with one bad
  // entry, such as ['a', 1], can't be shown as what was applied. The result is then null, not a
  // shortened list.
  if (!isRecord(value) || typeof value.source !== 'string' || !textsOf(value.disabledApplied)) return null;
  const status = oneOf(overrideAckStates, value.status, null);
  if (status === null) return null;
  return {
    status,
    source: value.source,
    disabledApplied: [...value.disabledApplied],
    ignoredCount: count(value.ignoredCount) ?? 0,
    loadedAt: text(value.loadedAt),
    sourceMatches: flag(value.sourceMatches),
  };
}

export function normalizeSurfaceOverrideStatus(reply: unknown): SurfaceOverrideReadback {
  if (!isRecord(reply) || reply.wired !== true || !nonEmptyText(reply.overridePath)) return { wired: false };
  // The extension's acknowledgement must pass the same reader first; its two extra fields are then
  // taken from the raw value, since that reader drops them.
  const extension = normalizeOverrideAck(reply.extensionAck);
  const raw = reply.extensionAck as Raw | undefined;
  // The two extra fields lean the same way when missing: inSync must be exactly true to hold, and
  // stale must be exactly false to be cleared.
  return {
    wired: true,
    overridePath: reply.overridePath,
    ack: normalizeOverrideAck(reply.ack),
    extensionAck: extension ? { ...extension, inSync: flag(raw?.inSync), stale: raw?.stale !== false } : null,
  };
}

// ---- discovery policy ----

export interface DiscoveryHostRuleAck {
  host: string;
  action: AiServiceAction;
  effective: boolean;
}

export interface DiscoveryPolicyAck {
  status: (typeof discoveryAckStates)[number];
  enforcing: boolean;
  sourceMatches: boolean;
  individual: { high: AiServiceAction; suspected: AiServiceAction; hostRules: DiscoveryHostRuleAck[] };
  /**
   * Null when the reply has no organisation record or an empty one; a record with gaps is kept and
   * filled in.
   */
  organization: {
    unrecognizedDefault: AiServiceAction | null;
    allowUserExceptions: boolean;
    hostRules: DiscoveryHostRuleAck[];
  } | null;
  ignoredCount: number;
  loadedAt: string | null;
}

function hostRules(value: unknown): DiscoveryHostRuleAck[] {
  // A missing list and an empty one both give no rules. Bad rules are dropped singly and the rest
  // keep their order, unlike the catalog, where one bad entry refuses everything.
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (entry): entry is Raw =>
        isRecord(entry) && typeof entry.host === 'string' && isAiServiceAction(entry.action),
    )
    .map((entry) => ({
      host: entry.host as string,
      action: entry.action as AiServiceAction,
      effective: flag(entry.effective),
    }));
}

export function normalizeDiscoveryAck(value: unknown): DiscoveryPolicyAck | null {
  // The enforcing switch and the two individual defaults have no fallback: without them the answer
  // is null, since a guessed value would state a policy that nobody reported.
  if (!isRecord(value) || !isRecord(value.individual) || typeof value.enforcing !== 'boolean') return null;
  const status = oneOf(discoveryAckStates, value.status, null);
  const { high, suspected } = value.individual;
  if (status === null || !isAiServiceAction(high) || !isAiServiceAction(suspected)) return null;
  const organization = value.organization;
  return {
    status,
    enforcing: value.enforcing,
    sourceMatches: flag(value.sourceMatches),
    individual: { high, suspected, hostRules: hostRules(value.individual.hostRules) },
    organization: isRecord(organization)
      ? {
          unrecognizedDefault: isAiServiceAction(organization.unrecognizedDefault)
            ? organization.unrecognizedDefault
            : null,
          allowUserExceptions: flag(organization.allowUserExceptions),
          hostRules: hostRules(organization.hostRules),
        }
      : null,
    ignoredCount: count(value.ignoredCount) ?? 0,
    loadedAt: text(value.loadedAt),
  };
}

/**
 * Wired with a null ack means the policy is connected but its acknowledgement was missing or
 * unusable.
 */
export type DiscoveryPolicyStatus = { wired: false } | { wired: true; ack: DiscoveryPolicyAck | null };

export function normalizeDiscoveryPolicyStatus(reply: unknown): DiscoveryPolicyStatus {
  if (!isRecord(reply) || reply.wired !== true) return { wired: false };
  return { wired: true, ack: normalizeDiscoveryAck(reply.ack) };
}

// ---- the running proxy's catalog ----

/** One bad provider refuses the whole catalog, so a partial one never replaces the built-in. */
export function normalizeAiSurfaceCatalog(reply: unknown): FetchedSurfaceCatalog | null {
  // An empty provider list passes and yields an empty catalog; only a missing list or a bad entry
  // gives null.
  if (!isRecord(reply) || !Array.isArray(reply.providers)) return null;
  const providers: FetchedSurfaceProvider[] = [];
  for (const entry of reply.providers as unknown[]) {
    if (!isRecord(entry)) return null;
    const { id, name, status, desktop_app, api_hosts, web_hosts, web_screening } = entry;
    // The id must not be empty, though the name may be. web_screening must be present as null or
    // text, so leaving the key out refuses the entry.
    const valid =
      nonEmptyText(id) &&
      typeof name === 'string' &&
      typeof status === 'string' &&
      typeof desktop_app === 'boolean' &&
      textsOf(api_hosts) &&
      textsOf(web_hosts) &&
      (web_screening === null || typeof web_screening === 'string');
    if (!valid) return null;
    providers.push({
      id,
      name,
      status,
      desktop_app,
      api_hosts: [...api_hosts],
      web_hosts: [...web_hosts],
      web_screening,
    });
  }
  return { providers };
}

// ---- disclosure policy ----

export interface AllowlistEntryStatus {
  scope: string | null;
  value: string;
  shown: string;
}

export type DisclosurePolicyStatus =
  | { wired: false }
  | {
      wired: true;
      policyPath: string;
      engineTypeCount: number;
      exists: boolean;
      refused: boolean;
      disclosedKeys: string[];
      redactedKeys: string[];
      allowlist: AllowlistEntryStatus[];
      textStrictness: (typeof textStrictnessLevels)[number];
      teamTextStrictness: (typeof textStrictnessLevels)[number] | null;
      fileBlock: string[];
      /**
       * Null when no team list was sent, which keeps that apart from a team list that came out
       * empty.
       */
      teamFileBlock: string[] | null;
      errors: string[];
    };

/**
 * Filters before it cuts, so bad entries don't use up the cap: with a cap of 2, ['', 'a', 'b',
 * 'c'] gives a and b.
 */
const firstTexts = (value: unknown, cap: number): string[] =>
  Array.isArray(value) ? value.filter(nonEmptyText).slice(0, cap) : [];

export function normalizeDisclosureStatus(reply: unknown): DisclosurePolicyStatus {
  if (!isRecord(reply) || reply.wired !== true || !nonEmptyText(reply.policyPath)) return { wired: false };
  // An entry needs its scope stated, as text or null; one that leaves the key out is dropped. The
  // cut to 512 comes after the filter, so it counts only usable entries.
  const allowlist = Array.isArray(reply.allowlist)
    ? reply.allowlist
        .filter(
          (entry): entry is Raw =>
            isRecord(entry) &&
            (entry.scope === null || typeof entry.scope === 'string') &&
            typeof entry.value === 'string' &&
            typeof entry.shown === 'string',
        )
        .slice(0, 512)
        .map((entry) => ({
          scope: entry.scope as string | null,
          value: entry.value as string,
          shown: entry.shown as string,
        }))
    : [];
  // The fallbacks lean to caution: a missing refused reads as true and a missing exists as false.
  // An unrecognised own strictness becomes 'standard', but an unrecognised team one becomes null,
  // so no team rule is made up.
  return {
    wired: true,
    policyPath: reply.policyPath,
    engineTypeCount: count(reply.engineTypeCount) ?? 0,
    exists: flag(reply.exists),
    refused: reply.refused !== false,
    disclosedKeys: firstTexts(reply.disclosedKeys, 256),
    redactedKeys: firstTexts(reply.redactedKeys, 256),
    allowlist,
    textStrictness: oneOf(textStrictnessLevels, reply.textStrictness, 'standard'),
    teamTextStrictness: oneOf(textStrictnessLevels, reply.teamTextStrictness, null),
    fileBlock: sanitizeFileBlockList(reply.fileBlock),
    teamFileBlock: Array.isArray(reply.teamFileBlock) ? sanitizeFileBlockList(reply.teamFileBlock) : null,
    errors: firstTexts(reply.errors, 32),
  };
}

export type DisclosureWriteResult =
  | { written: true; status: DisclosurePolicyStatus }
  | { written: false; problem: (typeof neverFlagRejections)[number] | null; status: DisclosurePolicyStatus };

export function disclosureWriteResult(reply: unknown): DisclosureWriteResult {
  const status = normalizeDisclosureStatus(reply);
  // The mere presence of the key marks a rejection, whatever it holds, so rejected: null also
  // counts as not written.
  if (
    typeof reply !== 'object' ||
    reply === null ||
    Array.isArray(reply) ||
    !Object.hasOwn(reply, 'rejected')
  ) {
    // With no rejection, the write counts as done only if the status is wired; an answer that
    // can't be read is never taken for success.
    return status.wired ? { written: true, status } : { written: false, problem: null, status };
  }
  // The status travels along with a rejection too, so the caller can still show the policy as it
  // was read from the same answer.
  return { written: false, problem: oneOf(neverFlagRejections, (reply as Raw).rejected, null), status };
}

// ---- capture pause ----

export type { CapturePauseStatus };

export function normalizeCapturePauseStatus(reply: unknown): CapturePauseStatus {
  if (!isRecord(reply) || reply.wired !== true || !nonEmptyText(reply.path)) return { wired: false };
  const { path } = reply;
  // Without a stated record, the remaining fields are not looked at.
  if (reply.exists !== true) return { wired: true, path, exists: false };
  const pausedAt = count(reply.pausedAt);
  // The flag must be exactly false, so a record that leaves it out reads as malformed even with a
  // good state and time. No state is passed on then, which keeps a doubtful record from showing as
  // paused.
  if (reply.malformed !== false || typeof reply.state !== 'string' || pausedAt === null) {
    return { wired: true, path, exists: true, malformed: true };
  }
  // The state is only cut to 32 characters, not checked against a list, so callers must expect
  // values they don't know. resumeAt is null when the reply gives no usable time.
  return {
    wired: true,
    path,
    exists: true,
    malformed: false,
    state: reply.state.slice(0, 32),
    pausedAt,
    resumeAt: count(reply.resumeAt),
    reason: typeof reply.reason === 'string' ? reply.reason.slice(0, 200) : null,
  };
}
