// Scopes the engine's metrics to the signed-in account. The engine stamps its rows with a keyed
// fingerprint of the account's subject; the key is made once and never replaced while its record
// lives, because a new key would orphan every row already stamped.
import { createHmac, randomBytes } from 'node:crypto';
import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';

export const METRICS_OWNER_FILE = 'metrics-account-owner.json';
export const PERMITTED = 'permitted';
export const UNKNOWN = 'unknown';
export const NO_SUBJECT =
  'Local reports are unavailable because this session has no account to scope them to.';
export const OWNER_UNREADABLE =
  'Local reports are unavailable because the record that scopes them to your account could not be read.';
/**
 * Travels on the error load throws, so that the availability answer can tell an unreadable record
 * from a failed owner write.
 */
export const OWNER_UNREADABLE_CODE = 'METRICS_OWNER_UNREADABLE';

/**
 * The stored record: the key's text, and the fingerprint of the account that claimed it, or null
 * when none has.
 */
export interface MetricsOwnerRecord {
  key: string;
  owner: string | null;
}

export type MetricsAvailabilityAnswer = { available: true } | { available: false; reason: string };

export type MetricsGateFs = AtomicWriteFs & BoundedReadFsSync;

/**
 * An absent owner is rejected too: only null or a string passes, and the key must not be empty.
 */
function isValidRecord(value: unknown): value is MetricsOwnerRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { key, owner } = value as Record<string, unknown>;
  return typeof key === 'string' && key !== '' && (owner === null || typeof owner === 'string');
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export class MetricsAccountGate {
  private readonly fileSystem: MetricsGateFs;
  private readonly statePath: string;
  /**
   * Filled by the first load or save and trusted from then on, so this gate does not notice a
   * later change to the file.
   */
  private record: MetricsOwnerRecord | null = null;

  constructor({ fileSystem = nodeFs, statePath }: { fileSystem?: MetricsGateFs; statePath: string }) {
    this.fileSystem = fileSystem;
    this.statePath = statePath;
  }

  /**
   * Answers from memory, then from the file, and otherwise makes a record. A missing or malformed
   * file leads to a fresh key; any other read failure throws and leaves the file as it is.
   */
  load(): MetricsOwnerRecord {
    if (this.record) return this.record;
    let text: string | null = null;
    try {
      text = readTextFileSync(this.statePath, { bound: RECORD_BOUNDS.record, fs: this.fileSystem });
    } catch (error) {
      // Only a missing record may be replaced. A record that exists but cannot be read still
      // holds the key every stamped row depends on.
      if (errorCode(error) !== 'ENOENT') {
        throw Object.assign(new Error(OWNER_UNREADABLE), { code: OWNER_UNREADABLE_CODE, cause: error });
      }
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isValidRecord(parsed)) {
          // Copies the two known members only, so anything else in the file is dropped at the next
          // save.
          this.record = { key: parsed.key, owner: parsed.owner };
          return this.record;
        }
      } catch {
        // Malformed: replaced below.
      }
    }
    const fresh = { key: randomBytes(32).toString('base64url'), owner: null };
    // Saved before it is handed out: if the write throws, no caller has stamped anything with a
    // key that the next start could not find.
    this.save(fresh);
    return fresh;
  }

  /**
   * Memory is updated after the write, so a failed write leaves the earlier record in use.
   */
  save(state: MetricsOwnerRecord): void {
    writeFileAtomicSync(this.statePath, JSON.stringify({ key: state.key, owner: state.owner }), {
      protection: 'private',
      fs: this.fileSystem,
    });
    this.record = { key: state.key, owner: state.owner };
  }

  evaluate(subject: unknown): typeof PERMITTED | typeof UNKNOWN {
    return typeof subject === 'string' && subject !== '' ? PERMITTED : UNKNOWN;
  }

  /**
   * Without a subject it returns null before touching the file. With one it may create the record,
   * and it throws whatever load throws.
   */
  fingerprintFor(subject: unknown): string | null {
    if (typeof subject !== 'string' || subject === '') return null;
    return fingerprint(this.load().key, subject);
  }

  /**
   * Writes only when the owner differs, so claiming again for the same account costs no disk
   * write. The key is carried over unchanged.
   */
  claim(subject: unknown): boolean {
    const print = this.fingerprintFor(subject);
    if (print === null) return false;
    const record = this.load();
    if (record.owner !== print) this.save({ key: record.key, owner: print });
    return true;
  }

  /**
   * Clears the owner but keeps the key, since fingerprints depend on the key alone. An owner that
   * is already null is not written again.
   */
  release(): void {
    const record = this.load();
    if (record.owner !== null) this.save({ key: record.key, owner: null });
  }
}

/** HMAC-SHA256 keyed with the key's text as stored, over the subject; part of the stored format. */
export function fingerprint(keyText: string, subject: string): string {
  return createHmac('sha256', Buffer.from(keyText, 'utf8')).update(subject, 'utf8').digest('base64url');
}

export interface OwnerPublishingDeps {
  gate: MetricsAccountGate;
  writeOwner?: (fingerprint: string) => unknown;
  onOwnerError?: (error: unknown) => void;
}

export type OwnerPublication = { published: true } | { published: false; error: unknown };

/** Publishes a subject's fingerprint; a failure goes to `onOwnerError` and is answered, never thrown. */
export function createOwnerPublisher({
  gate,
  writeOwner = () => {},
  onOwnerError = () => {},
}: OwnerPublishingDeps): (subject: string) => Promise<OwnerPublication> {
  return async (subject) => {
    try {
      const print = gate.fingerprintFor(subject);
      // Awaited inside the try, so a writer that throws and one whose promise rejects both end in
      // the catch below.
      if (print !== null) await writeOwner(print);
      return { published: true };
    } catch (error) {
      onOwnerError(error);
      return { published: false, error };
    }
  };
}

/**
 * Turns a profile into an answer the reports can show: no usable subject means unavailable,
 * otherwise the fingerprint is published first, so it is in place before the answer says
 * available.
 */
export function createMetricsAvailability(
  deps: OwnerPublishingDeps,
): (profile: unknown) => Promise<MetricsAvailabilityAnswer> {
  const publish = createOwnerPublisher(deps);
  return async (profile) => {
    const raw =
      typeof profile === 'object' && profile !== null
        ? (profile as { subject?: unknown }).subject
        : undefined;
    const subject = typeof raw === 'string' ? raw : undefined;
    if (subject === undefined || deps.gate.evaluate(subject) === UNKNOWN) {
      return { available: false, reason: NO_SUBJECT };
    }
    const published = await publish(subject);
    // Only an unreadable key record withholds the reports. Another failure, such as writeOwner
    // throwing, has already gone to onOwnerError and still leads to available.
    if (!published.published && errorCode(published.error) === OWNER_UNREADABLE_CODE) {
      return { available: false, reason: OWNER_UNREADABLE };
    }
    return { available: true };
  };
}
