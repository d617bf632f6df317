// The proxy's discovery policy for AI services its catalog does not name: it reads
// `discovery-policy.json` strictly (an unknown field or version refuses the whole file), says in
// `applied/discovery-policy.json` what it loaded, and decides each request by the rules in order:
// the organization's host rules, the person's (while they count), the organization's default,
// the person's default. While the privileged record holds a team lock the device's own half is
// set aside: members' rules never count, nothing is let out unscreened, and only what the file
// states of the organization that cannot weaken (screen, block) is kept over the standard handling.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ComponentLog } from './component-log.ts';
import { watchFile } from './file-watch.ts';
import { appliedDir } from './paths.ts';
import { writeJson } from './record-file.ts';

export const ACTIONS = ['screen', 'ask', 'block', 'allow'] as const;
export type Action = (typeof ACTIONS)[number];
export type Rule = 'org_host_rule' | 'user_host_rule' | 'org_default' | 'user_default';

interface Loaded {
  high: Action;
  suspected: Action;
  userRules: Map<string, Action>;
  organization: {
    unrecognizedDefault: Action | null;
    allowUserExceptions: boolean;
    rules: Map<string, Action>;
  } | null;
  ask: { timeoutMs: number; fallback: 'screen' | 'block' };
  ignored: number;
}

const DEFAULT_ASK: Loaded['ask'] = { timeoutMs: 30_000, fallback: 'screen' };
export const DISCOVERY_DEFAULTS: Loaded = {
  high: 'screen',
  suspected: 'screen',
  userRules: new Map(),
  organization: null,
  ask: DEFAULT_ASK,
  ignored: 0,
};

const isAction = (value: unknown): value is Action => (ACTIONS as readonly unknown[]).includes(value);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const onlyKeys = (value: Record<string, unknown>, keys: string[]) =>
  Object.keys(value).every((k) => keys.includes(k));

export function normaliseHost(raw: string): string | null {
  const host = raw.trim().replace(/\.+$/, '').toLowerCase();
  if (!host || host.length > 253 || !host.includes('.')) return null;
  return host.split('.').every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label)) ? host : null;
}

type Parsed =
  | { status: 'loaded'; policy: Loaded }
  | { status: 'absent' | 'unreadable' | 'malformed' | 'unsupported_version' };

function rules(value: unknown, counter: { ignored: number }): Map<string, Action> | null {
  if (!isObject(value)) return null;
  const out = new Map<string, Action>();
  for (const [raw, action] of Object.entries(value)) {
    const host = normaliseHost(raw);
    if (!host || !isAction(action) || out.size >= 256) counter.ignored++;
    else out.set(host, action);
  }
  return out;
}

export function parseDiscoveryPolicy(text: string): Parsed {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { status: 'malformed' };
  }
  if (!isObject(doc)) return { status: 'malformed' };
  if (doc.version !== 1) return { status: 'unsupported_version' };
  if (!onlyKeys(doc, ['version', 'individual', 'organization', 'ask'])) return { status: 'malformed' };
  const counter = { ignored: 0 };
  const ind = doc.individual;
  if (
    !isObject(ind) ||
    !onlyKeys(ind, ['high', 'suspected', 'hosts']) ||
    !isAction(ind.high) ||
    !isAction(ind.suspected)
  ) {
    return { status: 'malformed' };
  }
  const userRules = rules(ind.hosts ?? {}, counter);
  if (!userRules) return { status: 'malformed' };
  let organization: Loaded['organization'] = null;
  if ('organization' in doc) {
    const org = doc.organization;
    if (!isObject(org) || !onlyKeys(org, ['unrecognized_default', 'hosts', 'allow_user_exceptions']))
      return { status: 'malformed' };
    const def = org.unrecognized_default;
    if (def !== null && !isAction(def)) return { status: 'malformed' };
    if (typeof org.allow_user_exceptions !== 'boolean') return { status: 'malformed' };
    const orgRules = rules(org.hosts ?? {}, counter);
    if (!orgRules) return { status: 'malformed' };
    organization = {
      unrecognizedDefault: def,
      allowUserExceptions: org.allow_user_exceptions,
      rules: orgRules,
    };
  }
  let ask: Loaded['ask'] = DEFAULT_ASK;
  if ('ask' in doc) {
    const a = doc.ask;
    if (!isObject(a) || !onlyKeys(a, ['timeout_ms', 'fallback'])) return { status: 'malformed' };
    if (!Number.isSafeInteger(a.timeout_ms) || (a.fallback !== 'screen' && a.fallback !== 'block'))
      return { status: 'malformed' };
    ask = { timeoutMs: a.timeout_ms as number, fallback: a.fallback };
  }
  return {
    status: 'loaded',
    policy: {
      high: ind.high,
      suspected: ind.suspected,
      userRules,
      organization,
      ask,
      ignored: counter.ignored,
    },
  };
}

