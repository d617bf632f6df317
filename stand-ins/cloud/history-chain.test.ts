import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudStandIn, createCloudStandIn } from './cloud-stand-in.ts';
import { cloud, signIn } from './test-client.ts';

let standIn: CloudStandIn;
let member: string;
let admin: string;
/**
 * Gives each post a fresh idempotency key, so the replay answer below comes from comparing links,
 * not from a repeated key.
 */
let keySeq = 0;
const device = 'd'.repeat(32);
const head = (n: number) => n.toString(16).padStart(64, '0');

beforeAll(async () => {
  // The clock is fixed so that createdAtUtc can be compared exactly in the findings.
  standIn = await createCloudStandIn({ now: () => Date.parse('2026-05-10T12:00:00Z'), log: () => {} });
  member = (await signIn(standIn, 'user_teammember')).access_token;
  admin = (await signIn(standIn, 'user_teamadmin')).access_token;
});
afterAll(() => standIn.close());

function post(body: Record<string, unknown>) {
  return cloud(standIn, member, '/team/metrics-clear-requests', {
    method: 'POST',
    body: { ...body, deviceId: device, idempotencyKey: (keySeq++).toString(16).padStart(32, '0') },
  });
}
const anchor = (seq: number, prev: number, link: number) =>
  post({ action: 'anchor', seq, prev: head(prev), head: head(link) });

describe('history-integrity chain', () => {
  it('takes a first link, its replay and its successor, and answers 409 to anything else', async () => {
    expect((await anchor(2, 1, 2)).status).toBe(409); // no chain held: only a first link starts one
    expect((await anchor(1, 0, 1)).status).toBe(200);
    expect((await anchor(1, 0, 1)).json()).toMatchObject({ replay: true });
    expect((await anchor(1, 0, 9)).status).toBe(409); // another first link
    expect((await anchor(3, 1, 3)).status).toBe(409); // skips a link
    expect((await anchor(2, 7, 2)).status).toBe(409); // does not build on the held head
    expect((await anchor(2, 1, 2)).status).toBe(200);
    expect(standIn.refusals.filter((r) => r.status === 409).map((r) => r.reason)).toEqual([
      'no chain held for this device',
      'link does not continue the chain',
      'link does not continue the chain',
      'link does not continue the chain',
    ]);
  });

  it('starts over on a rebaseline, tells the team owner, and builds on the new first link', async () => {
    expect((await post({ action: 'rebaseline', head: head(100), cause: 'diverged' })).status).toBe(200);
    // A rebaseline holds link 1 with a null prev, which matches whatever prev is sent, so head(0)
    // counts as a repeat here. The next link must then carry seq 2 and prev head(100).
    expect((await anchor(1, 0, 100)).json()).toMatchObject({ replay: true });
    expect((await anchor(2, 100, 101)).status).toBe(200);
    const found = await post({
      action: 'report-history',
      kind: 'history-removed',
      from: '2026-05-01T00:00:00.000Z',
      to: '2026-05-03T00:00:00.000Z',
    });
    expect(found.status).toBe(200);

    const seen = (await cloud(standIn, admin, '/team/metrics-clear-requests')).json();
    expect(seen).toMatchObject({ viewerUserId: 'user_teamadmin', viewerIsOwner: true });
    // Ids are random, so they are dropped before comparing; the order is the order of recording.
    expect(
      (seen.integrityEvents as Array<Record<string, unknown>>).map(({ id: _id, ...rest }) => rest),
    ).toEqual([
      {
        subjectUserId: 'user_teammember',
        kind: 'witness-diverged',
        rangeFrom: null,
        rangeTo: null,
        createdAtUtc: '2026-05-10T12:00:00.000Z',
      },
      {
        subjectUserId: 'user_teammember',
        kind: 'history-removed',
        rangeFrom: '2026-05-01T00:00:00.000Z',
        rangeTo: '2026-05-03T00:00:00.000Z',
        createdAtUtc: '2026-05-10T12:00:00.000Z',
      },
    ]);
  });
});
