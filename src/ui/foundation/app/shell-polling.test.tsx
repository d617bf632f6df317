/*
 * Runs the page's two polling hooks on fake timers, with the cloud, the device and the role lookup
 * played by mocks. The policy tests follow a revision from fetch to apply to acknowledgement; the
 * role tests follow what each answer leaves in `localStorage` and how soon the role is asked
 * again. Time moves only through `pass`, so each event or render needs a `pass` before its effects
 * are checked.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudReply, CloudRequest } from '../../../contract/bridge.ts';
import type { TeamLockView } from '../../controls/team-lock.ts';
import { createPolicyAcknowledger, TeamPolicyPoller } from '../../controls/team-policy.ts';
import { CLOUD_ROLE_WATCH_EVENT } from '../bridge/bridge-wrappers.ts';
import type { AccountRole } from './account-role.ts';
import { KNOWN_TEAM_ROLE_KEY } from './routes.ts';
import { type TeamPolicyDeps, useAccountRolePolling, useTeamPolicyPolling } from './shell-polling.ts';
import type { AccountRoleResolution } from './team-role.ts';

/**
 * The async form lets promise callbacks run between timers, and `act` applies the React updates
 * they cause. With 0 ms it settles work already begun without reaching the next poll.
 */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => vi.useFakeTimers());
// The order matters: hooks unmount while the fake clock is still in place, so a timer they clear
// is cleared on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Hands out the replies in order and answers 304 once they run out, so extra polls bring no new
 * policy. `requests` records what was asked, and `apply` by default reports the very revision it
 * was given.
 */
function policyDeps(replies: CloudReply[]) {
  const requests: CloudRequest[] = [];
  const deps = {
    cloud: vi.fn(async (request: CloudRequest) => {
      requests.push(request);
      return replies.shift() ?? { status: 304 };
    }),
    apply: vi.fn(async (data: unknown) => ({ revision: (data as { revision: number }).revision })),
    acknowledge: vi.fn(async () => true),
    retryAck: vi.fn(() => undefined),
    owedAckAt: vi.fn((): number | null => null),
    // Makes a new poller on each call, so tests do not share one.
    poller: () => new TeamPolicyPoller(() => {}),
  } satisfies TeamPolicyDeps;
  return { deps, requests };
}

describe('useTeamPolicyPolling', () => {
  it('applies nothing for 304, then applies and acknowledges a new revision once', async () => {
    const { deps, requests } = policyDeps([
      { status: 304, etag: '"v2"' },
      { status: 200, etag: '"v3"', data: { revision: 3 } },
      { status: 304, etag: '"v3"' },
    ]);
    renderHook(() => useTeamPolicyPolling('member', deps));
    await pass();
    expect(deps.apply).not.toHaveBeenCalled();
    await pass(10_000);
    await pass(10_000);
    expect(deps.apply).toHaveBeenCalledTimes(1);
    expect(deps.acknowledge).toHaveBeenCalledWith(3);
    // Polls at 0, 10 and 20 s each send the tag of the reply before: none, then v2, then v3.
    expect(requests.map((request) => request.etag)).toEqual([undefined, '"v2"', '"v3"']);
    expect(deps.retryAck).toHaveBeenCalledTimes(2);
  });

  it('drops the entity tag when the device applied another revision than the one fetched', async () => {
    const { deps, requests } = policyDeps([{ status: 200, etag: '"v5"', data: { revision: 5 } }]);
    // The device reports revision 4 although 5 was fetched.
    deps.apply.mockResolvedValueOnce({ revision: 4 });
    renderHook(() => useTeamPolicyPolling('admin', deps));
    await pass(10_000);
    expect(deps.acknowledge).not.toHaveBeenCalled();
    // The second poll goes out without the "v5" tag, so the cloud is not invited to answer 304 for
    // a policy the device did not apply.
    expect(requests.map((request) => request.etag)).toEqual([undefined, undefined]);
  });

  it('polls nothing for an individual, and stops when the role leaves the team', async () => {
    const { deps } = policyDeps([]);
    const { rerender } = renderHook(({ role }: { role: AccountRole }) => useTeamPolicyPolling(role, deps), {
      initialProps: { role: 'individual' },
    });
    await pass(30_000);
    expect(deps.cloud).not.toHaveBeenCalled();
    rerender({ role: 'member' });
    await pass();
    rerender({ role: 'unavailable' });
    await pass(60_000);
    // The one call is the member's first poll; the minute as `unavailable` adds none.
    expect(deps.cloud).toHaveBeenCalledTimes(1);
  });

  it('sends an acknowledgement held for the lock when its wait ends, not a poll period later', async () => {
    const { deps, requests } = policyDeps([
      { status: 200, etag: '"v3"', data: { revision: 3 } },
      { status: 204 },
    ]);
    // The member's lock carries revision 3 from 2 s on.
    const started = Date.now();
    // When the policy is applied at 100 ms the lock still carries epoch 2, so revision 3 cannot be
    // acknowledged yet.
    const lock = async (): Promise<TeamLockView> => ({
      locked: true,
      role: 'member',
      epoch: Date.now() - started < 2000 ? 2 : 3,
      recorded: true,
    });
    const acked: number[] = [];
    // The real acknowledger takes the place of the mock, because its waiting time is what the hook
    // has to honour. Its requests pass through `deps.cloud` too, so `requests` holds
    // acknowledgements as well as polls.
    const acknowledger = createPolicyAcknowledger({
      cloud: async (request) => {
        if (request.path === '/team/policy-ack') acked.push(Date.now() - started);
        return deps.cloud(request);
      },
      readLock: lock,
      now: () => Date.now(),
    });
    const live = {
      ...deps,
      // Applying takes a moment, so the acknowledgement is owed from just after the poll's tick.
      apply: async (data: unknown) => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        return deps.apply(data);
      },
      acknowledge: acknowledger.acknowledge,
      retryAck: () => acknowledger.retry(),
      // Gives the hook the time at which a held acknowledgement may go out, or null when none is
      // owed.
      owedAckAt: () => acknowledger.pending()?.notBefore ?? null,
    };
    renderHook(() => useTeamPolicyPolling('member', live));
    await pass(10_000);
    expect(acked).toEqual([]);
    await pass(1_000);
    // Owed from 100 ms and held for 10 s, it goes out at 10,100 ms. Had it waited for a regular
    // poll, it would have missed the one at 10 s and left only at 20 s.
    expect(acked).toEqual([10_100]);
    // Another minute of polling must not send the same acknowledgement again.
    await pass(60_000);
    expect(acked).toHaveLength(1);
    expect(requests.filter((request) => request.path === '/team/policy-ack')).toHaveLength(1);
  });

  it('stops the timer after a refusal until the window is shown again', async () => {
    const { deps } = policyDeps([]);
    deps.cloud.mockRejectedValue(
      Object.assign(new Error('Cloud request was rejected (403)'), { status: 403 }),
    );
    renderHook(() => useTeamPolicyPolling('member', deps));
    // Ticks at 10, 20, 30, 40 and 50 s would fall in this span, so a single call shows that the
    // refusal ended the polling.
    await pass(50_000);
    expect(deps.cloud).toHaveBeenCalledTimes(1);
    // Only the event is sent; the document's `visibilityState` stays as it was.
    document.dispatchEvent(new Event('visibilitychange'));
    await pass();
    expect(deps.cloud).toHaveBeenCalledTimes(2);
  });
});

