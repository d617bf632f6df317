// The sealed session record and the two files that hold the sign-in on disk: the vault and its
// signed-out marker. The engine checks for both files on its own, so their names and the
// marker's content are fixed.
import { type AccountProfile, isJsonObject, verifiedProfile } from './account-profile.ts';

export const VAULT_FILE = 'oauth-vault.bin';
export const SIGNED_OUT_SUFFIX = '.signed-out';
/** What the marker holds, and what a vault that could not be removed is overwritten with. */
export const SIGNED_OUT_TEXT = 'signed-out\n';
/** Never valid ciphertext, so no later load can open it. */
export const UNREADABLE_VAULT = SIGNED_OUT_TEXT;

export interface VaultRecord {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  profile?: AccountProfile;
  lastVerifiedAt?: number;
}

/** The file operations the vault uses; all synchronous, every file and folder private. */
export interface VaultFileSystem {
  /** Bounded: a pipe or a device in a file's place is refused at once. */
  readBytes(path: string): Uint8Array;
  /** A temporary file beside the target, flushed, then renamed over it: a crash leaves old or new. */
  writeFileAtomic(path: string, data: Uint8Array | string): void;
  /** Truncates and writes in place, a regular file only. */
  overwriteInPlace(path: string, data: Uint8Array | string): void;
  exists(path: string): boolean;
  /** A missing file is no error. */
  remove(path: string): void;
  /** Moves a file over another. */
  rename(from: string, to: string): void;
  /** The names in a folder; a missing folder has none. */
  list(path: string): string[];
  /** Creates the folder and its parents. */
  mkdirp(path: string): void;
}

/** The record parsed from the vault's opened text, or null when it is no session record. */
export function parseVaultRecord(text: string): VaultRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (
    !isJsonObject(value) ||
    typeof value.access_token !== 'string' ||
    typeof value.refresh_token !== 'string' ||
    typeof value.expires_at !== 'number' ||
    !Number.isFinite(value.expires_at)
  ) {
    return null;
  }
  const record: VaultRecord = {
    access_token: value.access_token,
    refresh_token: value.refresh_token,
    expires_at: value.expires_at,
  };
  const profile = verifiedProfile(value.profile);
  if (profile) record.profile = profile;
  if (typeof value.lastVerifiedAt === 'number') record.lastVerifiedAt = value.lastVerifiedAt;
  return record;
}

/**
 * The record as `load` holds it: its own copy of the profile, and `lastVerifiedAt` only when it is
 * a positive whole number (otherwise the session earns no offline grace until verified live).
 */
export function restoredSession(record: VaultRecord): VaultRecord {
  const restored: VaultRecord = {
    access_token: record.access_token,
    refresh_token: record.refresh_token,
    expires_at: record.expires_at,
  };
  if (record.profile) restored.profile = { ...record.profile };
  const verifiedAt = record.lastVerifiedAt;
  if (typeof verifiedAt === 'number' && Number.isSafeInteger(verifiedAt) && verifiedAt > 0) {
    restored.lastVerifiedAt = verifiedAt;
  }
  return restored;
}
