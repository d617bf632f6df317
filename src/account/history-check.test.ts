import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudStandIn, createCloudStandIn } from '../../stand-ins/cloud/cloud-stand-in.ts';
import { signIn } from '../../stand-ins/cloud/test-client.ts';
import { makeRecordFileState, type RecordFileState } from '../shell/test-support/record-file-states.ts';
import type { CloudRequest } from './cloud-allowlist.ts';
import {
  CloudRejectionError,
  type CloudTransport,
  createCloudTransport,
  createNodeHttpsClient,
} from './cloud-transport.ts';
import { createHistoryIntegrity, type HistoryLedgerOptions } from './history-check.ts';
import { PATH } from './history-check-post.ts';
import { type HistoryWitness, readWitness, witnessPath, writeWitness } from './history-witness.ts';
import { headOf } from './history-witness-chain.ts';
import { DAY, dayMs } from './history-witness-days.ts';
import { appendLedger, ledgerPath } from './ledger.ts';
import { listLedger } from './ledger-list.ts';

const realFs = { ...nodeFs, ...fsp };
const SUBJECT = 'user_a';
const MINUTE = 60_000;

let home: string;
let opts: HistoryLedgerOptions;
beforeEach(async () => {
  home = await fsp.mkdtemp(join(tmpdir(), 'check-'));
  opts = { env: { TAVRINE_HOME: home } };
});
afterEach(() => fsp.rm(home, { recursive: true, force: true }));

type Body = Record<string, unknown>;

let standIn: CloudStandIn;
let token: string;
let transport: CloudTransport;
beforeAll(async () => {
  standIn = await createCloudStandIn({ log: () => {} });
  token = (await signIn(standIn, 'user_teammember')).access_token;
  transport = createCloudTransport({
    endpoint: standIn.edgeUrl,
    http: createNodeHttpsClient({ ca: standIn.caCertPem }),
  });
});
afterAll(() => standIn.close());

/**
 * The cloud stand-in behind the real transport, as the signed-in client sends it; the switches
 * take it off line or script refusals of findings, and every post is kept for the assertions.
 */
function chainService() {
  const posts: Body[] = [];
  const state = {
    offline: false,
    reportStatus: [] as number[],
    /** Answers a post with a refusal of its own (a status, or an error from elsewhere). */
    refuse: (() => undefined) as (body: Body) => number | Error | undefined,
  };
  return {
    posts,
    state,
    actions: () => posts.map((body) => body.action),
    reports: () => posts.filter((body) => body.action === 'report-history'),
    async cloud(request: CloudRequest) {
      const body = request.body as Body;
      if (state.offline) throw new Error('connect ECONNREFUSED');
      posts.push(body);
      const scripted =
        (body.action === 'report-history' ? state.reportStatus.shift() : undefined) ?? state.refuse(body);
      if (scripted instanceof Error) throw scripted;
      if (scripted !== undefined) throw new CloudRejectionError(scripted);
      return transport.cloudWithToken(
        request.path,
        request.method ?? 'GET',
        request.body,
        request.etag,
        token,
      );
    },
  };
}

/** Detections per UTC day, answered as `metrics_count_range` does. */
function metricsStore() {
  const days = new Map<number, number>();
  const state = { failing: false, calls: [] as [number, number][] };
  return {
    state,
    set(key: string, count: number) {
      days.set(dayMs(key), count);
    },
    async run(command: string, args: Record<string, unknown>) {
      if (command !== 'metrics_count_range') throw new Error(`Unknown native command: ${command}`);
      if (state.failing) throw new Error('mesh sidecar is not running (state: down)');
      const { sinceMs, untilMs } = args as { sinceMs: number; untilMs: number };
      state.calls.push([sinceMs, untilMs]);
      let detections = 0;
      for (const [day, count] of days) if (day >= sinceMs && day < untilMs) detections += count;
      return { detections };
    },
  };
}

