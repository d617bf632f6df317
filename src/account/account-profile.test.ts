/*
 * Checks which `/me` answers `verifiedProfile` turns into a record: a table of values that must
 * yield undefined, then the exact members kept from accepted ones.
 */
import { describe, expect, it } from 'vitest';
import { verifiedProfile } from './account-profile.ts';

describe('verifiedProfile', () => {
  it.each([
    ['an array', ['a']],
    ['a number', 7],
    ['a text', 'user_1'],
    ['null', null],
    ['no subject', { organizationId: 'org' }],
    ['an empty subject', { subject: '' }],
    ['a subject of 257 characters', { subject: 'a'.repeat(257) }],
    ['a non-ASCII subject', { subject: 'usér' }],
  ])('gives nothing for %s', (_name, value) => {
    expect(verifiedProfile(value)).toBeUndefined();
  });

  it('keeps the subject, a valid organization and requiresOrganization only when exactly true', () => {
    expect(
      verifiedProfile({
        subject: 'a'.repeat(256),
        organizationId: 'org_1',
        requiresOrganization: true,
        email: 'x',
      }),
    ).toEqual({ subject: 'a'.repeat(256), organizationId: 'org_1', requiresOrganization: true });
    // The empty organization fails the one-character minimum and the text 'true' is not the
    // boolean, so both are left out while the valid subject still stands.
    expect(verifiedProfile({ subject: 'u', organizationId: '', requiresOrganization: 'true' })).toEqual({
      subject: 'u',
    });
  });

  it('reads a nested profile object in place of the top level', () => {
    expect(verifiedProfile({ subject: 'outer', profile: { subject: 'inner' } })).toEqual({
      subject: 'inner',
    });
    // An array does not count as a JSON object, so it cannot replace the top level and 'outer' is
    // read.
    expect(verifiedProfile({ subject: 'outer', profile: ['inner'] })).toEqual({ subject: 'outer' });
  });
});
