/*
 * Follows a team policy from the poll to its acknowledgement. The poller is tested alone with
 * stubbed fetches, then the polling hook runs against a fake bridge whose cloud, lock and engine
 * commands each test arranges, and last the acknowledger runs on an injected clock. In the hook
 * tests a poll fetches the document, judges it against the lock, sends three commands, stores the
 * result, raises a page event and acknowledges. Much of the group checks that nothing is stored
 * when one of those steps stops.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudReply } from '../../contract/bridge.ts';
import { lockedControlsAuthority } from '../../policy/controls-authority-test-kit.ts';
import { useTeamPolicyPolling } from '../foundation/app/shell-polling.ts';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import { currentCatalogGeneration } from '../foundation/catalogs/surface-catalog.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { MEMBER } from '../foundation/fake-bridge/parts/cloud.ts';
import {
  part as cloudPart,
  setTeamPolicy,
  teamRecord as teamRecordOf,
} from '../foundation/fake-bridge/parts/controls-cloud.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { applyTeamControls, readSettings } from '../foundation/settings/local-settings.ts';
import { providers, screenableApiHosts } from './ai-service-list.ts';
import type { TeamLockView } from './team-lock.ts';
import {
  cloudErrorStatus,
  createPolicyAcknowledger,
  loadAppliedTeamPolicy,
  resetAppliedTeamPolicyForTests,
  resetTeamPolicyRefusalForTests,
  TEAM_POLICY_APPLIED_KEY,
  TEAM_POLICY_EVENT,
  TeamPolicyPoller,
  teamPolicyRefusal,
} from './team-policy.ts';

/**
 * Wraps the refusal the way the invoke channel does, so the status has to be found inside a longer
 * message.
 */
const rejected = (status: number) =>
  new Error(`Error invoking remote method 'tavrine:cloud': Error: Cloud request was rejected (${status})`);

