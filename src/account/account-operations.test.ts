/*
 * Runs the real account operations and the real transition gate over a temporary directory, with
 * fakes for the other collaborators. Those fakes push their names onto one shared `steps` list, so
 * a test can check the order of a sign-out or purge and not just its result. Ledger events go to a
 * separate `rows` list. The purge flag lives both in memory and in a file, and several tests check
 * the two together: it goes up before the clean-up, comes down only when that completes, and
 * blocks protected calls in between.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelSender } from '../desktop-host/host.ts';
import {
  type AccountOperations,
  type AccountSignInClient,
  CLEANUP_REQUIRED,
  createAccountOperations,
  PURGE_FILE,
} from './account-operations.ts';
import { createAccountTransitionGate, TRANSITION_IN_PROGRESS } from './account-transition-gate.ts';
import { type LedgerAppend, WRITTEN } from './ledger.ts';
import { MARKER, routedHttp, signInClient, VAULT } from './sign-in-test-kit.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not remove the same
  // directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The operations do not look inside the page; they remember it and hand it to `wipePageStorage`,
 * so a bare cast object is enough.
 */
const page = { window: null, isMainFrame: true, frameUrl: 'https://app.tavrine.invalid/' } as ChannelSender;

/**
 * Builds one device. By default it holds a session and owes no purge; `signIn` swaps in another
 * client, and then `client`, `setSession` and the `session` option no longer affect the outcome.
 */
function setup(options: { session?: boolean; purgeFile?: boolean; signIn?: AccountSignInClient } = {}) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'account-ops-'));
  dirs.push(userDataPath);
  // Written before the operations exist, so that `restorePurgeFlag` below finds it as a real start
  // would.
  if (options.purgeFile) writeFileSync(join(userDataPath, PURGE_FILE), '{\n  "purgeRequired": true\n}');
  const steps: string[] = [];
  // Shared by the whole fake client: `signOut` and `clear` end it, and a test can bring it back
  // with `setSession`.
  let session = options.session ?? true;
  const client: AccountSignInClient = {
    requireRecentAuthorization: vi.fn(async () => {
      if (!session) throw new Error('Sign-in required');
      return { subject: 'user_a' };
    }),
    hasLocalSession: () => session,
    signOut: vi.fn(async () => {
      steps.push('revoke');
      session = false;
      return { status: 'signed-out' as const, remoteRevoked: true };
    }),
    clear: vi.fn(() => {
      steps.push('clear-vault');
      session = false;
    }),
    getState: async () => ({ status: session ? 'authenticated' : 'signed-out', configured: true }),
  };
  let ops: AccountOperations | null = null;
  // The gate and the operations need each other. The closure reads `ops` when asked, and answers
  // false while it is still null.
  const gate = createAccountTransitionGate({ isPurgeRequired: () => ops?.isPurgeRequired() ?? false });
  const rows: string[] = [];
  const deps = {
    gate,
    signIn: () => options.signIn ?? client,
    userDataPath,
    log: { info: vi.fn(), warn: vi.fn() },
    wipePageStorage: vi.fn(async () => {
      steps.push('wipe');
    }),
    deactivateActivityBar: () => steps.push('bar-off'),
    teamLock: { noteSignOut: () => steps.push('lock-sign-out'), publicState: () => ({ locked: false }) },
    captureLease: {
      record: () => steps.push('lease'),
      recordSignedOut: () => steps.push('lease-signed-out'),
    },
    clearSessionOwner: () => steps.push('owner-cleared'),
    stopProtectedServices: vi.fn(async () => {
      steps.push('stop');
    }),
    endPauseOnSignOut: () => ({ ended: false }),
    clearMeshAccountData: vi.fn(async () => {
      steps.push('mesh-cleared');
    }),
    appendAccountRow: (row: { event: string }): LedgerAppend => {
      rows.push(row.event);
      return WRITTEN;
    },
    readControlsAuthority: () => 'never-confirmed',
    recordDevelopmentBypass: () => {},
    getMainWindow: () => null,
    bringToFront: async () => ({ broughtToFront: true }),
  };
  ops = createAccountOperations(deps);
  // The flag in memory starts as false whatever is on disk, so without this call the `purgeFile`
  // option would have no effect.
  ops.restorePurgeFlag();
  return { ops, deps, client, steps, rows, userDataPath, setSession: (v: boolean) => (session = v) };
}

