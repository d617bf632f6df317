// Keys, tokens and a team lock wired to a temporary state folder, for the team-lock tests.

import { createHmac } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSigningKey, type SigningKey } from '../../stand-ins/cloud/signing-key.ts';
import { WRITTEN } from '../account/ledger.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import { createTeamLock, type LockReply, type TamperRow, type TeamLockDeps } from './team-lock.ts';

export const SUBJECT = 'user_member1';
export const OTHER = 'user_other2';
export const ORG = 'org_acme';
export const T0 = Date.UTC(2026, 4, 10, 12);

export const key: SigningKey = createSigningKey();
export const strangerKey: SigningKey = createSigningKey();
export const KEYS = { [key.keyId]: key.publicKey };

export interface Claims extends Record<string, unknown> {
  sub?: string;
  lock?: unknown;
  iat?: number;
}

export function claims(overrides: Claims = {}): Record<string, unknown> {
  const iat = overrides.iat ?? Math.floor(T0 / 1000);
  return {
    v: 1,
    typ: 'team-lock',
    iss: 'wexel-edge',
    aud: 'wexel-desktop',
    sub: SUBJECT,
    org: ORG,
    lock: true,
    role: 'member',
    epoch: 10,
    exp: iat + 86_400,
    jti: `j-${iat}`,
    strictness: 'strict',
    redact: ['uuid'],
    files: ['png'],
    ...overrides,
    iat,
  };
}

export function token(overrides: Claims = {}, signer: SigningKey = key): string {
  return signer.signToken(claims(overrides));
}

/** A token whose signature is not Ed25519's but has its length. */
export function hmacToken(overrides: Claims = {}): string {
  const payload = Buffer.from(JSON.stringify({ ...claims(overrides), kid: key.keyId })).toString('base64url');
  return `${payload}.${createHmac('sha512', 'k').update(payload).digest('base64url')}`;
}

export interface Kit {
  dir: string;
  home: string;
  cachePath: string;
  recordPath: string;
  tamper: TamperRow[];
  logs: Array<[string, string, Record<string, unknown> | undefined]>;
  fetches: number;
  replies: Array<LockReply | Error | 'hang'>;
  now: { ms: number };
  lock: ReturnType<typeof createTeamLock>;
  cleanup(): void;
}

/**
 * A lock on a system without a privileged record (unless `linux` asks for one, kept in the
 * temporary folder), with the clock, the fetch and the tamper ledger in the kit's hands.
 */
export function createKit(options: Partial<TeamLockDeps> & { linux?: boolean; helper?: boolean } = {}): Kit {
  const dir = mkdtempSync(join(tmpdir(), 'wexel-team-lock-'));
  const home = join(dir, 'home');
  const recordPath = join(dir, 'team-lock.json');
  const redirect = (path: nodeFs.PathLike) =>
    path === '/var/lib/tavrine/team-lock.json' ? recordPath : path;
  const fs = {
    ...nodeFs,
    openSync: ((path: nodeFs.PathLike, flags?: nodeFs.OpenMode, mode?: nodeFs.Mode) =>
      nodeFs.openSync(redirect(path as string) as string, flags ?? 'r', mode)) as typeof nodeFs.openSync,
    existsSync: (path: nodeFs.PathLike) =>
      path === '/usr/local/libexec/tavrine-redirect' ? options.helper === true : nodeFs.existsSync(path),
  };
  const kit: Kit = {
    dir,
    home,
    cachePath: join(home, 'team-lock.jws'),
    recordPath,
    tamper: [],
    logs: [],
    fetches: 0,
    replies: [],
    now: { ms: T0 },
    lock: undefined as unknown as Kit['lock'],
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
  const { linux, helper: _helper, ...deps } = options;
  kit.lock = createTeamLock({
    fs,
    env: { TAVRINE_HOME: home },
    platform: linux ? 'linux' : 'darwin',
    getuid: () => 1000,
    now: () => kit.now.ms,
    spawn: createChildProcesses().spawn,
    keys: KEYS,
    hasSession: () => true,
    sessionOrg: () => ORG,
    log: (level, message, meta) => kit.logs.push([level, message, meta]),
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
    appendTamper: (row) => {
      kit.tamper.push(row);
      return WRITTEN;
    },
    handoff: () => {},
    trustedRecord: () => true,
    fetchLock: async () => {
      kit.fetches += 1;
      const reply = kit.replies.shift() ?? { status: 200, data: {} };
      if (reply === 'hang') return new Promise<never>(() => {});
      if (reply instanceof Error) throw reply;
      return reply;
    },
    ...deps,
  });
  return kit;
}

export const lockReply = (text: string): LockReply => ({ status: 200, data: { token: text } });
