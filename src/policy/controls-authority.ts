// Whose protection settings these are on this device. The answer is a recorded fact, learnt only
// from what the cloud said (never from the page), and it admits or refuses every write of the
// control files the engine reads. A device under a team policy may apply the policy it has just
// been handed, once.

import { join } from 'node:path';
import surfaceGenerations from '../../data/surface-generations.json';
import type { CloudReply } from '../contract/bridge.ts';
import {
  CONTROLS_REFUSALS,
  CONTROLS_REFUSED_CODE,
  type ControlsAuthorityValue,
  POLICY_APPLICATION_WINDOW_MS,
} from '../contract/policy.ts';
import { TEXT_STRICTNESS_PIN } from '../contract/strictness-pin.ts';
import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import {
  type BoundedReadFsSync,
  readBoundedFileSync,
  readTextFileSync,
  refusalText,
} from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { createSaidOnce } from '../files/said-once.ts';
import { type FloorPart, masksInForce, partsBelowFloor } from '../shared/team-lock-floor.ts';
import { type TavrineHomeOptions, tavrineHome } from '../shell/state-directory.ts';
import { policyPath as disclosurePolicyPath, readCurrentFile } from './disclosure-policy.ts';
import {
  BLOCKABLE_FORMATS,
  compareCodeUnits,
  isTextStrictness,
  type Positions,
  stricter,
  type TextStrictness,
} from './disclosure-policy-text.ts';
import { type DisclosureWriteRequest, samePositions } from './disclosure-policy-write.ts';
import { policyPath as discoveryPolicyPath, dropOrganizationHalf } from './discovery-policy.ts';
import { overridePath } from './surfaces-override-status.ts';
import { type LockFloor, teamLock as processTeamLock, type TeamLock } from './team-lock.ts';

export type ControlsAuthority = ControlsAuthorityValue;

export const TEAM_POLICY_IN_FORCE = 'team-policy-in-force';
export const LOCAL_CONTROLS_FREE = 'local-controls-free';
export const NEVER_CONFIRMED = 'never-confirmed';
/** The record is there but cannot be read: not a file, past its bound, or not a record. */
export const UNREADABLE = 'unreadable';
/** The code of every refusal of a control-file write. */
export { CONTROLS_REFUSED_CODE };
export const AUTHORITY_FILE = 'controls-authority.json';
export { POLICY_APPLICATION_WINDOW_MS };

const REFUSALS: Readonly<Record<Exclude<ControlsAuthority, 'local-controls-free'>, string>> =
  CONTROLS_REFUSALS;
const AI_ACTIONS = new Set(['screen', 'ask', 'block', 'allow']);
// The one team data type the engine would otherwise disclose by default.
const TEAM_DATA_TYPE_KEYS: Readonly<Record<string, string>> = { 'dt-uuid': 'uuid' };

export interface DiscoveryOrganization {
  unrecognizedDefault: 'screen' | 'ask' | 'block' | 'allow' | null;
  allowUserExceptions: boolean;
  hosts: never[];
}

interface PolicyToken {
  revision: number | null;
  enabledHosts: ReadonlySet<string>;
  generation?: number;
  disablesNothing: boolean;
  until: number;
}

interface HeldTeamPolicy {
  teamDiscoveryPolicy: DiscoveryOrganization | null;
  teamDisclosure: { mustRedact: string[] } | null;
  teamStrictness: TextStrictness | null;
  teamFileBlock: string[] | null;
  teamStrictnessRevision: number | null;
}

export type AuthorityFs = BoundedReadFsSync & AtomicWriteFs;

export interface AuthorityOptions {
  fs?: AuthorityFs;
  env?: Readonly<Record<string, string | undefined>>;
  homedir?: () => unknown;
}

export interface AuthorityDeps {
  fs: AuthorityFs;
  env: Readonly<Record<string, string | undefined>>;
  now: () => number;
  teamLock: Pick<TeamLock, 'isLocked' | 'lockFloor' | 'observeCloudResponse' | 'publicState'>;
  /** The application log; a refused team policy is said there. */
  log: (message: string, meta: Record<string, unknown>) => void;
  /** Takes the organization half out of the discovery policy file; never throws. */
  dropOrganizationHalf: (options: { env?: Readonly<Record<string, string | undefined>> }) => void;
  /** The text-strictness pin, read at each use. */
  pin: () => TextStrictness | null;
  /** Baseline hosts and the generation each later host joined in. */
  generations: { baseline: readonly string[]; added: Readonly<Record<string, number>> };
  /** What the control files hold now; null where a file is absent or unreadable. Never throws. */
  stored: StoredControls;
}