describe('useAccountRolePolling', () => {
  // Leaves `organizationId` out altogether when none is given, rather than setting it to
  // undefined.
  const answer = (role: AccountRole, organizationId?: string): AccountRoleResolution => ({
    role,
    bypass: false,
    ...(organizationId === undefined ? {} : { organizationId }),
  });

  it('remembers a team role, keeps it while the same team cannot be read, and forgets it for an individual', async () => {
    const resolve = vi
      .fn<() => Promise<AccountRoleResolution>>()
      .mockResolvedValueOnce(answer('member', 'org_acme'))
      .mockResolvedValueOnce(answer('unavailable', 'org_acme'))
      .mockResolvedValueOnce(answer('individual'));
    const { result } = renderHook(() => useAccountRolePolling(resolve));
    await pass();
    expect(result.current.state).toMatchObject({ role: 'member', lastConfirmed: 'member' });
    expect(JSON.parse(localStorage.getItem(KNOWN_TEAM_ROLE_KEY) ?? 'null')).toEqual({
      role: 'member',
      org: 'org_acme',
    });
    await pass(60_000);
    // Time alone does not make the hook ask about a member again, as the next test shows, so it is
    // this focus event that brings the second answer.
    window.dispatchEvent(new Event('focus'));
    await pass();
    expect(result.current.state).toMatchObject({
      role: 'unavailable',
      known: { role: 'member' },
      lastConfirmed: 'member',
    });
    // The failed lookup still names `org_acme`, the team the stored role belongs to, so the record
    // survives.
    expect(localStorage.getItem(KNOWN_TEAM_ROLE_KEY)).not.toBeNull();
    // An `unavailable` role is asked again within 10 s, and this third answer clears both the
    // state and the stored key.
    await pass(10_000);
    expect(result.current.state).toMatchObject({ role: 'individual', known: null, lastConfirmed: null });
    expect(localStorage.getItem(KNOWN_TEAM_ROLE_KEY)).toBeNull();
  });

  it('re-asks an admin at most every 60 s, a member only in a watch window', async () => {
    const admin = vi.fn(async () => answer('admin', 'org_acme'));
    const first = renderHook(() => useAccountRolePolling(admin));
    await pass(50_000);
    expect(admin).toHaveBeenCalledTimes(1);
    await pass(10_000);
    expect(admin).toHaveBeenCalledTimes(2);
    // Unmounted so that the admin's hook does not also hear the watch event sent below.
    first.unmount();

    const member = vi.fn(async () => answer('member', 'org_acme'));
    renderHook(() => useAccountRolePolling(member));
    await pass(120_000);
    expect(member).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event(CLOUD_ROLE_WATCH_EVENT));
    await pass(30_000);
    // One call from mounting and three in the 30 s after the watch event.
    expect(member).toHaveBeenCalledTimes(4);
  });
});
