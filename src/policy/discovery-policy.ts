// The policy for AI services the proxy's catalog does not name. The file format is the proxy's
// contract: it refuses a whole file with a field or version it does not know and drops rules it
// cannot use, so a write either says exactly what the person chose or does not happen. What is
// in force comes only from the proxy's acknowledgement.

import { dirname, join } from 'node:path';
import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { isAbsoluteFor } from '../shell/state-directory.ts';

/** The variable that names the discovery policy file's path. */
export const POLICY_PATH_ENV = 'TAVRINE_DISCOVERY_POLICY';
/**
 * Written into the document as `version`. The proxy refuses a whole file whose version it does not
 * know, so this number can move only together with what the proxy reads.
 */
export const SCHEMA_VERSION = 1;
/**
 * Applied in two ways: a policy with 257 rules in one list makes the write throw, while an
 * acknowledgement with more is read up to 256 usable rules and the rest is left out.
 */
export const MAX_HOST_RULES = 256;
/**
 * The runtime twin of the `Action` type, and the two must list the same words, because `isAction`
 * narrows to the type by looking here. It is typed as plain strings so `includes` accepts an
 * unchecked string.
 */
export const ACTIONS: readonly string[] = Object.freeze(['screen', 'ask', 'block', 'allow']);
export const ASK_FALLBACKS: readonly string[] = Object.freeze(['screen', 'block']);
export const ACK_STATUSES: readonly string[] = Object.freeze([
  'absent',
  'loaded',
  'unreadable',
  'malformed',
  'unsupported_version',
]);
/**
 * Longest `loaded_at` text passed on, in characters; a longer one is cut, not rejected.
 */
const MAX_LOADED_AT = 64;

export type Action = 'screen' | 'ask' | 'block' | 'allow';
export type DiscoveryEnv = Readonly<Record<string, string | undefined>>;
export type DiscoveryFs = BoundedReadFsSync & AtomicWriteFs;

/**
 * Both fields are `unknown` because the rules arrive unchecked; `hostsObject` does the narrowing
 * and throws on what does not fit.
 */
export interface HostRule {
  host: unknown;
  action: unknown;
}

/**
 * Unchecked input for `buildPolicyDocument`. Leaving out `organization` or `ask`, or giving null,
 * omits that section from the file, but a missing `individual` is an error.
 */
export interface DiscoveryPolicyInput {
  individual?: { high?: unknown; suspected?: unknown; hosts?: unknown } | null;
  organization?: { unrecognizedDefault?: unknown; allowUserExceptions?: unknown; hosts?: unknown } | null;
  ask?: { timeoutMs?: unknown; fallback?: unknown } | null;
}

export interface AckHostRule {
  host: string;
  action: Action;
  /**
   * True only when the acknowledgement says literally `true`; a missing or odd value reads as
   * false.
   */
  effective: boolean;
}

export interface DiscoveryPolicyAck {
  status: string;
  enforcing: boolean;
  /**
   * Whether the acknowledgement names exactly the path this process resolves. False means it
   * describes some other file, so its contents say nothing about the current one.
   */
  sourceMatches: boolean;
  individual: { high: Action; suspected: Action; hostRules: AckHostRule[] };
  organization: {
    unrecognizedDefault: Action | null;
    allowUserExceptions: boolean;
    hostRules: AckHostRule[];
  } | null;
  ignoredCount: number;
  loadedAt: string | null;
}

/**
 * `wired: false` means no usable policy path is set. `wired: true` with a null `ack` means there
 * is a path, but no acknowledgement that could be read and understood.
 */
export interface DiscoveryPolicyStatus {
  wired: boolean;
  ack: DiscoveryPolicyAck | null;
}

export interface DiscoveryOptions {
  fs?: DiscoveryFs;
  env?: DiscoveryEnv;
  platform?: string;
}

const isAction = (value: unknown): value is Action => typeof value === 'string' && ACTIONS.includes(value);
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The policy path, or null: a file no running proxy reads would be a setting that does nothing. */
export function policyPath(
  env: DiscoveryEnv = process.env,
  platform: string = process.platform,
): string | null {
  // The trim only detects a blank value. The path itself is tested and returned as it was given,
  // surrounding spaces included.
  const value: unknown = env[POLICY_PATH_ENV];
  if (typeof value !== 'string' || value.trim() === '') return null;
  return isAbsoluteFor(platform, value) ? value : null;
}

/** The ask channel's folder for a policy path; the proxy computes the same. */
export function askDirFor(filePath: string): string {
  return join(dirname(filePath), 'ai-discovery', 'asks');
}

