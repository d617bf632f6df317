// The cloud's revisioned documents and its team routes: the person's controls and preferences,
// the team policy with its acknowledgements, history and named policies, members, report
// requests and history-integrity findings. They are the cloud stand-in's own routes, run on a
// state held in the page, so the fake refuses, tags and answers 304 exactly as the stand-in does.

import * as account from '../../../../../stand-ins/cloud/account-routes.ts';
import {
  type Answer,
  callerOf,
  entityTag,
  type RouteContext,
} from '../../../../../stand-ins/cloud/cloud-context.ts';
import { getChainFindings } from '../../../../../stand-ins/cloud/history-chain.ts';
import { Refusal } from '../../../../../stand-ins/cloud/http-io.ts';
import { writeBodyFault } from '../../../../../stand-ins/cloud/request-shapes.ts';
import {
  type AccountRecord,
  type CloudState,
  type IntegrityEvent,
  type OrgRecord,
  seededState,
} from '../../../../../stand-ins/cloud/state.ts';
import * as team from '../../../../../stand-ins/cloud/team-routes.ts';
import type { CloudReply, CloudRequest } from '../../../../contract/bridge.ts';
import { DEFAULT_ACCOUNT } from '../fake-auth.ts';
import { type CloudMethod, type CloudRoute, defineFakePart, type FakeControls } from '../fake-types.ts';
import { observePolicyDocument } from './policy.ts';

const ETAG_PATHS = new Set(['/controls', '/team/policy', '/preferences']);

// The stand-in's own seed, with the fake's accounts (the same team, its own solo account).
function seeded(): CloudState {
  const state = seededState();
  const [givenName = '', familyName = ''] = DEFAULT_ACCOUNT.name.split(' ');
  state.accounts = state.accounts.map((account) =>
    account.subject === DEFAULT_ACCOUNT.subject
      ? { ...account, ...DEFAULT_ACCOUNT, givenName, familyName }
      : account,
  );
  return state;
}

/** The cloud's whole state; scenarios lay out what they need in it. */
export function cloudState(fake: FakeControls): CloudState {
  return fake.slot('controls-cloud', seeded);
}

/** The team, as scenarios change it. */
export function teamRecord(fake: FakeControls): OrgRecord {
  return cloudState(fake).orgs[0] as OrgRecord;
}

/** Sets the team-wide policy, as an owner's `PUT /team/policy` would, at the next revision. */
export function setTeamPolicy(fake: FakeControls, change: Partial<OrgRecord['base']>): void {
  const org = teamRecord(fake);
  org.base = { ...org.base, initialized: true, ...change };
  org.revision += 1;
}

/** A finding a device reported, as the team's owner and its subject see it. */
export function addIntegrityEvent(
  fake: FakeControls,
  event: Omit<IntegrityEvent, 'id' | 'organizationId'>,
): void {
  const state = cloudState(fake);
  const subject = state.accounts.find((candidate) => candidate.subject === event.subjectUserId);
  state.integrityEvents.push({
    id: crypto.randomUUID(),
    organizationId: subject?.organizationId ?? null,
    ...event,
  });
}

function callerAccount(fake: FakeControls, state: CloudState): AccountRecord {
  const subject = fake.auth.subject() as string;
  const known = state.accounts.find((candidate) => candidate.subject === subject);
  if (known) return known;
  // Someone the seed does not know signs in as a person without a team.
  const who = fake.auth.account ?? DEFAULT_ACCOUNT;
  const [givenName = '', familyName = ''] = who.name.split(' ');
  const added: AccountRecord = { ...who, subject, givenName, familyName, organizationId: null };
  state.accounts.push(added);
  return added;
}

type Route = (ctx: RouteContext) => Answer;

/** One stand-in route as a fake route: body shape, idempotency, entity tag and 304 as the front door. */
function standInRoute(method: CloudMethod, path: string, route: Route): CloudRoute {
  return {
    method,
    path,
    reply(request: CloudRequest, fake: FakeControls): CloudReply {
      const state = cloudState(fake);
      const caller = callerOf(state, callerAccount(fake, state));
      const body = method === 'GET' ? {} : ((request.body ?? {}) as Record<string, unknown>);
      try {
        if (method !== 'GET') {
          const fault = writeBodyFault(method, path, body, fake.now());
          if (fault !== null) return { status: 400, data: { error: fault } };
        }
        const answer = replayed(state, caller.account.subject, method, path, body, fake.now(), () =>
          route({ state, caller, now: fake.now(), body, ifMatch: undefined }),
        );
        const etag =
          ETAG_PATHS.has(path) && answer.revision !== undefined ? entityTag(answer.revision) : undefined;
        if (method === 'GET' && etag !== undefined && request.etag === etag) return { status: 304, etag };
        const status = answer.status ?? 200;
        if (method === 'GET' && status === 200 && (path === '/team/policy' || path === '/controls'))
          observePolicyDocument(fake, path, answer.body);
        return { status, ...(etag === undefined ? {} : { etag }), data: answer.body };
      } catch (error) {
        if (error instanceof Refusal) return { status: error.status, data: { error: error.reason } };
        throw error;
      }
    },
  };
}

const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Same key and same request: the first answer again. Same key, another request: refused. */
function replayed(
  state: CloudState,
  subject: string,
  method: string,
  path: string,
  body: Record<string, unknown>,
  now: number,
  run: () => Answer,
): Answer {
  const key = body.idempotencyKey;
  if (typeof key !== 'string') return run();
  const slot = `${subject} ${key}`;
  const fingerprint = `${method} ${path} ${JSON.stringify(body)}`;
  const earlier = state.idempotency[slot];
  if (earlier && earlier.at + IDEMPOTENCY_WINDOW_MS > now) {
    if (earlier.fingerprint !== fingerprint)
      throw new Refusal(409, 'idempotency key was used for another request');
    return { status: earlier.status, body: earlier.body };
  }
  const answer = run();
  state.idempotency[slot] = { fingerprint, status: answer.status ?? 200, body: answer.body, at: now };
  return answer;
}

export const part = defineFakePart({
  name: 'controls-cloud',
  cloudRoutes: [
    standInRoute('GET', '/controls', account.getControls),
    standInRoute('PUT', '/controls', account.putControls),
    standInRoute('GET', '/preferences', account.getPreferences),
    standInRoute('PUT', '/preferences', account.putPreferences),
    standInRoute('GET', '/team/policy', team.getTeamPolicy),
    standInRoute('PUT', '/team/policy', team.putTeamPolicy),
    standInRoute('POST', '/team/policy-ack', team.acknowledgePolicy),
    standInRoute('GET', '/team/policy/history', team.policyHistory),
    standInRoute('GET', '/team/policies', team.getPolicies),
    standInRoute('POST', '/team/policies', team.postPolicies),
    standInRoute('GET', '/team/members', team.getMembers),
    standInRoute('POST', '/team/members', team.postMembers),
    standInRoute('DELETE', '/team/members', team.deleteMember),
    standInRoute('DELETE', '/team/invitations', team.deleteInvitation),
    standInRoute('GET', '/team/report-requests', team.getReportRequests),
    standInRoute('POST', '/team/report-requests', team.postReportRequests),
    standInRoute('GET', '/team/metrics-clear-requests', getChainFindings),
  ],
});
