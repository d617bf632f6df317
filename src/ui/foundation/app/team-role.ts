import { useSyncExternalStore } from 'react';
import { fetchAuthState } from '../bridge/bridge-wrappers.ts';
import { cloudRequest } from '../bridge/cloud-client.ts';
import type { AccountRole } from './account-role.ts';

// The account's role as the cloud's records say, and the page-wide record of its team. Nothing
// here is stored: a reload (every sign-out ends in one) starts the record empty.

export interface TeamMembership {
  organizationId: string;
  role: 'admin' | 'member';
  teamName?: string;
}

export interface AccountRoleResolution {
  role: AccountRole;
  /** Only for the development sign-in without the identity provider. */
  bypass: boolean;
  organizationId?: unknown;
}

const ORGANIZATION_ID = /^org_[A-Za-z0-9]{1,123}$/;
const MAX_TEAM_NAME = 128;
// Control characters, and the bidirectional embeddings, overrides and isolates that can make a
// name read differently from what it is.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what a name may not hold
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function normalizeTeamMembership(reply: unknown): TeamMembership | null {
  if (!isRecord(reply)) return null;
  const { organizationId, role, owner, teamName } = reply;
  if (typeof organizationId !== 'string' || !ORGANIZATION_ID.test(organizationId)) return null;
  let kept: TeamMembership['role'];
  if (role === 'admin' || role === 'member') kept = role;
  else if (typeof owner === 'boolean') kept = owner ? 'admin' : 'member';
  else return null;
  const record: TeamMembership = { organizationId, role: kept };
  if (typeof teamName === 'string') {
    const name = teamName.trim();
    if (name.length >= 1 && name.length <= MAX_TEAM_NAME && !UNSAFE_IN_NAME.test(name))
      record.teamName = name;
  }
  return record;
}

const serialise = (value: TeamMembership | null): string =>
  value === null ? '' : JSON.stringify([value.organizationId, value.role, value.teamName ?? null]);

export function createTeamRoleStore() {
  let held: TeamMembership | null = null;
  const subscribers = new Set<() => void>();
  return {
    get: (): TeamMembership | null => held,
    /** Any reply; one that does not normalise clears the record. Subscribers hear only changes. */
    set(reply: unknown): void {
      const next = normalizeTeamMembership(reply);
      if (serialise(next) === serialise(held)) return;
      held = next;
      for (const subscriber of [...subscribers]) subscriber();
    },
    subscribe(subscriber: () => void): () => void {
      // A wrapper of its own, so the same function subscribed twice is heard twice.
      const entry = () => subscriber();
      subscribers.add(entry);
      return () => {
        subscribers.delete(entry);
      };
    },
  };
}

const store = createTeamRoleStore();
export const setTeamMembership = store.set;
export const teamMembership = store.get;
export const subscribeTeamMembership = store.subscribe;

export function useTeamMembership(): TeamMembership | null {
  return useSyncExternalStore(store.subscribe, store.get);
}

/** The role from the `/me` reply and the raw `/team` reply (null when none came). */
export function accountRoleOf(me: unknown, team: unknown): AccountRole {
  const record = isRecord(me) ? me : {};
  if (record.requiresOrganization === true) return 'unavailable';
  if (record.organizationId === undefined || record.organizationId === null || record.organizationId === '')
    return 'individual';
  if (team === null || team === undefined) return 'unavailable';
  return isRecord(team) && team.owner === true ? 'admin' : 'member';
}

const hasBody = (data: unknown): boolean =>
  data !== undefined && data !== null && data !== '' && !(isRecord(data) && Object.keys(data).length === 0);

export interface ResolveAccountRoleDeps {
  authState: typeof fetchAuthState;
  cloud: typeof cloudRequest;
  store: Pick<ReturnType<typeof createTeamRoleStore>, 'set'>;
}

/** Rejects when the sign-in state or `/me` cannot be read; callers take that as `unavailable`. */
export async function resolveAccountRole(
  deps: ResolveAccountRoleDeps = { authState: fetchAuthState, cloud: cloudRequest, store },
): Promise<AccountRoleResolution> {
  const auth = await deps.authState();
  if (auth.status === 'development-bypass') return { role: 'individual', bypass: true };
  const me = (await deps.cloud({ path: '/me', method: 'GET' })).data;
  const body = isRecord(me) ? me : {};
  if (body.requiresOrganization === true) return { role: 'unavailable', bypass: false };
  if (body.organizationId === undefined || body.organizationId === null || body.organizationId === '') {
    deps.store.set(null);
    return { role: 'individual', bypass: false };
  }
  let team: unknown = null;
  try {
    const data = (await deps.cloud({ path: '/team', method: 'GET' })).data;
    if (hasBody(data)) team = data;
  } catch {
    // No reply: the role is unavailable and the team record on screen stays as it was.
  }
  if (team !== null) deps.store.set(team);
  return { role: accountRoleOf(body, team), bypass: false, organizationId: body.organizationId };
}
