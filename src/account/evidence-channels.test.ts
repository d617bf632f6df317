import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../contract/channels.ts';
import { createFakeHost, type FakeHost } from '../desktop-host/fake/fake-host.ts';
import type { ChannelSender, HostWindow } from '../desktop-host/host.ts';
import { createChannelLayer, type WithProtectedAuthorization } from '../shell/bridge/channel-layer.ts';
import { registerHistoryIntegrityIpc } from './history-integrity-channel.ts';
import { appendLedger, stampLedgerRowOwners } from './ledger.ts';
import { registerReportLedgerIpc } from './report-ledger-channel.ts';

const APP = 'https://app.tavrine.invalid/';

let home: string;
let host: FakeHost;
let main: HostWindow;
let other: HostWindow;
const isTrusted = (sender: ChannelSender) =>
  sender.window === main && sender.isMainFrame && sender.frameUrl === APP;
let protect: WithProtectedAuthorization = (_contents, work) => work({ subject: 'user_a' });
const layerOf = () =>
  createChannelLayer({
    channels: host.channels,
    isTrustedMainWebContents: isTrusted,
    withProtectedAuthorization: (contents, work, label) => protect(contents, work, label),
  });

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'channels-'));
  host = createFakeHost();
  main = host.windows.create({ role: 'main', title: 'Wexel', width: 800, height: 600, show: true });
  other = host.windows.create({ role: 'activity-bar', title: 'bar', width: 10, height: 10, show: true });
  await main.load(APP);
  await other.load(APP);
});
afterEach(() => rm(home, { recursive: true, force: true }));

const foreign: [string, () => [HostWindow, { isMainFrame?: boolean; frameUrl?: string }]][] = [
  ['another window', () => [other, {}]],
  ['a sub-frame', () => [main, { isMainFrame: false }]],
  ['another address', () => [main, { frameUrl: 'https://elsewhere.test/' }]],
];

