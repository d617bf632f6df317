// The window's pages, their `#wexel/<page>` routes and the guard that keeps each role on the
// pages meant for it.

import type { AccountRole, KnownTeamRole } from './account-role.ts';

export const pageTitles = {
  dashboard: 'Home',
  controls: 'Controls',
  reports: 'Reports',
  activity: 'Activity',
  sandbox: 'Sandbox',
  team: 'Manage Team',
  'team-reports': 'Reports',
  'team-controls': 'Controls',
  settings: 'Settings',
  support: 'Support & feedback',
} as const;

export type PageId = keyof typeof pageTitles;

export const ROUTE_PREFIX = '#wexel/';

export function isPageId(value: string): value is PageId {
  return Object.hasOwn(pageTitles, value);
}

export function routeHash(page: PageId): string {
  return `${ROUTE_PREFIX}${page}`;
}

/** The page of a location hash; anything that names no page is the dashboard. */
export function parseRoute(hash: string = globalThis.location?.hash ?? ''): PageId {
  if (!hash.startsWith('#wexel')) return 'dashboard';
  let rest = hash.slice('#wexel'.length);
  if (rest.startsWith('/')) rest = rest.slice(1);
  const piece = rest.split(/[/?]/, 1)[0] ?? '';
  return isPageId(piece) ? piece : 'dashboard';
}

/** True when the hash already shows `page`, with or without a page-owned tail after "/". */
export function hashShowsPage(hash: string, page: PageId): boolean {
  const exact = routeHash(page);
  return hash === exact || hash.startsWith(`${exact}/`);
}

export function isMemberLike(role: AccountRole, knownTeamRole: KnownTeamRole): boolean {
  return role === 'member' || (role === 'unavailable' && knownTeamRole === 'member');
}

export function routeForRole(page: PageId, role: AccountRole): PageId {
  if (role === 'admin') {
    if (page === 'controls') return 'team-controls';
    if (page === 'reports') return 'team-reports';
    return page;
  }
  if (page === 'team' || page === 'team-reports' || page === 'team-controls') return 'dashboard';
  return page;
}

/** A member's Controls route holds the read-only team policy, and is titled after it. */
export function pageTitleFor(page: PageId, memberLike: boolean): string {
  return memberLike && page === 'controls' ? 'Team policy' : pageTitles[page];
}

export const KNOWN_TEAM_ROLE_KEY = 'tavrine:known-team-role';

export interface KnownTeamRoleRecord {
  role: 'member' | 'admin';
  org?: string;
}

export function readKnownTeamRole(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): KnownTeamRoleRecord | null {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(KNOWN_TEAM_ROLE_KEY) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { role, org } = parsed as Record<string, unknown>;
    if (role !== 'member' && role !== 'admin') return null;
    return typeof org === 'string' ? { role, org } : { role };
  } catch {
    return null;
  }
}

/** No role removes the key. Storage failures are ignored. */
export function saveKnownTeamRole(
  role: 'member' | 'admin' | null,
  org?: string,
  storage: Pick<Storage, 'setItem' | 'removeItem'> | undefined = globalThis.localStorage,
): void {
  try {
    if (role === null) storage?.removeItem(KNOWN_TEAM_ROLE_KEY);
    else storage?.setItem(KNOWN_TEAM_ROLE_KEY, JSON.stringify(org === undefined ? { role } : { role, org }));
  } catch {
    // The remembered role is only a bridge over moments the cloud cannot answer.
  }
}
