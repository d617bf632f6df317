import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthorizedCommand } from '../shell/authorized-command.ts';
import {
  createKit,
  hmacToken,
  type Kit,
  lockReply,
  OTHER,
  SUBJECT,
  strangerKey,
  T0,
  token,
} from './team-lock-test-kit.ts';

const SECOND = 1000;
const iatAt = (offsetSeconds: number) => Math.floor(T0 / SECOND) + offsetSeconds;

let kit: Kit;
beforeEach(() => {
  kit = createKit();
});
afterEach(() => {
  vi.useRealTimers();
  kit.cleanup();
});

describe('which tokens a device takes', () => {
  it.each([
    ['signed by a key this build does not know', () => token({}, strangerKey)],
    ['signed with another algorithm', () => hmacToken()],
    ['for a subject outside the account pattern', () => token({ sub: 'org_acme' })],
    ['whose lock is not a boolean', () => token({ lock: 'yes' })],
    ['of another type', () => token({ typ: 'metrics-grant' })],
    ['for another audience', () => token({ aud: 'wexel-web' })],
    [
      'with its payload altered',
      () => {
        const [, signature] = token({ lock: false }).split('.');
        return `${Buffer.from(JSON.stringify({ lock: true })).toString('base64url')}.${signature}`;
      },
    ],
  ])('refuses a token %s', async (_case, make) => {
    kit.replies.push(lockReply(make()));
    expect(await kit.lock.refresh()).toBe(false);
    expect(kit.lock.isLocked()).toBe(false);
    expect(existsSync(kit.cachePath)).toBe(false);
    expect(kit.logs).toContainEqual([
      'warn',
      'Refused a team-lock token that does not verify',
      { source: 'server' },
    ]);
  });

  it.each([
    ['no key map', null],
    ['a key map with no entry', {}],
  ])('takes nothing with %s, and then no lock is ever unknown', async (_case, keys) => {
    kit.lock.configure({ keys });
    kit.replies.push(lockReply(token()));
    expect(await kit.lock.refresh()).toBe(false);
    expect([kit.lock.isLocked(), kit.lock.lockUnknown(), kit.fetches]).toEqual([false, false, 0]);
  });

  it('keeps an expired lock and reports it expired', async () => {
    kit.replies.push(lockReply(token({ iat: iatAt(-200_000) })));
    expect(await kit.lock.refresh()).toBe(true);
    expect(kit.lock.publicState()).toMatchObject({ locked: true, expired: true, role: 'member', epoch: 10 });
  });

  it('takes a token from far in the future, and no later token with a smaller iat replaces it', async () => {
    kit.replies.push(
      lockReply(token({ iat: iatAt(10 * 86_400) })),
      lockReply(token({ lock: false, iat: iatAt(60) })),
    );
    expect(await kit.lock.refresh()).toBe(true);
    expect(await kit.lock.refresh()).toBe(false);
    expect(kit.lock.isLocked()).toBe(true);
  });

  it('unlocks only with a newer token for the same subject', async () => {
    kit.replies.push(
      lockReply(token({ iat: iatAt(0) })),
      lockReply(token({ sub: OTHER, lock: false, iat: iatAt(10) })),
      lockReply(token({ iat: iatAt(0), lock: false })),
      lockReply(token({ iat: iatAt(20), lock: false })),
    );
    await kit.lock.refresh();
    expect(await kit.lock.refresh()).toBe(false);
    expect(await kit.lock.refresh()).toBe(false);
    expect(kit.lock.isLocked()).toBe(true);
    expect(await kit.lock.refresh()).toBe(true);
    expect(kit.lock.isLocked()).toBe(false);
  });

  it("locks a device held only by another account's unlocking token", async () => {
    kit.replies.push(lockReply(token({ sub: OTHER, lock: false })), lockReply(token({ iat: iatAt(-5) })));
    await kit.lock.refresh();
    expect(await kit.lock.refresh()).toBe(true);
    expect(kit.lock.isLocked()).toBe(true);
  });

  it('hands a token to the privileged side once, not again for the same iat', async () => {
    const handoff = vi.fn();
    kit.lock.configure({ handoff });
    const text = token();
    kit.replies.push(lockReply(text), lockReply(text));
    await kit.lock.refresh();
    await kit.lock.refresh();
    expect(handoff).toHaveBeenCalledTimes(1);
    expect(readFileSync(kit.cachePath, 'utf8')).toBe(`${text}\n`);
  });
});