/**
 * Resolves to the subject only when the gate, the authorization and the work all went through, so
 * 'user_a' proves that protected work is open.
 */
const protectedRead = (ops: AccountOperations) =>
  ops.withProtectedAuthorization(page, async (profile) => profile.subject, 'invoke:get_status');

describe('account operations', () => {
  it('signs out in order and refuses a protected call made in the same turn', async () => {
    const { ops, steps, rows, userDataPath } = setup();
    const signOut = ops.signOutAccount(page);
    // `signOut` has not been awaited yet: the refusal must hold from the moment the sign-out is
    // asked for, not from its first finished step.
    await expect(protectedRead(ops)).rejects.toThrow(TRANSITION_IN_PROGRESS);
    await expect(signOut).resolves.toEqual({ status: 'signed-out', remoteRevoked: true });
    // 'bar-off' and 'stop' appear twice because the sign-out does both before it revokes, and the
    // purge, which must also work on its own, does them again. The vault is cleared only after
    // 'revoke'.
    expect(steps).toEqual([
      'bar-off',
      'stop',
      'revoke',
      'bar-off',
      'lock-sign-out',
      'lease-signed-out',
      'owner-cleared',
      'stop',
      'clear-vault',
      'mesh-cleared',
      'wipe',
    ]);
    expect(rows).toEqual(['sign-out']);
    expect(existsSync(join(userDataPath, PURGE_FILE))).toBe(false);
    expect(ops.isPurgeRequired()).toBe(false);
  });

  it('still clears locally and records the event when the revocation fails offline', async () => {
    const { ops, client, rows, steps } = setup();
    // The error still reaches the caller, but only after the purge has run, so the steps can be
    // checked straight away.
    vi.mocked(client.signOut).mockRejectedValue(new Error('Cloud request timed out'));
    await expect(ops.signOutAccount(page)).rejects.toThrow('Cloud request timed out');
    expect(rows).toEqual(['sign-out']);
    expect(steps).toContain('clear-vault');
    expect(steps).toContain('wipe');
    expect(ops.isPurgeRequired()).toBe(false);
  });

  it('signs out off line through the real sign-in client: signed out locally, not revoked', async () => {
    const { client: real, disk } = signInClient({ http: routedHttp({}).http });
    await real.save({
      access_token: 'at',
      refresh_token: 'rt',
      expires_at: 1,
      profile: { subject: 'user_a' },
    });
    const { ops, rows } = setup({ signIn: real });
    await expect(ops.signOutAccount(page)).resolves.toEqual({ status: 'signed-out', remoteRevoked: false });
    expect(rows).toEqual(['sign-out']);
    // The vault is gone and the signed-out marker is in its place.
    expect([disk.files.has(VAULT), disk.files.has(MARKER), real.hasLocalSession()]).toEqual([
      false,
      true,
      false,
    ]);
    expect(ops.isPurgeRequired()).toBe(false);
  });

  it('ends the session a purge still owes at start', async () => {
    const { client: real } = signInClient();
    await real.save({
      access_token: 'at',
      refresh_token: 'rt',
      expires_at: 1,
      profile: { subject: 'user_a' },
    });
    const { ops } = setup({ signIn: real, purgeFile: true });
    ops.endSessionOwedToPurge();
    expect(real.hasLocalSession()).toBe(false);
    // The same client under operations with no flag on disk: the session saved next must survive,
    // since `endSessionOwedToPurge` returns early when nothing is owed.
    const clean = setup({ signIn: real });
    await real.save({
      access_token: 'at',
      refresh_token: 'rt',
      expires_at: 1,
      profile: { subject: 'user_a' },
    });
    clean.ops.endSessionOwedToPurge();
    expect(real.hasLocalSession()).toBe(true);
  });

  it('with the purge flag on disk at start, refuses every protected call until a sign-in start purges', async () => {
    const { ops, userDataPath, steps, setSession } = setup({ purgeFile: true });
    await expect(protectedRead(ops)).rejects.toThrow(TRANSITION_IN_PROGRESS);
    // The state reply does not pass the gate, so the page can still ask for it while a purge is
    // owed.
    await expect(ops.signInState()).resolves.toMatchObject({ controlsAuthority: 'never-confirmed' });
    await ops.queueAccountTransition(() => ops.requireCleanAccount(page, true));
    expect(steps).toContain('wipe');
    expect(existsSync(join(userDataPath, PURGE_FILE))).toBe(false);
    // The purge cleared the fake session too, so a new sign-in is imitated before protected work
    // is tried again.
    setSession(true);
    await expect(protectedRead(ops)).resolves.toBe('user_a');
  });

  it('purges before a sign-in start that finds no local session', async () => {
    const held = setup({ session: true });
    await held.ops.requireCleanAccount(page, true);
    // With a session held and no flag set there is nothing to clean, so not one collaborator is
    // called.
    expect(held.steps).toEqual([]);
    const none = setup({ session: false });
    await none.ops.requireCleanAccount(page, true);
    expect(none.steps).toContain('wipe');
  });

  it('keeps the flag and the page when the vault cannot be destroyed, and a retry completes', async () => {
    const { ops, client, userDataPath, deps } = setup();
    // Fails once only; the retry gets the normal `clear`. The throw comes before the page wipe and
    // before the flag is lowered, which is why both are still outstanding.
    vi.mocked(client.clear).mockImplementationOnce(() => {
      throw new Error('Secure token vault could not be removed');
    });
    await expect(ops.signOutAccount(page)).rejects.toThrow(CLEANUP_REQUIRED);
    expect(ops.isPurgeRequired()).toBe(true);
    // Only a `purgeRequired` of exactly true counts when the file is read back, so this content
    // makes the next start owe the purge as well.
    expect(JSON.parse(readFileSync(join(userDataPath, PURGE_FILE), 'utf8'))).toEqual({ purgeRequired: true });
    await expect(protectedRead(ops)).rejects.toThrow(TRANSITION_IN_PROGRESS);
    // The retry runs without a page of its own: the remembered one is wiped.
    await ops.queueAccountTransition(() => ops.requireCleanAccount(null, true));
    expect(deps.wipePageStorage).toHaveBeenLastCalledWith(page);
    expect(ops.isPurgeRequired()).toBe(false);
  });

  it('fails a purge with the stop failure and keeps every protected call refused', async () => {
    const { ops, deps } = setup();
    // Fails at each call, so the stop inside the purge fails too. That one is awaited outside the
    // block that turns errors into `CLEANUP_REQUIRED`, and the original message survives.
    vi.mocked(deps.stopProtectedServices).mockRejectedValue(new Error('Protected-service rollback failed'));
    await expect(ops.signOutAccount(page)).rejects.toThrow('Protected-service rollback failed');
    expect(ops.isPurgeRequired()).toBe(true);
    await expect(protectedRead(ops)).rejects.toThrow(TRANSITION_IN_PROGRESS);
  });

  // The lock writes a row at every noteSignOut on a locked device: one sign-out is one call, even
  // when the clean-up runs again ahead of the next sign-in.
  it.each([
    ['a sign-out, then the next sign-in start', false],
    ['a sign-out whose clean-up failed, then the retry at the next sign-in start', true],
  ])('notes one sign-out with the lock for %s', async (_case, cleanupFails) => {
    const { ops, client, steps } = setup();
    if (cleanupFails) {
      vi.mocked(client.clear).mockImplementationOnce(() => {
        throw new Error('Secure token vault could not be removed');
      });
    }
    await ops.signOutAccount(page).catch(() => undefined);
    // Purges again in both cases, the first because no local session is left, the second because
    // the flag is still up. Neither run is marked as a sign-out, so the lock hears nothing new.
    await ops.queueAccountTransition(() => ops.requireCleanAccount(page, true));
    expect(steps.filter((step) => step === 'lock-sign-out')).toEqual(['lock-sign-out']);
    expect(ops.isPurgeRequired()).toBe(false);
  });

  it('queues a purge after a definite identity rejection, once the call has released its slot', async () => {
    const { ops, client, steps, rows } = setup();
    // The 401 status makes this a definite rejection. The timeout further down carries no status
    // and must leave the session alone.
    vi.mocked(client.requireRecentAuthorization).mockRejectedValueOnce(
      Object.assign(new Error('Cloud request was rejected (401)'), { status: 401 }),
    );
    await expect(protectedRead(ops)).rejects.toThrow('Cloud request was rejected (401)');
    // The purge is queued without being awaited, so the call rejects first and the wipe has to be
    // waited for.
    await vi.waitFor(() => expect(steps).toContain('wipe'));
    // The 'sign-out' row belongs to `signOutAccount`; a purge after a rejection writes none.
    expect(rows).toEqual([]);
    // The cloud ended the session: a sign-out as far as the lock is concerned.
    expect(steps.filter((step) => step === 'lock-sign-out')).toHaveLength(1);

    const offline = setup();
    vi.mocked(offline.client.requireRecentAuthorization).mockRejectedValueOnce(
      new Error('Cloud request timed out'),
    );
    await expect(protectedRead(offline.ops)).rejects.toThrow('Cloud request timed out');
    await expect(protectedRead(offline.ops)).resolves.toBe('user_a');
    expect(offline.steps).toEqual([]);
  });

  // Calls in flight together may all be refused when the cloud ends the session; it still ended once.
  it.each([
    ['two identity rejections at once', 'rejection'],
    ['an identity rejection and a sign-out at once', 'sign-out'],
  ])('notes one sign-out with the lock for %s', async (_case, second) => {
    const { ops, client, steps } = setup();
    const rejected = Object.assign(new Error('Cloud request was rejected (401)'), { status: 401 });
    vi.mocked(client.requireRecentAuthorization).mockRejectedValueOnce(rejected);
    // Each `Once` serves one call, so a second rejection needs a second entry.
    if (second === 'rejection') vi.mocked(client.requireRecentAuthorization).mockRejectedValueOnce(rejected);
    const calls = [
      protectedRead(ops),
      second === 'rejection' ? protectedRead(ops) : ops.signOutAccount(page),
    ];
    await Promise.allSettled(calls);
    // An empty transition takes its place behind any queued purge, so the clean-up is finished
    // once it resolves.
    await ops.queueAccountTransition(() => undefined);
    expect(ops.isPurgeRequired()).toBe(false);
    expect(steps.filter((step) => step === 'lock-sign-out')).toEqual(['lock-sign-out']);

    // The next session's end is its own.
    await ops.onSignedIn();
    // `signOutAccount` does not ask whether a session is held, so the fake client may stay signed
    // out; `onSignedIn` alone makes the lock count again.
    await ops.signOutAccount(page);
    expect(steps.filter((step) => step === 'lock-sign-out')).toHaveLength(2);
  });

  it('says in the sign-out log line that the pause it ended has no ledger row', async () => {
    const { deps } = setup();
    const unrecorded = "The resume went ahead, but this device's pause ledger could not record it.";
    const ended = { ended: true, unrecorded };
    deps.endPauseOnSignOut = () => ended;
    // `endPauseOnSignOut` is looked up on `deps` at each call, so the replacement is used. The
    // gate still asks the first operations for the flag.
    await createAccountOperations(deps).signOutAccount(page);
    expect(deps.log.info).toHaveBeenCalledWith('Capture pause ended because you signed out', { unrecorded });
  });

  it('records only sign-in and sign-out events, and answers a refused row with why', async () => {
    const { ops, deps } = setup();
    await expect(ops.recordAccountEvent('sign-in')).resolves.toEqual({ written: true });
    // An unknown event is turned down before `appendAccountRow` is reached, as an answer and not
    // as a throw.
    await expect(ops.recordAccountEvent('purge')).resolves.toMatchObject({ written: false });
    deps.appendAccountRow = () => ({ written: false, reason: 'the disk is full, ENOSPC' });
    const refused = createAccountOperations(deps);
    await expect(refused.recordAccountEvent('sign-out')).resolves.toEqual({
      written: false,
      reason: 'the disk is full, ENOSPC',
    });
  });
});
