/*
 * Checks how a location hash becomes a page, which page each role is then shown, and how the team
 * role is remembered between visits. The first two are plain input and output tables; the last
 * goes through the real `localStorage` of the test page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  KNOWN_TEAM_ROLE_KEY,
  parseRoute,
  readKnownTeamRole,
  routeForRole,
  saveKnownTeamRole,
} from './routes.ts';

// The role lives under one fixed key, so a value left behind would reach the next test.
afterEach(() => localStorage.clear());

describe('parseRoute', () => {
  // The page id ends at the first "/" or "?". `constructor` is a property that plain objects
  // inherit, so it guards the own-property check on page ids.
  it.each([
    ['#wexel/reports', 'reports'],
    ['#wexel/controls/ai-services', 'controls'],
    ['#wexel/controls?tab=types', 'controls'],
    ['#wexel/team-reports', 'team-reports'],
    ['#wexel', 'dashboard'],
    ['#wexel/', 'dashboard'],
    ['#wexel/nowhere', 'dashboard'],
    ['#/reports', 'dashboard'],
    ['', 'dashboard'],
    ['#wexel/constructor', 'dashboard'],
  ])('%s shows %s', (hash, page) => {
    expect(parseRoute(hash)).toBe(page);
  });
});

describe('routeForRole', () => {
  it.each([
    ['controls', 'admin', 'team-controls'],
    ['reports', 'admin', 'team-reports'],
    ['team', 'admin', 'team'],
    ['team', 'individual', 'dashboard'],
    ['team-controls', 'member', 'dashboard'],
    ['team-reports', 'unavailable', 'dashboard'],
    // A member's Controls route is the read-only team policy.
    ['controls', 'member', 'controls'],
    ['controls', 'unavailable', 'controls'],
    ['controls', 'individual', 'controls'],
    ['reports', 'member', 'reports'],
  ] as const)('%s for %s shows %s', (page, role, shown) => {
    expect(routeForRole(page, role)).toBe(shown);
  });
});

describe('the remembered team role', () => {
  // An organization that is not a string is dropped while the role is kept; an unknown role or
  // broken JSON discards the whole record.
  it.each([
    ['{"role":"member","org":"org_a"}', { role: 'member', org: 'org_a' }],
    ['{"role":"admin","org":7}', { role: 'admin' }],
    ['{"role":"owner"}', null],
    ['not json', null],
  ])('reads %s', (stored, expected) => {
    localStorage.setItem(KNOWN_TEAM_ROLE_KEY, stored);
    expect(readKnownTeamRole()).toEqual(expected);
  });

  it('stores a role with its organization and removes the key for none', () => {
    saveKnownTeamRole('admin', 'org_b');
    expect(readKnownTeamRole()).toEqual({ role: 'admin', org: 'org_b' });
    saveKnownTeamRole(null);
    // Looks at the storage itself, because `readKnownTeamRole` would also return null for a
    // damaged value still stored there.
    expect(localStorage.getItem(KNOWN_TEAM_ROLE_KEY)).toBeNull();
  });
});
