/*
 * Drives the team runner against a scripted cloud whose replies are settled by hand, so a test can
 * choose the order in which reads, writes and their answers land. Every request is recorded in
 * order of sending, and writes() and reads() filter that record by method. Each refresh sends two
 * reads, so indexes 0 and 1 belong to the first refresh, 2 and 3 to the second, and so on. Every
 * runner test loads the page first, because a write is refused until a refresh has landed. The
 * last suite checks the error wording that counts as lost ownership, without a cloud.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudReply, CloudRequest } from '../../../contract/bridge.ts';
import { createTeamRunner, isOwnerAccessLost, teamTexts } from './team-runner.ts';

interface Sent {
  request: CloudRequest;
  settle: (reply: CloudReply | Error) => void;
}

/** A cloud whose reads answer at once unless held, and whose writes wait to be settled. */
function scriptedCloud() {
  const sent: Sent[] = [];
  // Read at the moment a request is made: releasing the hold later does not answer reads already
  // held, so those must still be settled by the test.
  let holdReads = false;
  let readStatus = 200;
  const request = vi.fn((req: CloudRequest): Promise<CloudReply> => {
    return new Promise((resolve, reject) => {
      const settle = (reply: CloudReply | Error) => (reply instanceof Error ? reject(reply) : resolve(reply));
      // Recorded before any answer, so a held request can be found by index and settled later.
      sent.push({ request: req, settle });
      if (req.method === 'GET' && !holdReads)
        settle({
          status: readStatus,
          data: req.path === '/team/members' ? { members: [] } : { revision: 4 },
        });
    });
  });
  return {
    request,
    sent,
    // Filtered afresh on each call, so an index finds a write sent since the last look.
    writes: () => sent.filter((one) => one.request.method !== 'GET'),
    reads: () => sent.filter((one) => one.request.method === 'GET'),
    hold: (held: boolean) => {
      holdReads = held;
    },
    readsAnswer: (status: number) => {
      readStatus = status;
    },
  };
}

/**
 * Kept outside setUp so that no two changes share a key, even across tests; a matching key then
 * proves reuse.
 */
