// The cloud service's front door: path and method, bearer token, body shape and idempotency are
// settled here before a route runs; entity tags and 304 are answered here too.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as account from './account-routes.ts';
import { type Answer, callerOf, entityTag, type RouteContext } from './cloud-context.ts';
import { getChainFindings, postChain } from './history-chain.ts';
import { bearerToken, exactKeys, hasBody, readJsonRecord, refuse, sendEmpty, sendJson } from './http-io.ts';
import { writeBodyFault } from './request-shapes.ts';
import type { SigningKey } from './signing-key.ts';
import type { CloudState } from './state.ts';
import { createLockIssuer } from './team-lock-token.ts';
import * as teamRoutes from './team-routes.ts';
import type { TokenStore } from './token-store.ts';

/**
 * Routes are synchronous. The body has been read in full before one runs, so no other request can
 * slip in between its revision check and its write; a route that awaited something would lose
 * that.
 */
type Route = (ctx: RouteContext) => Answer;

export interface CloudApiOptions {
  state: CloudState;
  tokens: TokenStore;
  signingKey: SigningKey;
  lockTtlSeconds: number;
  now: () => number;
}

/** Entity tags are offered on the revisioned documents only. */
const ETAG_PATHS = new Set(['/controls', '/team/policy', '/preferences']);
/**
 * 86,400,000 milliseconds, the unit of options.now().
 */
const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;