function setup(start = Date.UTC(2026, 4, 10, 7, 0)) {
  // A device of its own per test: the stand-in keeps one chain per account and device.
  const device = randomBytes(16).toString('hex');
  const service = chainService();
  const metrics = metricsStore();
  const clock = { t: start };
  const logs: string[] = [];
  const make = (ledger: HistoryLedgerOptions = opts) =>
    createHistoryIntegrity({
      cloud: service.cloud,
      runCommand: metrics.run,
      deviceId: async () => device,
      ledger,
      now: () => clock.t,
      log: (message) => logs.push(message),
    });
  const checker = make();
  const pass = (subject: string = SUBJECT) => {
    clock.t += 11 * MINUTE;
    return checker.check({ subject });
  };
  return { service, metrics, clock, logs, make, checker, pass };
}

const file = () => witnessPath(SUBJECT, opts);
async function witness(): Promise<HistoryWitness> {
  const read = await readWitness(file(), SUBJECT);
  if (read.state !== 'ok') throw new Error(`witness ${read.state}`);
  return read.witness;
}
/** What the organisation hears: the findings the stand-in holds for the account. */
async function findings(): Promise<Record<string, unknown>[]> {
  const reply = await transport.cloudWithToken(PATH, 'GET', undefined, undefined, token);
  return (reply.data as { integrityEvents: Record<string, unknown>[] }).integrityEvents;
}
const tamperActions = async () => (await listLedger('tamper', opts)).map((row) => row.action);

describe('the pass gate', () => {
  it('answers skipped, busy and throttled, and runs at once after an unavailable pass', async () => {
    const { checker, clock, metrics } = setup();
    expect(await checker.check({ subject: '' })).toEqual({ status: 'skipped', recorded: false });
    const first = checker.check({ subject: SUBJECT });
    expect(await checker.check({ subject: SUBJECT })).toEqual({ status: 'busy', recorded: false });
    expect((await first).status).toBe('baselined');
    clock.t += 9 * MINUTE;
    expect((await checker.check({ subject: SUBJECT })).status).toBe('throttled');
    clock.t += MINUTE;
    metrics.state.failing = true;
    expect((await checker.check({ subject: SUBJECT })).status).toBe('unavailable');
    metrics.state.failing = false;
    expect((await checker.check({ subject: SUBJECT })).status).toBe('checked');
  });

  it.each([
    ['03:00', Date.UTC(2026, 4, 10, 3), Date.UTC(2025, 3, 4)],
    ['07:00', Date.UTC(2026, 4, 10, 7), Date.UTC(2025, 3, 5)],
  ])(
    'at %s on 10 May 2026 counts its window from the right day through the end of today',
    async (_, start, winStart) => {
      const { checker, metrics } = setup(start);
      await checker.check({ subject: SUBJECT });
      expect(metrics.state.calls[0]).toEqual([winStart, Date.UTC(2026, 4, 11)]);
      expect((await witness()).core.coveredUntil).toBe(Date.UTC(2026, 4, 11));
    },
  );
});

