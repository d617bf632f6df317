/*
 * Holds shippedConfigProblems to an empty list for a sound configuration, to one exact message for
 * each single change to it, and to at least one problem for the repository's own file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shippedConfigProblems } from './deployment-config.ts';
import { DEPLOYMENT_CONFIG } from './deployment-config-fixture.ts';

const GOOD = DEPLOYMENT_CONFIG;

describe('what may be packaged', () => {
  it('passes a deployment configuration', () => {
    expect(shippedConfigProblems(GOOD)).toEqual([]);
  });

  // Each row overlays one key on GOOD, so a list of exactly one message also proves that the
  // untouched values raise nothing. In the placeholder row only the id is at fault, as the key
  // text under it passes.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty value', { SUPABASE_EDGE_URL: '' }, 'SUPABASE_EDGE_URL is empty'],
    ['a missing key', { CLERK_OAUTH_AUDIENCE: undefined }, 'CLERK_OAUTH_AUDIENCE is empty'],
    [
      'a reserved name',
      { CLERK_OAUTH_ISSUER: 'https://identity.wexel.invalid' },
      'CLERK_OAUTH_ISSUER names the reserved host identity.wexel.invalid',
    ],
    [
      'a development marker',
      { CLERK_TEAM_PORTAL_URL: 'https://dev.wexel.app/team' },
      'CLERK_TEAM_PORTAL_URL is marked for development',
    ],
    [
      'a placeholder signing key',
      { WEXEL_SIGNING_PUBLIC_KEYS: { 'placeholder-1': 'WFXejTipCwBjpzGoXIEcsoMofuqTptHy73ZvyyvnBSA' } },
      'WEXEL_SIGNING_PUBLIC_KEYS key id "placeholder-1" is marked for development',
    ],
    ['no signing keys', { WEXEL_SIGNING_PUBLIC_KEYS: {} }, 'WEXEL_SIGNING_PUBLIC_KEYS is empty'],
  ])('refuses %s', (_name, change, problem) => {
    expect(shippedConfigProblems({ ...GOOD, ...change })).toEqual([problem]);
  });

  it('refuses the placeholder configuration in the repository', () => {
    // Two levels up from src/account is the root that holds data.
    const file = join(import.meta.dirname, '..', '..', 'data', 'desktop-public-config.json');
    expect(shippedConfigProblems(JSON.parse(readFileSync(file, 'utf8'))).length).toBeGreaterThan(0);
  });
});
