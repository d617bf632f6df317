/*
 * Drives a controls authority through fake cloud replies and checks which control-file writes it
 * admits or refuses. Clock, team lock, pin and host generations are faked from the variables
 * below, while the authority's record and the control files are real ones in a temporary home made
 * for each test. A test usually feeds in an identity reply first, then a policy reply, then asks
 * for a write, because the recorded identity is judged before any policy window. The asserts only
 * judge a write; nothing they admit reaches the disk. Building a second authority on the same home
 * stands for a restart: the record survives, while the held policy and its window are gone.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthorityDeps, createControlsAuthority } from './controls-authority.ts';
import { writeDisclosurePolicy } from './disclosure-policy-write.ts';
import { writeDiscoveryPolicy } from './discovery-policy.ts';
import { writeSurfaceOverride } from './surfaces-override-write.ts';
import type { LockFloor } from './team-lock.ts';

/**
 * Fixed start of the clock, so the time in the record and the end of a policy window are exact. It
 * moves only when a test changes now.
 */
const T0 = Date.UTC(2026, 4, 10, 12);
let home: string;
let now: number;
let locked: boolean;
let floor: LockFloor | null;
let epoch: number | null;
let dropped: number;
const observed: unknown[] = [];

/**
 * The fakes read the outer variables at each call, so a test can change the lock or the clock
 * after the authority is built. The home is different: it is captured at this call. Overrides are
 * spread last and replace a default whole, so passing env drops the one set here.
 */
const make = (deps: Partial<AuthorityDeps> = {}) =>
  createControlsAuthority({
    env: { TAVRINE_HOME: home },
    now: () => now,
    teamLock: {
      isLocked: () => locked,
      lockFloor: () => floor,
      publicState: () => ({
        locked,
        role: 'member',
        expired: false,
        epoch,
        notRecorded: false,
        recorded: true,
        floor,
      }),
      // The authority passes each reply to the lock before judging it, so replies that change no
      // record are collected here as well.
      observeCloudResponse: (request) => {
        observed.push(request);
      },
    },
    // Counts how often a sign-in without a team asks for the organization half to be taken out.
    dropOrganizationHalf: () => {
      dropped += 1;
    },
    // With no pin, the team's level and the lock's floor decide the strictness; a pin would
    // replace both. Baseline hosts count as generation 0 and new.example.com as 1, so a policy of
    // catalog generation 0 may switch off api.example.com but not new.example.com.
    pin: () => null,
    generations: { baseline: ['chat.example.com', 'api.example.com'], added: { 'new.example.com': 1 } },
    ...deps,
  });

let authority: ReturnType<typeof make>;
const file = () => join(home, 'controls-authority.json');
const me = (body: Record<string, unknown>) =>
  authority.observeCloudResponse({ path: '/me' }, { status: 200, data: body });
/**
 * Sends what a successful fetch returns. Each document that is taken opens a fresh window counted
 * from the current now, replacing the one before.
 */
const policy = (body: Record<string, unknown>, path = '/team/policy') =>
  authority.observeCloudResponse({ path, method: 'GET' }, { status: 200, data: body });
/**
 * Takes its own log, separate from the authority's log, so admitted writes do not add to the
 * counts of refused policies.
 */
const overrideWrite = (disabledHosts: string[], disabledWebHosts: string[] = [], log = vi.fn()) =>
  authority.assertLocalControlWriteAllowed({
    command: 'set_surface_override',
    disabledHosts,
    disabledWebHosts,
    log,
  });

/**
 * Deliberately untidy input. The surface ids reduce to chat.example.com: prefix and case are
 * normalised, the number and the empty entry dropped. Of the data types only dt-uuid has a key,
 * giving uuid. The file list becomes png and text, since pdf is not a blockable format and the
 * second png is a duplicate.
 */