let keys = 0;
function setUp() {
  const cloud = scriptedCloud();
  const onAuthorizationDenied = vi.fn();
  const runner = createTeamRunner({
    request: cloud.request,
    fetchFindings: async () => ({ integrityEvents: [], viewerUserId: 'user_a', viewerIsOwner: true }),
    newKey: () => {
      keys += 1;
      // Three letters and 29 padded digits make 32 characters, the length of the runner's
      // placeholder key.
      return `key${String(keys).padStart(29, '0')}`;
    },
    onAuthorizationDenied,
  });
  return { cloud, runner, onAuthorizationDenied };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the runner has reached its
 * next wait when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const keyOf = (one: Sent | undefined) =>
  (one?.request.body as { idempotencyKey?: string } | undefined)?.idempotencyKey;
const push = (revision: number) => ({
  action: 'push',
  id: '4b0c1a0e-5f1d-4a2b-9c3d-1e2f3a4b5c6d',
  targetUserIds: null,
  expectedRevision: revision,
});

describe('team write runner', () => {
  it('sends an identical retry with the same key, and a new change only after confirmation', async () => {
    const { cloud, runner } = setUp();
    await runner.refreshTeam();
    const first = runner.runTeamMutation('/team/policies', 'POST', push(4));
    await flush();
    // A 500 leaves the outcome unknown: it names no wait and no lost access, so the runner keeps
    // the change open with its key.
    cloud.writes()[0]?.settle(new Error('Cloud request was rejected (500)'));
    expect(await first).toBe(false);
    expect(runner.view().error).toBe(teamTexts.uncertain);
    expect(runner.view().unresolved).toBe(true);

    // Another expected revision makes this a different change, so it is turned away while the
    // first is unanswered.
    const other = await runner.runTeamMutation('/team/policies', 'POST', push(9));
    expect(other).toBe(false);
    expect(runner.view().error).toBe(teamTexts.otherUnresolved);
    expect(cloud.writes()).toHaveLength(1);

    const retry = runner.retryShown();
    await flush();
    cloud.writes()[1]?.settle({ status: 200, data: {} });
    expect(await retry).toBe(true);
    expect(keyOf(cloud.writes()[1])).toBe(keyOf(cloud.writes()[0]));
    // The version is 1 after two sends, because only a completed write raises it.
    expect(runner.view()).toMatchObject({
      unresolved: false,
      error: '',
      shownChange: null,
      policiesVersion: 1,
    });
  });

  it('lets only a refresh that started after the completion confirm it', async () => {
    const { cloud, runner } = setUp();
    await runner.refreshTeam();
    cloud.hold(true);
    // Sends reads 2 and 3 before the write exists, so their answers cannot show its effect.
    const early = runner.refreshTeam();
    const write = runner.runTeamMutation('/team/policies', 'POST', push(4));
    await flush();
    cloud.writes()[0]?.settle({ status: 200, data: {} });
    await flush();
    // Both reads must be answered, as a refresh waits for the pair. The write has asked for a
    // newer refresh by now, so this one resolves false and reads 4 and 5 go out.
    for (const read of cloud.reads().slice(2, 4)) read.settle({ status: 200, data: {} });
    await flush();
    // The early refresh landed after the completion: the change stays awaiting confirmation.
    expect(runner.view()).toMatchObject({ shownCompleted: true, unresolved: true });
    expect(await early).toBe(false);
    for (const read of cloud.reads().slice(4, 6)) read.settle({ status: 200, data: {} });
    expect(await write).toBe(true);
    expect(runner.view()).toMatchObject({ shownChange: null, unresolved: false });
  });

  it('drops the change on a 429 and names the wait; the next attempt is a new change', async () => {
    const { cloud, runner } = setUp();
    await runner.refreshTeam();
    const write = runner.runTeamMutation('/team/policies', 'POST', push(4));
    await flush();
    cloud.writes()[0]?.settle(new Error('Cloud request was rejected (429); retry after 12s'));
    expect(await write).toBe(false);
    expect(runner.view()).toMatchObject({
      error: 'Too many requests — try again in 12 seconds. Nothing was changed.',
      unresolved: false,
      shownChange: null,
    });
    // Left unanswered on purpose: only the key of the second send matters here.
    void runner.runTeamMutation('/team/policies', 'POST', push(4));
    await flush();
    expect(keyOf(cloud.writes()[1])).not.toBe(keyOf(cloud.writes()[0]));
  });

  it('closes the page on a 403 refresh and tells the shell once', async () => {
    const { cloud, runner, onAuthorizationDenied } = setUp();
    await runner.refreshTeam();
    runner.setAiDraft({ aiDefault: 'block', allowAiExceptions: false, revision: 4 });
    // The 403 arrives as an ordinary reply, not a rejection, so this covers the runner's own
    // status check.
    cloud.readsAnswer(403);
    expect(await runner.refreshTeam()).toBe(false);
    expect(onAuthorizationDenied).toHaveBeenCalledTimes(1);
    expect(runner.view()).toMatchObject({ loaded: false, error: teamTexts.ownerLost, aiDraft: null });
    expect(runner.view().controls).toEqual({ state: 'failed', error: teamTexts.ownerLost });
    expect(await runner.runTeamMutation('/team/policies', 'POST', push(4))).toBe(false);
    // The refused write replaces the ownership message, which is why that one is checked first.
    expect(runner.view().error).toBe(teamTexts.notLoaded);
  });

  it('sends the follow-up push once when a poll tick lands between the update and the push', async () => {
    const { cloud, runner } = setUp();
    await runner.refreshTeam();
    const update = { action: 'delete', id: '4b0c1a0e-5f1d-4a2b-9c3d-1e2f3a4b5c6d', expectedRevision: 4 };
    // Holds only reads; writes wait for settle in any case.
    cloud.hold(true);
    const saved = runner.runTeamMutation('/team/policies', 'POST', update);
    await flush();
    cloud.writes()[0]?.settle({ status: 200, data: {} });
    await flush();
    // The runner's own refresh is in flight; a poll tick supersedes it.
    void runner.refreshTeam();
    // Answers reads 2 and 3, now superseded by the poll tick. The write still returns true because
    // the cloud took it, but it stays unconfirmed while reads 4 and 5 are held.
    for (const read of cloud.reads().slice(2)) read.settle({ status: 200, data: {} });
    expect(await saved).toBe(true);
    const pushed = runner.runTeamMutation('/team/policies', 'POST', push(5));
    await flush();
    // Released before reads 4 and 5 are settled, so the refresh the push is waiting for gets its
    // answers at once, confirms the first write and lets the push go out.
    cloud.hold(false);
    for (const read of cloud.reads().slice(4)) read.settle({ status: 200, data: {} });
    await flush();
    await flush();
    cloud.writes()[1]?.settle({ status: 200, data: {} });
    expect(await pushed).toBe(true);
    expect(cloud.writes().map((one) => (one.request.body as { action: string }).action)).toEqual([
      'delete',
      'push',
    ]);
    expect(runner.view().error).toBe('');
  });

  it('shows a write its own check refused as that refusal, with nothing sent', async () => {
    const { cloud, runner } = setUp();
    await runner.refreshTeam();
    // The check runs before the change is opened, so nothing is left to retry.
    expect(
      await runner.runTeamMutation('/team/policies', 'POST', { ...push(4), targetUserIds: ['bob'] }),
    ).toBe(false);
    expect(cloud.writes()).toHaveLength(0);
    expect(runner.view()).toMatchObject({
      error: 'Invalid policy members. Nothing was sent.',
      shownChange: null,
    });
  });

  it('keeps a pending change’s key across a close by a passing service failure', async () => {
    const { cloud, runner } = setUp();
    await runner.refreshTeam();
    const write = runner.runTeamMutation('/team/policies', 'POST', push(4));
    await flush();
    // The service drops out: the refresh fails and the page closes while the write is unanswered.
    const failing = scriptedFailure(cloud);
    await runner.refreshTeam();
    failing.restore();
    expect(runner.view()).toMatchObject({ loaded: false, error: teamTexts.unavailable });
    cloud.writes()[0]?.settle(new Error('Cloud request was rejected (502)'));
    expect(await write).toBe(false);
    // The close has already taken the change off the page, so the late failure points to the
    // member list instead of offering a retry.
    expect(runner.view().error).toBe(teamTexts.uncertainAfterStop);
    await runner.refreshTeam();
    // The page has loaded again, and the same body picks up the parked key.
    void runner.runTeamMutation('/team/policies', 'POST', push(4));
    await flush();
    expect(keyOf(cloud.writes()[1])).toBe(keyOf(cloud.writes()[0]));
  });
});

/** Makes the next reads fail as an unreachable service does. */
function scriptedFailure(cloud: ReturnType<typeof scriptedCloud>) {
  // Taken before the swap, since writes still go through it and restore puts it back.
  const original = cloud.request.getMockImplementation();
  cloud.request.mockImplementation((req: CloudRequest) =>
    req.method === 'GET'
      ? Promise.reject(new Error('The cloud service is unreachable'))
      : (original?.(req) as Promise<CloudReply>),
  );
  return {
    restore: () => cloud.request.mockImplementation(original as (req: CloudRequest) => Promise<CloudReply>),
  };
}

describe('owner access lost', () => {
  // The 4030 row guards the word boundary: 403 must stand alone to count. The hyphen and capital
  // in the third row show that spelling is matched loosely.
  it.each([
    ['Cloud request was rejected (403)', true],
    ['Cloud request was rejected (401: expired)', true],
    ['Organization-required', true],
    ['team ownership is required', true],
    ['You are not an owner', true],
    ['Cloud request was rejected (4030)', false],
    ['The cloud service is unreachable', false],
  ])('%s → %s', (text, lost) => {
    expect(isOwnerAccessLost(new Error(text))).toBe(lost);
  });
});
