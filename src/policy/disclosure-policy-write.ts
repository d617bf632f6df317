// Every change the application makes to the disclosure policy. A write changes one half (the
// positions or one Never flag term) and reads the other back off disk in the same synchronous
// step, so neither clobbers the other; the rendered text is parsed back by the engine's rules
// before it replaces the file, because a refused file silently makes the engine redact all.

import {
  appendLedger as appendLedgerRow,
  type LedgerAppender,
  type LedgerKind,
  type LedgerRow,
  WRITTEN,
} from '../account/ledger.ts';
import { listLedger as listLedgerRows } from '../account/ledger-list.ts';
import { isoMs } from '../account/ledger-time.ts';
import { MAX_FILE_BLOCK, MAX_POSITIONS } from '../contract/policy.ts';
import { TEXT_STRICTNESS_PIN } from '../contract/strictness-pin.ts';
import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import { nodeFs } from '../files/node-fs.ts';
import { masksInForce } from '../shared/team-lock-floor.ts';
import {
  type DisclosurePolicyStatus,
  type PolicyEnv,
  type PolicyReadFs,
  policyPath,
  readCurrentFile,
  readDisclosurePolicyStatus,
  readFileStatus,
} from './disclosure-policy.ts';
import {
  type AllowProblem,
  allowIdentity,
  BLOCKABLE_FORMATS,
  compareCodeUnits,
  hasControl,
  isDisposition,
  isTextStrictness,
  type NeverFlagEntry,
  type Positions,
  parsePolicy,
  refusedFileBlock,
  refusedStrictness,
  render,
  renderAllowLine,
  type TextStrictness,
} from './disclosure-policy-text.ts';
import { CONFIG_KEY_SET, ENGINE_DEFAULT_DISCLOSED } from './engine-pii-types.ts';

export const RELEASE_SOURCE = 'release';
export const RELEASE_LEVEL: TextStrictness = 'standard';
export const RELEASE_COALESCE_MS = 600_000;

export type LedgerSource = 'local-user' | 'team-policy' | typeof RELEASE_SOURCE;
export type RejectionCode = AllowProblem | 'too_many_allow_entries' | 'duplicate';

export interface DisclosureWriteRequest {
  positions?: unknown;
  allowlistAdd?: unknown;
  allowlistRemove?: unknown;
  textStrictness?: unknown;
  fileBlock?: unknown;
}

export type PolicyFs = PolicyReadFs & AtomicWriteFs;

/** Appends one ledger row; may answer a promise. Its failures never undo a write. */
export type { LedgerAppender };
export type LedgerLister = (kind: LedgerKind) => Promise<LedgerRow[]> | LedgerRow[];

export interface WriteOptions {
  fs?: PolicyFs;
  env?: PolicyEnv;
  platform?: string;
  source?: LedgerSource;
  policyRevision?: unknown;
  appendLedger?: LedgerAppender;
  pin?: TextStrictness | null;
  /** The caller judged what it found in the file itself (the team watch putting values back). */
  judged?: boolean;
  /** What the application last left in the file, as the caller knows it; rows name the change from it. */
  baseline?: PolicyBaseline;
}

export type WriteResult = DisclosurePolicyStatus | (DisclosurePolicyStatus & { rejected: RejectionCode });