const ruleList = (map: Map<string, Action>, effective: (action: Action) => boolean) =>
  [...map].map(([host, action]) => ({ host, action, effective: effective(action) }));

export interface Decision {
  action: Action;
  rule: Rule;
  /** whether the person may let the request out once, unscreened */
  bypassPermitted: boolean;
}

// What a locked device does with an AI service the catalog does not name, unless the organization
// asks for more: screens the likely ones and asks about the suspected ones.
const LOCKED_STANDARD: Record<'high' | 'suspected', Action> = { high: 'screen', suspected: 'ask' };
// A host rule covers its host and every subdomain of it, at label boundaries; of the rules that
// cover a host, the one for the longest name wins.
function ruleFor(rules: ReadonlyMap<string, Action>, host: string): Action | undefined {
  for (let name = host; name.includes('.'); name = name.slice(name.indexOf('.') + 1)) {
    const action = rules.get(name);
    if (action) return action;
  }
  return undefined;
}

const holdsFirm = (action: Action | null | undefined): action is 'screen' | 'block' =>
  action === 'screen' || action === 'block';

function decideLocked(policy: Loaded, host: string, tier: 'high' | 'suspected'): Decision {
  const org = policy.organization;
  const orgRule = org ? ruleFor(org.rules, host) : undefined;
  if (holdsFirm(orgRule)) return { action: orgRule, rule: 'org_host_rule', bypassPermitted: false };
  if (holdsFirm(org?.unrecognizedDefault))
    return { action: org.unrecognizedDefault, rule: 'org_default', bypassPermitted: false };
  return { action: LOCKED_STANDARD[tier], rule: 'org_default', bypassPermitted: false };
}

export function decide(policy: Loaded, host: string, tier: 'high' | 'suspected', locked = false): Decision {
  if (locked) return decideLocked(policy, host, tier);
  const org = policy.organization;
  const userCounts = !org || org.allowUserExceptions;
  const bypassPermitted = !org || org.allowUserExceptions;
  const orgRule = org ? ruleFor(org.rules, host) : undefined;
  if (orgRule) return { action: orgRule, rule: 'org_host_rule', bypassPermitted };
  const userRule = userCounts ? ruleFor(policy.userRules, host) : undefined;
  if (userRule) return { action: userRule, rule: 'user_host_rule', bypassPermitted };
  if (org?.unrecognizedDefault)
    return { action: org.unrecognizedDefault, rule: 'org_default', bypassPermitted };
  return { action: tier === 'high' ? policy.high : policy.suspected, rule: 'user_default', bypassPermitted };
}

export function startDiscovery({
  path,
  pollMs,
  log,
  locked = () => false,
}: {
  path: string;
  pollMs: number;
  log: ComponentLog;
  locked?: () => boolean;
}) {
  const state = { policy: DISCOVERY_DEFAULTS, enforcing: false, locked: false };
  const reload = () => {
    let parsed: Parsed;
    try {
      parsed = parseDiscoveryPolicy(readFileSync(path, 'utf8'));
    } catch (error) {
      parsed = { status: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'unreadable' };
    }
    // A refused or missing policy leaves the defaults: every request screened.
    state.policy = parsed.status === 'loaded' ? parsed.policy : DISCOVERY_DEFAULTS;
    state.enforcing = parsed.status === 'loaded';
    state.locked = locked();
    const p = state.policy;
    const userEffective = !state.locked && (!p.organization || p.organization.allowUserExceptions);
    writeJson(join(appliedDir(path), 'discovery-policy.json'), {
      status: parsed.status,
      source: path,
      enforcing: state.enforcing,
      ...(state.locked ? { team_lock: true } : {}),
      individual: {
        high: p.high,
        suspected: p.suspected,
        host_rules: ruleList(p.userRules, () => userEffective),
      },
      ...(p.organization
        ? {
            organization: {
              unrecognized_default: p.organization.unrecognizedDefault,
              allow_user_exceptions: p.organization.allowUserExceptions,
              host_rules: ruleList(p.organization.rules, (action) => !state.locked || holdsFirm(action)),
            },
          }
        : {}),
      ignored_count: p.ignored,
      loaded_at: new Date().toISOString(),
    });
    log.info(
      `discovery policy ${parsed.status}${state.enforcing ? ', enforcing' : ''}${state.locked ? ' under the team lock' : ''}`,
    );
  };
  const stop = watchFile(path, pollMs, reload);
  return { state, stop, reload };
}
