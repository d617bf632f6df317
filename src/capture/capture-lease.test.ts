import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaseRefusal } from '../../stand-ins/engine/capture.ts';
import {
  createCaptureLease,
  LEASE_TTL_SECONDS,
  type LeaseDeps,
  type LeaseSessionState,
  leasePath,
  writeLease,
} from './capture-lease.ts';

const NOW = 1_800_000_000;
let dir: string;
let home: string;
let state: string;
let vault: string;
let log: {
  info: ReturnType<typeof vi.fn<(message: string, meta?: unknown) => void>>;
  warn: ReturnType<typeof vi.fn<(message: string, meta?: unknown) => void>>;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'capture-lease-'));
  home = join(dir, 'home');
  state = join(dir, 'state');
  vault = join(dir, 'user-data', 'oauth-vault.bin');
  log = { info: vi.fn(), warn: vi.fn() };
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const deps = (env: Record<string, string> = { TAVRINE_HOME: state }, extra: LeaseDeps = {}): LeaseDeps => ({
  env,
  homedir: () => home,
  now: () => NOW,
  log,
  ...extra,
});
const leaseFile = () => join(state, 'capture-lease.json');
const readLease = () => JSON.parse(readFileSync(leaseFile(), 'utf8'));
const leaseOf = (session: LeaseSessionState | (() => LeaseSessionState | undefined), extra?: LeaseDeps) =>
  createCaptureLease({
    readSession: typeof session === 'function' ? session : () => session,
    deps: deps(undefined, extra),
  });

describe('lease location', () => {
  it.each([
    [
      'an absolute lease variable, unchanged, over a relative home',
      { TAVRINE_CAPTURE_LEASE: '/x/ lease.json', TAVRINE_HOME: 'rel' },
      '/x/ lease.json',
    ],
    ['a blank lease variable', { TAVRINE_CAPTURE_LEASE: '   ', TAVRINE_HOME: '/s' }, '/s/capture-lease.json'],
    [
      'a relative lease variable',
      { TAVRINE_CAPTURE_LEASE: 'lease.json', TAVRINE_HOME: '/s' },
      '/s/capture-lease.json',
    ],
    ['an empty home variable', { TAVRINE_HOME: '' }, '/h/.tavrine/capture-lease.json'],
  ])('%s', (_name, env, expected) => {
    expect(leasePath({ env, homedir: () => '/h', platform: 'linux' })).toBe(expected);
  });

  it('writes nowhere on a relative state root and says so', () => {
    const result = writeLease({ state: 'active' }, deps({ TAVRINE_HOME: 'relative/state' }));
    expect(result).toMatchObject({ written: false, path: null, state: 'active' });
    expect(result.reason).toMatch(/^StateDirectoryError: .*relative path/);
    expect(log.warn).toHaveBeenCalledWith('capture lease could not be written — Wexel will not intercept', {
      state: 'active',
      path: null,
      error: result.reason,
    });
  });

  it('puts the temporary file beside a lease named by the variable', () => {
    const target = join(dir, 'elsewhere', 'my.lease');
    const renames: string[] = [];
    const spy = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        renames.push(String(from));
        fs.renameSync(from, to);
      },
    };
    writeLease(
      { state: 'active' },
      deps({ TAVRINE_CAPTURE_LEASE: target, TAVRINE_HOME: 'rel' }, { fs: spy, pid: 42 }),
    );
    expect(renames).toEqual([join(dir, 'elsewhere', '.capture-lease.wexel-42.tmp')]);
    expect(JSON.parse(readFileSync(target, 'utf8')).state).toBe('active');
  });
});