/**
 * One DNS label: 1 to 63 characters, with a letter or digit at both ends and hyphens only between
 * them.
 */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A host rule's key as the proxy normalises it: a DNS name of two labels or more, or null. */
export function normaliseRuleHost(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  // Spellings of one name meet here: " API.Example.com. " becomes "api.example.com". Trimming
  // comes first, since a trailing space would keep the final dot from being stripped.
  const host = raw.trim().replace(/\.+$/, '').toLowerCase();
  // The length is measured after the trailing dots are gone. Requiring a dot turns away single
  // names such as "localhost".
  if (host === '' || host.length > 253 || !host.includes('.')) return null;
  // An empty label fails the pattern, so "a..com" gives null, as does a wildcard such as
  // "*.example.com".
  return host.split('.').every((label) => LABEL.test(label)) ? host : null;
}

/**
 * Turns a rule list into the host-to-action object the file holds. Undefined counts as an empty
 * list, but null is not a list and throws. One bad rule fails the whole policy, because skipping
 * it would save something other than what the person chose.
 */
function hostsObject(label: string, rules: unknown): Record<string, Action> {
  const list = rules === undefined ? [] : rules;
  if (!Array.isArray(list)) throw new Error(`${label} host rules must be a list`);
  if (list.length > MAX_HOST_RULES) throw new Error(`${label} host rules exceed ${MAX_HOST_RULES}`);
  const hosts: Record<string, Action> = {};
  for (const rule of list) {
    // A rule that is not a plain object yields undefined here, so it fails with the same hostname
    // error as a bad host.
    const host = normaliseRuleHost(isPlainObject(rule) ? rule.host : undefined);
    if (host === null) throw new Error(`${label} host rule is not a hostname`);
    const action = isPlainObject(rule) ? rule.action : undefined;
    if (!isAction(action)) throw new Error(`${label} host rule has an unknown action`);
    // Compared after normalising, so "Example.com" and "example.com." collide. Without this check
    // the later rule would silently replace the earlier one.
    if (Object.hasOwn(hosts, host)) throw new Error(`${label} host rule is duplicated`);
    hosts[host] = action;
  }
  return hosts;
}

/** The file body exactly as the proxy accepts it; throws on anything it would refuse or drop. */
export function buildPolicyDocument(policy: DiscoveryPolicyInput): Record<string, unknown> {
  const { individual, organization, ask } = policy;
  if (!isPlainObject(individual) || !isAction(individual.high) || !isAction(individual.suspected)) {
    throw new Error('individual defaults must be screen, ask, block or allow');
  }
  const document: Record<string, unknown> = {
    version: SCHEMA_VERSION,
    individual: {
      high: individual.high,
      suspected: individual.suspected,
      hosts: hostsObject('individual', individual.hosts),
    },
  };
  if (organization !== null && organization !== undefined) {
    const { unrecognizedDefault, allowUserExceptions } = organization;
    // Null is a real choice, meaning no organization default, and is written as null. Undefined is
    // not accepted in its place and throws.
    if (unrecognizedDefault !== null && !isAction(unrecognizedDefault)) {
      throw new Error('organization default must be an action or null');
    }
    if (typeof allowUserExceptions !== 'boolean') throw new Error('allowUserExceptions must be a boolean');
    document.organization = {
      unrecognized_default: unrecognizedDefault,
      hosts: hostsObject('organization', organization.hosts),
      allow_user_exceptions: allowUserExceptions,
    };
  }
  if (ask !== null && ask !== undefined) {
    if (typeof ask.fallback !== 'string' || !ASK_FALLBACKS.includes(ask.fallback)) {
      throw new Error('ask fallback must be screen or block');
    }
    // Turns away fractions, NaN and infinities; `JSON.stringify` would write the last two as null.
    if (typeof ask.timeoutMs !== 'number' || !Number.isSafeInteger(ask.timeoutMs)) {
      throw new Error('ask timeout must be an integer');
    }
    document.ask = { timeout_ms: ask.timeoutMs, fallback: ask.fallback };
  }
  return document;
}

/**
 * Shared by the full write and the removal of the organization half, so both produce the same
 * layout and the same `private` protection. `platform` is passed on only when given, leaving the
 * writer's own default in place otherwise.
 */
function writeDocument(fs: DiscoveryFs, path: string, document: unknown, platform?: string): void {
  writeFileAtomicSync(path, `${JSON.stringify(document, null, 2)}\n`, {
    fs,
    protection: 'private',
    ...(platform ? { platform } : {}),
  });
}

/**
 * The path is resolved before the policy is checked, so without one even an invalid policy returns
 * `wired: false` instead of throwing. With a path, the document is built in full before the write,
 * so a rejected policy leaves the existing file as it was. Errors from building or writing reach
 * the caller.
 */