const TEAM_POLICY = {
  initialized: true,
  revision: 12,
  surface_ids: ['host:CHAT.example.com', 7, ''],
  catalog_generation: 0,
  unrecognized_ai_default: 'block',
  allow_ai_exceptions: false,
  data_type_ids: ['dt-uuid', 'dt-iban'],
  scanning_floor: 'strict',
  file_block_ids: ['text', 'pdf', 'png', 'png'],
};

// The home must exist before make runs, because make captures it. The list of observed requests is
// a constant, so it is emptied in place.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'wexel-authority-'));
  now = T0;
  locked = false;
  floor = null;
  epoch = null;
  dropped = 0;
  observed.length = 0;
  authority = make();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('the recorded fact', () => {
  it('is learnt from a definite /me, survives a restart, and ignores answers without a subject', () => {
    expect(authority.readControlsAuthority()).toBe('never-confirmed');
    me({ subject: '' });
    // An organization without a subject is no definite identity: the reply is dropped before
    // anything is written, so the record stays absent.
    me({ organizationId: 'org_1' });
    expect(authority.readControlsAuthority()).toBe('never-confirmed');
    me({ subject: 'user_1', organizationId: 'org_1' });
    expect(readFileSync(file(), 'utf8')).toBe(`{"authority":"team-policy-in-force","at":${T0}}\n`);
    // The mask strips the file-type bits, leaving the permissions: the record is readable and
    // writable by its owner alone.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // A fresh authority has nothing in memory, so this answer can come only from the file.
    expect(make().readControlsAuthority()).toBe('team-policy-in-force');
    me({ subject: 'user_1' });
    expect(make().readControlsAuthority()).toBe('local-controls-free');
    // Four identity replies were sent and the lock saw all four, including the two that recorded
    // nothing.
    expect(observed).toHaveLength(4);
  });

  it('counts an organization without an active one as a team', () => {
    me({ subject: 'user_1', requiresOrganization: true });
    expect(authority.readControlsAuthority()).toBe('team-policy-in-force');
  });

  // A sign-in's record replaces anything but a folder in its place.
  it.each<[string, () => void, boolean]>([
    ['never-confirmed written down', () => writeFileSync(file(), '{"authority":"never-confirmed"}'), true],
    ['a word outside the three', () => writeFileSync(file(), '{"authority":"mine"}'), true],
    ['a list', () => writeFileSync(file(), '["local-controls-free"]'), true],
    ['broken JSON', () => writeFileSync(file(), '{"authority":"local-con'), true],
    ['a folder', () => mkdirSync(file()), false],
    ['a pipe', () => execFileSync('mkfifo', [file()]), true],
    ['a link to /dev/zero', () => symlinkSync('/dev/zero', file()), true],
    [
      'far past a record',
      () => writeFileSync(file(), `{"authority":"local-controls-free","x":"${'x'.repeat(8192)}"}`),
      true,
    ],
  ])('reads %s as unreadable, which refuses every write', (_case, put, lifted) => {
    mkdirSync(home, { recursive: true });
    // A plain read of a pipe without a writer, or of /dev/zero, would not end, so these cases also
    // show that the read gives up and answers.
    put();
    expect(authority.readControlsAuthority()).toBe('unreadable');
    const refused = /could not read its record/;
    // Even an override that disables nothing is refused: the fact is judged before the content of
    // the write.
    expect(() => overrideWrite([])).toThrow(refused);
    expect(() => authority.assertDisclosureWriteAllowed({ positions: {} })).toThrow(refused);
    expect(() => authority.assertDiscoveryPolicyWriteAllowed({ organization: null })).toThrow(refused);
    // The new record is put in place by a rename, which replaces a pipe or a link itself rather
    // than writing through it. A folder cannot be replaced that way, and the failed write reaches
    // the caller.
    if (lifted) me({ subject: 'user_1' });
    else expect(() => me({ subject: 'user_1' })).toThrow();
    expect(authority.readControlsAuthority()).toBe(lifted ? 'local-controls-free' : 'unreadable');
  });

  it('says a damaged record once however often it is read, and again once it broke anew', () => {
    const log = vi.fn();
    authority = make({ log });
    mkdirSync(home, { recursive: true });
    writeFileSync(file(), '{"authority":');
    for (let read = 0; read < 3; read += 1) authority.readControlsAuthority();
    me({ subject: 'user_1' });
    // This good read is what clears the remembered trouble; writing the record does not do so by
    // itself.
    expect(authority.readControlsAuthority()).toBe('local-controls-free');
    // Valid JSON but a list, so it gets past the parser and fails the shape check, which gives the
    // second reason.
    writeFileSync(file(), '[]');
    authority.readControlsAuthority();
    authority.readControlsAuthority();
    const said = 'The controls authority record could not be read, so every control write is refused';
    expect(log.mock.calls).toEqual([
      [said, { path: file(), reason: 'not JSON' }],
      [said, { path: file(), reason: 'not a record of whose controls these are' }],
    ]);
  });

  it('reads no record as never confirmed', () => {
    expect(authority.readControlsAuthority()).toBe('never-confirmed');
    expect(() => overrideWrite([])).toThrow(/has not confirmed/);
  });

  it('reads a team while a lock holds, whatever the file says, and keeps the team policy then', () => {
    policy(TEAM_POLICY);
    // The lock starts holding after the policy was taken. The sign-in below still writes its own
    // fact to the file, but neither clears the held policy nor drops the organization half.
    locked = true;
    me({ subject: 'user_1' });
    expect(JSON.parse(readFileSync(file(), 'utf8')).authority).toBe('local-controls-free');
    expect(authority.readControlsAuthority()).toBe('team-policy-in-force');
    expect(authority.teamTextStrictness()).toEqual({ textStrictness: 'strict', revision: 12 });
    expect(dropped).toBe(0);
    // Once the lock is gone, the same sign-in clears the held policy, its window and any waiting
    // document.
    locked = false;
    me({ subject: 'user_1' });
    expect(authority.teamTextStrictness()).toEqual({});
    expect(dropped).toBe(1);
  });

  it('records the development bypass', () => {
    expect(authority.recordDevelopmentBypass()).toBe('local-controls-free');
    expect(authority.readControlsAuthority()).toBe('local-controls-free');
  });
});