function fail(message: string): never {
  throw new Error(message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function given(request: DisclosureWriteRequest, field: keyof DisclosureWriteRequest): boolean {
  return Object.hasOwn(request, field);
}

export function validateAllowEntry(entry: unknown): NeverFlagEntry {
  if (!isPlainObject(entry)) fail('A Never flag entry must be an object, so nothing was written.');
  const keys = Object.keys(entry);
  if (keys.length !== 2 || !keys.includes('scope') || !keys.includes('value')) {
    fail('A Never flag entry is a term, `{ scope, value }`, so nothing was written.');
  }
  const { scope, value } = entry;
  if (scope !== null && !(typeof scope === 'string' && CONFIG_KEY_SET.has(scope))) {
    fail("A Never flag entry's type must be one this engine knows, so nothing was written.");
  }
  if (typeof value !== 'string') fail("A Never flag entry's value must be text, so nothing was written.");
  return { scope, value };
}

interface ValidRequest {
  positions: Positions | null;
  add: NeverFlagEntry | null;
  remove: NeverFlagEntry | null;
  textStrictness: TextStrictness | null;
  fileBlock: string[] | null;
}

function validate(request: DisclosureWriteRequest): ValidRequest {
  const { textStrictness, fileBlock } = request;
  if (textStrictness !== undefined && !isTextStrictness(textStrictness)) {
    fail('Text strictness must be relaxed, standard or strict, so nothing was written.');
  }
  if (
    fileBlock !== undefined &&
    !(
      Array.isArray(fileBlock) &&
      fileBlock.length <= MAX_FILE_BLOCK &&
      fileBlock.every((id) => typeof id === 'string' && BLOCKABLE_FORMATS.has(id))
    )
  ) {
    fail('File types to block must be formats Wexel can read, or audio, so nothing was written.');
  }
  const halves = (['positions', 'allowlistAdd', 'allowlistRemove'] as const).filter((field) =>
    given(request, field),
  );
  if (halves.length > 1 || (halves.length === 0 && textStrictness === undefined && fileBlock === undefined)) {
    fail('A disclosure policy write changes exactly one of positions, allowlistAdd or allowlistRemove.');
  }
  let positions: Positions | null = null;
  if (given(request, 'positions')) {
    const raw = request.positions;
    if (!isPlainObject(raw)) fail('A disclosure policy must be an object of engine keys to dispositions.');
    const keys = Object.keys(raw);
    if (keys.length > MAX_POSITIONS) fail(`A disclosure policy may set at most ${MAX_POSITIONS} types.`);
    positions = {};
    for (const key of keys) {
      if (!CONFIG_KEY_SET.has(key))
        fail(`\`${key}\` is not a PII type this engine knows, so nothing was written.`);
      const value = raw[key];
      if (!isDisposition(value)) fail(`\`${key}\` must be "redact" or "disclose", so nothing was written.`);
      positions[key] = value;
    }
  }
  return {
    positions,
    add: given(request, 'allowlistAdd') ? validateAllowEntry(request.allowlistAdd) : null,
    remove: given(request, 'allowlistRemove') ? validateAllowEntry(request.allowlistRemove) : null,
    textStrictness: (textStrictness as TextStrictness | undefined) ?? null,
    fileBlock: fileBlock === undefined ? null : (fileBlock as string[]),
  };
}

/** The half a write does not change, and what the engine applies now. */
export interface CurrentPolicy {
  positions: Positions;
  allowlist: NeverFlagEntry[];
  appliedStrictness: TextStrictness;
  appliedFileBlock: string[];
}

export function readCurrent(fs: PolicyReadFs, path: string): CurrentPolicy {
  const file = readCurrentFile(fs, path);
  if (!file.exists)
    return { positions: {}, allowlist: [], appliedStrictness: 'standard', appliedFileBlock: [] };
  const { parsed, text } = file;
  if (parsed === null || text === null) {
    // Writing now would delete a list never seen, or re-encode terms that could not be decoded.
    fail(
      'Wexel could not read the policy file, so it could not keep what else is in it, and nothing was written.',
    );
  }
  const unread = parsed.problems.find(
    (problem) =>
      problem.kind === 'bad_allow_entry' &&
      (problem.problem === 'unknown_key' || problem.problem === 'unknown_scope'),
  );
  if (unread?.kind === 'bad_allow_entry') {
    fail(
      `The policy file has a Never flag line this version of Wexel does not read (line ${unread.line}), so it was not rewritten and nothing was written.`,
    );
  }
  const clean = parsed.problems.length === 0;
  return {
    positions: parsed.positions,
    allowlist: parsed.allowlist,
    appliedStrictness: clean ? parsed.textStrictness : refusedStrictness(text),
    appliedFileBlock: clean ? parsed.fileBlock : refusedFileBlock(text),
  };
}

/** Why the last entry of `list` cannot be added, or null. */
export function allowEntryProblem(list: readonly NeverFlagEntry[], index: number): RejectionCode | null {
  const entry = list[index];
  if (entry === undefined) return null;
  if (hasControl(entry.value)) return 'control_character';
  const identity = allowIdentity(entry);
  if (list.some((other, at) => at !== index && allowIdentity(other) === identity)) return 'duplicate';
  const parsed = parsePolicy(`${list.map(renderAllowLine).join('\n')}\n`);
  for (const problem of parsed.problems) {
    if (problem.kind === 'bad_allow_entry' && problem.line === index + 1) return problem.problem;
    if (problem.kind === 'too_many_allow_entries') return 'too_many_allow_entries';
  }
  return null;
}

export function samePositions(a: Positions, b: Positions): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && b[key] === a[key])
  );
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean = Object.is): boolean {
  return a.length === b.length && a.every((item, index) => same(item, b[index] as T));
}