describe('the cache', () => {
  it('locks at once from a cached lock, but a cached unlock leaves a signed-in lock unknown', () => {
    mkdirSync(kit.home, { recursive: true });
    writeFileSync(kit.cachePath, token({ lock: false }));
    expect([kit.lock.isLocked(), kit.lock.lockUnknown()]).toEqual([false, true]);
    kit.lock.configure({ hasSession: () => false });
    expect(kit.lock.lockUnknown()).toBe(false);
    const locked = createKit();
    mkdirSync(locked.home, { recursive: true });
    writeFileSync(locked.cachePath, token());
    expect([locked.lock.isLocked(), locked.lock.lockUnknown()]).toEqual([true, false]);
    locked.cleanup();
  });

  it('puts a deleted cache back quietly, and an edited one with a warning, asking the server again', async () => {
    const text = token();
    kit.replies.push(lockReply(text));
    await kit.lock.refresh();
    rmSync(kit.cachePath);
    kit.now.ms += 61 * SECOND;
    expect(kit.lock.isLocked()).toBe(true);
    expect(readFileSync(kit.cachePath, 'utf8')).toBe(`${text}\n`);
    expect(kit.logs.some(([, message]) => message.includes('changed on disk'))).toBe(false);
    expect(kit.fetches).toBe(2);
    await Promise.resolve();
    writeFileSync(kit.cachePath, token({ iat: iatAt(-100), lock: false }));
    expect(kit.lock.isLocked()).toBe(true);
    expect(readFileSync(kit.cachePath, 'utf8')).toBe(`${text}\n`);
    expect(kit.logs).toContainEqual([
      'warn',
      'The cached team-lock token was changed on disk; restoring it',
      undefined,
    ]);
    // Within the minute since the last fetch began, no new one.
    expect(kit.fetches).toBe(2);
  });

  it("removes at start the signed tokens that killed cache writes left, but not a live writer's", () => {
    mkdirSync(kit.home, { recursive: true });
    // Above any pid the system hands out: a process that is gone.
    const gone = `.team-lock.jws.${2_000_000_001}.tmp`;
    const live = `.team-lock.jws.${process.ppid}.tmp`;
    for (const name of [gone, live]) writeFileSync(`${kit.home}/${name}`, `${token()}\n`);
    kit.lock.start({ fetchLock: async () => new Promise<never>(() => {}) });
    kit.lock.stop();
    expect(existsSync(`${kit.home}/${gone}`)).toBe(false);
    expect(existsSync(`${kit.home}/${live}`)).toBe(true);
  });
});