describe('starting the chain over', () => {
  it('anchors the first link of a first run with nothing to report', async () => {
    const { pass, service, metrics } = setup();
    metrics.set('2026-05-01', 3);
    expect(await pass()).toEqual({ status: 'baselined', recorded: false, seq: 1 });
    const stored = await witness();
    expect([stored.posted, stored.core.days['2026-05-01']?.c]).toEqual([true, 3]);
    expect(service.actions()).toEqual(['anchor']);
    expect(await tamperActions()).toEqual([]);
  });

  it('replaces the held chain when the witness was deleted, and says so', async () => {
    const { pass, service, metrics } = setup();
    await pass();
    metrics.set('2026-05-10', 1);
    await pass();
    await fsp.rm(file());
    const before = service.posts.length;
    expect(await pass()).toEqual({ status: 'baselined', recorded: false, seq: 1 });
    expect(service.posts.slice(before).map((body) => [body.action, body.cause])).toEqual([
      ['anchor', undefined],
      ['rebaseline', 'missing'],
    ]);
    expect(await tamperActions()).toEqual(['history-records-altered']);
    expect((await findings()).filter((found) => found.kind === 'witness-missing').length).toBeGreaterThan(0);
    expect((await pass()).status).toBe('checked');
  });

  it('starts over as diverged after an edit, re-hashed or not', async () => {
    const { pass, service, metrics } = setup();
    metrics.set('2026-05-01', 3);
    await pass();
    const text = await fsp.readFile(file(), 'utf8');
    await fsp.writeFile(file(), text.replace('"c":3', '"c":2'));
    expect((await pass()).status).toBe('baselined');
    expect(service.posts.at(-1)).toMatchObject({ action: 'rebaseline', cause: 'diverged' });

    const stored = await witness();
    const core = { ...stored.core, days: {} };
    await writeWitness(file(), { ...stored, core, head: headOf(stored.prev, core) });
    expect(await pass()).toEqual({ status: 'rebaselined', recorded: false, seq: 1 });
    expect(service.posts.slice(-2).map((body) => body.action)).toEqual(['anchor', 'rebaseline']);
    expect((await witness()).core.days['2026-05-01']?.c).toBe(3);
    expect(await tamperActions()).toEqual(['history-records-altered', 'history-records-altered']);
  });

  it('tells the service of an unwritable witness once per run', async () => {
    const { make, service, clock } = setup();
    const broken = { ...opts, fs: { ...realFs, rename: () => Promise.reject(new Error('EROFS')) } };
    const checker = make(broken);
    expect(await checker.check({ subject: SUBJECT })).toEqual({ status: 'unwritable', recorded: false });
    clock.t += 11 * MINUTE;
    expect((await checker.check({ subject: SUBJECT })).status).toBe('unwritable');
    expect(service.actions()).toEqual(['rebaseline']);
    expect(await tamperActions()).toEqual(['history-witness-unwritable']);
  });
});