function sameEntry(a: NeverFlagEntry, b: NeverFlagEntry): boolean {
  return a.scope === b.scope && a.value === b.value;
}

interface NextPolicy {
  positions: Positions;
  allowlist: NeverFlagEntry[];
  textStrictness: TextStrictness;
  fileBlock: string[];
}

/** The text of `next`, or a throw when the engine would not read it back exactly. */
function renderVerified(next: NextPolicy, mismatch: string): string {
  const text = render(next.positions, next.allowlist, next.textStrictness, next.fileBlock);
  const back = parsePolicy(text);
  if (back.problems.length > 0) {
    fail(
      `Wexel would have written a policy the engine refuses (${back.errors.join('; ')}), so nothing was written.`,
    );
  }
  if (
    !samePositions(back.positions, next.positions) ||
    !sameList(back.allowlist, next.allowlist, sameEntry) ||
    back.textStrictness !== next.textStrictness ||
    !sameList(back.fileBlock, next.fileBlock)
  ) {
    fail(mismatch);
  }
  return text;
}

/**
 * The policy file is the only home of the Never flag terms, so its replacement is flushed, file
 * and folder, before it counts as written.
 */
export function atomicWrite(fs: AtomicWriteFs, path: string, text: string, platform?: string): void {
  writeFileAtomicSync(path, text, {
    fs,
    protection: 'private',
    durable: true,
    ...(platform ? { platform } : {}),
  });
}

/** What the application itself just put in the policy file: the halves the write was asked to set. */
export interface PolicyWritten {
  path: string;
  positions?: Positions;
  fileBlock?: string[];
}

/** What a rewrite found in the file just before it replaces it. */
export interface PolicyFound {
  path: string;
  positions: Positions;
  /** The Never flag terms the file held. */
  terms: number;
  fileBlock: string[];
  /** Which halves the rewrite sets; the others it carries over as found. */
  sets: { positions: boolean; fileBlock: boolean };
  /** The caller judged what it found itself. */
  judged: boolean;
}

/** What the application last left in the file, where it knows; a rewrite records its change from there. */
export interface PolicyBaseline {
  positions?: Positions;
  fileBlock?: string[];
}

export interface PolicyWriteObserver {
  /**
   * Before the file is replaced: an edit made outside since the application's last write is
   * judged against what the rewrite found, before the rewrite puts it back unseen.
   */
  found?(found: PolicyFound): PolicyBaseline | undefined;
  written?(written: PolicyWritten): void;
}

const observers = new Set<PolicyWriteObserver>();

/**
 * Sees every rewrite of the policy file this process makes, whoever in it asked: the watch tells
 * the application's own values from an edit made outside by what was last written here.
 */
export function observePolicyWrites(observer: PolicyWriteObserver): () => void {
  const entry = { ...observer };
  observers.add(entry);
  return () => {
    observers.delete(entry);
  };
}

/**
 * Writes the file and tells the observers what it found and what the application chose in it; a
 * half the write only carried over from the file stays unnamed: it may be an edit made outside.
 * Answers what the application last left there, as an observer knows it.
 */