export function writeDiscoveryPolicy(
  policy: DiscoveryPolicyInput,
  options: DiscoveryOptions = {},
): { wired: false } | { wired: true; path: string } {
  const path = policyPath(options.env ?? process.env, options.platform);
  if (path === null) return { wired: false };
  const document = buildPolicyDocument(policy);
  writeDocument(options.fs ?? nodeFs, path, document, options.platform);
  return { wired: true, path };
}

/** Takes the team's half out when the account leaves its team. Never throws. */
export function dropOrganizationHalf(options: DiscoveryOptions = {}): boolean {
  const path = policyPath(options.env ?? process.env, options.platform);
  if (path === null) return false;
  const fs = options.fs ?? nodeFs;
  try {
    const parsed: unknown = JSON.parse(readTextFileSync(path, { bound: RECORD_BOUNDS.controlFile, fs }));
    // Tests for the key, not its value: a file with `organization: null` is still rewritten
    // without it.
    if (!isPlainObject(parsed) || !Object.hasOwn(parsed, 'organization')) return false;
    // The other fields are carried over as parsed, not rebuilt through `buildPolicyDocument`, so
    // the person's own half keeps its values.
    const { organization: _organization, ...rest } = parsed;
    writeDocument(fs, path, rest, options.platform);
    return true;
  } catch {
    // A file that is absent, unreadable or not JSON, and a failed write, all end here. False
    // therefore means nothing was removed, not that there was nothing to remove.
    return false;
  }
}

/**
 * The lenient counterpart of `hostsObject`: this is a report of what the proxy did, so an unusable
 * entry is skipped and the rest still shows.
 */
function cleanRules(value: unknown): AckHostRule[] {
  if (!Array.isArray(value)) return [];
  const rules: AckHostRule[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const host = normaliseRuleHost(entry.host);
    if (host === null || !isAction(entry.action)) continue;
    rules.push({ host, action: entry.action, effective: entry.effective === true });
    // Counts kept rules, not entries seen, so skipped entries do not use up the limit.
    if (rules.length === MAX_HOST_RULES) break;
  }
  return rules;
}

/**
 * The acknowledgement sits in an `applied` folder beside the policy file under a fixed name: for
 * /s/policy.json it is /s/applied/discovery-policy.json. Any failure to read or parse it gives
 * null.
 */
function readAck(fs: DiscoveryFs, path: string): DiscoveryPolicyAck | null {
  let value: unknown;
  try {
    value = JSON.parse(
      readTextFileSync(join(dirname(path), 'applied', 'discovery-policy.json'), {
        bound: RECORD_BOUNDS.controlFile,
        fs,
      }),
    );
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { status, source, enforcing, individual, organization } = value;
  // Status, source, `enforcing` and the two individual defaults are required. If one is unusable
  // the whole acknowledgement is null, since a guessed default would claim something the proxy did
  // not say.
  if (typeof status !== 'string' || !ACK_STATUSES.includes(status) || typeof source !== 'string') return null;
  if (typeof enforcing !== 'boolean' || !isPlainObject(individual)) return null;
  if (!isAction(individual.high) || !isAction(individual.suspected)) return null;
  const loadedAt = value.loaded_at;
  // The remaining fields fall back singly: an unknown organization default becomes null, user
  // exceptions need a literal true, and a count that is not a safe integer becomes 0.
  return {
    status,
    enforcing,
    sourceMatches: source === path,
    individual: {
      high: individual.high,
      suspected: individual.suspected,
      hostRules: cleanRules(individual.host_rules),
    },
    organization: isPlainObject(organization)
      ? {
          unrecognizedDefault: isAction(organization.unrecognized_default)
            ? organization.unrecognized_default
            : null,
          allowUserExceptions: organization.allow_user_exceptions === true,
          hostRules: cleanRules(organization.host_rules),
        }
      : null,
    ignoredCount:
      typeof value.ignored_count === 'number' && Number.isSafeInteger(value.ignored_count)
        ? value.ignored_count
        : 0,
    loadedAt: typeof loadedAt === 'string' && loadedAt !== '' ? loadedAt.slice(0, MAX_LOADED_AT) : null,
  };
}

/** What the proxy says it loaded and whether it enforces it. Never throws. */
export function readDiscoveryPolicyStatus(options: DiscoveryOptions = {}): DiscoveryPolicyStatus {
  const path = policyPath(options.env ?? process.env, options.platform);
  if (path === null) return { wired: false, ack: null };
  return { wired: true, ack: readAck(options.fs ?? nodeFs, path) };
}