describe('TeamPolicyPoller', () => {
  it('collapses triggers during a poll into one more poll, and applies only revisions not older', async () => {
    const warn = vi.fn();
    const poller = new TeamPolicyPoller(warn);
    // The first fetch yields 5 and is held open while two more triggers arrive. Those share one
    // follow-up poll, which yields 4 and is not applied because it is older than 5. The last
    // trigger yields 5 again, and an equal revision is applied, giving three fetches and two
    // applies.
    const revisions = [5, 4, 5];
    let release: () => void = () => {};
    const fetch = vi.fn(async () => {
      const revision = revisions.shift() as number;
      if (revision === 5 && fetch.mock.calls.length === 1)
        await new Promise<void>((resolve) => (release = resolve));
      return { revision, value: `policy ${revision}` };
    });
    const apply = vi.fn();
    const first = poller.trigger(fetch, apply);
    void poller.trigger(fetch, apply);
    void poller.trigger(fetch, apply);
    // Nothing is awaited between the first trigger and this call, so the poller has to start its
    // fetch at once. Otherwise the placeholder would run here and the first poll would never
    // finish.
    release();
    await first;
    await poller.trigger(fetch, apply);
    await Promise.resolve();
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(apply.mock.calls.map(([value]) => value)).toEqual(['policy 5', 'policy 5']);
  });

  it("gives each of two applies in flight against one held policy the main process's window of its own", async () => {
    // The main process's own admission, on a locked device: a refused write would be a tamper row.
    const authority = lockedControlsAuthority(
      { floor: null, epoch: 3 },
      { generations: { baseline: ['chatgpt.com', 'claude.ai'], added: {} } },
    );
    // Covers only one of the two hosts in the authority's catalog, which makes switching off the
    // other exactly the write that this policy calls for.
    const policy = { initialized: true, revision: 3, surface_ids: ['host:chatgpt.com'] };
    // Each fetch shows its reply to the authority, and that is what admits a following write. Two
    // fetches therefore have to admit two writes.
    const fetch = async () => {
      authority.observeCloudResponse({ path: '/team/policy' }, { status: 200, data: policy });
      return { revision: 3, value: policy };
    };
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    const admitted: unknown[] = [];
    const refused: unknown[] = [];
    // The gate holds the first apply open until the second trigger has been made. Both outcomes
    // are collected in arrays, so a refusal shows in the assertions whatever the poller does with
    // an apply that throws.
    const apply = async () => {
      await opened;
      try {
        admitted.push(
          authority.assertLocalControlWriteAllowed({
            command: 'set_surface_override',
            disabledHosts: ['claude.ai'],
            disabledWebHosts: [],
            log: () => {},
          }).revision,
        );
      } catch (error) {
        refused.push((error as { code?: unknown }).code);
      }
    };
    const poller = new TeamPolicyPoller(vi.fn());
    const first = poller.trigger(fetch, apply);
    await Promise.resolve();
    const second = poller.trigger(fetch, apply);
    open();
    await Promise.all([first, second]);
    expect(refused).toEqual([]);
    // Both writes were let in, each under revision 3.
    expect(admitted).toEqual([3, 3]);
  });

  it('marks 401 and 403 refused, and logs each distinct failure once', async () => {
    const warn = vi.fn();
    const poller = new TeamPolicyPoller(warn);
    const fail = (error: Error) => () => Promise.reject(error);
    await poller.trigger(fail(rejected(403)), vi.fn());
    expect(poller.refused).toBe(true);
    await poller.trigger(fail(rejected(403)), vi.fn());
    await poller.trigger(fail(new Error('offline')), vi.fn());
    // Being refused describes the latest poll only: an ordinary failure clears the mark that the
    // 403 had set.
    expect(poller.refused).toBe(false);
    // A poll that brings back null counts as a success and forgets the last failure. That is why
    // 'offline' is logged a second time, while the repeated 403 stayed silent.
    await poller.trigger(async () => null, vi.fn());
    await poller.trigger(fail(new Error('offline')), vi.fn());
    expect(warn.mock.calls.map(([text]) => text)).toEqual([
      'Team policy poll failed (403); the current controls stay in force',
      'Team policy poll failed (unavailable); the current controls stay in force',
      'Team policy poll failed (unavailable); the current controls stay in force',
    ]);
  });

  it('reads the status of a cloud refusal behind the channel wrapper', () => {
    expect(cloudErrorStatus(rejected(429))).toBe(429);
    expect(cloudErrorStatus(new Error('Cloud request was rejected (503: busy)'))).toBe(503);
    expect(cloudErrorStatus(new Error('socket hang up'))).toBeNull();
  });

  it.each([
    ['Cloud request was rejected (409)', 409],
    ['Cloud request was rejected (429); retry after 5s', 429],
    ['Cloud request was rejected (4091)', null],
    ['Cloud request was rejected (500 busy)', null],
    ['Cloud request was rejected (50)', null],
  ])('reads %j as %s', (message, status) => {
    // Exactly three digits count, closed by a bracket or, as in the test before, by a colon and a
    // reason. So 4091, 50 and '500 busy' give null, while text after the bracket does no harm.
    expect(cloudErrorStatus(new Error(message))).toBe(status);
  });
});

