/*
 * Checks which version texts are read, which are refused, and how the read ones rank. The
 * comparison cases go through a helper that throws on unreadable text, so a parse failure names
 * the text instead of passing a null into the comparison.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, type ParsedVersion, parseVersion } from './release-version.ts';

const parsed = (text: string): ParsedVersion => {
  const version = parseVersion(text);
  if (!version) throw new Error(`unreadable: ${text}`);
  return version;
};

describe('parseVersion', () => {
  it.each([
    ['1.4.0.0', { core: [1, 4, 0], pre: [] }],
    ['  2.0.0-rc.1  ', { core: [2, 0, 0], pre: ['rc', '1'] }],
    ['1.2.3+abc', { core: [1, 2, 3], pre: [] }],
    ['1.0.0-0a.x-y', { core: [1, 0, 0], pre: ['0a', 'x-y'] }],
  ])('reads %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  it.each(['1.4.0.1', '01.2.3', '1.2.3-rc.01', '1.2', '1.2.3-', '1.2.3-a..b', 'v1.2.3', 7, null])(
    'refuses %j',
    (value) => {
      expect(parseVersion(value)).toBeNull();
    },
  );
});

describe('compareVersions', () => {
  it('orders pre-releases as SemVer does', () => {
    const order = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.1',
      '1.10.0',
    ];
    // Neighbours are compared both ways round; beta.2 before beta.11 would fail if numeric
    // identifiers were compared as text.
    for (let i = 1; i < order.length; i += 1) {
      expect(compareVersions(parsed(order[i - 1]!), parsed(order[i]!))).toBeLessThan(0);
      expect(compareVersions(parsed(order[i]!), parsed(order[i - 1]!))).toBeGreaterThan(0);
    }
  });

  it('ignores build metadata', () => {
    expect(compareVersions(parsed('1.2.3+abc'), parsed('1.2.3'))).toBe(0);
  });
});