/** The control files as a write would find them. */
export interface StoredControls {
  override(env: AuthorityEnv): { disabledHosts: unknown; disabledWebHosts: unknown } | null;
  /** The disclosure policy's positions, when the engine reads the file whole. */
  positions(env: AuthorityEnv): Positions | null;
  /** The discovery policy's organization half. */
  organization(env: AuthorityEnv): DiscoveryOrganization | null;
}

type AuthorityEnv = Readonly<Record<string, string | undefined>>;

function readJson(path: string | null): unknown {
  if (path === null) return null;
  try {
    return JSON.parse(readTextFileSync(path, { bound: RECORD_BOUNDS.record }));
  } catch {
    return null;
  }
}

const fileControls: StoredControls = {
  override(env) {
    const file = readJson(overridePath(env));
    if (!isPlainObject(file)) return null;
    return { disabledHosts: file.disabled_hosts, disabledWebHosts: file.disabled_web_hosts };
  },
  positions(env) {
    const path = disclosurePolicyPath(env);
    if (path === null) return null;
    const file = readCurrentFile(nodeFs, path);
    return file.parsed !== null && file.parsed.problems.length === 0 ? file.parsed.positions : null;
  },
  organization(env) {
    const file = readJson(discoveryPolicyPath(env));
    const half = isPlainObject(file) ? file.organization : undefined;
    if (!isPlainObject(half) || !isPlainObject(half.hosts) || Object.keys(half.hosts).length > 0) return null;
    const action = half.unrecognized_default;
    if (action !== null && !(typeof action === 'string' && AI_ACTIONS.has(action))) return null;
    if (typeof half.allow_user_exceptions !== 'boolean') return null;
    return {
      unrecognizedDefault: action as DiscoveryOrganization['unrecognizedDefault'],
      allowUserExceptions: half.allow_user_exceptions,
      hosts: [],
    };
  },
};

export type ControlsRefusal = Error & { code: typeof CONTROLS_REFUSED_CODE; authority: ControlsAuthority };