describe('detection history found removed', () => {
  it('writes one clear-ledger row with the deleted count and delivers its span', async () => {
    const { pass, service, metrics, clock } = setup();
    metrics.set('2026-05-01', 10);
    await pass();
    metrics.set('2026-05-01', 4);
    expect(await pass()).toEqual({
      status: 'checked',
      recorded: true,
      seq: 3,
      removedDays: 1,
      ledgerAltered: false,
    });
    const rows = await listLedger('clear', opts);
    expect(rows).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/),
        atUtc: new Date(clock.t).toISOString(),
        at: new Date(clock.t).toISOString(),
        subject: SUBJECT,
        scope: { kind: 'all', range: { sinceMs: dayMs('2026-05-01'), untilMs: dayMs('2026-05-02') - 1 } },
        detectionsDeleted: 6,
        sessionsDeleted: 0,
        requestedByUserId: null,
        approvedByUserId: null,
        approvalMode: 'unapproved',
        range: { from: '2026-05-01T00:00:00.000Z', to: '2026-05-02T00:00:00.000Z' },
      },
    ]);
    expect(service.reports()).toEqual([
      expect.objectContaining({
        kind: 'history-removed',
        from: '2026-05-01T00:00:00.000Z',
        to: '2026-05-02T00:00:00.000Z',
      }),
    ]);
    expect(await findings()).toContainEqual(
      expect.objectContaining({
        kind: 'history-removed',
        rangeFrom: '2026-05-01T00:00:00.000Z',
        rangeTo: '2026-05-02T00:00:00.000Z',
      }),
    );
    const stored = await witness();
    expect([stored.seq, stored.core.days['2026-05-01']?.c, stored.core.pending]).toEqual([3, 4, undefined]);
  });

  it('merges more than five separate spans into one', async () => {
    const { pass, service, metrics } = setup();
    const days = ['2026-04-01', '2026-04-03', '2026-04-05', '2026-04-07', '2026-04-09', '2026-04-11'];
    for (const day of days) metrics.set(day, 2);
    await pass();
    for (const day of days) metrics.set(day, 0);
    expect(await pass()).toMatchObject({ removedDays: 6, recorded: true });
    expect(service.reports().map((body) => [body.from, body.to])).toEqual([
      ['2026-04-01T00:00:00.000Z', '2026-04-12T00:00:00.000Z'],
    ]);
    const [row] = await listLedger('clear', opts);
    expect([row?.detectionsDeleted, row?.range]).toEqual([
      12,
      { from: '2026-04-01T00:00:00.000Z', to: '2026-04-12T00:00:00.000Z' },
    ]);
  });

  it('holds an unacknowledged link in memory and delivers its findings only once it is acknowledged', async () => {
    const { pass, service, metrics } = setup();
    metrics.set('2026-05-01', 10);
    await pass();
    metrics.set('2026-05-01', 4);
    service.state.offline = true;
    expect(await pass()).toMatchObject({ status: 'checked', seq: 1, recorded: true });
    expect((await witness()).seq).toBe(1);
    service.state.offline = false;
    const before = service.posts.length;
    await pass();
    expect(service.posts.slice(before).map((body) => [body.action, body.seq])).toEqual([
      ['anchor', 2],
      ['anchor', 2],
      ['report-history', undefined],
      ['anchor', 3],
    ]);
    expect(await listLedger('clear', opts)).toHaveLength(1);
  });

  it('works out the same finding after a restart before acknowledgement, without a second row', async () => {
    const { pass, service, metrics, make, clock } = setup();
    metrics.set('2026-05-01', 10);
    await pass();
    metrics.set('2026-05-01', 4);
    service.state.offline = true;
    await pass();
    service.state.offline = false;
    clock.t += 11 * MINUTE;
    expect(await make().check({ subject: SUBJECT })).toMatchObject({
      status: 'checked',
      recorded: true,
      removedDays: 1,
    });
    expect(await listLedger('clear', opts)).toHaveLength(1);
    expect(service.reports()).toHaveLength(1);
  });

  it('keeps a finding refused for now and drops one refused for good', async () => {
    const { pass, service, metrics } = setup();
    metrics.set('2026-05-01', 10);
    await pass();
    metrics.set('2026-05-01', 4);
    service.state.reportStatus = [503];
    await pass();
    expect((await witness()).core.pending).toEqual([
      { kind: 'history-removed', from: dayMs('2026-05-01'), to: dayMs('2026-05-02') },
    ]);
    service.state.reportStatus = [400];
    await pass();
    expect((await witness()).core.pending).toBeUndefined();
    await pass();
    expect(service.reports()).toHaveLength(2);
  });

  it('lets a day leave the window without a finding', async () => {
    const { pass, service, metrics, clock } = setup();
    metrics.set('2025-04-05', 5);
    await pass();
    clock.t += 2 * DAY;
    metrics.set('2025-04-05', 0);
    expect(await pass()).toMatchObject({ status: 'checked', recorded: false, removedDays: 0 });
    expect((await witness()).core.days).toEqual({});
    expect(service.reports()).toEqual([]);
  });
});

describe('an uncountable store', () => {
  it('reports the recorded history as removed after 24 hours, once, and ends the episode when counting returns', async () => {
    const { pass, service, metrics, clock, logs } = setup();
    metrics.set('2026-04-02', 1);
    metrics.set('2026-05-03', 1);
    await pass();
    metrics.state.failing = true;
    expect((await pass()).status).toBe('unavailable');
    expect(logs).toContain('history integrity check did not complete');
    expect((await witness()).core.unreadable).toEqual({ since: clock.t, reported: false });
    clock.t += DAY;
    await pass();
    await pass();
    expect(service.reports().map((body) => [body.from, body.to])).toEqual([
      ['2026-04-02T00:00:00.000Z', '2026-05-04T00:00:00.000Z'],
    ]);
    expect(await tamperActions()).toEqual(['history-store-unreadable']);
    metrics.state.failing = false;
    expect((await pass()).status).toBe('checked');
    expect((await witness()).core.unreadable).toBeUndefined();
  });
});

