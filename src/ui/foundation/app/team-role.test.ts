/*
 * Checks how a raw membership reply becomes a team record, how a store holding that record tells
 * subscribers of changes, and how the account role follows from the `/me` and `/team` replies. The
 * store and resolver cases build a new store each time, so the page-wide one plays no part.
 * Resolver cases answer by request path from a table and log the paths asked, which lets a case
 * check both the role and the requests that led to it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudReply, CloudRequest } from '../../../contract/bridge.ts';
import { createTeamRoleStore, normalizeTeamMembership, resolveAccountRole } from './team-role.ts';

describe('normalizeTeamMembership', () => {
  const org = (tail: string) => `org_${tail}`;
  // The pattern takes 1 to 123 letters or digits after `org_`, so 123 passes, 124 fails and a
  // hyphen fails at any length. `owner` decides only when `role` is neither 'admin' nor 'member'.
  it.each([
    ['123 letters after org_', { organizationId: org('a'.repeat(123)), role: 'member' }, 'member'],
    ['124 letters after org_', { organizationId: org('a'.repeat(124)), role: 'member' }, null],
    ['a hyphen', { organizationId: 'org_acme-research', role: 'member' }, null],
    ['no organization', { role: 'admin' }, null],
    ['owner true and no role', { organizationId: 'org_acme', owner: true }, 'admin'],
    ['owner false and no role', { organizationId: 'org_acme', owner: false }, 'member'],
    [
      'an explicit role over the owner flag',
      { organizationId: 'org_acme', role: 'admin', owner: false },
      'admin',
    ],
    ['neither role nor owner', { organizationId: 'org_acme' }, null],
    ['an array', [{ organizationId: 'org_acme', role: 'admin' }], null],
  ])('%s', (_case, reply, role) => {
    expect(normalizeTeamMembership(reply)?.role ?? null).toBe(role);
  });

  // A refused name costs the record only its name. The limit of 128 applies after trimming, and
  // the inner line break and U+202E, a right-to-left override, are both refused characters.
  it.each([
    ['  Acme Research  ', 'Acme Research'],
    ['   ', undefined],
    ['x'.repeat(129), undefined],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['Acme\u202eevil', undefined],
    ['Acme\nResearch', undefined],
  ])('keeps the team name %j as %j, and the record either way', (teamName, kept) => {
    const record = normalizeTeamMembership({ organizationId: 'org_acme', role: 'member', teamName });
    expect(record).toEqual({
      organizationId: 'org_acme',
      role: 'member',
      ...(kept ? { teamName: kept } : {}),
    });
  });
});

describe('the team-role store', () => {
  it('notifies once per change, and clears on a reply that does not normalise', () => {
    const store = createTeamRoleStore();
    const heard = vi.fn();
    store.subscribe(heard);
    store.set({ organizationId: 'org_acme', role: 'admin', teamName: 'Acme' });
    // The same fields in another key order: the store compares a list in fixed order, so this is
    // no change and nobody is told.
    store.set({ teamName: 'Acme', role: 'admin', organizationId: 'org_acme' });
    expect(heard).toHaveBeenCalledTimes(1);
    // 'bad' lacks the `org_` prefix and normalises to null, which differs from the held record and
    // so counts as the second change.
    store.set({ organizationId: 'bad' });
    expect(store.get()).toBeNull();
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

type Routes = Record<string, unknown | Error>;

/**
 * An Error in `routes` makes that request reject. A path with no entry still answers 200 but with
 * undefined data, which the resolver treats as no reply.
 */
function resolver(routes: Routes, status = 'authenticated') {
  const store = createTeamRoleStore();
  const requests: string[] = [];
  const cloud = async (request: CloudRequest): Promise<CloudReply> => {
    // Logged before the throw, so a request that fails is counted too.
    requests.push(request.path);
    const answer = routes[request.path];
    if (answer instanceof Error) throw answer;
    return { status: 200, data: answer };
  };
  const resolve = () => resolveAccountRole({ authState: async () => ({ status }), cloud, store });
  return { store, requests, resolve };
}

describe('resolveAccountRole', () => {
  const team = { organizationId: 'org_acme', teamName: 'Acme' };

  // `requiresOrganization` is tested before the organization id, so the valid id given here
  // changes nothing.
  it('answers unavailable for a required organization without asking for the team', async () => {
    const { resolve, requests } = resolver({
      '/me': { requiresOrganization: true, organizationId: 'org_acme' },
    });
    expect(await resolve()).toEqual({ role: 'unavailable', bypass: false });
    expect(requests).toEqual(['/me']);
  });

  it('answers individual without an organization, and empties the store', async () => {
    const { resolve, store } = resolver({ '/me': { organizationId: '' } });
    // Filled first, so that the null read below proves the resolver cleared it.
    store.set({ ...team, role: 'admin' });
    expect((await resolve()).role).toBe('individual');
    expect(store.get()).toBeNull();
  });

  it('keeps the last record and answers unavailable when /team fails', async () => {
    const { resolve, store } = resolver({ '/me': { organizationId: 'org_acme' }, '/team': new Error('503') });
    store.set({ ...team, role: 'member' });
    expect(await resolve()).toEqual({ role: 'unavailable', bypass: false, organizationId: 'org_acme' });
    // A failed `/team` leaves the resolver's `team` null, and it then skips `set` altogether.
    expect(store.get()?.teamName).toBe('Acme');
  });

  // The answer and the stored record use different rules. With role 'admin' and no owner flag, the
  // resolver answers 'member' because `owner` is not true, while the store keeps the explicit
  // 'admin'.
  it.each([
    ['owner true', { ...team, owner: true }, 'admin', 'admin'],
    ['role admin without the owner flag', { ...team, role: 'admin' }, 'member', 'admin'],
  ])('follows only the owner flag for the role: %s', async (_case, body, role, stored) => {
    const { resolve, store } = resolver({ '/me': { organizationId: 'org_acme' }, '/team': body });
    expect((await resolve()).role).toBe(role);
    expect(store.get()?.role).toBe(stored);
  });

  it('answers individual with bypass for the development sign-in, asking the cloud nothing', async () => {
    const { resolve, requests } = resolver({}, 'development-bypass');
    expect(await resolve()).toEqual({ role: 'individual', bypass: true });
    expect(requests).toEqual([]);
  });

  // Unlike `/team`, the `/me` request is not caught inside the resolver, so its error reaches the
  // caller.
  it('rejects when /me cannot be read', async () => {
    const { resolve } = resolver({ '/me': new Error('Cloud request was rejected (503)') });
    await expect(resolve()).rejects.toThrow('503');
  });
});