describe('following a team policy push', () => {
  it('fetches once the rate window allows, and stops following once the epoch arrives', async () => {
    vi.useFakeTimers();
    kit.replies.push(lockReply(token({ epoch: 10 })));
    await kit.lock.refresh();
    kit.now.ms += 20 * SECOND;
    kit.replies.push(lockReply(token({ epoch: 12, iat: iatAt(30) })));
    kit.lock.observeCloudResponse({ path: '/team/policy' }, { status: 200, data: { revision: 12 } });
    expect(kit.fetches).toBe(1);
    kit.lock.observeCloudResponse({ path: '/team/policy' }, { status: 304 });
    await vi.advanceTimersByTimeAsync(39 * SECOND);
    expect(kit.fetches).toBe(1);
    kit.now.ms += 40 * SECOND;
    await vi.advanceTimersByTimeAsync(1 * SECOND);
    expect(kit.fetches).toBe(2);
    expect(kit.lock.publicState().epoch).toBe(12);
    kit.now.ms += 120 * SECOND;
    kit.lock.observeCloudResponse({ path: '/team/policy' }, { status: 304 });
    expect(kit.fetches).toBe(2);
  });

  it('keeps every cloud-driven fetch to the bound it is given, the pending epoch included', async () => {
    vi.useFakeTimers();
    kit.lock.configure({ refreshMinMs: 2 * SECOND });
    kit.replies.push(lockReply(token({ epoch: 10 })));
    await kit.lock.refresh();
    const me = () =>
      kit.lock.observeCloudResponse({ path: '/me' }, { status: 200, data: { subject: SUBJECT } });
    kit.now.ms += 1 * SECOND;
    me();
    expect(kit.fetches).toBe(1);
    kit.now.ms += 1 * SECOND;
    me();
    expect(kit.fetches).toBe(2);
    await vi.advanceTimersByTimeAsync(0);

    // A push seen within the bound is fetched once the bound has passed, not a minute later.
    kit.replies.push(lockReply(token({ epoch: 12, iat: iatAt(30) })));
    kit.now.ms += 500;
    kit.lock.observeCloudResponse({ path: '/team/policy' }, { status: 200, data: { revision: 12 } });
    expect(kit.fetches).toBe(2);
    kit.now.ms += 1500;
    await vi.advanceTimersByTimeAsync(1500);
    expect(kit.fetches).toBe(3);
    expect(kit.lock.publicState().epoch).toBe(12);
  });

  it("follows the team's first push on a member's unlocking token, not on an admin's", async () => {
    vi.useFakeTimers();
    kit.replies.push(lockReply(token({ lock: false, epoch: 0 })));
    await kit.lock.refresh();
    kit.now.ms += 20 * SECOND;
    kit.replies.push(lockReply(token({ epoch: 2, iat: iatAt(30) })));
    kit.lock.observeCloudResponse({ path: '/team/policy' }, { status: 200, data: { revision: 2 } });
    kit.now.ms += 40 * SECOND;
    await vi.advanceTimersByTimeAsync(40 * SECOND);
    expect(kit.fetches).toBe(2);
    expect(kit.lock.publicState()).toMatchObject({ locked: true, epoch: 2 });

    const admin = createKit();
    admin.replies.push(lockReply(token({ lock: false, role: 'admin', epoch: 0 })));
    await admin.lock.refresh();
    admin.now.ms += 120 * SECOND;
    admin.lock.observeCloudResponse({ path: '/team/policy' }, { status: 200, data: { revision: 2 } });
    expect(admin.fetches).toBe(1);
    admin.lock.stop();
    admin.cleanup();
  });

  it("sets nothing for a policy of another organization than the lock's", async () => {
    kit.lock.configure({ sessionOrg: () => 'org_own' });
    kit.replies.push(lockReply(token()));
    await kit.lock.refresh();
    kit.now.ms += 120 * SECOND;
    kit.lock.observeCloudResponse({ path: '/team/policy' }, { status: 200, data: { revision: 12 } });
    expect(kit.fetches).toBe(1);
    expect(kit.lock.publicState()).toMatchObject({ locked: true, epoch: null });
  });

  it('adopts a /lock reply seen on the cloud channel and fetches after /me at most once a minute', async () => {
    kit.lock.observeCloudResponse({ path: '/lock' }, lockReply(token()));
    expect(kit.lock.isLocked()).toBe(true);
    kit.now.ms += 61 * SECOND;
    kit.lock.observeCloudResponse({ path: '/me' }, { status: 200, data: { subject: SUBJECT } });
    kit.lock.observeCloudResponse({ path: '/me' }, { status: 200, data: { subject: SUBJECT } });
    kit.lock.observeCloudResponse({ path: '/me', method: 'PUT' }, { status: 200, data: {} });
    expect(kit.fetches).toBe(1);
  });
});

