/*
 * Checks the account gate, the availability answer built on it and the session owner file, mostly
 * against real temporary folders, so that stored text, file modes and inodes are read back from
 * disk. Availability cases send profiles through createMetricsAvailability and then look at the
 * key record and at what was published. The session owner cases name a policy file in a given
 * environment and look at the file written beside it. Temporary folders are noted as they are made
 * and removed after each test.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createMetricsAvailability,
  fingerprint,
  MetricsAccountGate,
  type MetricsGateFs,
  NO_SUBJECT,
  OWNER_UNREADABLE,
} from './metrics-account-gate.ts';
import { createSessionOwner } from './session-owner.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'metrics-gate-'));
  dirs.push(dir);
  return dir;
}
// Taking the folders out with splice empties the shared list, so the next test's cleanup starts
// from nothing.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('fingerprint', () => {
  it('matches the stored-format golden vector (key text as bytes, base64url without padding)', () => {
    // The key goes in as its text, not decoded from base64url. Decoding it first would give
    // another digest, and rows stamped earlier would no longer match.
    expect(fingerprint('k3y-text-as-stored-k3y-text-as-stored-abcde', 'user_2abc')).toBe(
      'Cb9ivOuEISRnzjuN0zVWocoQfIPxeBttQpd_sSwSf4I',
    );
  });
});

describe('metrics availability', () => {
  it('creates the record on first use and publishes one stable fingerprint per subject', async () => {
    const dir = tempDir();
    // The user-data folder does not exist yet, so the first save has to create it along with the
    // record.
    const statePath = join(dir, 'user-data', 'metrics-account-owner.json');
    const published: string[] = [];
    const availability = createMetricsAvailability({
      gate: new MetricsAccountGate({ statePath }),
      writeOwner: (print) => published.push(print),
    });
    // The repeated user_a must give the same fingerprint twice, so four calls publish three
    // distinct values.
    for (const subject of ['user_a', 'user_a', 'development', 'user_b']) {
      await expect(availability({ subject })).resolves.toEqual({ available: true });
    }
    const record = JSON.parse(readFileSync(statePath, 'utf8'));
    // 32 random bytes are 256 bits, which take 43 characters of unpadded base64url. The SHA-256
    // fingerprints below have the same length for the same reason.
    expect(record.key).toHaveLength(43);
    // Publishing a fingerprint needs only the key; the owner member changes through claim and
    // release.
    expect(record.owner).toBeNull();
    expect(statSync(statePath).mode & 0o777).toBe(0o600);
    expect(published.map((p) => p.length)).toEqual([43, 43, 43, 43]);
    expect(published[0]).toBe(published[1]);
    expect(new Set(published).size).toBe(3);
    // A fresh gate reads the same key back.
    const again = new MetricsAccountGate({ statePath });
    // The second gate starts with no record in memory, so an equal fingerprint shows that the key
    // came from the file.
    expect(again.fingerprintFor('user_a')).toBe(published[0]);
  });

  it('answers unavailable without a subject and publishes nothing', async () => {
    const writeOwner = vi.fn();
    const availability = createMetricsAvailability({
      gate: new MetricsAccountGate({ statePath: join(tempDir(), 'owner.json') }),
      writeOwner,
    });
    // A missing, empty or non-string subject and a null profile are all turned away before the
    // publisher runs.
    for (const profile of [{}, { subject: '' }, { subject: 7 }, null]) {
      await expect(availability(profile)).resolves.toEqual({ available: false, reason: NO_SUBJECT });
    }
    expect(writeOwner).not.toHaveBeenCalled();
  });

  // These files can be read, so load gets past the read and rejects them while parsing or in the
  // record check. That is the case where a new key may take the old one's place.
  it.each([
    ['owner is a number', '{"key":"abc","owner":5}'],
    ['not JSON', '{"key":'],
    ['empty key', '{"key":"","owner":null}'],
  ])('replaces an invalid record (%s) with a fresh key', (_name, content) => {
    const statePath = join(tempDir(), 'owner.json');
    writeFileSync(statePath, content);
    const record = new MetricsAccountGate({ statePath }).load();
    expect(record.key).toHaveLength(43);
    // The fresh record is saved before load returns it, so file and answer must agree.
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toEqual(record);
  });

  it('keeps a record it cannot read and answers unavailable rather than orphaning stamped rows', async () => {
    const statePath = join(tempDir(), 'owner.json');
    writeFileSync(statePath, '{"key":"the-key-that-stamped-every-row","owner":null}');
    // Only opening fails, and with a code other than ENOENT: the record exists but is out of
    // reach, so load has to throw instead of writing a new key.
    const failing: MetricsGateFs = {
      ...fs,
      openSync: (() => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      }) as unknown as typeof fs.openSync,
    };
    const onOwnerError = vi.fn();
    const availability = createMetricsAvailability({
      gate: new MetricsAccountGate({ statePath, fileSystem: failing }),
      onOwnerError,
    });
    await expect(availability({ subject: 'user_a' })).resolves.toEqual({
      available: false,
      reason: OWNER_UNREADABLE,
    });
    expect(onOwnerError).toHaveBeenCalledTimes(1);
    expect(readFileSync(statePath, 'utf8')).toContain('the-key-that-stamped-every-row');
  });

  it('claims and releases the owner without touching the key', () => {
    const statePath = join(tempDir(), 'owner.json');
    const gate = new MetricsAccountGate({ statePath });
    // An empty subject has no fingerprint, so claim answers false before it loads or creates a
    // record.
    expect(gate.claim('')).toBe(false);
    expect(gate.claim('user_a')).toBe(true);
    const claimed = JSON.parse(readFileSync(statePath, 'utf8'));
    expect(claimed.owner).toBe(gate.fingerprintFor('user_a'));
    gate.release();
    const released = JSON.parse(readFileSync(statePath, 'utf8'));
    // The key outlives the release, so the same account gets the same fingerprint when it comes
    // back.
    expect(released).toEqual({ key: claimed.key, owner: null });
  });
});

describe('session owner file', () => {
  it('publishes beside the disclosure policy, privately, and clears idempotently', () => {
    const dir = tempDir();
    const owner = createSessionOwner({
      env: { TAVRINE_DISCLOSURE_POLICY: join(dir, 'disclosure-policy.toml') },
    });
    const print = 'Cb9ivOuEISRnzjuN0zVWocoQfIPxeBttQpd_sSwSf4I';
    expect(owner.writeSessionOwner(print)).toEqual({ written: true });
    expect(readFileSync(join(dir, 'session-owner'), 'utf8')).toBe(print);
    expect(statSync(join(dir, 'session-owner')).mode & 0o777).toBe(0o600);
    expect(owner.clearSessionOwner()).toEqual({ removed: true });
    // The removal is forced, so a file that is already gone still counts as removed.
    expect(owner.clearSessionOwner()).toEqual({ removed: true });
  });

  it('leaves an unchanged file alone, and writes again what someone changed or removed', () => {
    const dir = tempDir();
    const file = join(dir, 'session-owner');
    const owner = createSessionOwner({
      env: { TAVRINE_DISCLOSURE_POLICY: join(dir, 'disclosure-policy.toml') },
    });
    const a = 'a'.repeat(43);
    owner.writeSessionOwner(a);
    // A rewrite goes through a temporary file and a rename, which would put another inode at this
    // path. An unchanged inode shows that the second write was skipped.
    const first = statSync(file).ino;
    expect(owner.writeSessionOwner(a)).toEqual({ written: true });
    expect(statSync(file).ino).toBe(first);
    // The cases run in order on one file. From the second on, the fingerprint equals the one last
    // written, so remembering that value would wrongly skip the write; the file itself has to be
    // looked at. The in-place edit also keeps the length at 43, so size alone does not give it
    // away.
    const cases: Array<[string, () => void, string]> = [
      ['another account', () => {}, 'b'.repeat(43)],
      ['edited in place', () => writeFileSync(file, 'c'.repeat(43)), 'b'.repeat(43)],
      ['removed', () => rmSync(file), 'b'.repeat(43)],
      ['signed out and in again', () => owner.clearSessionOwner(), 'b'.repeat(43)],
    ];
    for (const [what, change, print] of cases) {
      change();
      owner.writeSessionOwner(print);
      expect(readFileSync(file, 'utf8'), what).toBe(print);
      expect(statSync(file).mode & 0o777, what).toBe(0o600);
    }
  });

  it('checks the fingerprint first, skips without a path, and fails on a missing folder leaving no temporary file', () => {
    const dir = tempDir();
    // The format is checked before the path, so five characters, below the minimum of 16, throw
    // even where there is nowhere to write.
    expect(() => createSessionOwner({ env: {} }).writeSessionOwner('short')).toThrow(
      'Invalid session owner fingerprint',
    );
    expect(createSessionOwner({ env: {} }).writeSessionOwner('a'.repeat(43))).toEqual({ written: false });
    expect(createSessionOwner({ env: {} }).clearSessionOwner()).toEqual({ removed: false });
    const missing = createSessionOwner({
      env: { TAVRINE_DISCLOSURE_POLICY: join(dir, 'gone', 'policy.toml') },
    });
    expect(() => missing.writeSessionOwner('a'.repeat(43))).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});
