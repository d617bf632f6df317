// The screening guard's fail-open window: two keys of the `[service]` table in the guard's own
// `service.toml`. The file is hand-commented and those comments document this very setting, so
// it is never re-serialised: the two key lines are edited in place, and the candidate is parsed
// and compared with the file as read before it may replace it. A guard that cannot parse its
// configuration does not start, and a settings toggle must never cause that.

import { dirname } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { MAX_WINDOW_SECONDS } from '../contract/policy.ts';
import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import { mainLog } from '../shell/main-log.ts';
import { isAbsoluteFor } from '../shell/state-directory.ts';

export { MAX_WINDOW_SECONDS };

/** The variable that names the screening guard's `service.toml`. */
export const CONFIG_ENV = 'TAVRINE_GUARD_CONFIG';
const FAIL_OPEN = 'fail_open';
const EXPIRES_AT = 'fail_open_expires_at';
const SERVICE = 'service';
const TABLE_HEADER = /^[ \t]*\[/;

const REASONS = {
  unset:
    "Wexel isn't running the screening service in this session, so there's no screening configuration for this setting to change — and this app hasn't read one, so it can't say what's in force. Screening ships fail-closed; only a fail-open window written to that file changes that.",
  relative:
    "Wexel gave this session a screening-configuration path that isn't absolute, so Wexel won't write to or read it — and this app can't say what's in force. Screening ships fail-closed; only a fail-open window written to that file changes that.",
  unreadable:
    "Wexel can't open the screening configuration in this session, so this setting can't be changed and this app can't say what's in force. Screening ships fail-closed; only a fail-open window written to that file changes that.",
  invalid:
    "The screening configuration isn't valid TOML, so Wexel won't edit it — a configuration the guard can't parse stops screening from starting at all. Fix the file by hand first.",
  readOnlyActive:
    "The screening configuration is read-only for Wexel, so this session can't turn it off from here. Fail-open is ON: requests Wexel can't check are being sent to the AI provider unexamined.",
  readOnly:
    "The screening configuration is read-only for Wexel, so this setting can't be changed from here. Requests Wexel can't check are blocked.",
};

const OWNED_BLOCK = [
  '# --- written by Wexel -------------------------------------------------------',
  '# The fail-open window from Settings → "When Wexel can\'t check a request".',
  '# `fail_open` is inert without an unexpired `fail_open_expires_at`, and the',
  '# window is capped at 24h. Turning it off in Settings sets fail_open = false;',
  '# deleting both keys is equivalent. Either way a running guard returns to',
  '# fail-closed within about a second — it watches this file.',
];

export interface FailOpenPolicyState {
  known: boolean;
  editable: boolean;
  reason?: string;
  configPath?: string;
  failOpen: boolean;
  expiresAt: number | null;
  active: boolean;
  maxWindowSeconds: number;
}

export type GuardFs = BoundedReadFsSync &
  Pick<typeof nodeFs, 'accessSync' | 'statSync' | 'fchmodSync'> &
  AtomicWriteFs;

export interface GuardOptions {
  fs?: GuardFs;
  env?: Readonly<Record<string, string | undefined>>;
  /** The clock in whole seconds. */
  now?: () => number;
  platform?: string;
  log?: { warn(message: string, meta?: Record<string, unknown>): void };
}

const wallSeconds = () => Math.floor(Date.now() / 1000);
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The guard's TOML with every integer as a big integer, so that an integer and a float of the
 * same value (`2000` and `2000.0`) stay apart: the guard takes only an integer expiry.
 */
export function parseGuardToml(text: string): Record<string, unknown> {
  return parseToml(text, { integersAsBigInt: true }) as Record<string, unknown>;
}
const parse = parseGuardToml;

/** A TOML integer within the safe range as a number; anything else (a float, text) is null. */
export function tomlInteger(value: unknown): number | null {
  if (typeof value !== 'bigint') return null;
  return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
    ? Number(value)
    : null;
}

function notKnown(reason: string, configPath?: string): FailOpenPolicyState {
  return {
    known: false,
    editable: false,
    reason,
    ...(configPath === undefined ? {} : { configPath }),
    failOpen: false,
    expiresAt: null,
    active: false,
    maxWindowSeconds: MAX_WINDOW_SECONDS,
  };
}

/** The guard's own rule: requested, with an expiry ahead of now by at most the cap. */
function activeAt(failOpen: boolean, expiresAt: number | null, now: number): boolean {
  return failOpen && expiresAt !== null && now < expiresAt && expiresAt - now <= MAX_WINDOW_SECONDS;
}

function writable(fs: GuardFs, path: string): boolean {
  try {
    fs.accessSync(path, nodeFs.constants.W_OK);
    // The folder too: the replacement is a temporary file and a rename.
    fs.accessSync(dirname(path), nodeFs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The guard's configuration file, when the environment names it by an absolute path. */
export function guardConfigPath(
  env: GuardOptions['env'] = process.env,
  platform: string = process.platform,
): string | null {
  const path = configPathOf({ env, platform });
  return 'path' in path ? path.path : null;
}

function configPathOf(options: GuardOptions): { path: string } | { state: FailOpenPolicyState } {
  const value: unknown = (options.env ?? process.env)[CONFIG_ENV];
  if (typeof value !== 'string' || value.trim() === '') return { state: notKnown(REASONS.unset) };
  if (!isAbsoluteFor(options.platform ?? process.platform, value))
    return { state: notKnown(REASONS.relative) };
  return { path: value };
}

/** The window as the guard's file states it. Never throws. */
export function readPolicy(options: GuardOptions = {}): FailOpenPolicyState {
  const located = configPathOf(options);
  if ('state' in located) return located.state;
  const { path } = located;
  const fs = options.fs ?? nodeFs;
  let text: string;
  try {
    text = readTextFileSync(path, { bound: RECORD_BOUNDS.engineFile, fs });
  } catch {
    return notKnown(REASONS.unreadable, path);
  }
  let document: Record<string, unknown>;
  try {
    document = parse(text);
  } catch {
    return notKnown(REASONS.invalid, path);
  }
  const service = isPlainObject(document.service) ? document.service : {};
  const failOpen = service[FAIL_OPEN] === true;
  const expiresAt = tomlInteger(service[EXPIRES_AT]);
  const active = activeAt(failOpen, expiresAt, (options.now ?? wallSeconds)());
  const editable = writable(fs, path);
  return {
    known: true,
    editable,
    ...(editable ? {} : { reason: active ? REASONS.readOnlyActive : REASONS.readOnly }),
    configPath: path,
    failOpen,
    expiresAt,
    active,
    maxWindowSeconds: MAX_WINDOW_SECONDS,
  };
}

/**
 * A header line of the `[service]` table, known by the name TOML reads from it rather than by
 * its spelling: `[ service ]` and `["service"]` open the same table the guard reads, and a close
 * that missed them would append a second one and refuse itself.
 */
function isServiceHeader(line: string): boolean {
  if (!TABLE_HEADER.test(line) || !line.includes(SERVICE)) return false;
  let document: Record<string, unknown>;
  try {
    document = parse(`${line}\n`);
  } catch {
    return false;
  }
  const table = document[SERVICE];
  return Object.keys(document).length === 1 && isPlainObject(table) && Object.keys(table).length === 0;
}

/** The file text with the two keys set, every other line kept. */
export function applyFailOpenKeys(text: string, values: { failOpen: boolean; expiresAt: number }): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const rendered: Record<string, string> = {
    [FAIL_OPEN]: values.failOpen ? 'true' : 'false',
    [EXPIRES_AT]: String(values.expiresAt),
  };
  const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
  const endsWithNewline = text.endsWith('\n');
  if (endsWithNewline) lines.pop();
  const headers = lines.flatMap((line, index) => (isServiceHeader(line) ? [index] : []));
  if (headers.length > 1)
    throw new Error("The screening configuration has more than one [service] table; Wexel won't edit it.");
  const header = headers[0];
  if (header === undefined) {
    const owned = [
      '',
      ...OWNED_BLOCK,
      '[service]',
      `${FAIL_OPEN} = ${rendered[FAIL_OPEN]}`,
      `${EXPIRES_AT} = ${rendered[EXPIRES_AT]}`,
    ];
    const base = text === '' ? [] : lines;
    return [...base, ...owned].map((line) => `${line}${eol}`).join('');
  }
  let end = lines.findIndex((line, index) => index > header && TABLE_HEADER.test(line));
  if (end < 0) end = lines.length;
  for (const key of [EXPIRES_AT, FAIL_OPEN]) {
    const pattern = new RegExp(`^([ \\t]*)${key}[ \\t]*=`);
    let found = false;
    for (let index = header + 1; index < end; index += 1) {
      const match = pattern.exec(lines[index] as string);
      if (match) {
        lines[index] = `${match[1]}${key} = ${rendered[key]}`;
        found = true;
        break;
      }
    }
    if (!found) {
      lines.splice(header + 1, 0, `${key} = ${rendered[key]}`);
      end += 1;
    }
  }
  return lines.map((line) => `${line}${eol}`).join('');
}

/** Order-independent canonical text of a TOML value, keeping dates and big integers apart. */
function stableStringify(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint') return JSON.stringify(`${value}n`);
  if (value instanceof Date) return JSON.stringify(value.toISOString?.() ?? String(value));
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

function withoutOwnedKeys(document: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...document };
  if (isPlainObject(copy.service)) {
    const { [FAIL_OPEN]: _open, [EXPIRES_AT]: _expires, ...rest } = copy.service;
    if (Object.keys(rest).length === 0) delete copy.service;
    else copy.service = rest;
  }
  return copy;
}

/** Throws unless the candidate parses, carries exactly the two values and changes nothing else. */
export function verifyCandidate(
  candidate: string,
  before: Record<string, unknown>,
  expected: { failOpen: boolean; expiresAt: number },
): void {
  let document: Record<string, unknown>;
  try {
    document = parse(candidate);
  } catch (error) {
    throw new Error(
      `Wexel's edit would have made the screening configuration unparseable, so nothing was written (${
        error instanceof Error ? error.message : String(error)
      }).`,
    );
  }
  const service = document.service;
  if (
    !isPlainObject(service) ||
    service[FAIL_OPEN] !== expected.failOpen ||
    tomlInteger(service[EXPIRES_AT]) !== expected.expiresAt
  ) {
    throw new Error(
      'Wexel could not place the screening setting in this configuration file, so nothing was written.',
    );
  }
  if (stableStringify(withoutOwnedKeys(document)) !== stableStringify(withoutOwnedKeys(before))) {
    throw new Error(
      "Wexel's edit would have changed something else in the screening configuration, so nothing was written.",
    );
  }
}

/** Replaces the guard's file keeping the permissions it had (0644 when they cannot be read). */
function atomicWrite(fs: GuardFs, path: string, text: string): void {
  let mode = 0o644;
  try {
    mode = fs.statSync(path).mode & 0o777;
  } catch {}
  writeFileAtomicSync(path, text, { mode, fs });
}

/** Opens or closes the window; throws the person-readable reason when nothing was written. */
export function writePolicy(
  request: { enabled: boolean; durationSeconds: number },
  options: GuardOptions = {},
): FailOpenPolicyState {
  const state = readPolicy(options);
  if (!state.editable || state.configPath === undefined) throw new Error(state.reason);
  const { enabled, durationSeconds } = request;
  if (
    enabled &&
    !(Number.isSafeInteger(durationSeconds) && durationSeconds > 0 && durationSeconds <= MAX_WINDOW_SECONDS)
  ) {
    throw new Error(`A fail-open window must be between 1 second and ${MAX_WINDOW_SECONDS} seconds.`);
  }
  const now = (options.now ?? wallSeconds)();
  // Both keys always go together, and a close writes zero so no stale future expiry survives.
  const expected = enabled
    ? { failOpen: true, expiresAt: now + durationSeconds }
    : { failOpen: false, expiresAt: 0 };
  const fs = options.fs ?? nodeFs;
  const text = readTextFileSync(state.configPath, { bound: RECORD_BOUNDS.engineFile, fs });
  const before = parse(text);
  const candidate = applyFailOpenKeys(text, expected);
  verifyCandidate(candidate, before, expected);
  atomicWrite(fs, state.configPath, candidate);
  try {
    (options.log ?? mainLog).warn('screening fail-open setting written', {
      failOpen: expected.failOpen,
      expiresAt: expected.expiresAt,
    });
  } catch {}
  return readPolicy(options);
}

/** The two commands, reading the configuration path from the run's own environment. */
export function createGuardPolicyCommands(
  options: Pick<GuardOptions, 'env' | 'platform'> = {},
): CommandTable {
  return {
    get_fail_open_policy: async () => readPolicy(options),
    set_fail_open_policy: async (args) => writePolicy(args, options),
  };
}