describe('the privileged record', () => {
  it('adopts a trusted record of this user, and ignores another user\u2019s or an untrusted one', () => {
    const linux = (trusted: boolean) => createKit({ linux: true, trustedRecord: () => trusted });
    const mine = linux(true);
    writeFileSync(
      mine.recordPath,
      JSON.stringify({ token: token(), sub: SUBJECT, lock: true, iat: iatAt(0), uid: 1000 }),
    );
    expect(mine.lock.isLocked()).toBe(true);
    const theirs = linux(true);
    writeFileSync(theirs.recordPath, JSON.stringify({ token: token(), uid: 1001 }));
    expect(theirs.lock.isLocked()).toBe(false);
    const forged = linux(false);
    writeFileSync(forged.recordPath, JSON.stringify({ token: token({ lock: false }), uid: 1000 }));
    expect(forged.lock.lockUnknown()).toBe(true);
    for (const each of [mine, theirs, forged]) each.cleanup();
  });

  it('logs a record that does not verify once per distinct token, however often it is read', async () => {
    const linux = createKit({ linux: true });
    const refusals = () =>
      linux.logs.filter(([, message]) => message === 'Refused a team-lock token that does not verify');
    const plant = (text: string) =>
      writeFileSync(linux.recordPath, JSON.stringify({ token: text, sub: SUBJECT, lock: true, uid: 1000 }));
    plant(token({}, strangerKey));
    for (let i = 0; i < 50; i += 1) {
      linux.lock.isLocked();
      linux.lock.publicState();
    }
    expect(refusals()).toEqual([
      ['warn', 'Refused a team-lock token that does not verify', { source: 'privileged' }],
    ]);
    plant(token({ iat: iatAt(5) }, strangerKey));
    linux.lock.isLocked();
    // The server's refusal of that same text is its own line.
    linux.replies.push(lockReply(token({ iat: iatAt(5) }, strangerKey)));
    await linux.lock.refresh();
    expect(refusals().map(([, , meta]) => meta)).toEqual([
      { source: 'privileged' },
      { source: 'privileged' },
      { source: 'server' },
    ]);
    expect(linux.lock.isLocked()).toBe(false);
    linux.cleanup();
  });

  it('records one missing privileged lock per episode after three read-backs', async () => {
    vi.useFakeTimers();
    const spawned: string[][] = [];
    const local = createKit({
      linux: true,
      helper: true,
      handoff: null,
      spawn: (command, args) => {
        spawned.push([command, ...args]);
        const child = Object.assign(new EventEmitter(), {
          stdin: Object.assign(new EventEmitter(), { end: () => {} }),
          kill: () => true,
        });
        queueMicrotask(() => child.emit('exit', 0));
        return child as never;
      },
    });
    const text = token();
    local.replies.push(lockReply(text));
    await local.lock.refresh();
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    expect(spawned).toHaveLength(3);
    expect(spawned[0]).toEqual([
      '/usr/bin/sudo',
      '-n',
      '/usr/local/libexec/tavrine-redirect',
      'team-lock-set',
    ]);
    expect(local.tamper).toEqual([{ action: 'team-lock-not-recorded', outcome: 'detected' }]);
    expect(local.lock.publicState()).toMatchObject({ locked: true, notRecorded: true, recorded: false });
    writeFileSync(local.recordPath, JSON.stringify({ token: text, sub: SUBJECT, lock: true, iat: iatAt(0) }));
    expect(local.lock.publicState()).toMatchObject({ notRecorded: false, recorded: true });
    rmSync(local.recordPath);
    local.replies.push(lockReply(token({ iat: iatAt(5) })));
    await local.lock.refresh();
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    expect(local.tamper).toHaveLength(2);
    local.cleanup();
  });

  it('reports recorded from the record alone where no helper is installed', async () => {
    const linux = createKit({ linux: true, handoff: null });
    linux.replies.push(lockReply(token()));
    await linux.lock.refresh();
    expect(linux.lock.publicState()).toMatchObject({ locked: true, notRecorded: false, recorded: false });
    linux.cleanup();
  });
});