function refusal(authority: Exclude<ControlsAuthority, 'local-controls-free'>): ControlsRefusal {
  return Object.assign(new Error(REFUSALS[authority]), {
    code: CONTROLS_REFUSED_CODE,
    authority,
  }) as ControlsRefusal;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const safeInteger = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

/** A document field in its snake-case or camel-case form. */
function field(doc: Record<string, unknown>, snake: string): unknown {
  if (Object.hasOwn(doc, snake)) return doc[snake];
  return doc[snake.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())];
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function sortedUnique(values: Iterable<string>): string[] {
  return [...new Set(values)].sort(compareCodeUnits);
}

/** The organization half of the discovery policy a policy document states. */
export function discoveryOrganizationOf(doc: unknown): DiscoveryOrganization {
  const body = isPlainObject(doc) ? doc : {};
  const action = field(body, 'unrecognized_ai_default');
  return {
    unrecognizedDefault:
      typeof action === 'string' && AI_ACTIONS.has(action)
        ? (action as DiscoveryOrganization['unrecognizedDefault'])
        : null,
    allowUserExceptions: field(body, 'allow_ai_exceptions') !== false,
    hosts: [],
  };
}

function enabledHostsOf(doc: Record<string, unknown>): Set<string> {
  const hosts = new Set<string>();
  for (const id of stringList(field(doc, 'surface_ids'))) {
    const host = id
      .replace(/^host:/i, '')
      .trim()
      .toLowerCase();
    if (host !== '') hosts.add(host);
  }
  return hosts;
}

function catalogGenerationOf(doc: Record<string, unknown>): number {
  const value = safeInteger(field(doc, 'catalog_generation'));
  // Absent or unreadable reads as 0, the reading that keeps the most surfaces switched on.
  return value !== null && value >= 0 ? value : 0;
}

function teamPolicyOf(doc: Record<string, unknown>): HeldTeamPolicy {
  const floor = field(doc, 'scanning_floor');
  const mustRedact = sortedUnique(
    stringList(field(doc, 'data_type_ids'))
      .map((id) => TEAM_DATA_TYPE_KEYS[id])
      .filter((key): key is string => key !== undefined),
  );
  return {
    teamDiscoveryPolicy: discoveryOrganizationOf(doc),
    teamDisclosure: { mustRedact },
    teamStrictness: isTextStrictness(floor) ? floor : 'standard',
    teamFileBlock: sortedUnique(
      stringList(field(doc, 'file_block_ids')).filter((id) => BLOCKABLE_FORMATS.has(id)),
    ),
    teamStrictnessRevision: safeInteger(field(doc, 'revision')),
  };
}

const EMPTY_POLICY: HeldTeamPolicy = {
  teamDiscoveryPolicy: null,
  teamDisclosure: null,
  teamStrictness: null,
  teamFileBlock: null,
  teamStrictnessRevision: null,
};

/** What of the lock's floor a team policy would leave; empty when it keeps all of it. */
function policyBelowFloor(policy: HeldTeamPolicy, floor: LockFloor): FloorPart[] {
  // A team policy masks its types explicitly and leaves every other at the engine's default.
  const positions = Object.fromEntries(
    (policy.teamDisclosure?.mustRedact ?? []).map((key) => [key, 'redact']),
  );
  return partsBelowFloor(
    { textStrictness: policy.teamStrictness ?? 'standard', positions, fileBlock: policy.teamFileBlock ?? [] },
    floor,
  );
}

/** Both host lists of an override write as one text, or null when an entry is not a string. */
function overrideKey(disabledHosts: unknown, disabledWebHosts: unknown): string | null {
  const list = (value: unknown): string[] | null => {
    const entries = Array.isArray(value) ? value : [];
    return entries.every((entry) => typeof entry === 'string') ? [...entries].sort(compareCodeUnits) : null;
  };
  const api = list(disabledHosts);
  const web = list(disabledWebHosts);
  return api === null || web === null ? null : JSON.stringify([api, web]);
}

export function createControlsAuthority(initial: Partial<AuthorityDeps> = {}) {
  const deps: AuthorityDeps = {
    fs: nodeFs,
    env: process.env,
    now: Date.now,
    teamLock: processTeamLock,
    dropOrganizationHalf: (options) => {
      dropOrganizationHalf(options);
    },
    pin: () => TEXT_STRICTNESS_PIN,
    generations: surfaceGenerations,
    stored: fileControls,
    log: () => {},
    ...initial,
  };
  const baseline = new Set(deps.generations.baseline.map((host) => host.toLowerCase()));
  const added = new Map(
    Object.entries(deps.generations.added).map(([host, generation]) => [host.toLowerCase(), generation]),
  );
  let token: PolicyToken | null = null;
  let held: HeldTeamPolicy = { ...EMPTY_POLICY };
  // The newest document held back for the lock that carries it, with its fetch's window.
  let waiting: { policy: HeldTeamPolicy; token: PolicyToken } | null = null;
  let refusedRevision: number | null | undefined;
  // The last override admitted as a team policy's application, and the revision it applied.
  let applied: { revision: number | null; override: string } | null = null;

  const unreadable = createSaidOnce();
  unreadable.listen((path, reason) =>
    deps.log('The controls authority record could not be read, so every control write is refused', {
      path,
      reason,
    }),
  );

  const home = (options: AuthorityOptions): TavrineHomeOptions => ({
    env: options.env ?? deps.env,
    ...(options.homedir ? { homedir: options.homedir } : {}),
  });

  function locked(): boolean {
    try {
      return deps.teamLock.isLocked();
    } catch {
      return false;
    }
  }

  /**
   * The recorded fact; a held team lock answers before the member's own file is read. No record
   * is never confirmed; a record that cannot be read (a folder, a pipe or a device in its place,
   * past its bound, or not a record) is unreadable, which refuses the same writes but is not
   * what a sign-in lifts. Never throws.
   */
  function readControlsAuthority(options: AuthorityOptions = {}): ControlsAuthority {
    if (locked()) return TEAM_POLICY_IN_FORCE;
    let path: string;
    try {
      path = join(tavrineHome(home(options)), AUTHORITY_FILE);
    } catch {
      return NEVER_CONFIRMED;
    }
    const read = readBoundedFileSync(path, { fs: options.fs ?? deps.fs, bound: RECORD_BOUNDS.record });
    if (read.state === 'absent') {
      unreadable.forget(path);
      return NEVER_CONFIRMED;
    }
    // A folder, a pipe or a device, or a record past its bound, the file layer says itself.
    if (read.state === 'failed') return said(path, refusalText(read));
    if (read.state !== 'read') return UNREADABLE;
    let value: unknown;
    try {
      value = JSON.parse(read.text);
    } catch {
      return said(path, 'not JSON');
    }
    if (
      isPlainObject(value) &&
      (value.authority === TEAM_POLICY_IN_FORCE || value.authority === LOCAL_CONTROLS_FREE)
    ) {
      unreadable.forget(path);
      return value.authority;
    }
    return said(path, 'not a record of whose controls these are');
  }

  /** Every check reads the record again: the same trouble is said once, until it reads again. */
  function said(path: string, reason: string): typeof UNREADABLE {
    unreadable.say(path, reason);
    return UNREADABLE;
  }

  function writeFact(
    authority: 'team-policy-in-force' | 'local-controls-free',
    options: AuthorityOptions,
  ): void {
    const path = join(tavrineHome(home(options)), AUTHORITY_FILE);
    // Flushed before the rename: a fact that read back empty after a power loss would refuse the
    // person's own edits.
    writeFileAtomicSync(path, `${JSON.stringify({ authority, at: deps.now() })}\n`, {
      fs: options.fs ?? deps.fs,
      protection: 'private',
    });
  }

  function recordConfirmedIdentity(body: unknown, options: AuthorityOptions = {}): ControlsAuthority | null {
    if (!isPlainObject(body) || typeof body.subject !== 'string' || body.subject === '') return null;
    // `requiresOrganization`: the account belongs to an organization, though its token came
    // without an active one. Either way the settings are the organization's.
    const organization =
      body.requiresOrganization === true ||
      (typeof body.organizationId === 'string' && body.organizationId !== '');
    if (!organization && !locked()) {
      token = null;
      applied = null;
      held = { ...EMPTY_POLICY };
      waiting = null;
      try {
        deps.dropOrganizationHalf({ env: options.env ?? deps.env });
      } catch {}
    }
    const value = organization ? TEAM_POLICY_IN_FORCE : LOCAL_CONTROLS_FREE;
    writeFact(value, options);
    return value;
  }

  function recordDevelopmentBypass(options: AuthorityOptions = {}): ControlsAuthority {
    writeFact(LOCAL_CONTROLS_FREE, options);
    return LOCAL_CONTROLS_FREE;
  }

  function observeCloudResponse(
    request: { path: string; method?: string },
    reply: CloudReply,
    options: AuthorityOptions = {},
  ): void {
    deps.teamLock.observeCloudResponse(request, reply);
    const method = (request.method ?? 'GET').toUpperCase();
    if (request.path === '/me' && reply.status === 200) {
      recordConfirmedIdentity(reply.data, options);
      return;
    }
    if (method !== 'GET' || reply.status !== 200 || !isPlainObject(reply.data)) return;
    const doc = reply.data;
    const initialized = field(doc, 'initialized');
    const policyRead = request.path === '/team/policy' || request.path === '/controls';
    const revision = safeInteger(field(doc, 'revision'));
    if (policyRead && initialized === true) {
      // One token at a time: two fetches never buy two writes.
      adopt(teamPolicyOf(doc), revision, {
        revision,
        enabledHosts: enabledHostsOf(doc),
        generation: catalogGenerationOf(doc),
        disablesNothing: false,
        until: deps.now() + POLICY_APPLICATION_WINDOW_MS,
      });
    } else if (request.path === '/team/policy' && initialized === false) {
      const policy: HeldTeamPolicy = {
        teamDiscoveryPolicy: discoveryOrganizationOf(doc),
        teamDisclosure: { mustRedact: [] },
        teamStrictness: 'standard',
        teamFileBlock: [],
        teamStrictnessRevision: revision,
      };
      // No policy applies: the device goes back to screening every surface, and only an
      // override that disables nothing may be written for it.
      adopt(policy, revision, {
        revision,
        enabledHosts: new Set(),
        disablesNothing: true,
        until: deps.now() + POLICY_APPLICATION_WINDOW_MS,
      });
    }
  }

  function adopt(policy: HeldTeamPolicy, revision: number | null, window: PolicyToken): void {
    const verdict = judgedByLock(policy, revision);
    if (verdict === 'take') {
      token = window;
      held = policy;
      waiting = null;
    } else if (verdict === 'wait') {
      waiting = { policy, token: window };
    }
  }

  /**
   * A document held back for its lock is the team's once that lock is here: the page may apply
   * the very fetch it held back, within that fetch's window, and the watch holds its values.
   */
  function followLock(): void {
    if (waiting === null) return;
    const floor = lockFloor();
    if (floor !== null && policyBelowFloor(waiting.policy, floor).length > 0) return;
    held = waiting.policy;
    token = waiting.token;
    waiting = null;
  }

  /**
   * A policy below the held lock's floor opens no write and replaces nothing held, whole: a
   * part of it that masks or blocks more waits with the part that goes below. One of a newer
   * revision waits for the lock that carries it; one the lock already speaks for, or another
   * team's lock, is refused. The log says so once a revision.
   */
  function judgedByLock(policy: HeldTeamPolicy, revision: number | null): 'take' | 'wait' | 'refuse' {
    const floor = lockFloor();
    const below = floor === null ? [] : policyBelowFloor(policy, floor);
    if (below.length === 0) {
      refusedRevision = undefined;
      return 'take';
    }
    const epoch = lockEpoch();
    const waits = epoch !== null && revision !== null && revision > epoch;
    // Any window still open was for an earlier document.
    token = null;
    if (refusedRevision !== revision) {
      refusedRevision = revision;
      try {
        deps.log(
          waits
            ? "Holding back a team policy weaker than this device's team lock until the lock that carries it; nothing of it was applied"
            : "Refused a team policy weaker than this device's team lock; nothing of it was applied",
          { revision, lockEpoch: epoch, below },
        );
      } catch {}
    }
    return waits ? 'wait' : 'refuse';
  }

  function lockEpoch(): number | null {
    try {
      return deps.teamLock.publicState().epoch;
    } catch {
      return null;
    }
  }

  function lockFloor() {
    try {
      return deps.teamLock.lockFloor();
    } catch {
      return null;
    }
  }

  /**
   * The floor the held policy is kept to. A lock of a revision newer than the held policy speaks
   * for a document this run has not been handed yet: the held revision's own values stand until
   * it is, so no record names a revision with values it never had.
   */
  function floorOfHeld() {
    const floor = lockFloor();
    const epoch = floor === null ? null : lockEpoch();
    const revision = held.teamStrictnessRevision;
    return epoch !== null && revision !== null && epoch > revision ? null : floor;
  }

  function heldStrictness(): TextStrictness | null {
    followLock();
    if (held.teamStrictness === null) return null;
    const pin = deps.pin();
    if (pin !== null) return pin;
    const floor = floorOfHeld();
    return floor === null ? held.teamStrictness : stricter(held.teamStrictness, floor.strictness);
  }

  function heldFileBlock(): string[] | null {
    followLock();
    if (held.teamFileBlock === null) return null;
    const floor = floorOfHeld();
    if (floor === null || floor.files.length === 0) return [...held.teamFileBlock];
    return sortedUnique([...held.teamFileBlock, ...floor.files.filter((id) => BLOCKABLE_FORMATS.has(id))]);
  }

  function heldMustRedact(): string[] | null {
    followLock();
    if (held.teamDisclosure === null) return null;
    const floor = floorOfHeld();
    if (floor === null || floor.redact.length === 0) return [...held.teamDisclosure.mustRedact];
    return [...new Set([...held.teamDisclosure.mustRedact, ...floor.redact])];
  }

  function teamTextStrictness(): { textStrictness?: TextStrictness; revision?: number | null } {
    const level = heldStrictness();
    return level === null ? {} : { textStrictness: level, revision: held.teamStrictnessRevision };
  }

  function teamFileBlockList(): { fileBlock: string[]; revision: number | null } | null {
    const list = heldFileBlock();
    return list === null ? null : { fileBlock: list, revision: held.teamStrictnessRevision };
  }

  /** The types the device must mask explicitly, with the lock's floor; null before a team policy. */
  function teamMustRedact(): { mustRedact: string[]; revision: number | null } | null {
    const keys = heldMustRedact();
    return keys === null ? null : { mustRedact: keys, revision: held.teamStrictnessRevision };
  }

  function storedControls<T>(read: (controls: StoredControls) => T | null): T | null {
    try {
      return read(deps.stored);
    } catch {
      return null;
    }
  }

  function surfaceAddedGeneration(host: string): number {
    const key = host.trim().toLowerCase();
    const generation = added.get(key);
    if (generation !== undefined) return generation;
    // A host with no record is newer than any policy.
    return baseline.has(key) ? 0 : Number.POSITIVE_INFINITY;
  }

  function assertLocalControlWriteAllowed(
    request: {
      command: string;
      disabledHosts: unknown;
      disabledWebHosts: unknown;
      log: (message: string, detail: Record<string, unknown>) => void;
    },
    options: AuthorityOptions = {},
  ): { authority: ControlsAuthority; policyApplication: boolean; revision: number | null } {
    followLock();
    const fact = readControlsAuthority(options);
    if (fact === LOCAL_CONTROLS_FREE) return { authority: fact, policyApplication: false, revision: null };
    if (fact === NEVER_CONFIRMED || fact === UNREADABLE) throw refusal(fact);
    if (request.command !== 'set_surface_override') throw refusal(TEAM_POLICY_IN_FORCE);
    const written = overrideKey(request.disabledHosts, request.disabledWebHosts);
    // The override this policy's own apply wrote, sent again (another apply of the same document,
    // the Controls page restating its controls): it changes nothing, and spends no window.
    if (
      applied !== null &&
      written !== null &&
      applied.override === written &&
      applied.revision === held.teamStrictnessRevision
    ) {
      request.log('Admitted a team-policy application write under a team policy', {
        command: request.command,
        revision: applied.revision,
        repeated: true,
      });
      return { authority: TEAM_POLICY_IN_FORCE, policyApplication: true, revision: applied.revision };
    }
    // The override already in place, sent again (the page restating its stored controls while
    // a newer document waits for its apply): it changes nothing, and must not spend that
    // document's window.
    const stored = storedControls((controls) => controls.override(options.env ?? deps.env));
    if (
      written !== null &&
      stored !== null &&
      written === overrideKey(stored.disabledHosts, stored.disabledWebHosts)
    ) {
      request.log('Admitted a write that leaves the surfaces override as it is', {
        command: request.command,
        revision: held.teamStrictnessRevision,
      });
      return { authority: TEAM_POLICY_IN_FORCE, policyApplication: false, revision: null };
    }
    const live = token;
    if (live === null || deps.now() >= live.until) throw refusal(TEAM_POLICY_IN_FORCE);
    const entries = [
      ...(Array.isArray(request.disabledHosts) ? request.disabledHosts : []),
      ...(Array.isArray(request.disabledWebHosts) ? request.disabledWebHosts : []),
    ];
    if (live.disablesNothing && entries.length > 0) throw refusal(TEAM_POLICY_IN_FORCE);
    for (const entry of entries) {
      if (typeof entry !== 'string') continue;
      // A genuine apply writes the complement of what the policy enables; and the policy's
      // silence about a surface newer than itself is no OFF.
      if (live.enabledHosts.has(entry.trim().toLowerCase())) throw refusal(TEAM_POLICY_IN_FORCE);
      if (surfaceAddedGeneration(entry) > (live.generation ?? 0)) throw refusal(TEAM_POLICY_IN_FORCE);
    }
    token = null;
    applied = written === null ? null : { revision: live.revision, override: written };
    request.log('Admitted a team-policy application write under a team policy', {
      command: request.command,
      revision: live.revision,
      disabledHosts: entries.length,
      ...(live.disablesNothing ? { restoreDefaults: true } : {}),
    });
    return { authority: TEAM_POLICY_IN_FORCE, policyApplication: true, revision: live.revision };
  }

  function assertDisclosureWriteAllowed(
    request: DisclosureWriteRequest,
    options: AuthorityOptions = {},
  ): { authority: ControlsAuthority; textStrictness?: TextStrictness; revision?: number | null } {
    followLock();
    const fact = readControlsAuthority(options);
    if (fact === LOCAL_CONTROLS_FREE) return { authority: fact };
    if (fact === NEVER_CONFIRMED || fact === UNREADABLE) throw refusal(fact);
    const level = heldStrictness();
    // Every admitted write carries the team's level, so it reaches the engine with each of them.
    const admitted = {
      authority: TEAM_POLICY_IN_FORCE,
      ...(level === null ? {} : { textStrictness: level, revision: held.teamStrictnessRevision }),
    } as const;
    const { positions, allowlistAdd, allowlistRemove, textStrictness, fileBlock } = request;
    if (fileBlock !== undefined) {
      const list = heldFileBlock();
      const asked = Array.isArray(fileBlock) ? sortedUnique(fileBlock.map(String)) : null;
      if (
        list === null ||
        asked === null ||
        asked.length !== list.length ||
        asked.some((id, i) => id !== list[i])
      ) {
        throw refusal(TEAM_POLICY_IN_FORCE);
      }
      return admitted;
    }
    if (textStrictness !== undefined && (level === null || level !== textStrictness))
      throw refusal(TEAM_POLICY_IN_FORCE);
    // Removing a Never flag term only masks more.
    if (allowlistRemove !== undefined && positions === undefined && allowlistAdd === undefined)
      return admitted;
    if (textStrictness !== undefined && positions === undefined && allowlistAdd === undefined)
      return admitted;
    if (allowlistAdd !== undefined || !isPlainObject(positions)) throw refusal(TEAM_POLICY_IN_FORCE);
    // The positions the file already holds, sent again: nothing of the masking changes.
    const stored = storedControls((controls) => controls.positions(options.env ?? deps.env));
    if (stored !== null && textStrictness === undefined && samePositions(positions as Positions, stored))
      return admitted;
    const mustRedact = heldMustRedact();
    if (mustRedact === null) throw refusal(TEAM_POLICY_IN_FORCE);
    // Judged by what the write leaves in force: the page names only the positions that differ
    // from the engine's defaults, and a type the engine masks by default stays masked.
    const allRedact = Object.values(positions).every((value) => value === 'redact');
    if (!allRedact || !mustRedact.every((key) => masksInForce(positions, key)))
      throw refusal(TEAM_POLICY_IN_FORCE);
    return admitted;
  }

  function assertDiscoveryPolicyWriteAllowed(
    request: { organization?: unknown },
    options: AuthorityOptions = {},
  ): { authority: ControlsAuthority } {
    followLock();
    const fact = readControlsAuthority(options);
    const { organization } = request;
    if (fact === LOCAL_CONTROLS_FREE) {
      // A person with no team cannot author an organization half.
      if (organization !== null && organization !== undefined) throw refusal(TEAM_POLICY_IN_FORCE);
      return { authority: fact };
    }
    if (fact === NEVER_CONFIRMED || fact === UNREADABLE) throw refusal(fact);
    const stated = (team: DiscoveryOrganization | null) =>
      team !== null &&
      isPlainObject(organization) &&
      organization.unrecognizedDefault === team.unrecognizedDefault &&
      organization.allowUserExceptions === team.allowUserExceptions &&
      Array.isArray(organization.hosts) &&
      organization.hosts.length === 0;
    // The team's half as it last stated it, or as the file already holds it (restated while a
    // newer document waits for its apply, or before this run heard from the team).
    if (
      !stated(held.teamDiscoveryPolicy) &&
      !stated(storedControls((controls) => controls.organization(options.env ?? deps.env)))
    )
      throw refusal(TEAM_POLICY_IN_FORCE);
    return { authority: fact };
  }

  return {
    configure(options: Partial<AuthorityDeps>) {
      Object.assign(deps, options);
    },
    readControlsAuthority,
    recordConfirmedIdentity,
    recordDevelopmentBypass,
    observeCloudResponse,
    assertLocalControlWriteAllowed,
    assertDisclosureWriteAllowed,
    assertDiscoveryPolicyWriteAllowed,
    teamTextStrictness,
    teamFileBlockList,
    teamMustRedact,
    surfaceAddedGeneration,
  };
}

/** The process's one controls authority. */
const authority = createControlsAuthority();

export const configureControlsAuthority = authority.configure;
export const readControlsAuthority = authority.readControlsAuthority;
export const recordConfirmedIdentity = authority.recordConfirmedIdentity;
export const recordDevelopmentBypass = authority.recordDevelopmentBypass;
export const observeCloudResponse = authority.observeCloudResponse;
export const assertLocalControlWriteAllowed = authority.assertLocalControlWriteAllowed;
export const assertDisclosureWriteAllowed = authority.assertDisclosureWriteAllowed;
export const assertDiscoveryPolicyWriteAllowed = authority.assertDiscoveryPolicyWriteAllowed;
export const teamTextStrictness = authority.teamTextStrictness;
export const teamFileBlockList = authority.teamFileBlockList;
export const teamMustRedact = authority.teamMustRedact;
export const surfaceAddedGeneration = authority.surfaceAddedGeneration;
