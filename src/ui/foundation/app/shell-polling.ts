// The app shell's background work: the account role, re-asked on a schedule, with the team role
// remembered across moments the cloud cannot confirm it; and a team device's policy lock poll.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  acknowledgeTeamPolicy,
  applyTeamPolicy,
  owedPolicyAckAt,
  retryPolicyAck,
  TeamPolicyPoller,
} from '../../controls/team-policy.ts';
import { CLOUD_ROLE_WATCH_EVENT } from '../bridge/bridge-wrappers.ts';
import { cloudRequest } from '../bridge/cloud-client.ts';
import type { AccountRole } from './account-role.ts';
import { type KnownTeamRoleRecord, readKnownTeamRole, saveKnownTeamRole } from './routes.ts';
import { type AccountRoleResolution, resolveAccountRole } from './team-role.ts';
import { pollByVisibility } from './visibility-poll.ts';

/**
 * The timer only looks at this pace; the gaps below decide whether a look becomes a request. An
 * admin role asked at 0 s is asked again at the first tick that finds at least 60 s gone.
 */
export const ROLE_TICK_MS = 10_000;
export const ROLE_RETRY_GAP_MS = 10_000;
export const ADMIN_ROLE_GAP_MS = 60_000;
export const FOCUS_ROLE_GAP_MS = 60_000;
/**
 * How long one watch event keeps the quick pace: ten minutes, in which any role is re-asked every
 * 10 s or so, even in a hidden window.
 */
export const ROLE_WATCH_MS = 600_000;
export const TEAM_POLICY_VISIBLE_MS = 10_000;
export const TEAM_POLICY_HIDDEN_MS = 60_000;
const OWED_ACK_RECHECK_MS = 1000;

/**
 * The `typeof` check lets this run where there is no `document`; such a place counts as visible.
 */
const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export interface AccountRoleState {
  role: AccountRole;
  bypass: boolean;
  /**
   * The remembered team role, read from storage at the start and kept when a request fails. It may
   * therefore name a role while `role` itself is 'unavailable'.
   */
  known: KnownTeamRoleRecord | null;
  /**
   * Starts null even when `known` came from storage: only a member or admin answer received by
   * this hook sets it.
   */
  lastConfirmed: 'member' | 'admin' | null;
  /** The role has been answered (or its read failed) at least once: until then 'unavailable' means "not asked yet". */
  answered: boolean;
}

