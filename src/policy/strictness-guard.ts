// Holds a team device at its team's settings in the files the engine reads. The command path
// already refuses other values, but the files are the member's own and the engine re-reads them
// within a second, so an edit by any process running as the member is put back here and
// recorded in the ledgers. The policy path is learnt when the application names it in its
// environment, which it announces, and is read again at every periodic check: an idle run wakes
// only for that check.

import { basename, dirname, join } from 'node:path';
import {
  appendLedger as appendLedgerRow,
  type LedgerAppender,
  type LedgerKind,
  type LedgerRow,
} from '../account/ledger.ts';
import { listLedger as listLedgerRows } from '../account/ledger-list.ts';
import { TEXT_STRICTNESS_PIN } from '../contract/strictness-pin.ts';
import { writeFileAtomicSync } from '../files/atomic-write.ts';
import { readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import {
  type ControlsAuthority,
  readControlsAuthority,
  teamFileBlockList,
  teamMustRedact,
  teamTextStrictness,
} from './controls-authority.ts';
import {
  onPolicyPathAnnounced,
  type PolicyEnv,
  policyPath,
  readCurrentFile,
  readDisclosurePolicyStatus,
} from './disclosure-policy.ts';
import type { Positions, TextStrictness } from './disclosure-policy-text.ts';
import {
  type DroppedDisclosure,
  dropDisclosure,
  maskingChange,
  normalizePinnedStrictness,
  observePolicyWrites,
  type PolicyBaseline,
  type PolicyFound,
  type PolicyFs,
  type PolicyWriteObserver,
  type PolicyWritten,
  RELEASE_LEVEL,
  RELEASE_SOURCE,
  samePositions,
  withRevision,
  writeDisclosurePolicy,
} from './disclosure-policy-write.ts';
import { readPolicy, writePolicy } from './guard-policy-handler.ts';
import { teamLock } from './team-lock.ts';

export const FILE_EDIT_ACTION = 'strictness-file-edit';
export const FORGED_RECORD_ACTION = 'strictness-record-forged';
export const DISCLOSURE_EDIT_ACTION = 'disclosure-file-edit';
export const FAIL_OPEN_EDIT_ACTION = 'fail-open-file-edit';
export const FILE_TYPES_EDIT_ACTION = 'file-types-file-edit';
export const CLEAN_MARKER = '.team-floor-clean.json';
/** What the application last wrote or found under a team, kept across runs beside the marker. */
export const TEAM_VALUES_RECORD = '.team-floor-values.json';
export const POLL_MS = 15_000;
export const SETTLE_MS = 250;

export type Outcome = 'none' | 'applied' | 'restored' | 'failed';

/** What the watch remembers between its checks, for the life of the run. */
export interface WatchMemory {
  level?: TextStrictness;
  outsideTeam?: boolean;
  /** The Block list the application last wrote or found in the file under a team policy. */
  files?: string[];
  /** The positions the application last wrote or found in the file under a team policy. */
  positions?: Positions;
  /** The team list was found changed and could not be put back; recorded once per episode. */
  filesUnwritable?: boolean;
  /**
   * `files` is the last run's, not yet compared in this one: a file that differs from it was
   * edited while the application was closed.
   */
  filesCarried?: boolean;
  failOpenLogged?: number | null;
}

export interface GuardState {
  known: boolean;
  editable: boolean;
  failOpen: boolean;
  expiresAt: number | null;
}

/** The screening guard's fail-open window, as its configuration module reads and writes it. */
export interface GuardPolicy {
  readPolicy(options: { env?: PolicyEnv }): GuardState;
  writePolicy(request: { enabled: false; durationSeconds: 0 }, options: { env?: PolicyEnv }): unknown;
}

export type Appender = LedgerAppender;
export type Lister = (kind: LedgerKind) => Promise<LedgerRow[]> | LedgerRow[];

export interface AuthorityView {
  readControlsAuthority(options: { env?: PolicyEnv }): ControlsAuthority;
  teamTextStrictness(): { textStrictness?: TextStrictness; revision?: number | null };
  teamFileBlockList(): { fileBlock: string[]; revision?: number | null } | null;
  teamMustRedact(): { mustRedact: string[]; revision?: number | null } | null;
}

export interface EnforceOptions {
  fs?: PolicyFs;
  env?: PolicyEnv;
  authority?: AuthorityView;
  appendLedger?: Appender;
  listLedger?: Lister;
  memory?: WatchMemory;
  pin?: TextStrictness | null;
  isLocked?: () => boolean;
  /** The screening guard's configuration; the real one by default. */
  guard?: GuardPolicy;
}

const defaultAuthority: AuthorityView = {
  readControlsAuthority,
  teamTextStrictness,
  teamFileBlockList,
  teamMustRedact,
};
const defaultGuard: GuardPolicy = { readPolicy, writePolicy };

function resolved(options: EnforceOptions) {
  const env = options.env ?? process.env;
  return {
    fs: options.fs ?? nodeFs,
    env,
    authority: options.authority ?? defaultAuthority,
    append:
      options.appendLedger ??
      ((kind: LedgerKind, entry: Record<string, unknown>) => appendLedgerRow(kind, entry, { env })),
    list: options.listLedger ?? ((kind: LedgerKind) => listLedgerRows(kind, { env })),
    memory: options.memory ?? {},
    pin: options.pin === undefined ? TEXT_STRICTNESS_PIN : options.pin,
  };
}

function factOf(authority: AuthorityView, env: PolicyEnv): ControlsAuthority | null {
  try {
    return authority.readControlsAuthority({ env });
  } catch {
    return null;
  }
}

function tamper(action: string, outcome: 'blocked' | 'detected') {
  return { action, outcome };
}

// The clean marker: whether this device has been seen free of disclosures (and of an open
// fail-open window) under a team. Until then, what is found may predate the team.
type MarkerKey = 'disclosure' | 'failOpen';

function markerPath(env: PolicyEnv): string | null {
  const path = policyPath(env);
  return path === null ? null : join(dirname(path), CLEAN_MARKER);
}

function readMarker(fs: PolicyFs, env: PolicyEnv): Record<string, unknown> {
  const path = markerPath(env);
  if (path === null) return {};
  try {
    const value: unknown = JSON.parse(readTextFileSync(path, { bound: RECORD_BOUNDS.record, fs }));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function setMarker(fs: PolicyFs, env: PolicyEnv, key: MarkerKey, on: boolean): void {
  const path = markerPath(env);
  if (path === null) return;
  const marker = readMarker(fs, env);
  if ((marker[key] === true) === on) return;
  const next: Record<string, true> = {};
  for (const name of ['disclosure', 'failOpen'] as const) {
    if (name === key ? on : marker[name] === true) next[name] = true;
  }
  // Replaced, never written in place: a pipe left in its place would hold the open.
  try {
    writeFileAtomicSync(path, `${JSON.stringify(next)}\n`, { fs, protection: 'private' });
  } catch {}
}

function valuesPath(env: PolicyEnv): string | null {
  const path = policyPath(env);
  return path === null ? null : join(dirname(path), TEAM_VALUES_RECORD);
}

const isPositions = (value: unknown): value is Positions =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((item) => item === 'redact' || item === 'disclose');

/** The values the last run left; nothing for a record that is missing or not one of ours. */
function readTeamValues(fs: PolicyFs, env: PolicyEnv): Pick<WatchMemory, 'files' | 'positions'> {
  const path = valuesPath(env);
  if (path === null) return {};
  try {
    const value: unknown = JSON.parse(readTextFileSync(path, { bound: RECORD_BOUNDS.record, fs }));
    if (typeof value !== 'object' || value === null) return {};
    const { files, positions } = value as Record<string, unknown>;
    return {
      ...(Array.isArray(files) && files.every((id) => typeof id === 'string') ? { files } : {}),
      ...(isPositions(positions) ? { positions: { ...positions } } : {}),
    };
  } catch {
    return {};
  }
}

/** Keeps the memory's values on disk, so that the next run's first check can judge the file. */
function saveTeamValues(fs: PolicyFs, env: PolicyEnv, memory: WatchMemory): void {
  const path = valuesPath(env);
  if (path === null) return;
  const values = {
    ...(memory.files ? { files: memory.files } : {}),
    ...(memory.positions ? { positions: memory.positions } : {}),
  };
  const text = `${JSON.stringify(values)}\n`;
  let current: string | null = null;
  try {
    current = readTextFileSync(path, { bound: RECORD_BOUNDS.record, fs });
  } catch {}
  if (current === text) return;
  try {
    if (Object.keys(values).length === 0) {
      if (current !== null) fs.rmSync(path, { force: true });
      return;
    }
    writeFileAtomicSync(path, text, { fs, protection: 'private' });
  } catch {}
}

/** Keeps the engine's text strictness at the team's, recording edits made outside the application. */
export async function enforceTeamStrictness(options: EnforceOptions = {}): Promise<Outcome> {
  const { fs, env, authority, append, list, memory, pin } = resolved(options);
  try {
    if (factOf(authority, env) !== 'team-policy-in-force') {
      memory.level = undefined;
      memory.outsideTeam = true;
      return 'none';
    }
    const team = authority.teamTextStrictness();
    const teamLevel = team.textStrictness;
    if (teamLevel === undefined) return 'none';
    const status = readDisclosurePolicyStatus({ fs, env, pin });
    if (!status.wired) return 'none';
    if (pin !== null) {
      // No judgement of the ledger: a team row from before the pin is no forgery now.
      memory.level = pin;
      const result = await normalizePinnedStrictness({
        fs,
        env,
        pin,
        appendLedger: append,
        listLedger: list,
      });
      return result === 'normalized' ? 'applied' : result;
    }
    const applied = status.textStrictness;
    if (applied === teamLevel) {
      memory.level = applied;
      return 'none';
    }
    const revision = typeof team.revision === 'number' ? team.revision : null;
    // A ledger that cannot be read tells nothing: no judgement and no row come from it. With
    // nothing remembered either, who set the level cannot be told; the team's is put back.
    let rows: LedgerRow[] | null = null;
    try {
      rows = await list('strictness');
    } catch {}
    const unknown = rows === null && memory.level === undefined;
    const last = rows?.at(-1);
    const lastTo = typeof last?.to === 'string' ? last.to : 'standard';
    let expected: string;
    let forged = false;
    let stated = false;
    if (memory.level !== undefined) {
      expected = memory.level;
      // No row at all is a missing record, not a forged one.
      forged = last !== undefined && lastTo !== memory.level;
    } else if (unknown) {
      expected = applied;
    } else if (last?.source === RELEASE_SOURCE && last.to === RELEASE_LEVEL) {
      expected = RELEASE_LEVEL;
    } else if (last !== undefined && last.source !== 'team-policy' && !memory.outsideTeam) {
      expected = teamLevel;
      stated = last.source === 'local-user' && last.from === teamLevel && last.to === applied;
    } else if (
      last?.source === 'team-policy' &&
      revision !== null &&
      last.policyRevision === revision &&
      last.to !== teamLevel
    ) {
      forged = true;
      expected = typeof last.from === 'string' ? last.from : 'standard';
    } else {
      expected = lastTo;
    }
    const outside = applied !== expected || forged;
    if (forged) await append('tamper', tamper(FORGED_RECORD_ACTION, 'detected'));
    if (outside && !stated) {
      await append('strictness', {
        modality: 'text',
        from: expected,
        to: applied,
        source: 'local-user',
      });
    }
    // What the file holds now by the record just made, so a failed restore is not read as a
    // fresh edit at the next check.
    memory.level = unknown ? undefined : applied;
    try {
      await writeDisclosurePolicy(
        { textStrictness: teamLevel },
        { fs, env, source: 'team-policy', policyRevision: revision, pin, appendLedger: append, judged: true },
      );
    } catch {
      if (outside) await append('tamper', tamper(FILE_EDIT_ACTION, 'detected'));
      return 'failed';
    }
    if (outside) await append('tamper', tamper(FILE_EDIT_ACTION, 'blocked'));
    memory.level = teamLevel;
    return outside ? 'restored' : 'applied';
  } catch {
    return 'failed';
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Whether the engine masks less under `found` than under the positions last left in the file. */
function weakened(found: Positions, known: Positions): boolean {
  return maskingChange(known, found).unmasked.length > 0;
}

/** Keeps the engine's file-type Block list at the team's. */
export async function enforceTeamFileTypes(options: EnforceOptions = {}): Promise<Outcome> {
  const { fs, env, authority, append, memory, pin } = resolved(options);
  try {
    if (factOf(authority, env) !== 'team-policy-in-force') {
      memory.files = undefined;
      memory.filesUnwritable = undefined;
      return 'none';
    }
    const team = authority.teamFileBlockList();
    if (team === null) return 'none';
    const status = readDisclosurePolicyStatus({ fs, env, pin });
    if (!status.wired) return 'none';
    // An edit made while the application was closed stood until now: it is found, not blocked.
    const carried = memory.filesCarried === true;
    memory.filesCarried = undefined;
    if (sameList(status.fileBlock, team.fileBlock)) {
      memory.files = [...team.fileBlock];
      memory.filesUnwritable = undefined;
      return 'none';
    }
    // Only a list other than the one last written or found here was set outside: a file still
    // holding it is the team's new list not yet written (an administrator's change).
    const outside = memory.files !== undefined && !sameList(status.fileBlock, memory.files);
    try {
      // Its row names the team's change from the list last left here, not the put-back.
      await writeDisclosurePolicy(
        { fileBlock: team.fileBlock },
        {
          fs,
          env,
          source: 'team-policy',
          policyRevision: team.revision ?? null,
          pin,
          appendLedger: append,
          judged: true,
          ...(memory.files ? { baseline: { fileBlock: memory.files } } : {}),
        },
      );
    } catch {
      // One row for an episode of failing writes, not one at every check.
      if (outside && !memory.filesUnwritable) {
        await append('tamper', tamper(FILE_TYPES_EDIT_ACTION, 'detected'));
        memory.filesUnwritable = true;
      }
      return 'failed';
    }
    memory.files = [...team.fileBlock];
    memory.filesUnwritable = undefined;
    if (!outside) return 'applied';
    await append('tamper', tamper(FILE_TYPES_EDIT_ACTION, carried ? 'detected' : 'blocked'));
    return 'restored';
  } catch {
    return 'failed';
  }
}

/** What the disclosure hold did, and what it found in the file. */
interface DisclosureHold {
  outcome: Outcome;
  found: DroppedDisclosure | null;
}

function filePositions(fs: PolicyFs, env: PolicyEnv): Positions {
  const path = policyPath(env);
  return path === null ? {} : (readCurrentFile(fs, path).parsed?.positions ?? {});
}

async function holdTeamDisclosure(options: EnforceOptions): Promise<DisclosureHold> {
  const { fs, env, authority, append, memory } = resolved(options);
  const fact = factOf(authority, env);
  if (fact !== 'team-policy-in-force') {
    memory.positions = undefined;
    if (fact === 'local-controls-free') setMarker(fs, env, 'disclosure', false);
    return { outcome: 'none', found: null };
  }
  // Taken before the drop, whose own write the watch hears as the application's.
  const known = memory.positions;
  const before = filePositions(fs, env);
  const team = authority.teamMustRedact();
  let found: DroppedDisclosure | null;
  try {
    found = await dropDisclosure({ fs, env, team: { mustRedact: team?.mustRedact ?? [] }, judged: true });
  } catch {
    return { outcome: 'failed', found: null };
  }
  // Before this run has the team's types, the file is not yet known to hold them: what the last
  // run left stays the measure.
  if (team !== null || known === undefined) memory.positions = filePositions(fs, env);
  const seenClean = readMarker(fs, env).disclosure === true;
  setMarker(fs, env, 'disclosure', true);
  if (found === null) return { outcome: 'none', found };
  // The application never writes a disclosure or a refused file under a team; a type the team
  // now masks, missing from positions it wrote or found here itself, is the team's change.
  const outside =
    seenClean &&
    (found.terms > 0 ||
      found.rebuilt ||
      (known === undefined ? found.positions.length > 0 : !samePositions(before, known)));
  if (!outside) {
    if (found.masked.length > 0) {
      const row = {
        rule: 'data-types',
        disclosed: 0,
        masked: found.masked,
        unmasked: [],
        source: 'team-policy',
      };
      await append('rules', withRevision(row, team?.revision));
    }
    return { outcome: 'applied', found };
  }
  // The put-back happened whatever became of its row; a refused row is said by the ledger.
  await append('tamper', tamper(DISCLOSURE_EDIT_ACTION, 'detected'));
  return { outcome: 'restored', found };
}

/**
 * A team policy discloses nothing: drops every disclose position and Never flag term, gives the
 * team's must-redact types their explicit line, and rebuilds a file the engine refuses.
 */
export async function enforceTeamDisclosure(options: EnforceOptions = {}): Promise<Outcome> {
  return (await holdTeamDisclosure(options)).outcome;
}

/** While the team lock holds the device, the guard's fail-open window stays closed. */
export async function enforceTeamFailOpen(options: EnforceOptions = {}): Promise<Outcome> {
  const { fs, env, authority, append, memory } = resolved(options);
  const isLocked = options.isLocked ?? (() => teamLock.isLocked());
  let locked: boolean;
  try {
    locked = isLocked();
  } catch {
    locked = false;
  }
  if (!locked) {
    if (factOf(authority, env) === 'local-controls-free') setMarker(fs, env, 'failOpen', false);
    return 'none';
  }
  const guard = options.guard ?? defaultGuard;
  try {
    const state = guard.readPolicy({ env });
    if (!state.known) return 'none';
    const seenClean = readMarker(fs, env).failOpen === true;
    if (!state.failOpen) {
      setMarker(fs, env, 'failOpen', true);
      memory.failOpenLogged = undefined;
      return 'none';
    }
    // One row per window: found after the device was seen clean, or open and not closable.
    const detected = async () => {
      if (memory.failOpenLogged === state.expiresAt) return;
      await append('tamper', tamper(FAIL_OPEN_EDIT_ACTION, 'detected'));
      memory.failOpenLogged = state.expiresAt;
    };
    if (seenClean) await detected();
    // A read-only configuration is left to the guard, which refuses the window under the lock;
    // nothing was put back, so this is no restore.
    if (!state.editable) {
      await detected();
      return 'failed';
    }
    try {
      guard.writePolicy({ enabled: false, durationSeconds: 0 }, { env });
    } catch {
      await detected();
      return 'failed';
    }
    setMarker(fs, env, 'failOpen', true);
    return seenClean ? 'restored' : 'applied';
  } catch {
    return 'failed';
  }
}

interface Logger {
  info(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
}

type Watcher = { close(): void; on?(event: 'error', listener: () => void): unknown };

export interface WatchOptions extends EnforceOptions {
  logger?: Logger;
  pollMs?: number;
  /** Hears the policy path named in the environment; `onPolicyPathAnnounced` by default. */
  pathAnnounced?: (listener: () => void) => () => void;
  /** Sees the application's own rewrites of the policy file; `observePolicyWrites` by default. */
  policyWrites?: (observer: PolicyWriteObserver) => () => void;
  watch?: (folder: string, listener: (event: string, filename: string | Buffer | null) => void) => Watcher;
  timers?: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(callback: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
}

const realTimers: NonNullable<WatchOptions['timers']> = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const RESTORED_LINES = {
  strictness: "Text strictness was changed outside Wexel; the team's level was put back",
  files: "The file-type settings were changed outside Wexel; the team's were put back",
  disclosure: 'A disclosure was added to the policy file outside Wexel; it was dropped',
  refused:
    "The policy file was changed outside Wexel into one the engine refuses; it was rewritten with the team's settings",
  masked: 'A data type the team masks was set outside Wexel to be sent in the clear; it is masked again',
  failOpen: 'Fail-open was set in the screening configuration outside Wexel; it was closed',
};

function disclosureLine(found: DroppedDisclosure | null): string {
  if (found?.rebuilt) return RESTORED_LINES.refused;
  if (found !== null && found.positions.length === 0 && found.terms === 0 && found.masked.length > 0)
    return RESTORED_LINES.masked;
  return RESTORED_LINES.disclosure;
}

/** Watches the disclosure policy for the whole run; returns the stop operation. */
export function watchTeamStrictness(options: WatchOptions = {}): () => void {
  const env = options.env ?? process.env;
  const timers = options.timers ?? realTimers;
  const watch =
    options.watch ??
    ((folder: string, listener: (event: string, filename: string | Buffer | null) => void) =>
      nodeFs.watch(folder, { persistent: false }, listener));
  const authority = options.authority ?? defaultAuthority;
  const fs = options.fs ?? nodeFs;
  const logger = options.logger;
  const say = (level: 'info' | 'warn', message: string) => {
    try {
      logger?.[level](message);
    } catch {}
  };
  // The fact the last run left, read before this run's sign-in records anything.
  const memory: WatchMemory = factOf(authority, env) === 'team-policy-in-force' ? {} : { outsideTeam: true };
  const enforce: EnforceOptions = { ...options, env, authority, memory };
  let target: string | null = null;
  let watcher: Watcher | null = null;
  let pending: unknown = null;
  let stopped = false;
  let running: Promise<void> = Promise.resolve();

  async function check(): Promise<void> {
    const pin = enforce.pin === undefined ? TEXT_STRICTNESS_PIN : enforce.pin;
    const pinned = await normalizePinnedStrictness({
      fs: enforce.fs,
      env,
      pin,
      ...(enforce.appendLedger ? { appendLedger: enforce.appendLedger } : {}),
      ...(enforce.listLedger ? { listLedger: enforce.listLedger } : {}),
    });
    if (pinned === 'normalized')
      say('info', 'Text strictness in the policy file was set to the pinned level');
    if (pinned === 'failed') {
      say(
        'warn',
        'Could not set text strictness in the policy file to the pinned level; the engine screens at it regardless',
      );
    }
    // The disclosure hold comes first: it makes a refused file one the engine reads again, which
    // the strictness and file-type holds need before they can rewrite it.
    const disclosure = await holdTeamDisclosure(enforce);
    if (disclosure.outcome === 'restored') say('warn', disclosureLine(disclosure.found));
    if ((await enforceTeamStrictness(enforce)) === 'restored') say('warn', RESTORED_LINES.strictness);
    if ((await enforceTeamFileTypes(enforce)) === 'restored') say('warn', RESTORED_LINES.files);
    if ((await enforceTeamFailOpen(enforce)) === 'restored') say('warn', RESTORED_LINES.failOpen);
    remember();
  }

  // Kept for the next run, and forgotten only once the device is confirmed off a team: an
  // unreadable fact must not cost the next run its measure.
  function remember(): void {
    const fact = factOf(authority, env);
    if (fact === 'team-policy-in-force' || fact === 'local-controls-free') saveTeamValues(fs, env, memory);
  }

  function schedule(): void {
    if (target === null || stopped || pending !== null) return;
    pending = timers.setTimeout(() => {
      pending = null;
      running = running.then(check).catch(() => {});
    }, SETTLE_MS);
  }

  function arm(): void {
    const next = policyPath(env);
    if (next === target) return;
    watcher?.close();
    watcher = null;
    target = next;
    memory.level = undefined;
    if (target === null) return;
    // What the last run wrote or found: the first check tells an edit made while the application
    // was closed from a team value that arrived meanwhile. Without a record nothing is judged.
    const carried = readTeamValues(fs, env);
    if (memory.files === undefined && carried.files) {
      memory.files = carried.files;
      memory.filesCarried = true;
    }
    if (memory.positions === undefined && carried.positions) memory.positions = carried.positions;
    const name = basename(target);
    try {
      // The folder, not the file: an atomic write replaces the file and a watch on it goes quiet.
      watcher = watch(dirname(target), (_event, filename) => {
        if (filename === null || String(filename) === name) schedule();
      });
      watcher.on?.('error', () => {});
    } catch {
      watcher = null;
    }
    schedule();
  }

  // A rewrite by the rest of the application puts back whatever it carries over or sets: an edit
  // made outside since the application last wrote (in this run or, for the values kept across
  // runs, while it was closed) is judged here first, whichever of that rewrite and the next check
  // comes first. The rewrite records its own change from what the application last left.
  function found(seen: PolicyFound): PolicyBaseline | undefined {
    if (seen.path !== target || factOf(authority, env) !== 'team-policy-in-force') return undefined;
    if (!seen.judged) {
      const { append } = resolved(enforce);
      const known = memory.positions;
      // The rewrite under way puts the team's values back: said here as a check's put-back is.
      if (seen.sets.positions && known !== undefined && (seen.terms > 0 || weakened(seen.positions, known))) {
        void append('tamper', tamper(DISCLOSURE_EDIT_ACTION, 'detected'));
        const disclosed = seen.terms > 0 || Object.values(seen.positions).includes('disclose');
        say('warn', disclosed ? RESTORED_LINES.disclosure : RESTORED_LINES.masked);
      }
      if (seen.sets.fileBlock && memory.files !== undefined && !sameList(seen.fileBlock, memory.files)) {
        const outcome = memory.filesCarried ? 'detected' : 'blocked';
        void append('tamper', tamper(FILE_TYPES_EDIT_ACTION, outcome));
        say('warn', RESTORED_LINES.files);
      }
    }
    return {
      ...(memory.positions ? { positions: { ...memory.positions } } : {}),
      ...(memory.files ? { fileBlock: [...memory.files] } : {}),
    };
  }

  // What the rest of the application writes under a team is the application's own value, not an
  // edit made outside: a check that finds it must not read it as one.
  function written(write: PolicyWritten): void {
    if (write.path !== target) return;
    if (write.fileBlock && memory.files !== undefined) {
      memory.files = [...write.fileBlock];
      memory.filesCarried = undefined;
    }
    if (write.positions && memory.positions !== undefined) memory.positions = { ...write.positions };
    remember();
  }

  arm();
  const stopHearing = (options.pathAnnounced ?? onPolicyPathAnnounced)(arm);
  const stopHearingWrites = (options.policyWrites ?? observePolicyWrites)({ found, written });
  // The path is read again here too, for a value set by something that did not say so.
  const pollTimer = timers.setInterval(() => {
    arm();
    schedule();
  }, options.pollMs ?? POLL_MS);
  return () => {
    stopped = true;
    stopHearing();
    stopHearingWrites();
    timers.clearInterval(pollTimer);
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
    watcher?.close();
    watcher = null;
  };
}