function writePolicyFile(
  fs: AtomicWriteFs,
  found: PolicyFound,
  text: string,
  chosen: { positions?: Positions; fileBlock?: string[] },
  platform?: string,
): PolicyBaseline {
  let baseline: PolicyBaseline = {};
  for (const observer of observers) {
    try {
      baseline = observer.found?.(found) ?? baseline;
    } catch {}
  }
  atomicWrite(fs, found.path, text, platform);
  const written: PolicyWritten = { path: found.path };
  if (chosen.positions) written.positions = { ...chosen.positions };
  if (chosen.fileBlock) written.fileBlock = [...chosen.fileBlock];
  for (const observer of observers) {
    try {
      observer.written?.(written);
    } catch {}
  }
  return baseline;
}

/** The data types a change of positions masks and unmasks, by what the engine does under each. */
export function maskingChange(from: Positions, to: Positions): { masked: string[]; unmasked: string[] } {
  const keys = [...new Set([...Object.keys(from), ...Object.keys(to)])].sort(compareCodeUnits);
  return {
    masked: keys.filter((key) => masksInForce(to, key) && !masksInForce(from, key)),
    unmasked: keys.filter((key) => !masksInForce(to, key) && masksInForce(from, key)),
  };
}

function safeRevision(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

export function withRevision(row: Record<string, unknown>, revision: unknown): Record<string, unknown> {
  const safe = safeRevision(revision);
  return safe === undefined ? row : { ...row, policyRevision: safe };
}

function defaultAppender(env: PolicyEnv): LedgerAppender {
  return (kind, entry) => appendLedgerRow(kind, entry, { env });
}

function resolvePin(pin: TextStrictness | null | undefined): TextStrictness | null {
  return pin === undefined ? TEXT_STRICTNESS_PIN : pin;
}

/** Changes one half of the policy, and with it or alone the strictness and the Block list. */
export async function writeDisclosurePolicy(
  request: DisclosureWriteRequest,
  options: WriteOptions = {},
): Promise<WriteResult> {
  const valid = validate(request);
  const env = options.env ?? process.env;
  const fs = options.fs ?? nodeFs;
  const pin = resolvePin(options.pin);
  const statusOptions = { fs, env, pin, ...(options.platform ? { platform: options.platform } : {}) };
  const path = policyPath(env, options.platform);
  if (path === null) return { wired: false };

  const current = readCurrent(fs, path);
  let allowlist = current.allowlist;
  if (valid.add !== null) {
    allowlist = [...current.allowlist, valid.add];
    const rejected = allowEntryProblem(allowlist, allowlist.length - 1);
    if (rejected !== null) return { ...readDisclosurePolicyStatus(statusOptions), rejected };
  } else if (valid.remove !== null) {
    const identity = allowIdentity(valid.remove);
    allowlist = current.allowlist.filter((entry) => allowIdentity(entry) !== identity);
    if (allowlist.length === current.allowlist.length) return readDisclosurePolicyStatus(statusOptions);
  }
  const next: NextPolicy = {
    // A rewrite never moves a strictness it did not mention, nor switches on a line the engine ignored.
    textStrictness: pin ?? valid.textStrictness ?? current.appliedStrictness,
    positions: valid.positions === null ? current.positions : { ...valid.positions },
    allowlist,
    fileBlock:
      valid.fileBlock === null
        ? current.appliedFileBlock
        : [...new Set(valid.fileBlock)].sort(compareCodeUnits),
  };
  const text = renderVerified(
    next,
    'Wexel could not render these settings as a policy the engine reads the same way, so nothing was written.',
  );
  const observed = writePolicyFile(
    fs,
    {
      path,
      positions: current.positions,
      terms: current.allowlist.length,
      fileBlock: current.appliedFileBlock,
      sets: { positions: valid.positions !== null, fileBlock: valid.fileBlock !== null },
      judged: options.judged === true,
    },
    text,
    {
      ...(valid.positions === null ? {} : { positions: next.positions }),
      ...(valid.fileBlock === null ? {} : { fileBlock: next.fileBlock }),
    },
    options.platform,
  );

  // Recorded only after the replacement, so the record never claims a change that did not happen.
  // A half this write sets is recorded from what the application last left there: an edit made
  // outside meanwhile, which the write puts back, is the watch's to record, not this change.
  const baseline = { ...observed, ...options.baseline };
  const fromFileBlock =
    valid.fileBlock === null ? current.appliedFileBlock : (baseline.fileBlock ?? current.appliedFileBlock);
  const fromPositions = baseline.positions ?? current.positions;
  const append = options.appendLedger ?? defaultAppender(env);
  const source = options.source ?? 'local-user';
  const revision = safeRevision(options.policyRevision);
  if (next.textStrictness !== current.appliedStrictness) {
    const row = { modality: 'text', from: current.appliedStrictness, to: next.textStrictness };
    await append(
      'strictness',
      pin === null ? withRevision({ ...row, source }, revision) : { ...row, source: RELEASE_SOURCE },
    );
  }
  if (!sameList(next.fileBlock, fromFileBlock)) {
    await append('files', withRevision({ from: fromFileBlock, to: next.fileBlock, source }, revision));
  }
  if (valid.positions !== null) {
    if (!samePositions(next.positions, fromPositions)) {
      const disclosed = Object.values(next.positions).filter((value) => value === 'disclose').length;
      const row = { rule: 'data-types', disclosed, ...maskingChange(fromPositions, next.positions), source };
      await append('rules', withRevision(row, revision));
    }
  } else if (valid.add !== null || valid.remove !== null) {
    const action = valid.add !== null ? 'add' : 'remove';
    await append(
      'rules',
      withRevision({ rule: 'never-flag', action, terms: next.allowlist.length, source }, revision),
    );
  }
  return readDisclosurePolicyStatus(statusOptions);
}

export interface DropOptions {
  fs?: PolicyFs;
  env?: PolicyEnv;
  platform?: string;
  /**
   * Under a team policy: the types the team must have masked. A type among them that the engine
   * would disclose without a line gets an explicit `redact` line, and a file the engine refuses
   * is rebuilt, since a team admits none of what it could have held.
   */
  team?: { mustRedact: readonly string[] };
  /** The caller judged what it found in the file itself. */
  judged?: boolean;
}

export interface DroppedDisclosure {
  /** The keys whose `disclose` position was dropped, sorted. */
  positions: string[];
  /** The number of Never flag entries dropped. */
  terms: number;
  /** The team's types that were given their explicit `redact` line, sorted. */
  masked: string[];
  /** Whether the file was one the engine refuses, rebuilt from what it still said. */
  rebuilt: boolean;
}

/** The team's types that, with only these `redact` positions, the engine would still disclose. */
function unmasked(redacted: Positions, mustRedact: readonly string[]): string[] {
  return [...new Set(mustRedact)]
    .filter((key) => ENGINE_DEFAULT_DISCLOSED.includes(key) && !Object.hasOwn(redacted, key))
    .sort(compareCodeUnits);
}

/**
 * Removes every disclosure (each `disclose` position and every Never flag term) from a clean
 * file; null when there was none. A refused file already redacts everything and is left alone,
 * unless a team holds the file. Appends no ledger row: the caller records what it found.
 */
export async function dropDisclosure(options: DropOptions = {}): Promise<DroppedDisclosure | null> {
  const env = options.env ?? process.env;
  const fs = options.fs ?? nodeFs;
  const path = policyPath(env, options.platform);
  if (path === null) return null;
  const team = options.team;
  const file = readCurrentFile(fs, path);
  if (!file.exists && team === undefined) return null;
  const refused = file.exists && (file.parsed === null || file.parsed.problems.length > 0);
  if (refused && team === undefined) return null;
  // A refused file is read for what it still says: its positions, and what the engine still
  // applies of its strictness and Block list. Its terms go, as from any file under a team.
  const current: CurrentPolicy = !file.exists
    ? { positions: {}, allowlist: [], appliedStrictness: 'standard', appliedFileBlock: [] }
    : refused
      ? {
          positions: file.parsed?.positions ?? {},
          allowlist: file.parsed?.allowlist ?? [],
          appliedStrictness: file.text === null ? 'standard' : refusedStrictness(file.text),
          appliedFileBlock: file.text === null ? [] : refusedFileBlock(file.text),
        }
      : readCurrent(fs, path);
  const dropped = Object.keys(current.positions)
    .filter((key) => current.positions[key] === 'disclose')
    .sort(compareCodeUnits);
  const positions: Positions = {};
  for (const [key, value] of Object.entries(current.positions))
    if (value === 'redact') positions[key] = value;
  const masked = unmasked(positions, team?.mustRedact ?? []);
  for (const key of masked) positions[key] = 'redact';
  if (!refused && dropped.length === 0 && current.allowlist.length === 0 && masked.length === 0) return null;
  const text = renderVerified(
    {
      positions,
      allowlist: [],
      textStrictness: current.appliedStrictness,
      fileBlock: current.appliedFileBlock,
    },
    'Wexel could not render the policy without its disclosures, so nothing was written.',
  );
  writePolicyFile(
    fs,
    {
      path,
      positions: current.positions,
      terms: current.allowlist.length,
      fileBlock: current.appliedFileBlock,
      sets: { positions: true, fileBlock: false },
      judged: options.judged === true,
    },
    text,
    { positions },
    options.platform,
  );
  return { positions: dropped, terms: current.allowlist.length, masked, rebuilt: refused };
}

export interface NormalizeOptions {
  fs?: PolicyFs;
  env?: PolicyEnv;
  platform?: string;
  pin?: TextStrictness | null;
  appendLedger?: LedgerAppender;
  listLedger?: LedgerLister;
  now?: () => number;
}

/**
 * An appender that names a pinned-strictness change once per ten minutes: a file that keeps being
 * rewritten at another level is put back every time without filling the capped ledger.
 */
function coalescingAppender(append: LedgerAppender, list: LedgerLister, now: () => number): LedgerAppender {
  return async (kind, entry) => {
    if (kind === 'strictness' && entry.source === RELEASE_SOURCE) {
      let rows: LedgerRow[] | null = null;
      try {
        rows = await list('strictness');
      } catch {
        rows = null;
      }
      if (rows !== null) {
        const at = now();
        for (let index = rows.length - 1; index >= 0; index -= 1) {
          const row = rows[index] as LedgerRow;
          const ms = isoMs(row.at);
          const age = ms === null ? Number.NaN : at - ms;
          if (row.source !== RELEASE_SOURCE || !(age >= 0 && age < RELEASE_COALESCE_MS)) break;
          // Named within the window already: the row that tells it is in the ledger.
          if (row.from === entry.from && row.to === entry.to) return WRITTEN;
        }
      }
    }
    return append(kind, entry);
  };
}

/** Brings the strictness the file states to the pin, for every person. Never throws. */
export async function normalizePinnedStrictness(
  options: NormalizeOptions = {},
): Promise<'none' | 'normalized' | 'failed'> {
  const pin = resolvePin(options.pin);
  if (pin === null) return 'none';
  try {
    const env = options.env ?? process.env;
    const fs = options.fs ?? nodeFs;
    const platform = options.platform ? { platform: options.platform } : {};
    const status = readFileStatus({ fs, env, ...platform });
    // A refused file is left alone: repairing it unattended would change what the engine does
    // with the person's other lines.
    if (!status.wired || status.refused || status.textStrictness === pin) return 'none';
    const list = options.listLedger ?? ((kind: LedgerKind) => listLedgerRows(kind, { env }));
    const append = coalescingAppender(
      options.appendLedger ?? defaultAppender(env),
      list,
      options.now ?? Date.now,
    );
    await writeDisclosurePolicy(
      { textStrictness: pin },
      { fs, env, ...platform, source: RELEASE_SOURCE, pin, appendLedger: append },
    );
    return 'normalized';
  } catch {
    return 'failed';
  }
}
