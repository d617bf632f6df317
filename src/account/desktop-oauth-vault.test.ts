/*
 * Checks how the client keeps its sign-in on disk: an encrypted vault, a signed-out marker that
 * overrides it, and the temporary files an interrupted save leaves behind. Most tests run on an
 * in-memory disk that can be told to refuse a given operation on a given path, and a second client
 * built on the same disk plays the next launch. Clients share one secret store, since a vault
 * opens only with the store that sealed it. The last group uses real files, to cover permissions
 * and a save cut off before its rename.
 */
import * as nodeFs from 'node:fs';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from '../files/atomic-write.ts';
import {
  APP_PATH,
  GOOD_CONFIG,
  MARKER,
  memoryDisk,
  seal,
  secretStore,
  signInClient,
  text,
  USER_DATA,
  VAULT,
} from './sign-in-test-kit.ts';
import { nodeVaultFileSystem } from './vault-file-system.ts';

const RECORD = {
  access_token: 'at-1',
  refresh_token: 'rt-1',
  expires_at: 10_000_000,
  profile: { subject: 'user_1' },
  lastVerifiedAt: 5_000,
};
const CONFIG_FILE = `${APP_PATH}/dist/desktop-public-config.json`;

const secrets = secretStore();

/**
 * Builds the disk a launch finds. The vault that fails holds plain text where sealed bytes belong,
 * the same text that clear leaves in a vault it cannot delete.
 */
async function diskWith(vault: 'opens' | 'fails' | 'absent', marker: boolean) {
  const disk = memoryDisk({ [CONFIG_FILE]: JSON.stringify(GOOD_CONFIG) });
  if (vault === 'opens') disk.files.set(VAULT, await seal(secrets, RECORD));
  if (vault === 'fails') disk.files.set(VAULT, new TextEncoder().encode('signed-out\n'));
  if (marker) disk.files.set(MARKER, new TextEncoder().encode('signed-out\n'));
  return disk;
}