describe('ledgers', () => {
  it('holds a row the clear ledger refused, reports it, and appends it once it can', async () => {
    const { make, service, metrics, clock } = setup();
    const readOnly = { on: false };
    const fs = {
      ...realFs,
      openSync: ((path: string, ...rest: [string, number?]) => {
        if (readOnly.on && path.endsWith('clear-log.jsonl')) throw new Error('EROFS');
        return nodeFs.openSync(path, ...rest);
      }) as typeof nodeFs.openSync,
    };
    const checker = make({ ...opts, fs });
    const pass = () => {
      clock.t += 11 * MINUTE;
      return checker.check({ subject: SUBJECT });
    };
    metrics.set('2026-05-01', 10);
    await pass();
    metrics.set('2026-05-01', 4);
    readOnly.on = true;
    expect(await pass()).toMatchObject({ status: 'checked', recorded: false, ledgerAltered: true });
    expect((await witness()).core.unwritten).toEqual([
      { kind: 'clear', entry: expect.objectContaining({ detectionsDeleted: 6, at: expect.any(String) }) },
    ]);
    expect(service.reports().map((body) => body.kind)).toEqual(['history-removed', 'ledger-altered']);
    readOnly.on = false;
    await pass();
    expect((await listLedger('clear', opts)).map((row) => row.detectionsDeleted)).toEqual([6]);
    expect((await witness()).core.unwritten).toBeUndefined();
  });

  it.each<[RecordFileState, { status: string; ledgerAltered?: boolean }]>([
    ['missing', { status: 'checked', ledgerAltered: true }],
    ['directory', { status: 'unavailable' }],
    ['fifo', { status: 'unavailable' }],
    ['device link', { status: 'unavailable' }],
    ['oversized', { status: 'unavailable' }],
    ['regular', { status: 'checked', ledgerAltered: false }],
  ])('with a %s as the tamper ledger, concludes only from ledgers it read', async (state, expected) => {
    const { pass, service, metrics, logs } = setup();
    await appendLedger('tamper', { action: 'capture-pause', outcome: 'blocked' }, opts);
    metrics.set('2026-05-01', 10);
    await pass();
    const before = await witness();
    const path = ledgerPath('tamper', opts);
    const text = await fsp.readFile(path, 'utf8');
    await fsp.rm(path);
    makeRecordFileState(state, path, text);
    metrics.set('2026-05-01', 4);
    const posted = service.posts.length;

    const result = await pass();
    expect(result).toMatchObject(expected);
    const clearRows = async () => (await listLedger('clear', opts)).length;
    if (expected.status === 'checked') {
      expect(result.recorded).toBe(true);
      return;
    }
    // Could not check: nothing recorded, told or witnessed, and no uncountable store either.
    expect(logs).toContain('history integrity check could not read a ledger');
    expect(await clearRows()).toBe(0);
    expect(service.posts).toHaveLength(posted);
    expect(await witness()).toEqual(before);
    await fsp.rm(path, { recursive: true });
    await fsp.writeFile(path, text);
    expect(await pass()).toMatchObject({ status: 'checked', recorded: true, ledgerAltered: false });
    expect(await clearRows()).toBe(1);
  });

  it('finds a changed tamper line', async () => {
    const { pass, service } = setup();
    await appendLedger('tamper', { action: 'capture-pause', outcome: 'blocked' }, opts);
    await pass();
    const path = ledgerPath('tamper', opts);
    await fsp.writeFile(path, (await fsp.readFile(path, 'utf8')).replace('capture-pause', 'fail-open'));
    expect(await pass()).toMatchObject({ status: 'checked', ledgerAltered: true });
    expect((await tamperActions()).slice(1)).toEqual(['history-records-altered']);
    expect(service.reports().map((body) => body.kind)).toEqual(['ledger-altered']);
  });

  it('notes a ledger growing past the listing cap once', async () => {
    const { pass } = setup();
    const path = ledgerPath('strictness', opts);
    const lines = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `{"n":${from + i},"at":"2026-05-01T00:00:00.000Z"}\n`).join('');
    await appendLedger('rules', { n: 0 }, opts);
    await fsp.writeFile(path, lines(0, 4990));
    await pass();
    await fsp.appendFile(path, lines(4990, 20));
    expect(await pass()).toMatchObject({ ledgerAltered: true });
    await fsp.appendFile(path, lines(5010, 10));
    expect(await pass()).toMatchObject({ ledgerAltered: false });
    expect(await tamperActions()).toEqual(['ledger-over-cap']);
  });
});

