import * as nodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudStandIn, createCloudStandIn } from '../../stand-ins/cloud/cloud-stand-in.ts';
import { cloud, signIn } from '../../stand-ins/cloud/test-client.ts';
import { createTeamLock } from './team-lock.ts';
import { loadSigningKeys, signingKeysFrom, trustedSystemFile } from './team-lock-keys.ts';

/**
 * Has the right length and alphabet, which is all the loader checks; no signature is verified with
 * it.
 */
const KEY = 'A'.repeat(43);
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-keys-'));
  mkdirSync(join(dir, 'dist'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const config = (name: string, keys: unknown) =>
  writeFileSync(join(dir, 'dist', name), JSON.stringify({ WEXEL_SIGNING_PUBLIC_KEYS: keys }));

describe('signing keys', () => {
  it('drops an over-long key id and a key that is not 43 base64url characters', () => {
    // The first bad id is 65 characters long, one over the limit. `long` has 44 characters, and
    // `bad` has 43 but ends in '=', which is outside the base64url alphabet.
    expect(
      signingKeysFrom({ good: KEY, [`k${'x'.repeat(64)}`]: KEY, long: `${KEY}A`, bad: `${'A'.repeat(42)}=` }),
    ).toEqual({
      good: KEY,
    });
    expect(signingKeysFrom({ long: `${KEY}A` })).toBeNull();
    // Without the array check this key would be accepted under the id "0".
    expect(signingKeysFrom([KEY])).toBeNull();
  });

  // The platform is darwin, which has no pinned path, so the choice is between the environment and
  // the two files. In the packaged row a loader that read the environment would answer null, as
  // "x" is no valid key. In the last row unusable environment keys end the search with null
  // instead of falling back to the development file.
  it.each([
    ['a development run: the development configuration', false, {}, { dev: KEY }],
    [
      'a development run asking for production',
      false,
      { TAVRINE_USE_PRODUCTION_CLOUD: 'true' },
      { prod: KEY },
    ],
    [
      'a packaged run, whatever the environment says',
      true,
      { WEXEL_SIGNING_PUBLIC_KEYS: '{"env":"x"}' },
      { prod: KEY },
    ],
    [
      'a development run naming keys in the environment',
      false,
      { WEXEL_SIGNING_PUBLIC_KEYS: `{"env":"${KEY}"}` },
      { env: KEY },
    ],
    [
      'a development run naming unusable keys in the environment',
      false,
      { WEXEL_SIGNING_PUBLIC_KEYS: 'nope' },
      null,
    ],
  ])('reads %s', (_case, packaged, env, expected) => {
    // Both files exist in every row, so the key id in the answer tells which source was read.
    config('desktop-dev-config.json', { dev: KEY });
    config('desktop-public-config.json', { prod: KEY });
    expect(loadSigningKeys({ appPath: dir, packaged, env, platform: 'darwin' })).toEqual(expected);
  });

  it('prefers a trusted pinned file, and only a trusted one', () => {
    config('desktop-dev-config.json', { dev: KEY });
    const pinnedCopy = join(dir, 'pinned-signing-keys.json');
    writeFileSync(pinnedCopy, JSON.stringify({ pinned: KEY }));
    // Only the open of the pinned path is redirected to the temporary copy; other paths go to the
    // real file system.
    const fs = {
      ...nodeFs,
      openSync: ((path: string, flags: number) =>
        nodeFs.openSync(path === '/etc/tavrine/signing-keys.json' ? pinnedCopy : path, flags)) as never,
    };
    const load = (trusted: boolean) =>
      loadSigningKeys({
        appPath: dir,
        packaged: false,
        env: {},
        platform: 'linux',
        fs,
        // Replaces the owner test, which would lstat the real path under /etc, since the redirect
        // covers openSync alone.
        trusted: () => trusted,
      });
    expect(load(true)).toEqual({ pinned: KEY });
    expect(load(false)).toEqual({ dev: KEY });
  });

  it('has no keys when the configuration is missing or broken', () => {
    expect(loadSigningKeys({ appPath: dir, packaged: true, env: {}, platform: 'darwin' })).toBeNull();
    // A missing file makes the read throw, while broken JSON parses to undefined; both paths have
    // to end in null.
    writeFileSync(join(dir, 'dist', 'desktop-public-config.json'), '{');
    expect(loadSigningKeys({ appPath: dir, packaged: true, env: {}, platform: 'darwin' })).toBeNull();
  });
});

describe('trusting a system file', () => {
  const stat = (uid: number, mode: number, file = true) => ({
    ...nodeFs,
    lstatSync: () => ({ uid, mode, isFile: () => file }) as never,
  });
  // The mask 0o022 picks out the group and other write bits: 0o644 leaves 0, 0o664 leaves 0o020
  // and 0o646 leaves 0o002. The link row has root as owner and harmless bits, so only the
  // regular-file check refuses it.
  it.each([
    ['owned by root, 0644', stat(0, 0o100644), true],
    ['owned by the member', stat(1000, 0o100644), false],
    ['group-writable', stat(0, 0o100664), false],
    ['world-writable', stat(0, 0o100646), false],
    ['a link or folder', stat(0, 0o120644, false), false],
  ])('on Linux, a file %s: %s', (_case, fs, trusted) => {
    expect(trustedSystemFile('/etc/tavrine/signing-keys.json', { fs, platform: 'linux' })).toBe(trusted);
  });

  // The first two owners are SYSTEM and the Administrators group, the third an ordinary account.
  // In the last row a failed exit code outweighs a trusted owner in the output.
  it.each([
    ['S-1-5-18', 0, true],
    ['S-1-5-32-544', 0, true],
    ['S-1-5-21-1-2-3-1001', 0, false],
    ['S-1-5-18', 1, false],
  ])('on Windows, an owner %s (exit %d): %s', (owner, status, trusted) => {
    const calls: unknown[][] = [];
    const spawnSync = ((...args: unknown[]) => {
      calls.push(args);
      // The line ending must be trimmed before the owner is looked up, because the list is matched
      // on whole strings.
      return { status, stdout: `${owner}\r\n`, error: undefined };
    }) as never;
    expect(trustedSystemFile("C:\\ProgramData\\Tav'rine\\k.json", { platform: 'win32', spawnSync })).toBe(
      trusted,
    );
    const [command, args, options] = calls[0] as [string, string[], Record<string, unknown>];
    expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // An apostrophe is doubled inside a single-quoted PowerShell string; left single, it would end
    // the path early and the rest would run as script.
    expect(args[3]).toContain("'C:\\ProgramData\\Tav''rine\\k.json'");
    expect(options).toMatchObject({
      env: { SystemRoot: 'C:\\Windows', windir: 'C:\\Windows' },
      timeout: 10_000,
    });
  });

  it('trusts nothing elsewhere', () => {
    expect(trustedSystemFile('/etc/x', { platform: 'darwin' })).toBe(false);
  });
});

describe('against the cloud stand-in', () => {
  let standIn: CloudStandIn;
  let home: string;
  beforeAll(async () => {
    standIn = await createCloudStandIn({ log: () => {} });
    home = mkdtempSync(join(tmpdir(), 'wexel-lock-home-'));
  });
  afterAll(async () => {
    await standIn.close();
    rmSync(home, { recursive: true, force: true });
  });

  it("locks a member once the team has a policy, with the stand-in's published keys", async () => {
    writeFileSync(join(dir, 'dist', 'desktop-dev-config.json'), JSON.stringify(standIn.devConfig));
    const keys = loadSigningKeys({ appPath: dir, packaged: false, env: {}, platform: 'darwin' });
    const member = (await signIn(standIn, standIn.accounts.member.subject)).access_token;
    const admin = (await signIn(standIn, standIn.accounts.admin.subject)).access_token;
    const lock = createTeamLock({
      keys,
      env: { TAVRINE_HOME: home },
      platform: 'darwin',
      hasSession: () => true,
      handoff: () => {},
      // The lock is fetched with the member's token, while the policy below is saved with the
      // admin's.
      fetchLock: async () => {
        const answer = await cloud(standIn, member, '/lock');
        return { status: answer.status, data: answer.json() };
      },
    });
    expect(await lock.refresh()).toBe(true);
    expect(lock.publicState()).toMatchObject({ locked: false, role: 'member' });
    const saved = await cloud(standIn, admin, '/team/policy', {
      method: 'PUT',
      body: {
        surfaceIds: [],
        dataTypeIds: ['dt-uuid'],
        scanningFloor: 'strict',
        expectedRevision: 0,
        idempotencyKey: 'f'.repeat(32),
      },
    });
    expect(saved.status).toBe(200);
    expect(await lock.refresh()).toBe(true);
    expect(lock.publicState()).toMatchObject({ locked: true, role: 'member', expired: false });
    // The saved data type 'dt-uuid' comes back in the floor as 'uuid', and the scanning floor as
    // its strictness.
    expect(lock.lockFloor()).toMatchObject({ strictness: 'strict', redact: ['uuid'] });
  });
});
