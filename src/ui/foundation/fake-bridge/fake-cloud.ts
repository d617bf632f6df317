// The fake's cloud service: the allowlist the main process applies, a table of routes, injected
// refusals, and a log of every request that was let through to a route.

import { assertSafeCloudRequest } from '../../../account/cloud-allowlist.ts';
import type { CloudLogEntry, CloudRefusal, CloudRoute, FakeCloud } from './fake-types.ts';

/**
 * Answers cloud requests from an in-memory route table. A request passes the allowlist check, then
 * the sign-in check, and only then meets a scripted refusal or its route, both looked up by the
 * same method-and-path key. Refusals, unknown routes and error replies all surface as thrown
 * errors whose text is built in one place.
 */
export const AUTHORIZATION_REQUIRED = 'Authenticated authorization is required';

/** The main process's text for a refusal by the service. */
export function cloudRejectionMessage(refusal: CloudRefusal): string {
  // A 429 with reason "quota" and a 30 second wait gives "Cloud request was rejected (429: quota);
  // retry after 30s"; other statuses drop the wait even if one is set.
  const verdict = refusal.reason === undefined ? `${refusal.status}` : `${refusal.status}: ${refusal.reason}`;
  const wait =
    refusal.status === 429 && refusal.retryAfterSeconds !== undefined
      ? `; retry after ${refusal.retryAfterSeconds}s`
      : '';
  return `Cloud request was rejected (${verdict})${wait}`;
}

const keyOf = (method: string, path: string) => `${method} ${path}`;

export function createFakeCloud(routes: readonly CloudRoute[]): FakeCloud {
  const table = new Map<string, CloudRoute>();
  const refusals = new Map<string, CloudRefusal & { left: number }>();
  const requests: CloudLogEntry[] = [];
  for (const route of routes) table.set(keyOf(route.method, route.path), route);

  return {
    route(route) {
      table.set(keyOf(route.method, route.path), route);
    },
    refuse(method, path, refusal) {
      // Copying the refusal keeps the countdown off the caller's object. Without `times` the count
      // starts at infinity, which subtracting one never lowers.
      refusals.set(keyOf(method, path), { ...refusal, left: refusal.times ?? Number.POSITIVE_INFINITY });
    },
    clearRefusal(method, path) {
      refusals.delete(keyOf(method, path));
    },
    requests,
    async handle(request, fake) {
      assertSafeCloudRequest(request);
      if (fake.auth.subject() === null) throw new Error(AUTHORIZATION_REQUIRED);
      const method = request.method ?? 'GET';
      const key = keyOf(method, request.path);
      const at = fake.now();
      const refusal = refusals.get(key);
      // A spent refusal stays in the map but is passed over, so with `times: 2` the third request
      // reaches the route.
      if (refusal && refusal.left > 0) {
        refusal.left -= 1;
        requests.push({ request, at, status: refusal.status });
        throw new Error(cloudRejectionMessage(refusal));
      }
      const route = table.get(key);
      if (!route) {
        requests.push({ request, at, status: 404 });
        throw new Error(cloudRejectionMessage({ status: 404, reason: 'not found' }));
      }
      const reply = await route.reply(request, fake);
      requests.push({ request, at, status: reply.status });
      // 304 counts as a success although it lies outside 200 to 299.
      if (reply.status < 200 || (reply.status >= 300 && reply.status !== 304)) {
        throw new Error(cloudRejectionMessage({ status: reply.status }));
      }
      return reply;
    },
  };
}