describe('failures on the way', () => {
  /** A file system whose next renames fail while `on` is set. */
  function flakyRename() {
    const broken = { on: 0 };
    const fs = {
      ...realFs,
      rename: (async (from: string, to: string) => {
        if (broken.on > 0) {
          broken.on -= 1;
          throw new Error('EIO');
        }
        return fsp.rename(from, to);
      }) as typeof fsp.rename,
    };
    return { broken, fs };
  }

  it('keeps an acknowledged link in flight until the file holds it, so a failed write is no tamper', async () => {
    const { make, service, metrics, clock } = setup();
    const { broken, fs } = flakyRename();
    const checker = make({ ...opts, fs });
    const pass = () => {
      clock.t += 11 * MINUTE;
      return checker.check({ subject: SUBJECT });
    };
    metrics.set('2026-05-01', 3);
    await pass();
    metrics.set('2026-05-10', 1);
    service.state.offline = true;
    expect(await pass()).toMatchObject({ status: 'checked', seq: 1 });
    service.state.offline = false;
    broken.on = 1;
    await pass();
    await pass();
    expect(await pass()).toMatchObject({ status: 'checked' });
    expect(service.actions()).not.toContain('rebaseline');
    expect(await tamperActions()).toEqual([]);
    expect((await witness()).core.days['2026-05-10']?.c).toBe(1);
  });

  it('answers unwritable when a conflict needs a start-over the disk refuses', async () => {
    const { make, service, metrics, clock } = setup();
    const { broken, fs } = flakyRename();
    const checker = make({ ...opts, fs });
    metrics.set('2026-05-01', 10);
    clock.t += 11 * MINUTE;
    await checker.check({ subject: SUBJECT });
    metrics.set('2026-05-01', 4);
    // The link after the delivered finding conflicts, and the start-over cannot be stored.
    service.state.refuse = (body) => {
      if (body.action !== 'anchor' || body.seq !== 3) return undefined;
      broken.on = 2;
      return 409;
    };
    clock.t += 11 * MINUTE;
    expect(await checker.check({ subject: SUBJECT })).toEqual({ status: 'unwritable', recorded: true });
  });

  it('builds on the new first link when a conflict starts the chain over outside a pass', async () => {
    const { pass, service, metrics } = setup();
    metrics.set('2026-05-01', 3);
    await pass();
    metrics.state.failing = true;
    let anchors = 0;
    let rebaselines = 0;
    service.state.refuse = (body) => {
      if (body.action === 'anchor' && ++anchors === 2) return 409;
      if (body.action === 'rebaseline' && ++rebaselines === 1) return 503;
      return undefined;
    };
    expect((await pass()).status).toBe('unavailable');
    // The episode's link went on top of the new first link, whose conflict started over once more.
    expect(service.actions().slice(-3)).toEqual(['rebaseline', 'anchor', 'rebaseline']);
    expect((await witness()).posted).toBe(true);
  });

  it('retries a finding when the identity provider, not the cloud, refused', async () => {
    const { pass, service, metrics } = setup();
    metrics.set('2026-05-01', 10);
    await pass();
    metrics.set('2026-05-01', 4);
    service.state.refuse = (body) =>
      body.action === 'report-history'
        ? Object.assign(new Error('Token exchange failed'), { status: 400, identityRejected: true })
        : undefined;
    await pass();
    expect((await witness()).core.pending).toEqual([
      { kind: 'history-removed', from: dayMs('2026-05-01'), to: dayMs('2026-05-02') },
    ]);
  });

  it('finds rows shifted between settled days at the next daily sweep', async () => {
    const { pass, metrics, clock } = setup();
    metrics.set('2026-04-20', 5);
    await pass();
    metrics.set('2026-04-20', 3);
    metrics.set('2026-04-21', 2);
    expect(await pass()).toMatchObject({ status: 'checked', removedDays: 0 });
    clock.t += DAY;
    expect(await pass()).toMatchObject({ status: 'checked', removedDays: 1, recorded: true });
  });
});