describe('the shell applying a team policy on the fake', () => {
  let fake: FakeControls;
  // Moves the fake clock inside act so that hook updates are flushed. With 0 ms it just lets the
  // work that is already due run to its end.
  const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
  const policyGets = () => fake.cloud.requests.filter((entry) => entry.request.path === '/team/policy');

  // Fake timers go in before any hook is mounted, so its polling runs on them. Storage, the
  // applied policy and the refusal are all cleared, since any of them left over would change the
  // next test's first poll.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    resetAppliedTeamPolicyForTests();
    resetTeamPolicyRefusalForTests();
    fake = installTestBridge();
    fake.auth.set('authenticated', MEMBER);
    // Epoch 9 is well past the policy's revision 1, so the acknowledgement need not wait, and with
    // no floor there is nothing the policy could fall below.
    fake.auth.setTeamState({
      controlsAuthority: 'team-policy-in-force',
      teamLock: { locked: true, role: 'member', epoch: 9, recorded: true },
    });
    // Saved at generation 0, so hosts that joined the catalog later have to be treated as switched
    // on.
    setTeamPolicy(fake, {
      surfaceIds: ['host:claude.ai', 'host:api.anthropic.com'],
      dataTypeIds: ['dt-email-address'],
      scanningFloor: 'strict',
      catalogGeneration: 0,
      unrecognizedAiDefault: 'block',
      allowAiExceptions: false,
    });
  });
  afterEach(() => {
    cleanup();
    removeTestBridge();
    vi.useRealTimers();
  });

  it('writes the three commands, commits, tells the page and acknowledges with a fresh key', async () => {
    // The listener is attached before the hook mounts, because the event is raised during the
    // first poll.
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(TEAM_POLICY_EVENT, listen);
    renderHook(() => useTeamPolicyPolling('member'));
    await pass();
    window.removeEventListener(TEAM_POLICY_EVENT, listen);

    const [override] = sentArgs(fake, 'set_surface_override') as { disabledHosts: string[] }[];
    // The command names what is switched off, not what is screened, so a host absent from the
    // policy appears in the list and a listed one does not.
    expect(override?.disabledHosts).toContain('api.openai.com');
    expect(override?.disabledHosts).not.toContain('api.anthropic.com');
    // A host that joined the catalog after the policy was saved starts on.
    expect(override?.disabledHosts).not.toContain('generativelanguage.googleapis.com');
    expect(sentArgs(fake, 'set_disclosure_policy')).toHaveLength(1);
    // The policy's 'block' default and its ban on exceptions arrive as the organization's part of
    // the discovery command.
    expect(sentArgs(fake, 'set_discovery_policy')).toEqual([
      expect.objectContaining({
        organization: { unrecognizedDefault: 'block', allowUserExceptions: false, hosts: [] },
      }),
    ]);

    const settings = readSettings();
    expect(settings.teamPolicyInitialized).toBe(true);
    // Local settings speak in display terms: 'dt-email-address' has become 'Email Address' and
    // 'strict' has become 'Strict'. The applied record below keeps the lower-case strictness.
    expect(settings.controls).toMatchObject({ dataTypeIds: ['Email Address'], scanningFloor: 'Strict' });
    expect(JSON.parse(localStorage.getItem(TEAM_POLICY_APPLIED_KEY) as string)).toMatchObject({
      revision: 1,
      initialized: true,
      textStrictness: 'strict',
      dataTypeIds: ['Email Address'],
    });
    expect(loadAppliedTeamPolicy()?.lastSynced).toBe(true);
    // Raised once, carrying the same controls that were stored, so a page can take them over
    // without reading storage again.
    expect(heard).toEqual([{ controls: settings.controls, revision: 1 }]);

    const acks = fake.cloud.requests.filter((entry) => entry.request.path === '/team/policy-ack');
    expect(acks).toHaveLength(1);
    const body = acks[0]?.request.body as Record<string, unknown>;
    // The body holds these two fields and nothing else, which keeps device settings out of the
    // acknowledgement.
    expect(Object.keys(body).sort()).toEqual(['idempotencyKey', 'revision']);
    expect(body.revision).toBe(1);
    expect(body.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
  });

  it('leaving a team policy restores every surface and tells the page; a device never under one keeps its controls', async () => {
    // The service now answers that the team has no policy in place, which is not the same as a
    // policy with an empty surface list.
    teamRecordOf(fake).base.initialized = false;
    // The first round is a device that was under a team policy, the second one that never was.
    // They share one fake, so the commands counted at the end come from both.
    for (const before of [true, false]) {
      localStorage.clear();
      resetAppliedTeamPolicyForTests();
      applyTeamControls({ surfaceIds: ['claude.ai'], dataTypeIds: [], scanningFloor: 'Strict' });
      // Storing the team's controls marks the device as under a policy, so the second round has to
      // take that mark off again while keeping the controls.
      if (!before)
        localStorage.setItem(
          'tavrine:settings',
          JSON.stringify({ ...readSettings(), teamPolicyInitialized: false }),
        );
      const heard = vi.fn();
      window.addEventListener(TEAM_POLICY_EVENT, heard);
      const { unmount } = renderHook(() => useTeamPolicyPolling('member'));
      await pass();
      unmount();
      window.removeEventListener(TEAM_POLICY_EVENT, heard);
      expect(loadAppliedTeamPolicy()).toMatchObject({ initialized: false, surfaceIds: [] });
      expect(heard).toHaveBeenCalledTimes(before ? 1 : 0);
      // The first round gets its surfaces back and ends with more than one; the second still has
      // the single surface it started with.
      expect(readSettings().controls.surfaceIds.length > 1).toBe(before);
    }
    // Both rounds lift the override by sending empty lists, even the one whose stored controls are
    // left alone.
    expect(sentArgs(fake, 'set_surface_override')).toEqual([
      { disabledHosts: [], disabledWebHosts: [] },
      { disabledHosts: [], disabledWebHosts: [] },
    ]);
  });

  it('applies a policy that screens no service as one, unlike a team with no policy', async () => {
    // Saving at the current generation leaves no newer host to add, so the empty list really
    // screens nothing and each screenable host is switched off.
    setTeamPolicy(fake, { surfaceIds: [], catalogGeneration: currentCatalogGeneration });
    const { unmount } = renderHook(() => useTeamPolicyPolling('member'));
    await pass();
    unmount();
    const [override] = sentArgs(fake, 'set_surface_override') as { disabledHosts: string[] }[];
    expect(override?.disabledHosts).toEqual(providers().flatMap(screenableApiHosts));
    expect(loadAppliedTeamPolicy()).toMatchObject({ initialized: true, surfaceIds: [] });
  });

  it('commits nothing when one write is refused, and fetches the whole document at the next poll', async () => {
    // Fails once only, so the following poll can succeed without any change to the fake.
    fake.fail('set_disclosure_policy', 'The engine refused the masking positions.', { times: 1 });
    renderHook(() => useTeamPolicyPolling('member'));
    await pass();
    // One refused command out of three is enough: no applied record, no changed settings and no
    // acknowledgement, so the device never claims a policy that it holds only in part.
    expect(localStorage.getItem(TEAM_POLICY_APPLIED_KEY)).toBeNull();
    expect(readSettings().teamPolicyInitialized).toBe(false);
    expect(fake.cloud.requests.some((entry) => entry.request.path === '/team/policy-ack')).toBe(false);

    await pass(10_000);
    // Neither request carries an etag. Had the first sent one on to the second, the service could
    // have answered 'not modified' and the policy that failed to apply would not be tried again.
    expect(policyGets().map((entry) => entry.request.etag)).toEqual([undefined, undefined]);
    expect(readSettings().teamPolicyInitialized).toBe(true);
  });

  describe('under a lock', () => {
    // Grouped by command and not by time, so this serves to count writes and not to check their
    // order.
    const writes = () =>
      ['set_surface_override', 'set_disclosure_policy', 'set_discovery_policy'].flatMap((command) =>
        sentArgs(fake, command),
      );
    // Sets the lock's epoch and floor together, as the pair decides between applying, waiting and
    // refusing.
    const lockAt = (epoch: number, floor: Record<string, unknown>) =>
      fake.auth.setTeamState({
        controlsAuthority: 'team-policy-in-force',
        teamLock: { locked: true, role: 'member', epoch, recorded: true, floor },
      });
    // The policy of revision 1: strict text, e-mail addresses masked, no file type blocked.
    const keptFloor = { strictness: 'strict', redact: [], files: [] };
    // Asks for identifiers to be masked, which revision 1 does not do, so the policy falls below
    // this floor.
    const identifiersFloor = { strictness: 'strict', redact: ['uuid'], files: [] };

    it('applies at once a revision the lock has not reached when it keeps everything the lock holds', async () => {
      // The lock is behind at epoch 0, but strict text exceeds 'standard' and e-mail addresses are
      // masked, so nothing is lost by applying now.
      lockAt(0, { strictness: 'standard', redact: ['email'], files: [] });
      renderHook(() => useTeamPolicyPolling('member'));
      await pass();
      expect(writes()).toHaveLength(3);
      expect(loadAppliedTeamPolicy()).toMatchObject({ revision: 1, initialized: true });
      // The acknowledgement still waits for the lock that carries the revision.
      expect(fake.cloud.requests.some((entry) => entry.request.path === '/team/policy-ack')).toBe(false);
    });

    it('writes nothing for a weaker revision until the lock that carries it arrives', async () => {
      lockAt(0, identifiersFloor);
      renderHook(() => useTeamPolicyPolling('member'));
      await pass();
      await pass(10_000);
      // Revision 1 is ahead of epoch 0 and below the floor, so the verdict is to wait. Waiting
      // records no refusal and keeps asking for the whole document, which must be at hand when the
      // lock moves.
      expect(writes()).toEqual([]);
      expect(localStorage.getItem(TEAM_POLICY_APPLIED_KEY)).toBeNull();
      expect(teamPolicyRefusal()).toBeNull();
      expect(policyGets().map((entry) => entry.request.etag)).toEqual([undefined, undefined]);

      lockAt(1, keptFloor);
      await pass(10_000);
      expect(writes()).toHaveLength(3);
      expect(loadAppliedTeamPolicy()).toMatchObject({ revision: 1, initialized: true });
    });

    // None of these locks can be outrun by revision 1: it is not above 1, not above 4, and a null
    // epoch allows no comparison. The formats 'rtf' and 'png' are ones that the policy does not
    // block.
    it.each([
      ['at its own revision', 1, identifiersFloor],
      ['at a newer revision', 4, { strictness: 'strict', redact: [], files: ['rtf'] }],
      ['of another team, with no revision', null, { strictness: 'strict', redact: [], files: ['png'] }],
    ])('refuses a document weaker than a lock %s, writing nothing at any poll', async (_, epoch, floor) => {
      fake.auth.setTeamState({
        controlsAuthority: 'team-policy-in-force',
        teamLock: { locked: true, role: 'member', epoch, recorded: true, floor },
      });
      // The stored text is compared as it stands, so even a rewrite with other content in an
      // unrelated field would be noticed.
      const before = localStorage.getItem('tavrine:settings');
      renderHook(() => useTeamPolicyPolling('member'));
      await pass();
      await pass(10_000);
      expect(writes()).toEqual([]);
      expect(localStorage.getItem(TEAM_POLICY_APPLIED_KEY)).toBeNull();
      expect(localStorage.getItem('tavrine:settings')).toBe(before);
      expect(teamPolicyRefusal()).toEqual({ revision: 1, reason: 'below-lock' });

      // The team's next revision meets the lock: it is applied and the refusal is over.
      fake.auth.setTeamState({
        controlsAuthority: 'team-policy-in-force',
        teamLock: { locked: true, role: 'member', epoch, recorded: true, floor: keptFloor },
      });
      // The document is still revision 1; what changed is the floor, which it now meets. So a
      // refusal is not final, and each poll judges the document afresh.
      await pass(10_000);
      expect(writes()).toHaveLength(3);
      expect(teamPolicyRefusal()).toBeNull();
    });
  });

  it.each([
    ['a surface list', { surface_ids: ['host:chatgpt.com', 5, null, {}] }],
    ['a data-type list', { data_type_ids: [7, null] }],
  ])('writes nothing for a document with a stray entry in %s', async (_, stray) => {
    // The fake's regular answer is reused, so the document is valid apart from the one list that
    // is spread over it.
    const standIn = cloudPart.cloudRoutes?.find(
      (route) => route.method === 'GET' && route.path === '/team/policy',
    );
    fake.cloud.route({
      method: 'GET',
      path: '/team/policy',
      reply(request, controls) {
        const answer = standIn?.reply(request, controls) as CloudReply;
        return { ...answer, data: { ...(answer.data as object), ...stray } };
      },
    });
    const before = localStorage.getItem('tavrine:settings');
    renderHook(() => useTeamPolicyPolling('member'));
    await pass();
    // Stray entries are not filtered out. Dropping them would apply a policy that differs from the
    // one the team saved, so the document is refused whole.
    for (const command of ['set_surface_override', 'set_disclosure_policy', 'set_discovery_policy'])
      expect(sentArgs(fake, command)).toEqual([]);
    expect(localStorage.getItem(TEAM_POLICY_APPLIED_KEY)).toBeNull();
    expect(localStorage.getItem('tavrine:settings')).toBe(before);
    expect(teamPolicyRefusal()).toEqual({ revision: 1, reason: 'malformed' });
  });

  it('converges when the page spends the policy window on its own override', async () => {
    const standIn = cloudPart.cloudRoutes?.find(
      (route) => route.method === 'GET' && route.path === '/team/policy',
    );
    // Only the first fetch is disturbed; later ones get the regular answer and nothing more.
    let first = true;
    fake.cloud.route({
      method: 'GET',
      path: '/team/policy',
      reply(request, controls) {
        const answer = standIn?.reply(request, controls) as CloudReply;
        if (first) {
          first = false;
          // The Controls page resends its stored override just as the fetch opens the window.
          void nativeInvoke('set_surface_override', { disabledHosts: [], disabledWebHosts: [] });
        }
        return answer;
      },
    });
    renderHook(() => useTeamPolicyPolling('member'));
    await pass();
    // The page's own override used up the admission that the fetch had opened, so the policy's
    // write was turned away and nothing was committed.
    expect(readSettings().teamPolicyInitialized).toBe(false);
    await pass(10_000);
    expect(readSettings().teamPolicyInitialized).toBe(true);
    // One from the page and one from each of the two polls, the second of which went through.
    expect(sentArgs(fake, 'set_surface_override')).toHaveLength(3);
  });
});