describe('applying a just-fetched team policy', () => {
  // Records a team first. Without it each write would be refused as never confirmed, before any
  // window is looked at.
  beforeEach(() => me({ subject: 'user_1', organizationId: 'org_1' }));

  it('admits exactly one override write within its window, logged, and refuses the next that differs', () => {
    policy(TEAM_POLICY);
    // The second fetch replaces the first one's window instead of adding to it, so the single
    // admitted write carries revision 13.
    policy({ ...TEAM_POLICY, revision: 13 });
    const log = vi.fn();
    expect(overrideWrite(['api.example.com'], [], log)).toEqual({
      authority: 'team-policy-in-force',
      policyApplication: true,
      revision: 13,
    });
    // The logged count covers the API and web lists together: one entry here.
    expect(log).toHaveBeenCalledWith('Admitted a team-policy application write under a team policy', {
      command: 'set_surface_override',
      revision: 13,
      disabledHosts: 1,
    });
    // The same override again (a second apply of the document) changes nothing and is no tamper.
    expect(overrideWrite(['api.example.com'], [], log)).toMatchObject({
      policyApplication: true,
      revision: 13,
    });
    expect(log).toHaveBeenLastCalledWith('Admitted a team-policy application write under a team policy', {
      command: 'set_surface_override',
      revision: 13,
      repeated: true,
    });
    // The same host moved to the web list is a different override, since the two lists are
    // compared apart. It is no repeat, and the window is already spent.
    expect(() => overrideWrite([], ['api.example.com'])).toThrow(
      expect.objectContaining({
        code: 'CONTROLS_NOT_YOURS',
        authority: 'team-policy-in-force',
        message: "These settings are your organization's to set, so this device did not change them.",
      }),
    );
  });

  it('refuses a write ten seconds after the fetch', () => {
    policy(TEAM_POLICY);
    // The end of the window is exclusive: a write at the very moment it ends is refused too.
    now += 10_000;
    expect(() => overrideWrite([])).toThrow('organization');
  });

  // Three separate grounds: chat.example.com is enabled by the policy, new.example.com has
  // generation 1 against the policy's 0, and a host without a record counts as infinitely new.
  it.each([
    ['a host the policy enables', ['chat.example.com']],
    ['a host that joined the catalog after the policy', ['new.example.com']],
    ['a host with no generation record', ['elsewhere.example.com']],
  ])('refuses disabling %s, leaving the token for a genuine apply', (_case, hosts) => {
    policy(TEAM_POLICY);
    // The refusal is thrown before the window is cleared, which is why the next line can still use
    // it.
    expect(() => overrideWrite(hosts)).toThrow('organization');
    expect(overrideWrite(['api.example.com']).policyApplication).toBe(true);
  });

  it('admits only an override that disables nothing when no policy applies', () => {
    // A team policy that is not initialized opens a window limited to an empty override. The
    // refused attempt below leaves that window open.
    policy({ initialized: false, revision: 3 });
    expect(() => overrideWrite([], ['api.example.com'])).toThrow('organization');
    const log = vi.fn();
    expect(overrideWrite([], [], log).revision).toBe(3);
    expect(log.mock.calls[0]?.[1]).toMatchObject({ restoreDefaults: true, disabledHosts: 0 });
  });

  // Only a GET answered with 200 can open a window, and only /team/policy can say that no policy
  // applies; the same statement from /controls is ignored.
  it.each([
    ['a PUT /controls', { path: '/controls', method: 'PUT' }, { status: 200, data: TEAM_POLICY }],
    ['a 304', { path: '/team/policy' }, { status: 304 }],
    ['a /controls saying none applies', { path: '/controls' }, { status: 200, data: { initialized: false } }],
  ])('mints nothing for %s', (_case, request, reply) => {
    authority.observeCloudResponse(request, reply);
    expect(() => overrideWrite([])).toThrow('organization');
  });

  it('refuses every control write while the fact was never confirmed', () => {
    // The record is read again at every check, so removing it takes effect at once. The policy
    // below still opens a window, but the missing record refuses first.
    rmSync(file());
    policy(TEAM_POLICY);
    expect(() => overrideWrite([])).toThrow('Wexel has not confirmed whose settings these are');
    expect(() =>
      authority.assertDisclosureWriteAllowed({ allowlistRemove: { scope: null, value: 'x' } }),
    ).toThrow('not confirmed');
  });
});