export function createCloudApi(options: CloudApiOptions) {
  const { state, tokens } = options;
  const lock = createLockIssuer(options.signingKey, options.lockTtlSeconds);
  // Keys are the method, one space and the path; both the lookup and the Allow header in handle
  // rely on that exact form.
  const routes: Record<string, Route> = {
    'GET /me': account.me,
    'GET /team': account.team,
    'GET /controls': account.getControls,
    'PUT /controls': account.putControls,
    'GET /preferences': account.getPreferences,
    'PUT /preferences': account.putPreferences,
    'POST /legal/acceptance': account.acceptLegal,
    'GET /lock': lock,
    'GET /team/policy': teamRoutes.getTeamPolicy,
    'PUT /team/policy': teamRoutes.putTeamPolicy,
    'GET /team/policy/history': teamRoutes.policyHistory,
    'POST /team/policy-ack': teamRoutes.acknowledgePolicy,
    'GET /team/policies': teamRoutes.getPolicies,
    'POST /team/policies': teamRoutes.postPolicies,
    'GET /team/members': teamRoutes.getMembers,
    'POST /team/members': teamRoutes.postMembers,
    'DELETE /team/members': teamRoutes.deleteMember,
    'DELETE /team/invitations': teamRoutes.deleteInvitation,
    'GET /team/report-requests': teamRoutes.getReportRequests,
    'POST /team/report-requests': teamRoutes.postReportRequests,
    'GET /team/metrics-clear-requests': getChainFindings,
    'POST /team/metrics-clear-requests': postChain,
  };
  // Cuts each key after its space, so "GET /controls" and "PUT /controls" leave a single
  // "/controls". This set is what tells an unknown path (404) from a known path with the wrong
  // method (405).
  const paths = new Set(Object.keys(routes).map((route) => route.slice(route.indexOf(' ') + 1)));

  function authenticate(request: IncomingMessage) {
    const caller = tokens.authenticate(bearerToken(request));
    if (!caller)
      refuse(401, 'invalid or expired access token', { headers: { 'www-authenticate': 'Bearer' } });
    // Relies on every subject the token store returns still having an account in the state.
    const record = state.accounts.find((candidate) => candidate.subject === caller.subject)!;
    return { grant: caller, caller: callerOf(state, record) };
  }

  /** Same key and same request: the first answer again. Same key, other request: refused. */
  function idempotent(subject: string, key: unknown, fingerprint: string, run: () => Answer): Answer {
    // Requests without a key, GETs among them, run directly and leave nothing behind.
    if (typeof key !== 'string') return run();
    const now = options.now();
    // Old entries are swept whenever a keyed request arrives, before the lookup, so an answer
    // exactly 24 hours old is already gone and its key counts as new.
    for (const [name, entry] of Object.entries(state.idempotency)) {
      if (entry.at + IDEMPOTENCY_WINDOW_MS <= now) delete state.idempotency[name];
    }
    // The subject is part of the slot, so two accounts can use the same key without meeting each
    // other's answers.
    const slot = `${subject} ${key}`;
    const earlier = state.idempotency[slot];
    if (earlier) {
      if (earlier.fingerprint !== fingerprint) refuse(409, 'idempotency key was used for another request');
      return { status: earlier.status, body: earlier.body };
    }
    // A refusal thrown by the route leaves here before anything is stored, so the same key can be
    // tried again.
    const answer = run();
    state.idempotency[slot] = { fingerprint, status: answer.status ?? 200, body: answer.body, at: now };
    return answer;
  }

  // Kept out of the route table because it works on the token store instead of the state. The
  // signed-in subject is passed along with the refresh token, and the answer does not depend on
  // what tokens.revoke returns.
  async function revoke(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { grant } = authenticate(request);
    const body = await readJsonRecord(request);
    const fault = exactKeys(Object.keys(body), ['refresh_token']);
    if (fault !== null) refuse(400, fault);
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '')
      refuse(400, 'invalid refresh_token');
    tokens.revoke(body.refresh_token, grant.subject);
    sendJson(response, 200, { revoked: true });
  }

  async function handle(request: IncomingMessage, response: ServerResponse, path: string, query: string) {
    const method = request.method ?? '';
    // Has to come before the path check, since this path is not in the table and would get 404.
    if (path === '/auth/revoke') {
      if (method !== 'POST') refuse(405, 'method not allowed', { headers: { allow: 'POST' } });
      return revoke(request, response);
    }
    if (!paths.has(path)) refuse(404, 'no such path');
    const route = routes[`${method} ${path}`];
    if (!route) {
      // For PUT /me only "GET /me" is found, so the header reads "GET".
      const allow = ['GET', 'PUT', 'POST', 'DELETE'].filter((m) => routes[`${m} ${path}`]).join(', ');
      refuse(405, 'method not allowed', { headers: { allow } });
    }
    if (query !== '') refuse(400, 'query parameters are not accepted');
    // Comes after the path, method and query checks, so an unknown path gets 404 even without a
    // token.
    const { caller } = authenticate(request);
    let body: Record<string, unknown> = {};
    if (method === 'GET') {
      if (hasBody(request)) refuse(400, 'GET takes no body');
    } else {
      body = await readJsonRecord(request);
      const fault = writeBodyFault(method, path, body, options.now());
      if (fault !== null) refuse(400, fault);
      const header = request.headers['idempotency-key'];
      // The header is optional and only has to agree with the body; the body's key is the one used
      // below.
      if (header !== undefined && header !== body.idempotencyKey)
        refuse(400, 'idempotency-key header does not match');
    }
    const ifMatch = request.headers['if-match'];
    const ctx: RouteContext = { state, caller, now: options.now(), body, ifMatch };
    // Covers method, path and body, so one key cannot be reused on another path. JSON.stringify
    // keeps the order in which keys arrived, so the same fields in a different order count as
    // another request.
    const fingerprint = createHash('sha256')
      .update(`${method} ${path} ${JSON.stringify(body)}`)
      .digest('hex');
    const answer = idempotent(caller.account.subject, body.idempotencyKey, fingerprint, () => route(ctx));
    // Compared with undefined because revision 0 is valid and must yield the tag "0".
    const tag =
      ETAG_PATHS.has(path) && answer.revision !== undefined ? entityTag(answer.revision) : undefined;
    // The route has already run by now, because the current revision is known only from its
    // answer. The header must equal the one tag exactly; a list of tags gets the full body.
    if (method === 'GET' && tag !== undefined && request.headers['if-none-match'] === tag) {
      sendEmpty(response, 304, { etag: tag });
      return;
    }
    sendJson(response, answer.status ?? 200, answer.body, tag ? { etag: tag } : {});
  }

  return { handle };
}