describe('acknowledging a policy', () => {
  // Without arguments this is an open lock with no role and no epoch, which does not hold an
  // acknowledgement back. Tests add only the fields they depend on.
  const lock =
    (view: Partial<TeamLockView> = {}): (() => Promise<TeamLockView>) =>
    async () => ({ locked: false, role: null, ...view });

  it('backs off 10, 20, 40, 80, 160 and then 300 s while the cloud is unwell, and a 409 gives up', async () => {
    // The clock is a plain variable read through a closure, so the test moves time by assigning to
    // it and no timers are involved.
    let now = 1_000_000;
    const cloud = vi.fn(async () => {
      throw rejected(503);
    });
    const ack = createPolicyAcknowledger({ cloud, readLock: lock(), now: () => now });
    expect(await ack.acknowledge(5)).toBe(false);
    const waits: number[] = [];
    // Each round first tries one millisecond early and gets undefined, meaning that no attempt was
    // made, and then tries exactly when due. The wait doubles from 10 s, and the sixth would be
    // 320 s but is capped at 300.
    for (let round = 0; round < 6; round += 1) {
      const due = ack.pending()?.notBefore as number;
      waits.push((due - now) / 1000);
      now = due - 1;
      expect(ack.retry(now)).toBeUndefined();
      now = due;
      expect(await ack.retry(now)).toBe(false);
    }
    expect(waits).toEqual([10, 20, 40, 80, 160, 300]);
    // Seven attempts: the first acknowledgement and one in each of the six rounds.
    expect(ack.pending()).toMatchObject({ revision: 5, attempts: 7 });

    cloud.mockImplementationOnce(async () => {
      throw rejected(409);
    });
    now = ack.pending()?.notBefore as number;
    expect(await ack.retry(now)).toBe(false);
    // A conflict is final: the call still reports false, but nothing is owed any more and no retry
    // follows.
    expect(ack.pending()).toBeNull();
  });

  it('holds the acknowledgement while the lock does not carry the revision yet', async () => {
    let now = 0;
    const cloud = vi.fn(async () => ({ status: 200, data: {} }));
    let view: Partial<TeamLockView> = { locked: true, role: 'member', epoch: 4, recorded: true };
    // The view is looked up anew at each read, so reassigning it below changes what the next retry
    // sees.
    const ack = createPolicyAcknowledger({ cloud, readLock: async () => lock(view)(), now: () => now });
    expect(await ack.acknowledge(5)).toBe(false);
    // Waiting for the lock is not a failed attempt: the count stays at 0 and the delay stays at 10
    // s, without doubling, as the next retry shows with 20,000.
    expect(ack.pending()).toEqual({ revision: 5, attempts: 0, notBefore: 10_000 });
    now = 10_000;
    expect(await ack.retry()).toBe(false);
    expect(ack.pending()?.notBefore).toBe(20_000);
    // The epoch has caught up with revision 5, but a lock that is known not to be recorded still
    // holds the acknowledgement back.
    view = { ...view, epoch: 5, notRecorded: true };
    now = 20_000;
    expect(await ack.retry()).toBe(false);
    view = { ...view, notRecorded: false };
    now = 30_000;
    expect(await ack.retry()).toBe(true);
    expect(cloud).toHaveBeenCalledTimes(1);
    expect(ack.pending()).toBeNull();
    // Nothing is owed for a revision at or below the one acknowledged, nor for revision 0.
    expect(await ack.acknowledge(5)).toBe(true);
    expect(await ack.acknowledge(0)).toBe(true);
    // Both calls above report success without a request, so the count is still one.
    expect(cloud).toHaveBeenCalledTimes(1);
  });

  it("holds a member's acknowledgement until the lock the push brings replaces its unlocking token", async () => {
    let now = 0;
    const cloud = vi.fn(async () => ({ status: 200, data: {} }));
    // An open lock does not release a member by itself: with a role and an epoch of 0, revision 2
    // is still ahead of it.
    let view: Partial<TeamLockView> = { locked: false, role: 'member', epoch: 0 };
    const ack = createPolicyAcknowledger({ cloud, readLock: async () => lock(view)(), now: () => now });
    expect(await ack.acknowledge(2)).toBe(false);
    expect(cloud).not.toHaveBeenCalled();
    view = { locked: true, role: 'member', epoch: 2, recorded: true };
    now = 10_000;
    expect(await ack.retry()).toBe(true);
    expect(cloud).toHaveBeenCalledTimes(1);
    // An admin's device is never locked: its acknowledgement goes at once.
    const admin = createPolicyAcknowledger({
      cloud,
      readLock: lock({ locked: false, role: 'admin', epoch: 0 }),
      now: () => now,
    });
    // The epoch is 0 here as well, so it is the admin role that lets this one through.
    expect(await admin.acknowledge(2)).toBe(true);
  });

  it('keeps the newest owed revision: an older failure never displaces it', async () => {
    const cloud = vi.fn(async () => {
      throw new Error('offline');
    });
    const ack = createPolicyAcknowledger({ cloud, readLock: lock(), now: () => 0 });
    await ack.acknowledge(7);
    await ack.acknowledge(6);
    // The failure of 6 neither replaces 7 nor adds to its attempts, so its backoff is not
    // stretched by an older revision.
    expect(ack.pending()).toMatchObject({ revision: 7, attempts: 1 });
  });
});