describe('disclosure writes under a team', () => {
  beforeEach(() => me({ subject: 'user_1', organizationId: 'org_1' }));

  it('admits only a removal before the team policy was seen in this run', () => {
    // A removal needs no held policy, and with none held the answer carries no strictness or
    // revision.
    expect(authority.assertDisclosureWriteAllowed({ allowlistRemove: { scope: null, value: 'x' } })).toEqual({
      authority: 'team-policy-in-force',
    });
    // Nothing is held yet to compare with, so even an empty block list or a strict level is
    // refused.
    for (const request of [{ textStrictness: 'strict' }, { fileBlock: [] }, { positions: {} }]) {
      expect(() => authority.assertDisclosureWriteAllowed(request)).toThrow('organization');
    }
    expect(() => authority.assertDiscoveryPolicyWriteAllowed({ organization: null })).toThrow('organization');
  });

  it('holds writes to the team policy, carrying its level with each admitted one', () => {
    policy(TEAM_POLICY);
    const held = { authority: 'team-policy-in-force', textStrictness: 'strict', revision: 12 };
    // The asked list is deduplicated and sorted before the comparison, so text, png, text equals
    // the held png, text. A shorter list, as on the next line, does not.
    expect(authority.assertDisclosureWriteAllowed({ fileBlock: ['text', 'png', 'text'] })).toEqual(held);
    expect(() => authority.assertDisclosureWriteAllowed({ fileBlock: ['png'] })).toThrow('organization');
    expect(authority.assertDisclosureWriteAllowed({ textStrictness: 'strict' })).toEqual(held);
    expect(() => authority.assertDisclosureWriteAllowed({ textStrictness: 'standard' })).toThrow(
      'organization',
    );
    // Masking more than the team asks is fine, as long as uuid is masked and no position
    // discloses.
    expect(
      authority.assertDisclosureWriteAllowed({ positions: { uuid: 'redact', email: 'redact' } }),
    ).toEqual(held);
    // Naming email alone leaves uuid at the engine's default, which discloses it.
    expect(() => authority.assertDisclosureWriteAllowed({ positions: { email: 'redact' } })).toThrow(
      'organization',
    );
    expect(() =>
      authority.assertDisclosureWriteAllowed({ positions: { uuid: 'redact', ssn: 'disclose' } }),
    ).toThrow('organization');
    // An added exemption is refused whatever the policy says, because it would mask less.
    expect(() =>
      authority.assertDisclosureWriteAllowed({ allowlistAdd: { scope: null, value: 'x' } }),
    ).toThrow('organization');
  });

  it("clamps the held values to a verified lock's floor", () => {
    policy({ ...TEAM_POLICY, scanning_floor: 'relaxed', data_type_ids: [], file_block_ids: ['text'] });
    // Set after the policy was taken; had the floor been there at the fetch, this weaker policy
    // would have been refused whole. The floor now raises relaxed to strict, adds uuid, and adds
    // png to text, while its pdf is dropped as not blockable.
    floor = { strictness: 'strict', redact: ['uuid'], files: ['png', 'pdf'] };
    expect(authority.teamTextStrictness()).toEqual({ textStrictness: 'strict', revision: 12 });
    expect(authority.teamFileBlockList()).toEqual({ fileBlock: ['png', 'text'], revision: 12 });
    expect(authority.teamMustRedact()).toEqual({ mustRedact: ['uuid'], revision: 12 });
    expect(() => authority.assertDisclosureWriteAllowed({ positions: {} })).toThrow('organization');
    // A pin replaces a held level but does not create one: this new authority has heard no policy,
    // so it states nothing.
    expect(make({ pin: () => 'standard' }).teamTextStrictness()).toEqual({});
  });

  it('admits the member half of the discovery policy against the organization half as stated', () => {
    policy(TEAM_POLICY);
    const organization = { unrecognizedDefault: 'block', allowUserExceptions: false, hosts: [] };
    // Compared field by field with what the policy stated, so one differing field, as below,
    // refuses the write.
    expect(authority.assertDiscoveryPolicyWriteAllowed({ organization })).toEqual({
      authority: 'team-policy-in-force',
    });
    expect(() =>
      authority.assertDiscoveryPolicyWriteAllowed({
        organization: { ...organization, allowUserExceptions: true },
      }),
    ).toThrow('organization');
  });
});

