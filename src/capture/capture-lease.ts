// The capture lease: one small record that tells the engine whether somebody is signed in on this
// computer. The engine arms capture only on a valid active lease, so every failure here leaves
// capture off and never breaks the machine's traffic. The state comes from the sign-in client's
// memory alone: no request, no authorization, so an outage never turns capture off.

import { homedir as osHomedir } from 'node:os';
import { join } from 'node:path';
import type { Unsubscribe } from '../desktop-host/host.ts';
import { errorText } from '../engine/error-text.ts';
import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import { nodeFs } from '../files/node-fs.ts';
import type { Logger } from '../shell/main-log.ts';
import { type Env, isAbsoluteFor, tavrineHome } from '../shell/state-directory.ts';

export const LEASE_ENV = 'TAVRINE_CAPTURE_LEASE';
export const SCHEMA_VERSION = 1;
export const LEASE_TTL_SECONDS = 2_592_000;
export const RENEW_INTERVAL_MS = 900_000;
export const LEASE_WRITER = 'desktop-frontend';
export const LEASE_FILE = 'capture-lease.json';
/** The same name serves whatever the lease file itself is called. */
export const LEASE_TEMPORARY = { prefix: '.capture-lease.wexel-', suffix: '.tmp' };

export type LeaseState = 'active' | 'signed-out';

export interface CaptureLeaseRecord {
  version: typeof SCHEMA_VERSION;
  state: LeaseState;
  vault_path?: string;
  granted_at: number;
  renew_by: number;
  writer: typeof LEASE_WRITER;
}

/** What the sign-in client holds in memory; every field may be missing. */
export interface LeaseSessionState {
  hasSession?: unknown;
  bypass?: unknown;
  hasVaultSession?: unknown;
  vaultPath?: unknown;
}

export interface LeaseWriteResult {
  written: boolean;
  path?: string | null;
  state?: LeaseState;
  renewBy?: number;
  reason?: string;
}

export interface LeaseDeps {
  fs?: AtomicWriteFs;
  env?: Env;
  homedir?: () => unknown;
  /** Wall clock in whole seconds. */
  now?: () => number;
  log?: Partial<Pick<Logger, 'info' | 'warn'>> | null;
  platform?: string;
  pid?: number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A missing or failing logger drops the line. */
function logLine(deps: LeaseDeps, level: 'info' | 'warn', message: string, meta?: Record<string, unknown>) {
  try {
    deps.log?.[level]?.(message, meta);
  } catch {}
}

export function leasePath({
  env = process.env,
  homedir = osHomedir,
  platform = process.platform,
}: Pick<LeaseDeps, 'env' | 'homedir' | 'platform'> = {}): string {
  const handed = env[LEASE_ENV];
  if (typeof handed === 'string' && handed.trim() !== '' && isAbsoluteFor(platform, handed)) return handed;
  return join(tavrineHome({ env, homedir, platform }), LEASE_FILE);
}

export function leaseBody({
  state,
  vaultPath,
  now = nowSeconds(),
}: {
  state: LeaseState;
  vaultPath?: unknown;
  now?: number;
}): CaptureLeaseRecord {
  return {
    version: SCHEMA_VERSION,
    state,
    ...(typeof vaultPath === 'string' && vaultPath !== '' ? { vault_path: vaultPath } : {}),
    granted_at: now,
    renew_by: now + LEASE_TTL_SECONDS,
    writer: LEASE_WRITER,
  };
}

export function stateFor({ hasSession }: { hasSession?: unknown }): LeaseState {
  return hasSession === true ? 'active' : 'signed-out';
}

/** Replaces the lease atomically; never throws. An earlier lease survives every failure. */
export function writeLease(
  { state, vaultPath }: { state: LeaseState; vaultPath?: unknown },
  deps: LeaseDeps = {},
): LeaseWriteResult {
  const body = leaseBody({ state, vaultPath, now: Math.floor((deps.now ?? nowSeconds)()) });
  let path: string | null = null;
  try {
    path = leasePath(deps);
    writeFileAtomicSync(path, `${JSON.stringify(body, null, 2)}\n`, {
      fs: deps.fs ?? nodeFs,
      protection: 'private',
      platform: deps.platform,
      temporary: LEASE_TEMPORARY,
      ...(deps.pid === undefined ? {} : { pid: deps.pid }),
    });
  } catch (error) {
    const reason = errorText(error);
    logLine(deps, 'warn', 'capture lease could not be written — Wexel will not intercept', {
      state,
      path,
      error: reason,
    });
    return { written: false, path, state, reason };
  }
  logLine(deps, 'info', 'capture lease written', { state, renewBy: body.renew_by, path });
  return { written: true, path, state, renewBy: body.renew_by };
}

export interface CaptureLease {
  record(): LeaseWriteResult;
  recordSignedOut(): LeaseWriteResult;
  startRenewal(intervalMs?: number): NodeJS.Timeout;
  stopRenewal(): void;
}

export function createCaptureLease({
  readSession,
  deps = {},
}: {
  readSession: () => LeaseSessionState | null | undefined;
  deps?: LeaseDeps;
}): CaptureLease {
  let timer: NodeJS.Timeout | null = null;

  function record(): LeaseWriteResult {
    let session: LeaseSessionState;
    try {
      session = readSession() ?? {};
    } catch (error) {
      logLine(deps, 'warn', 'capture lease skipped — local session state unavailable', {
        error: errorText(error),
      });
      return { written: false, reason: 'session state unavailable' };
    }
    if (session.bypass === true) {
      // The bypass always claims a session; only a subject really held in the vault counts.
      if (session.hasVaultSession !== true) {
        logLine(
          deps,
          'info',
          'capture lease not written — development auth bypass found no session in the vault',
        );
        return { written: false, reason: 'development auth bypass' };
      }
      return writeLease({ state: 'active', vaultPath: session.vaultPath }, deps);
    }
    return writeLease({ state: stateFor(session), vaultPath: session.vaultPath }, deps);
  }

  function recordSignedOut(): LeaseWriteResult {
    let vaultPath: unknown;
    try {
      vaultPath = readSession()?.vaultPath;
    } catch {}
    // Naming the vault keeps a later sign-in, whose lease write might fail, from reading as
    // signed out to the native-messaging host while its new vault is live.
    return writeLease({ state: 'signed-out', vaultPath }, deps);
  }

  function stopRenewal(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    record,
    recordSignedOut,
    startRenewal(intervalMs = RENEW_INTERVAL_MS) {
      stopRenewal();
      const handle = setInterval(() => void record(), intervalMs);
      handle.unref?.();
      timer = handle;
      return handle;
    },
    stopRenewal,
  };
}

/** Records the lease again on every resume from sleep: the renewal timer counts awake time only. */
export function bindResume(
  powerEvents: { onResume(listener: () => void): Unsubscribe },
  record: () => unknown,
): Unsubscribe {
  return powerEvents.onResume(() => void record());
}