export function useAccountRolePolling(resolve: () => Promise<AccountRoleResolution> = resolveAccountRole): {
  state: AccountRoleState;
  /** The cloud refused the admin's team access. */
  deny: () => void;
} {
  const [state, setState] = useState<AccountRoleState>(() => ({
    role: 'unavailable',
    bypass: false,
    known: readKnownTeamRole(),
    lastConfirmed: null,
    answered: false,
  }));
  // The timer reads the role as last answered, whether or not a render has happened since.
  const roleRef = useRef<AccountRole>('unavailable');
  // The effect below runs once per mount, so it reaches the latest `resolve` through this ref and
  // not through the closure of the first render.
  const resolveRef = useRef(resolve);
  resolveRef.current = resolve;

  // Runs at most one role request at a time. The first goes out on mount; later ones come from the
  // timer, from a return to the window, or from an ask that had to queue. All the bookkeeping
  // lives in this closure, and the cleanup ends it.
  useEffect(() => {
    let gone = false;
    let inFlight = false;
    let queued = false;
    let counter = 0;
    let lastRequest = Number.NEGATIVE_INFINITY;
    let watchUntil = Number.NEGATIVE_INFINITY;

    const adopt = (answer: AccountRoleResolution) => {
      // Written outside the state updater, which React may run later: the next tick must already
      // see the new role to pick the right gap.
      roleRef.current = answer.role;
      setState((previous) => {
        const role = answer.role;
        const org = typeof answer.organizationId === 'string' ? answer.organizationId : undefined;
        if (role === 'member' || role === 'admin') {
          saveKnownTeamRole(role, org);
          return {
            role,
            bypass: answer.bypass,
            known: org ? { role, org } : { role },
            lastConfirmed: role,
            answered: true,
          };
        }
        // The cloud could not give the role but did name the organization. With `{ role: 'admin',
        // org: 'a' }` remembered, an answer naming 'a' keeps the record; one naming 'b' or no
        // organization falls through and clears it. A record saved without an organization never
        // matches.
        if (role === 'unavailable' && org !== undefined && org === previous.known?.org)
          return { ...previous, role, bypass: answer.bypass, answered: true };
        // Reached by an individual account too, so a team role from earlier does not outlast the
        // answer that replaced it, either in state or in storage.
        saveKnownTeamRole(null);
        return { role, bypass: answer.bypass, known: null, lastConfirmed: null, answered: true };
      });
    };

    const request = (): void => {
      if (gone) return;
      // Stamped before the in-flight check, so a queued ask counts as well and the gaps run from
      // the asking, not from the answer.
      lastRequest = Date.now();
      if (inFlight) {
        // A flag and not a count: five asks during one request lead to a single further request.
        queued = true;
        return;
      }
      inFlight = true;
      counter += 1;
      const mine = counter;
      let pending: Promise<AccountRoleResolution>;
      // A `resolve` that throws before returning a promise becomes a rejection, so the `finally`
      // below still runs. Otherwise `inFlight` would stay true and every later ask would only
      // queue.
      try {
        pending = resolveRef.current();
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending
        .then(
          (answer) => {
            if (!gone && mine === counter) adopt(answer);
          },
          () => {
            if (gone || mine !== counter) return;
            // A failed read lowers the role but leaves `known`, `lastConfirmed` and the stored
            // record alone. Being 'unavailable', the role is then retried at the 10 s gap.
            roleRef.current = 'unavailable';
            setState((previous) => ({ ...previous, role: 'unavailable', bypass: false, answered: true }));
          },
        )
        .finally(() => {
          // Must come before the queued request is sent, or that call would see a request in
          // flight and queue itself again.
          inFlight = false;
          if (queued && !gone) {
            queued = false;
            request();
          }
        });
    };

    request();
    const timer = setInterval(() => {
      const now = Date.now();
      const watching = now < watchUntil;
      if (hidden() && !watching) return;
      const gap = now - lastRequest;
      const role = roleRef.current;
      // A member or an individual matches none of these outside a watch, so the timer leaves them
      // alone and only a return to the window re-asks them.
      if (
        (watching && gap >= ROLE_RETRY_GAP_MS) ||
        (role === 'unavailable' && gap >= ROLE_RETRY_GAP_MS) ||
        (role === 'admin' && gap >= ADMIN_ROLE_GAP_MS)
      )
        request();
    }, ROLE_TICK_MS);
    // One return can raise both `focus` and `visibilitychange`. The first to pass stamps
    // `lastRequest`, and the 60 s gap then drops the second.
    const onReturn = () => {
      if (hidden()) return;
      if (Date.now() - lastRequest >= FOCUS_ROLE_GAP_MS) request();
    };
    const onWatch = () => {
      // Sends nothing itself: the next tick at least 10 s after the last request does. A repeated
      // event moves the end of the watch and does not add to it.
      watchUntil = Date.now() + ROLE_WATCH_MS;
    };
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onReturn);
    window.addEventListener(CLOUD_ROLE_WATCH_EVENT, onWatch);
    return () => {
      gone = true;
      clearInterval(timer);
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onReturn);
      window.removeEventListener(CLOUD_ROLE_WATCH_EVENT, onWatch);
    };
  }, []);

  const deny = useCallback(() => {
    roleRef.current = 'unavailable';
    setState((previous) => ({ ...previous, role: 'unavailable', bypass: false, answered: true }));
  }, []);
  return { state, deny };
}

export interface TeamPolicyDeps {
  cloud: typeof cloudRequest;
  /** Answers at least the applied revision, or null when nothing was committed. */
  apply: (document: unknown) => Promise<{ revision: number } | null>;
  acknowledge: typeof acknowledgeTeamPolicy;
  retryAck: typeof retryPolicyAck;
  /** When the owed acknowledgement is due (see `owedPolicyAckAt`). */
  owedAckAt: typeof owedPolicyAckAt;
  poller: () => TeamPolicyPoller;
}