describe('recording the session', () => {
  it('writes the exact record, privately, and the stand-in engine arms on it', () => {
    fs.mkdirSync(join(dir, 'user-data'));
    writeFileSync(vault, 'sealed');
    const result = leaseOf({
      hasSession: true,
      bypass: false,
      hasVaultSession: true,
      vaultPath: vault,
    }).record();
    expect(result).toEqual({
      written: true,
      path: leaseFile(),
      state: 'active',
      renewBy: NOW + LEASE_TTL_SECONDS,
    });
    expect(readFileSync(leaseFile(), 'utf8')).toBe(
      `{\n  "version": 1,\n  "state": "active",\n  "vault_path": ${JSON.stringify(vault)},\n  "granted_at": ${NOW},\n  "renew_by": ${NOW + 2_592_000},\n  "writer": "desktop-frontend"\n}\n`,
    );
    const umask = process.umask();
    expect(statSync(leaseFile()).mode & 0o777).toBe(0o600 & ~umask);
    expect(statSync(state).mode & 0o777).toBe(0o700 & ~umask);
    expect(log.info).toHaveBeenCalledWith('capture lease written', {
      state: 'active',
      renewBy: NOW + LEASE_TTL_SECONDS,
      path: leaseFile(),
    });
    expect(leaseRefusal(leaseFile(), NOW)).toBeNull();

    // Sign-out: the record names the vault still, and the engine no longer arms.
    leaseOf({ vaultPath: vault }).recordSignedOut();
    expect(readLease()).toMatchObject({ state: 'signed-out', vault_path: vault });
    expect(leaseRefusal(leaseFile(), NOW)).toBe('you signed out');
  });

  it.each<[string, LeaseSessionState | undefined, string, string | undefined]>([
    ['no session, with the vault', { hasSession: false, vaultPath: '/v' }, 'signed-out', '/v'],
    ['nothing at all', undefined, 'signed-out', undefined],
    ['an empty vault path', { hasSession: true, vaultPath: '' }, 'active', undefined],
    ['the bypass with a subject', { bypass: true, hasVaultSession: true, vaultPath: '/v' }, 'active', '/v'],
    [
      'a bypass given as text',
      { bypass: 'true', hasSession: true, hasVaultSession: false },
      'active',
      undefined,
    ],
    ['a session given as text', { hasSession: 'yes' }, 'signed-out', undefined],
  ])('%s', (_name, session, expectedState, expectedVault) => {
    leaseOf(() => session).record();
    const lease = readLease();
    expect(lease.state).toBe(expectedState);
    expect(lease.vault_path).toBe(expectedVault);
    expect(Object.keys(lease)).toEqual(
      ['version', 'state', expectedVault && 'vault_path', 'granted_at', 'renew_by', 'writer'].filter(Boolean),
    );
  });

  it.each([false, 1, 'true', undefined])('under the bypass, a vault session of %j writes nothing', (flag) => {
    fs.mkdirSync(state);
    writeFileSync(leaseFile(), 'earlier');
    const result = leaseOf({ bypass: true, hasSession: true, hasVaultSession: flag }).record();
    expect(result).toEqual({ written: false, reason: 'development auth bypass' });
    expect(readFileSync(leaseFile(), 'utf8')).toBe('earlier');
    // A sign-out has no bypass gate: it can only take capture away.
    leaseOf({ bypass: true, hasSession: true }).recordSignedOut();
    expect(readLease().state).toBe('signed-out');
  });

  it('skips a record when the session cannot be read, and signs out without a vault', () => {
    const lease = leaseOf(() => {
      throw new TypeError('gone');
    });
    expect(lease.record()).toEqual({ written: false, reason: 'session state unavailable' });
    expect(log.warn).toHaveBeenCalledWith('capture lease skipped — local session state unavailable', {
      error: 'TypeError: gone',
    });
    expect(lease.recordSignedOut()).toMatchObject({ written: true, state: 'signed-out' });
    expect(Object.hasOwn(readLease(), 'vault_path')).toBe(false);
  });

  it('keeps the earlier lease and no temporary file when the rename fails, and survives a throwing logger', () => {
    leaseOf({ hasSession: true }).record();
    const before = readFileSync(leaseFile(), 'utf8');
    const failing = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      },
    };
    const throwing = {
      warn: () => {
        throw new Error('log down');
      },
    };
    const result = leaseOf({ hasSession: false }, { fs: failing, log: throwing }).record();
    expect(result).toEqual({
      written: false,
      path: leaseFile(),
      state: 'signed-out',
      reason: 'Error: EROFS: read-only file system',
    });
    expect(readFileSync(leaseFile(), 'utf8')).toBe(before);
    expect(readdirSync(state)).toEqual(['capture-lease.json']);
  });
});

describe('renewal', () => {
  it('keeps one timer that renews every 15 minutes, moving both times', () => {
    vi.useFakeTimers();
    let clock = NOW;
    const lease = createCaptureLease({
      readSession: () => ({ hasSession: true }),
      deps: { ...deps(), now: () => clock },
    });
    lease.startRenewal();
    lease.startRenewal();
    expect(vi.getTimerCount()).toBe(1);
    clock += 900;
    vi.advanceTimersByTime(900_000);
    expect(readLease()).toMatchObject({ granted_at: NOW + 900, renew_by: NOW + 900 + LEASE_TTL_SECONDS });
    lease.stopRenewal();
    expect(vi.getTimerCount()).toBe(0);
  });
});
