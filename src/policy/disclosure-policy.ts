// The disclosure policy file as the engine reads it: where it is, and what the engine makes of
// what is there now. The engine writes no acknowledgement of this file, so the status is the
// file judged by the engine's own rules, never a claim that anything was applied.

import { TEXT_STRICTNESS_PIN } from '../contract/strictness-pin.ts';
import { type BoundedReadFsSync, readBytesFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { isAbsoluteFor } from '../shell/state-directory.ts';
import {
  compareCodeUnits,
  type NeverFlagEntry,
  normalizeTerm,
  type ParsedPolicy,
  type Positions,
  parsePolicy,
  refusedFileBlock,
  refusedStrictness,
  type TextStrictness,
  trimWhite,
} from './disclosure-policy-text.ts';
import { CONFIG_KEYS, ENGINE_DEFAULT_DISCLOSED } from './engine-pii-types.ts';

export const POLICY_PATH_ENV = 'TAVRINE_DISCLOSURE_POLICY';
export const MAX_STATUS_ERRORS = 32;

export type PolicyEnv = Readonly<Record<string, string | undefined>>;
export type PolicyReadFs = BoundedReadFsSync;

export interface StatusEntry extends NeverFlagEntry {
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
      allowlist: StatusEntry[];
      textStrictness: TextStrictness;
      fileBlock: string[];
      strictnessProblem?: string;
      errors: string[];
      fileTextStrictness?: TextStrictness;
    };

export type WiredStatus = Extract<DisclosurePolicyStatus, { wired: true }>;

export interface StatusOptions {
  fs?: PolicyReadFs;
  env?: PolicyEnv;
  pin?: TextStrictness | null;
  platform?: string;
}

const pathListeners = new Set<() => void>();

/**
 * Tells whoever follows the policy path that this process's environment has just named it (or
 * named it anew), so that nobody needs to read the environment on a timer to learn of it.
 */
export function announcePolicyPath(): void {
  for (const listener of [...pathListeners]) {
    try {
      listener();
    } catch {
      // one listener's failure is not the announcer's
    }
  }
}

/** Hears `announcePolicyPath`; answers the unsubscribe. */
export function onPolicyPathAnnounced(listener: () => void): () => void {
  const entry = () => listener();
  pathListeners.add(entry);
  return () => {
    pathListeners.delete(entry);
  };
}

/** The named policy path, or null: a guessed path would be a file no running engine reads. */
export function policyPath(env: PolicyEnv = process.env, platform: string = process.platform): string | null {
  const value: unknown = env[POLICY_PATH_ENV];
  if (typeof value !== 'string' || trimWhite(value) === '') return null;
  return isAbsoluteFor(platform, value) ? value : null;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class PolicyReadError extends Error {
  constructor(
    message: string,
    readonly missing: boolean,
  ) {
    super(message);
  }
}

/**
 * The file's text, decoded strictly: a policy saved as Latin-1 must not read as a clean file with
 * a wrong letter in it. A byte-order mark stays, as a character of the first line.
 */
export function readPolicyText(fs: PolicyReadFs, path: string): string {
  let bytes: Uint8Array;
  try {
    bytes = readBytesFileSync(path, { bound: RECORD_BOUNDS.controlFile, fs });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new PolicyReadError(error instanceof Error ? error.message : String(error), code === 'ENOENT');
  }
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    throw new PolicyReadError('stream did not contain valid UTF-8', false);
  }
}

export function disclosedKeys(positions: Positions): string[] {
  const disclosed = new Set(ENGINE_DEFAULT_DISCLOSED);
  for (const [key, disposition] of Object.entries(positions)) {
    if (disposition === 'disclose') disclosed.add(key);
    else disclosed.delete(key);
  }
  return [...disclosed].sort(compareCodeUnits);
}

export function statusEntry(entry: NeverFlagEntry): StatusEntry {
  return { scope: entry.scope, value: entry.value, shown: trimWhite(normalizeTerm(entry.value)) };
}

/** What the engine applies now, from the file alone (no pin). */
export interface CurrentFile {
  exists: boolean;
  text: string | null;
  parsed: ParsedPolicy | null;
  readError: string | null;
}

function statusOf(path: string, file: CurrentFile): WiredStatus {
  const base = { wired: true as const, policyPath: path, engineTypeCount: CONFIG_KEYS.length };
  if (!file.exists) {
    return {
      ...base,
      exists: false,
      refused: false,
      disclosedKeys: [...ENGINE_DEFAULT_DISCLOSED],
      redactedKeys: [],
      allowlist: [],
      textStrictness: 'standard',
      fileBlock: [],
      errors: [],
    };
  }
  const { parsed, text } = file;
  // A refused file makes the engine redact everything, `uuid` included; what it still reads is
  // listed because the Never flag terms have no other copy.
  const refused = (
    allowlist: StatusEntry[],
    textStrictness: TextStrictness,
    fileBlock: string[],
    errors: string[],
  ) => ({
    ...base,
    exists: true,
    refused: true,
    disclosedKeys: [],
    redactedKeys: [],
    allowlist,
    textStrictness,
    fileBlock,
    errors,
  });
  if (parsed === null || text === null)
    return refused([], 'standard', [], [`unreadable policy: ${file.readError}`]);
  if (parsed.problems.length > 0) {
    return refused(
      parsed.allowlist.map(statusEntry),
      refusedStrictness(text),
      refusedFileBlock(text),
      parsed.errors.slice(0, MAX_STATUS_ERRORS),
    );
  }
  const status: WiredStatus = {
    ...base,
    exists: true,
    refused: false,
    disclosedKeys: disclosedKeys(parsed.positions),
    redactedKeys: Object.keys(parsed.positions)
      .filter((key) => parsed.positions[key] === 'redact')
      .sort(compareCodeUnits),
    allowlist: parsed.allowlist.map(statusEntry),
    textStrictness: parsed.textStrictness,
    fileBlock: parsed.fileBlock,
    errors: [],
  };
  if (parsed.strictnessProblem !== null) {
    // Kept before `errors`, where the record's field order puts it.
    const { errors, ...rest } = status;
    return { ...rest, strictnessProblem: parsed.strictnessProblem, errors };
  }
  return status;
}

export function readCurrentFile(fs: PolicyReadFs, path: string): CurrentFile {
  try {
    const text = readPolicyText(fs, path);
    return { exists: true, text, parsed: parsePolicy(text), readError: null };
  } catch (error) {
    const failure = error as PolicyReadError;
    if (failure.missing) return { exists: false, text: null, parsed: null, readError: null };
    return { exists: true, text: null, parsed: null, readError: failure.message };
  }
}

/** The status by the file's own level, as if nothing were pinned. Never throws. */
export function readFileStatus(options: Omit<StatusOptions, 'pin'> = {}): DisclosurePolicyStatus {
  const path = policyPath(options.env ?? process.env, options.platform);
  if (path === null) return { wired: false };
  return statusOf(path, readCurrentFile(options.fs ?? nodeFs, path));
}

/** What the engine does with the policy file now. Never throws. */
export function readDisclosurePolicyStatus(options: StatusOptions = {}): DisclosurePolicyStatus {
  const pin = options.pin === undefined ? TEXT_STRICTNESS_PIN : options.pin;
  const status = readFileStatus(options);
  if (!status.wired || pin === null) return status;
  return { ...status, textStrictness: pin, fileTextStrictness: status.textStrictness };
}