describe('weakening commands', () => {
  it("takes the signed-in account's own lock, not the unlock of the account before it", async () => {
    kit.replies.push(lockReply(token({ sub: OTHER, lock: false, role: 'admin' })));
    await kit.lock.refresh();
    kit.lock.configure({ sessionSubject: () => SUBJECT });
    kit.replies.push(lockReply(token({ iat: iatAt(10) })));
    await expect(
      kit.lock.assertCommandAllowed('set_fail_open_policy', { enabled: true, durationSeconds: 900 }),
    ).rejects.toMatchObject({ code: 'TEAM_POLICY_LOCKED' });
    expect(kit.lock.publicState()).toMatchObject({ locked: true, role: 'member' });
  });

  it('never holds a resume or a closing window, nor anything while signed out', async () => {
    kit.lock.configure({ fetchLock: () => new Promise(() => {}) });
    await kit.lock.assertCommandAllowed('set_capture_pause', { paused: false });
    await kit.lock.assertCommandAllowed('set_fail_open_policy', { enabled: false, durationSeconds: 0 });
    await kit.lock.assertCommandAllowed('setup_capture', {});
    kit.lock.configure({ hasSession: () => false });
    await kit.lock.assertCommandAllowed('set_capture_pause', { paused: true });
  });

  it('refuses after its wait, with no row, when the lock cannot be confirmed', async () => {
    vi.useFakeTimers();
    kit.replies.push('hang');
    const asked = kit.lock.assertCommandAllowed('set_capture_pause', { paused: true });
    const settled = expect(asked).rejects.toMatchObject({
      code: 'TEAM_POLICY_UNCONFIRMED',
      message:
        "Wexel could not confirm your organization's policy for this device yet. Connect to the internet and try again.",
    });
    await vi.advanceTimersByTimeAsync(7_999);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(kit.tamper).toEqual([]);
  });

  it.each([
    [{ lock: false }, undefined],
    [{ lock: true }, 'capture-pause'],
  ])('waits for the server behind a cached unlock: %j', async (serverClaims, row) => {
    mkdirSync(kit.home, { recursive: true });
    writeFileSync(kit.cachePath, token({ lock: false, iat: iatAt(-100) }));
    kit.replies.push(lockReply(token(serverClaims)));
    const asked = kit.lock.assertCommandAllowed('set_capture_pause', { paused: true });
    if (row === undefined) await asked;
    else await expect(asked).rejects.toMatchObject({ code: 'TEAM_POLICY_LOCKED' });
    expect(kit.tamper).toEqual(row === undefined ? [] : [{ action: row, outcome: 'blocked' }]);
  });

  it("refuses a locked member's weakening commands through the gate with one row each", async () => {
    kit.replies.push(lockReply(token()));
    await kit.lock.refresh();
    const handler = vi.fn(async (command: string) => {
      if (command.startsWith('set_')) {
        throw Object.assign(new Error("These settings are your organization's to set."), {
          code: 'CONTROLS_NOT_YOURS',
        });
      }
    });
    const gate = createAuthorizedCommand<null>({
      metricsAvailability: async () => ({ available: true }),
      startProtectedServices: async () => {},
      validateInvoke: (_command, args) => (args ?? {}) as Record<string, unknown>,
      invokeCommand: (command) => handler(command),
      teamLock: kit.lock,
    });
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ['set_capture_pause', { paused: true }, 'TEAM_POLICY_LOCKED', 'capture-pause'],
      ['set_fail_open_policy', { enabled: true, durationSeconds: 60 }, 'TEAM_POLICY_LOCKED', 'fail-open'],
      ['set_disclosure_policy', { textStrictness: 'relaxed' }, 'CONTROLS_NOT_YOURS', 'strictness'],
      ['set_disclosure_policy', { positions: {} }, 'CONTROLS_NOT_YOURS', 'disclosure-policy'],
      [
        'set_surface_override',
        { disabledHosts: [], disabledWebHosts: [] },
        'CONTROLS_NOT_YOURS',
        'surface-override',
      ],
    ];
    for (const [command, args, code, action] of cases) {
      kit.tamper.length = 0;
      await expect(gate(null, command, args)).rejects.toMatchObject({ code });
      expect(kit.tamper).toEqual([{ action, outcome: 'blocked' }]);
    }
    expect(handler).toHaveBeenCalledTimes(3);
    kit.tamper.length = 0;
    expect(kit.lock.noteSignOut()).toBe(true);
    expect(kit.tamper).toEqual([{ action: 'sign-out-capture-off', outcome: 'blocked' }]);
  });

  it('records no row for a refused control write on an unlocked device', () => {
    expect(kit.lock.noteSignOut()).toBe(false);
    expect(kit.tamper).toEqual([]);
  });
});

describe('the floor', () => {
  it('is the lock\u2019s strictness, masked types and blocked formats, only while locked', async () => {
    expect(kit.lock.lockFloor()).toBeNull();
    expect(kit.lock.publicState().floor).toBeNull();
    kit.replies.push(lockReply(token({ files: ['png', 3], redact: 'uuid' })));
    await kit.lock.refresh();
    const floor = { strictness: 'strict', redact: [], files: ['png'] };
    expect(kit.lock.lockFloor()).toEqual(floor);
    // The page judges a team policy against the same floor.
    expect(kit.lock.publicState().floor).toEqual(floor);
  });
});