const defaultTeamPolicyDeps: TeamPolicyDeps = {
  cloud: cloudRequest,
  apply: applyTeamPolicy,
  acknowledge: acknowledgeTeamPolicy,
  retryAck: retryPolicyAck,
  owedAckAt: owedPolicyAckAt,
  poller: () => new TeamPolicyPoller(),
};

interface FetchedPolicy {
  revision: number;
  data: unknown;
}

/** On while the role is `member` or `admin`; restarted whenever the role changes. */
export function useTeamPolicyPolling(role: AccountRole, deps: TeamPolicyDeps = defaultTeamPolicyDeps): void {
  const depsRef = useRef(deps);
  depsRef.current = deps;
  // Outlives a change of role, so what the poller holds, `refused` included, carries over when the
  // effect restarts.
  const pollerRef = useRef<TeamPolicyPoller | null>(null);
  // Names the policy last received. While undefined, the request carries no etag and so cannot be
  // answered by "unchanged".
  const etagRef = useRef<string | undefined>(undefined);
  const active = role === 'member' || role === 'admin';

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of role restarts the polling
  useEffect(() => {
    if (!active) return;
    // Taken once per start: other `deps` passed later reach the polling only when the effect runs
    // again.
    const { cloud, apply, acknowledge, retryAck, owedAckAt } = depsRef.current;
    pollerRef.current ??= depsRef.current.poller();
    const poller = pollerRef.current;
    let on = true;
    // An owed acknowledgement goes when its wait ends: the poll's tick can fall just before that
    // and leave it owed a whole period more. Nothing is scheduled while none is owed.
    let ackTimer: ReturnType<typeof setTimeout> | undefined;
    // Clears the old timer first, so at most one is pending. Each retry ends by calling this
    // again, until nothing is owed. With 400 ms left it waits 400 ms; with the time already past
    // it waits one second.
    const followOwedAck = () => {
      clearTimeout(ackTimer);
      // A retry may settle after the cleanup; null then keeps it from setting a new timer.
      const due = on ? owedAckAt() : null;
      if (due === null) return;
      const left = due - Date.now();
      ackTimer = setTimeout(
        () => {
          void Promise.resolve(retryAck())
            .catch(() => {})
            .finally(followOwedAck);
        },
        // One already due waits on an acknowledgement still in flight.
        left > 0 ? left : OWED_ACK_RECHECK_MS,
      );
    };

    const fetch = async (): Promise<{ revision: number; value: FetchedPolicy } | null> => {
      const reply = await cloud({
        path: '/team/policy',
        method: 'GET',
        ...(etagRef.current === undefined ? {} : { etag: etagRef.current }),
      });
      // Must stay ahead of the etag line: remembering the etag of a reply that is thrown away
      // would let the next run be told "unchanged" about a policy it never applied.
      if (!on) return null;
      if (typeof reply.etag === 'string' && reply.etag !== '') etagRef.current = reply.etag;
      if (reply.status === 304) return null;
      const revision = (reply.data as { revision?: unknown } | null)?.revision;
      if (!Number.isSafeInteger(revision)) return null;
      return { revision: revision as number, value: { revision: revision as number, data: reply.data } };
    };
    const applyFetched = async ({ revision, data }: FetchedPolicy) => {
      if (!on) return;
      const applied = await apply(data);
      if (!on) return;
      // Fetched 7 and applied 7 is acknowledged. If `apply` answers null or another revision,
      // nothing is acknowledged and the etag is forgotten, so the next poll asks for the whole
      // policy again.
      if (applied?.revision === revision) {
        await acknowledge(revision);
        followOwedAck();
      } else etagRef.current = undefined;
    };
    const poll = () => {
      void poller.trigger(fetch, applyFetched);
    };

    const stop = pollByVisibility({
      now: poll,
      tick: () => {
        // Once the poller is refused, a tick neither polls nor retries an acknowledgement.
        if (!on || poller.refused) return;
        poll();
        void Promise.resolve(retryAck())
          .catch(() => {})
          .finally(followOwedAck);
      },
      periodMs: (visibility) => (visibility === 'hidden' ? TEAM_POLICY_HIDDEN_MS : TEAM_POLICY_VISIBLE_MS),
    });
    return () => {
      on = false;
      clearTimeout(ackTimer);
      stop();
    };
  }, [active, role]);
}