describe('a write that restates what the control files hold, on a locked device', () => {
  const organization = { unrecognizedDefault: 'block', allowUserExceptions: false, hosts: [] } as const;
  const individual = { high: 'screen', suspected: 'ask' } as const;
  beforeEach(async () => {
    // As the team's last apply left them, in an earlier run.
    const env = {
      TAVRINE_HOME: home,
      TAVRINE_SURFACES_LOCAL: join(home, 'surfaces.local.json'),
      TAVRINE_DISCLOSURE_POLICY: join(home, 'disclosure-policy.toml'),
      TAVRINE_DISCOVERY_POLICY: join(home, 'discovery-policy.json'),
    };
    // The real writers produce these files, so the comparison runs against the format they
    // actually leave on disk.
    writeSurfaceOverride({ disabledHosts: ['api.example.com'], disabledWebHosts: [] }, { env });
    await writeDisclosurePolicy({ positions: { uuid: 'redact' } }, { env, pin: null });
    writeDiscoveryPolicy({ individual, organization }, { env });
    // The lock alone makes this a team device; no identity record is needed. The new authority
    // holds no policy and no window, so only a match with the stored files can admit a write.
    locked = true;
    authority = make({ env });
  });

  it('is admitted before this run heard the team, and anything else is refused', () => {
    expect(overrideWrite(['api.example.com'])).toMatchObject({ authority: 'team-policy-in-force' });
    expect(authority.assertDisclosureWriteAllowed({ positions: { uuid: 'redact' } })).toEqual({
      authority: 'team-policy-in-force',
    });
    expect(authority.assertDiscoveryPolicyWriteAllowed({ individual, organization } as never)).toEqual({
      authority: 'team-policy-in-force',
    });
    expect(() => overrideWrite(['api.example.com', 'chat.example.com'])).toThrow('organization');
    // Leaving out the one type the engine discloses by default would unmask it.
    expect(() => authority.assertDisclosureWriteAllowed({ positions: {} })).toThrow('organization');
    // The strictness is judged before the positions. With no team level held, naming any level
    // refuses the write, although the positions match the file.
    expect(() =>
      authority.assertDisclosureWriteAllowed({ positions: { uuid: 'redact' }, textStrictness: 'relaxed' }),
    ).toThrow('organization');
    expect(() =>
      authority.assertDiscoveryPolicyWriteAllowed({
        organization: { ...organization, unrecognizedDefault: 'allow' },
      }),
    ).toThrow('organization');
  });

  it('spends no window of a newer document, whose own apply is then admitted', () => {
    // Enables api.example.com, the very host the stored override disables, and states screen where
    // the file holds block. Old and new applies therefore differ in both files.
    policy({
      ...TEAM_POLICY,
      revision: 13,
      surface_ids: ['host:api.example.com'],
      data_type_ids: [],
      unrecognized_ai_default: 'screen',
    });
    // The page restating the earlier apply before this document's apply reaches the files.
    expect(overrideWrite(['api.example.com'])).toMatchObject({ policyApplication: false });
    // Admitted because it matches the file, although the held policy already says screen.
    expect(authority.assertDiscoveryPolicyWriteAllowed({ organization })).toBeTruthy();
    // The restated override left the window open, so the newer document's own apply can still use
    // it.
    expect(overrideWrite(['chat.example.com'])).toMatchObject({ policyApplication: true, revision: 13 });
    expect(
      authority.assertDiscoveryPolicyWriteAllowed({
        organization: { ...organization, unrecognizedDefault: 'screen' },
      }),
    ).toBeTruthy();
  });
});

