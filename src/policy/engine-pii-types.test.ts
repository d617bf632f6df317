/*
 * Pins the taxonomy key list to the shipped JSON and exercises the extractor that reads such keys
 * out of engine source. The first test compares content, order and size, so a change to the data
 * file that adds or drops a key also needs the count here updated. The rest feed small inline
 * sources to `extractConfigKeys` and touch no file.
 */
import { describe, expect, it } from 'vitest';
import shipped from '../../data/engine-pii-types.json';
import {
  CONFIG_KEY_SET,
  CONFIG_KEYS,
  ENGINE_DEFAULT_DISCLOSED,
  extractConfigKeys,
} from './engine-pii-types.ts';

describe('engine taxonomy', () => {
  it('is the shipped file, whole and in order', () => {
    expect(CONFIG_KEYS).toEqual(shipped.config_keys);
    expect(CONFIG_KEYS).toHaveLength(77);
    expect([CONFIG_KEYS[0], CONFIG_KEYS.at(-1)]).toEqual(['credit_card', 'uuid']);
    expect(new Set(CONFIG_KEYS).size).toBe(77);
    expect(ENGINE_DEFAULT_DISCLOSED).toEqual(['uuid']);
    expect(['email', 'Email', 'emial', 'allow_term'].map((key) => CONFIG_KEY_SET.has(key))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('extracts the keys of the taxonomy block only', () => {
    const source = [
      '// Email => "mail", an alias the lenient lookup accepts',
      'pii_taxonomy! {',
      '    CreditCard => "credit_card",',
      '  Email=>"email" , // trailing note',
      '    Shouty => "SHOUTY",',
      '    NoComma => "no_comma"',
      '}',
      'legacy! {',
      '    Mail => "mail",',
      '}',
    ].join('\n');
    // The alias above the marker and the one after the closing brace fall outside the slice;
    // `SHOUTY` fails the lowercase pattern and `no_comma` lacks its comma.
    expect(extractConfigKeys(source)).toEqual(['credit_card', 'email']);
  });

  it.each([
    ['no marker at all', 'nothing here', 'no `pii_taxonomy! {` block in the source'],
    ['a block that never closes', 'pii_taxonomy! {\n  A => "a",', 'unterminated `pii_taxonomy! {` block'],
    ['a block of other lines', 'pii_taxonomy! {\n  // none\n}', '`pii_taxonomy! {` block yielded no keys'],
    [
      'a key written twice',
      'pii_taxonomy! {\n A => "a",\n B => "b",\n C => "a",\n D => "b",\n}',
      'duplicate config keys: a, b',
    ],
  ])('refuses %s', (_case, source, message) => {
    // Repeats are listed by second appearance, so a, b, a, b reports `a, b`.
    expect(() => extractConfigKeys(source)).toThrow(message);
  });
});
