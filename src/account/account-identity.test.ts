/*
 * Table-driven checks that an identity comes only from claims whose `sub` matches the asked-for
 * subject, and that a doubtful name or e-mail is left out without costing the other field.
 */
import { describe, expect, it } from 'vitest';
import { verifiedAccountIdentity } from './account-identity.ts';

describe('verifiedAccountIdentity', () => {
  it.each([
    [
      'a trimmed name and e-mail',
      { name: '  Ada Lovelace ', email: 'ada@example.test' },
      { name: 'Ada Lovelace', email: 'ada@example.test' },
    ],
    [
      'given and family names joined',
      { given_name: 'Ada', family_name: 'Lovelace' },
      { name: 'Ada Lovelace' },
    ],
    ['a 129-character name falls back', { name: 'n'.repeat(129), given_name: 'Ada' }, { name: 'Ada' }],
    [
      'a name with a control character is dropped',
      { name: 'Ada\u0007', email: 'a@b.test' },
      { email: 'a@b.test' },
    ],
    [
      'an e-mail without a dot after the @ is dropped',
      { name: 'Ada', email: 'ada@localhost' },
      { name: 'Ada' },
    ],
    ['an e-mail with two @ is dropped', { name: 'Ada', email: 'a@b@c.test' }, { name: 'Ada' }],
    ['non-ASCII names are kept', { name: 'Zoë' }, { name: 'Zoë' }],
    ['nothing usable', { name: '   ', email: 'no' }, undefined],
  ])('%s', (_name, claims, expected) => {
    // The row is spread after `sub`, so a row with its own `sub` would override 'user_1' and test
    // something else.
    expect(verifiedAccountIdentity({ sub: 'user_1', ...claims }, 'user_1')).toEqual(expected);
  });

  it('gives nothing for another subject or a non-object', () => {
    expect(verifiedAccountIdentity({ sub: 'user_2', name: 'Ada' }, 'user_1')).toBeUndefined();
    // The matching `sub` sits inside an array element, where it must not count.
    expect(verifiedAccountIdentity([{ sub: 'user_1', name: 'Ada' }], 'user_1')).toBeUndefined();
  });
});