describe('DesktopOAuth vault at launch', () => {
  // The marker wins over whatever the vault holds: a vault that opens still gives signed-out, and
  // one that fails is not reported as unreadable. Only a failing vault without a marker sets the
  // flag and logs a line.
  it.each([
    ['absent', false, 'signed-out', false],
    ['absent', true, 'signed-out', false],
    ['opens', false, 'authenticated', false],
    ['opens', true, 'signed-out', false],
    ['fails', false, 'signed-out', true],
    ['fails', true, 'signed-out', false],
  ] as const)('vault %s, marker %s: %s, vaultUnreadable %s', async (vault, marker, status, unreadable) => {
    const disk = await diskWith(vault, marker);
    const before = disk.files.get(VAULT);
    const { client, logger } = signInClient({ disk, secrets });
    await client.load();
    const state = await client.getState();
    expect(state.status).toBe(status);
    if (state.status === 'signed-out') expect(state.vaultUnreadable).toBe(unreadable);
    // A vault that cannot be read is said once in the log, never silently taken as signed out.
    expect(logger.lines.map((line) => line.message)).toEqual(
      unreadable ? ['[auth] the saved sign-in could not be read; signed out'] : [],
    );
    if (state.status === 'authenticated') expect(state.profile).toEqual({ subject: 'user_1' });
    // Compares identity, not content: loading must leave the stored bytes alone, even when they
    // cannot be read. For an absent vault both sides are undefined.
    expect(disk.files.get(VAULT)).toBe(before);
  });

  it('drops a lastVerifiedAt that is not a positive whole number', async () => {
    const disk = await diskWith('absent', false);
    // 12.5 is positive but not whole, so that one field is dropped and the rest of the record is
    // kept.
    disk.files.set(VAULT, await seal(secrets, { ...RECORD, lastVerifiedAt: 12.5 }));
    const { client } = signInClient({ disk, secrets });
    await client.load();
    expect(client.tokens).toEqual({ ...RECORD, lastVerifiedAt: undefined });
    // toEqual treats an undefined property like a missing one, so the absence of the key needs its
    // own check.
    expect(client.tokens && 'lastVerifiedAt' in client.tokens).toBe(false);
  });

  it('reads nothing with the Linux fixed-key fallback and reports secure-storage-error', async () => {
    const { client } = signInClient({
      disk: await diskWith('opens', false),
      secrets: secretStore({ backend: 'basic_text' }),
    });
    await client.load();
    expect(client.tokens).toBeNull();
    expect(await client.getState()).toEqual({ status: 'secure-storage-error', configured: true });
  });

  it('a missing configuration file is a configuration error; the bypass still answers', async () => {
    const { client } = signInClient({ disk: memoryDisk() });
    expect(await client.getState()).toEqual({ status: 'configuration-error', configured: false });
    // No configuration file here either: the bypass answers from the environment variable in an
    // unpackaged app, and configured stays false.
    const bypass = signInClient({
      disk: memoryDisk(),
      app: { appPath: APP_PATH, userDataPath: '/u', isPackaged: false },
      env: { TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true' },
    }).client;
    expect(await bypass.getState()).toEqual({
      status: 'development-bypass',
      configured: false,
      profile: { subject: 'development' },
    });
    expect(bypass.hasLocalSession()).toBe(true);
    await expect(bypass.requireRecentAuthorization()).resolves.toEqual({ subject: 'development' });
  });
});

describe('DesktopOAuth clear', () => {
  it('removes an unreadable vault, writes the marker and resets the flag', async () => {
    const disk = await diskWith('fails', false);
    const { client } = signInClient({ disk, secrets });
    await client.load();
    expect(client.vaultUnreadable).toBe(true);
    expect(client.clear()).toBe(true);
    expect(disk.files.has(VAULT)).toBe(false);
    expect(text(disk.files.get(MARKER))).toBe('signed-out\n');
    expect(client.vaultUnreadable).toBe(false);
  });

  it("removes the temporary vault files crashed saves left, at load and at clear, but not a live process's", async () => {
    // Above any pid the system hands out: these processes are gone.
    const [gone, goneToo] = [2_000_000_041, 2_000_000_042];
    const leftover = (pid: number) => `${USER_DATA}/.oauth-vault.bin.${pid}.tmp`;
    const disk = await diskWith('opens', true);
    disk.files.set(leftover(gone), await seal(secrets, RECORD));
    // The parent process is certainly running and is not this one, so its file stands for a save
    // still in progress elsewhere and must survive both cleanups.
    disk.files.set(leftover(process.ppid), await seal(secrets, RECORD));
    const { client } = signInClient({ disk, secrets });
    await client.load();
    expect(disk.files.has(leftover(gone))).toBe(false);
    // Added after load, so only clear can be what removes it.
    disk.files.set(leftover(goneToo), await seal(secrets, RECORD));
    // A leftover of the marker, not of the vault. It stays although its process is gone, because
    // the cleanup covers only the vault's own temporary files.
    disk.files.set(
      `${USER_DATA}/.oauth-vault.bin.signed-out.${goneToo}.tmp`,
      new TextEncoder().encode('signed-out\n'),
    );
    client.clear();
    expect(
      [...disk.files.keys()].filter((path) => path.startsWith(`${USER_DATA}/.oauth-vault.bin.`)).sort(),
    ).toEqual([
      `${USER_DATA}/.oauth-vault.bin.${process.ppid}.tmp`,
      `${USER_DATA}/.oauth-vault.bin.signed-out.${goneToo}.tmp`,
    ]);
  });

  it('with a stale epoch changes nothing', async () => {
    const disk = await diskWith('opens', false);
    const { client } = signInClient({ disk, secrets });
    await client.load();
    const epoch = client.authEpoch;
    // An epoch other than the client's current one makes clear return false before it touches
    // tokens, vault or marker, so a caller acting on an outdated session cannot sign out a newer
    // one.
    expect(client.clear(epoch + 1)).toBe(false);
    expect(client.tokens).not.toBeNull();
    expect(client.authEpoch).toBe(epoch);
    expect(disk.files.has(VAULT)).toBe(true);
    expect(disk.files.has(MARKER)).toBe(false);
  });

  it('neutralises a vault that refuses removal, and blocks every start until a clear succeeds', async () => {
    const disk = await diskWith('opens', false);
    const { client } = signInClient({ disk, secrets });
    await client.load();
    disk.failing.set(VAULT, 'remove');
    expect(() => client.clear()).toThrow('Secure token vault could not be removed');
    // When deletion fails, the vault is overwritten in place, so the tokens are gone from disk.
    // clear still throws, and the flag it sets blocks start.
    expect(text(disk.files.get(VAULT))).toBe('signed-out\n');
    expect(client.tokens).toBeNull();
    expect(client.vaultDeletionFailed).toBe(true);
    await expect(client.start()).rejects.toThrow(
      'Sign out and complete account cleanup before changing accounts',
    );

    // Without the marker, the relaunch depends on the overwritten vault alone, which must not
    // yield tokens.
    disk.files.delete(MARKER);
    const relaunched = signInClient({ disk, secrets }).client;
    await relaunched.load();
    expect(relaunched.tokens).toBeNull();

    // Lifts the simulated failure, so the same client can retry; a clear that succeeds resets the
    // flag.
    disk.failing.clear();
    expect(client.clear()).toBe(true);
    expect(client.vaultDeletionFailed).toBe(false);
  });

  it('reports a vault that can be neither removed nor overwritten, and a marker that cannot be written', async () => {
    const disk = await diskWith('opens', false);
    const { client } = signInClient({ disk, secrets });
    disk.failing.set(VAULT, 'remove');
    const both = signInClient({
      disk: {
        ...disk,
        overwriteInPlace: () => {
          throw new Error('EROFS');
        },
      },
    }).client;
    expect(() => both.clear()).toThrow('Secure token vault could not be removed or neutralised');

    disk.failing.clear();
    disk.failing.set(MARKER, 'write');
    expect(() => client.clear()).toThrow('Signed-out marker could not be written');
    // A marker that cannot be written does not keep the vault from being deleted, so the deletion
    // flag stays false although clear throws.
    expect(disk.files.has(VAULT)).toBe(false);
    expect(client.vaultDeletionFailed).toBe(false);
  });
});

describe('DesktopOAuth save', () => {
  it('refuses without usable encryption and writes nothing', async () => {
    const disk = await diskWith('absent', true);
    const { client } = signInClient({ disk, secrets: secretStore({ available: false }) });
    await expect(client.save(RECORD)).rejects.toThrow('Secure OS token storage is unavailable');
    expect(disk.files.has(VAULT)).toBe(false);
  });

  it('drops the held tokens when the marker cannot be removed, so the run matches the next launch', async () => {
    const disk = await diskWith('absent', true);
    const { client } = signInClient({ disk, secrets });
    disk.failing.set(MARKER, 'remove');
    await expect(client.save(RECORD)).rejects.toThrow(
      'Secure token-vault logout marker could not be removed',
    );
    // The vault was written but the marker is still there, and a launch finding both is signed
    // out. Keeping the tokens in memory would make this run disagree with the next one.
    expect(client.tokens).toBeNull();
    expect(disk.files.has(VAULT)).toBe(true);
  });

  it('seals the record, removes the marker, and the next launch opens it', async () => {
    const disk = await diskWith('absent', true);
    const { client } = signInClient({ disk, secrets });
    await client.save(RECORD);
    expect(disk.files.has(MARKER)).toBe(false);
    // The refresh token must not be readable in the stored bytes.
    expect(text(disk.files.get(VAULT))).not.toContain('rt-1');
    const relaunched = signInClient({ disk, secrets }).client;
    await relaunched.load();
    expect(relaunched.tokens).toEqual(RECORD);
  });
});

describe('DesktopOAuth vault on a real disk', () => {
  it('a relaunch finishes a refreshed vault killed between write and rename, and leaves no temporary file', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vault-'));
    const userDataPath = join(root, 'user-data');
    const app = { appPath: APP_PATH, userDataPath, isPackaged: true };
    // Real file operations, except that reading a .json path returns the configuration from
    // memory, because APP_PATH does not exist on disk.
    const disk = {
      ...nodeVaultFileSystem,
      readBytes: (path: string) =>
        path.endsWith('.json')
          ? new TextEncoder().encode(JSON.stringify(GOOD_CONFIG))
          : nodeVaultFileSystem.readBytes(path),
    };
    try {
      const first = signInClient({ disk, app, secrets }).client;
      // Nothing has created the user-data directory yet, so the save has to do it.
      await first.save(RECORD);
      // The mask keeps only the permission bits; 0o600 is read and write for the owner alone.
      expect(statSync(join(userDataPath, 'oauth-vault.bin')).mode & 0o777).toBe(0o600);

      // The kill: the temporary file is written and flushed, then nothing more runs.
      const killed = Object.assign(new Error('killed'), { code: 'KILLED' });
      const dying = {
        ...nodeFs,
        // Throwing here leaves the new record in the temporary file while the vault still holds
        // the old one.
        renameSync: () => {
          throw killed;
        },
        // A killed process runs no cleanup, so removing an existing temporary file is silently
        // skipped; other removals go through to the disk.
        rmSync: (path: nodeFs.PathLike, options?: nodeFs.RmOptions) => {
          if (String(path).endsWith('.tmp') && existsSync(String(path))) return;
          nodeFs.rmSync(path, options);
        },
      };
      const crashing = signInClient({
        disk: {
          ...disk,
          writeFileAtomic: (path: string, data: string | Uint8Array) =>
            writeFileAtomicSync(path, data, { protection: 'private', fs: dying }),
        },
        app,
        secrets,
      }).client;
      await crashing.load();
      const rotated = { ...RECORD, access_token: 'at-2', refresh_token: 'rt-2' };
      // toBe asks for the very same error object, which shows that the save stopped at the rename
      // and not at some earlier failure.
      await expect(crashing.save(rotated)).rejects.toBe(killed);
      expect(readdirSync(userDataPath).some((name) => name.endsWith('.tmp'))).toBe(true);

      // The old refresh token is spent at the provider: only the rotated one still works.
      const relaunched = signInClient({ disk, app, secrets }).client;
      await relaunched.load();
      // Without a marker, the launch takes the newer record from the temporary file over the older
      // vault, so at-2 is loaded and not at-1.
      expect(relaunched.tokens).toEqual(rotated);
      expect(relaunched.vaultUnreadable).toBe(false);
      expect(readdirSync(userDataPath).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