describe('report-ledger channel', () => {
  let subject: string | null;
  const list = (request?: unknown) =>
    host.fake.request(main, CHANNELS.listReportLedger, request === undefined ? [] : [request]);

  beforeEach(async () => {
    subject = 'user_a';
    const ledger = { env: { TAVRINE_HOME: home } };
    const pause = { helperRows: () => [], actorLabel: () => 'You', actorName: () => 'me' };
    registerReportLedgerIpc(layerOf(), {
      signedInSubject: () => subject,
      signedInFingerprint: () => (subject ? `print-of-${subject}` : null),
      pause,
      ledger,
    });
    await appendLedger('clear', { id: 'a', subject: 'user_a', at: '2026-05-01T00:00:00.000Z' }, ledger);
    await appendLedger('clear', { id: 'b', subject: 'user_b', at: '2026-05-02T00:00:00.000Z' }, ledger);
    await appendLedger('tamper', { action: 'x', outcome: 'blocked', at: '2026-05-03T00:00:00.000Z' }, ledger);
  });

  it.each(foreign)('refuses %s before looking at the request', async (_, origin) => {
    const [window, from] = origin();
    await expect(
      host.fake.request(window, CHANNELS.listReportLedger, [{ kind: 'clear', from: 'bad' }], from),
    ).rejects.toThrow(/^Untrusted sender$/);
  });

  it("answers the signed-in account's rows only, and none of any account's when signed out", async () => {
    expect(await list({ kind: 'clear' })).toEqual({
      rows: [{ id: 'a', subject: 'user_a', at: '2026-05-01T00:00:00.000Z' }],
    });
    subject = 'user_b';
    expect(await list({ kind: 'clear' })).toEqual({
      rows: [{ id: 'b', subject: 'user_b', at: '2026-05-02T00:00:00.000Z' }],
    });
    subject = null;
    expect(await list({ kind: 'clear' })).toEqual({ rows: [] });
    expect(await list({ kind: 'tamper' })).toMatchObject({ rows: [expect.anything()] });
  });

  it('tells the reader which sign-ins are its own, without the fingerprint that says so', async () => {
    const ledger = { env: { TAVRINE_HOME: home } };
    const rows: [string, Record<string, unknown>][] = [
      ['2026-05-01T00:00:00.000Z', { event: 'sign-in', owner: 'print-of-user_a' }],
      ['2026-05-02T00:00:00.000Z', { event: 'sign-in', owner: 'print-of-user_b' }],
      // A row from before rows recorded their account, and one that claims a verdict itself.
      ['2026-05-03T00:00:00.000Z', { event: 'sign-out' }],
      ['2026-05-04T00:00:00.000Z', { event: 'sign-out', account: 'yours' }],
    ];
    for (const [at, row] of rows) await appendLedger('account', { ...row, at }, ledger);
    const accounts = async () =>
      ((await list({ kind: 'account' })) as { rows: Record<string, unknown>[] }).rows.map((row) => {
        expect(row).not.toHaveProperty('owner');
        return row.account ?? null;
      });
    expect(await accounts()).toEqual(['yours', 'another', null, null]);
    subject = 'user_b';
    expect(await accounts()).toEqual(['another', 'yours', null, null]);
    subject = null;
    expect(await accounts()).toEqual([null, null, null, null]);
  });

  it('tells the reader which tamper and pause rows its own session wrote, stamped as they are appended', async () => {
    const ledger = { env: { TAVRINE_HOME: home } };
    let signedIn: string | null = 'print-of-user_b';
    stampLedgerRowOwners(() => signedIn);
    try {
      await appendLedger('tamper', { action: 'capture-pause', outcome: 'blocked' }, ledger);
      await appendLedger('pause', { event: 'pause', source: 'app', actor: 'me' }, ledger);
      signedIn = null;
      await appendLedger('pause', { event: 'resume', source: 'app', actor: 'me' }, ledger);
    } finally {
      stampLedgerRowOwners(() => null);
    }
    const accounts = async (kind: string) =>
      ((await list({ kind })) as { rows: Record<string, unknown>[] }).rows.map((row) => {
        expect(row).not.toHaveProperty('owner');
        return row.account ?? null;
      });
    // The row from before rows recorded their account (appended before each test) says nothing.
    expect(await accounts('tamper')).toEqual([null, 'another']);
    subject = 'user_b';
    expect(await accounts('tamper')).toEqual([null, 'yours']);
    expect(await accounts('pause')).toEqual(['yours', null]);
  });

  it.each([
    ['an absent request', undefined],
    ['an unknown kind', { kind: 'constructor' }],
    ['no kind', { from: '2026-05-01T00:00:00Z' }],
  ])('answers an empty list for %s', async (_, request) => {
    expect(await list(request)).toEqual({ rows: [] });
  });

  it.each([['2026-05-01'], ['2026-05-01T00:00:00+02:00'], [null], [5], ['2026-02-30T00:00:00Z']])(
    'refuses the range bound %j',
    async (bound) => {
      await expect(list({ kind: 'tamper', from: bound })).rejects.toThrow('Invalid range');
      await expect(list({ kind: 'tamper', to: bound })).rejects.toThrow('Invalid range');
    },
  );

  it('lists within a range', async () => {
    expect(await list({ kind: 'tamper', from: '2026-05-03T00:00:00.001Z' })).toEqual({ rows: [] });
    expect(
      await list({ kind: 'tamper', from: '2026-05-03T00:00:00Z', to: '2026-05-04T00:00:00Z' }),
    ).toMatchObject({ rows: [expect.anything()] });
  });
});

describe('history-integrity channel', () => {
  const order: string[] = [];
  const check = vi.fn(async (request: { subject: unknown }) => {
    order.push(`check:${String(request.subject)}`);
    return { status: 'checked' as const, recorded: false };
  });
  let refusal: Error | null;

  beforeEach(() => {
    order.length = 0;
    check.mockClear();
    refusal = null;
    protect = async (contents, work) => {
      order.push(contents.window === main ? 'authorize:main' : 'authorize:?');
      if (refusal) throw refusal;
      return work({ subject: 'user_a' });
    };
    registerHistoryIntegrityIpc(layerOf(), {
      async startProtectedServices() {
        order.push('services');
      },
      integrity: { check },
      subjectOf: (profile: { subject: string }) => profile.subject,
    });
  });

  it('authorizes the sending page, starts the protected services, then checks the signed-in subject unforced', async () => {
    expect(await host.fake.request(main, CHANNELS.checkHistoryIntegrity)).toEqual({
      status: 'checked',
      recorded: false,
    });
    expect(order).toEqual(['authorize:main', 'services', 'check:user_a']);
    expect(check).toHaveBeenCalledWith({ subject: 'user_a' });
  });

  it.each(foreign)('refuses %s before any authorization', async (_, origin) => {
    const [window, from] = origin();
    await expect(host.fake.request(window, CHANNELS.checkHistoryIntegrity, [], from)).rejects.toThrow(
      /^Untrusted sender$/,
    );
    expect(order).toEqual([]);
  });

  it('passes on a refusal of the authorization without a pass', async () => {
    refusal = new Error('Account cleanup is required before continuing');
    await expect(host.fake.request(main, CHANNELS.checkHistoryIntegrity)).rejects.toThrow(
      'Account cleanup is required before continuing',
    );
    expect(order).toEqual(['authorize:main']);
  });
});