describe('a policy below the floor of the lock that holds the device', () => {
  beforeEach(() => {
    me({ subject: 'user_1', organizationId: 'org_1' });
    locked = true;
    epoch = 12;
    floor = { strictness: 'strict', redact: ['uuid'], files: ['png'] };
  });
  // Reading is not passive: each getter first takes over a waiting document if the lock now allows
  // it.
  const held = () => [
    authority.teamTextStrictness(),
    authority.teamFileBlockList(),
    authority.teamMustRedact(),
  ];

  // The revision sent is 11 in each case. A document waits only when its revision is above the
  // lock's epoch, so epochs 11 and 12 refuse it, and so does an unknown epoch.
  it.each([
    ['at the lock’s revision', { data_type_ids: [] }, 11],
    ['older than the lock', { scanning_floor: 'standard' }, 12],
    ['under another team’s lock', { file_block_ids: [] }, null],
    ['saying no policy applies', { initialized: false }, 12],
  ])('%s opens no write, keeps what was held, and is logged once', (_, change, lockEpoch) => {
    const log = vi.fn();
    authority = make({ log });
    policy({ ...TEAM_POLICY, revision: 11 });
    const before = held();
    epoch = lockEpoch;
    // Spends the first document's window, so the refusal further down cannot be owed to an earlier
    // write.
    overrideWrite([]);
    // Sent twice to show that the log speaks once for a revision, though the document is judged
    // both times.
    for (const _read of [1, 2]) policy({ ...TEAM_POLICY, ...change, revision: 11 });
    expect(() => overrideWrite(['api.example.com'])).toThrow('organization');
    expect(held()).toEqual(before);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      "Refused a team policy weaker than this device's team lock; nothing of it was applied",
      expect.objectContaining({ revision: 11, lockEpoch }),
    );
  });

  it('holds back a newer one whole until the lock that carries it, then takes it', () => {
    const log = vi.fn();
    authority = make({ log });
    policy({ ...TEAM_POLICY, revision: 12 });
    const before = held();
    overrideWrite([]);
    // Masks less than the lock's floor and blocks one format more.
    const mixed = {
      ...TEAM_POLICY,
      data_type_ids: [],
      file_block_ids: ['text', 'pdf', 'png', 'rtf'],
      revision: 13,
    };
    // Revision 13 is above epoch 12, so this document waits instead of being refused. Its extra
    // rtf block is held back together with the missing uuid mask.
    for (const _read of [1, 2]) policy(mixed);
    expect(() => overrideWrite(['api.example.com'])).toThrow('organization');
    expect(held()).toEqual(before);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^Holding back a team policy/);
    // Its lock arrives: the document held back is the team's now, and the page's apply of that
    // very fetch is admitted within its window.
    epoch = 13;
    // The new floor no longer asks for uuid, so the waiting document keeps all of it. The reads
    // below make that document the held one, and its window comes along.
    floor = { strictness: 'strict', redact: [], files: ['png', 'rtf', 'text'] };
    expect(held()).toEqual([
      { textStrictness: 'strict', revision: 13 },
      { fileBlock: ['png', 'rtf', 'text'], revision: 13 },
      { mustRedact: [], revision: 13 },
    ]);
    // The clock has not moved since the fetch. The window kept its original end while the document
    // waited, so a later apply could have come too late.
    expect(overrideWrite(['api.example.com'])).toMatchObject({ policyApplication: true, revision: 13 });
  });

  it('keeps the held revision its own values under a newer lock until its document comes', () => {
    authority = make();
    policy({ ...TEAM_POLICY, revision: 12 });
    const before = held();
    // The lock is now ahead of the held revision 12, so its floor is left out. Otherwise rtf would
    // join the block list and be reported under a revision that did not contain it.
    epoch = 14;
    floor = { strictness: 'strict', redact: [], files: ['rtf'] };
    expect(held()).toEqual(before);
  });

  it('opens the write of a newer one that keeps the floor at once', () => {
    const log = vi.fn();
    authority = make({ log });
    // Newer than the lock, but still strict, masking uuid and blocking png, so it is taken without
    // waiting and nothing is logged.
    policy({ ...TEAM_POLICY, file_block_ids: ['png', 'pdf'], revision: 13 });
    expect(overrideWrite([])).toMatchObject({ policyApplication: true, revision: 13 });
    expect(log).not.toHaveBeenCalled();
  });
});

describe('without a team', () => {
  it('admits every valid edit but an organization half', () => {
    me({ subject: 'user_1' });
    // No window or policy is consulted here, so even a host a team policy might enable can be
    // switched off, and no revision is reported.
    expect(overrideWrite(['chat.example.com'])).toEqual({
      authority: 'local-controls-free',
      policyApplication: false,
      revision: null,
    });
    expect(authority.assertDisclosureWriteAllowed({ allowlistAdd: { scope: null, value: 'x' } })).toEqual({
      authority: 'local-controls-free',
    });
    // The refusal names the team although the recorded fact is local: an organization half is not
    // a person's to write. Leaving it out, or passing null, would be admitted.
    expect(() =>
      authority.assertDiscoveryPolicyWriteAllowed({
        organization: { unrecognizedDefault: null, allowUserExceptions: true, hosts: [] },
      }),
    ).toThrow(expect.objectContaining({ authority: 'team-policy-in-force' }));
  });
});
