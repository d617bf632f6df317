/*
 * Pins the order of release versions and the range of notes shown after an update. The range cases
 * run on the shipped list, not on a fixture, so adding or removing a release can change what they
 * expect.
 */
import { describe, expect, it } from 'vitest';
import { compareReleaseVersions, releaseNotes, unseenReleaseNotes } from './release-notes.ts';

describe('compareReleaseVersions', () => {
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.2', '1.2.0', 0],
    ['0.3.3-beta', '0.3.3', -1],
    ['0.3.0-beta', '0.3.0-alpha', 1],
    ['3rc1.0', '3.0.0', 0],
    [' 0.3.3-beta ', '0.3.3-beta', 0],
    ['1.2.3.9', '1.2.3.1', 0],
    ['0.3.3-rc-2', '0.3.3-rc-10', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareReleaseVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For an equal pair the negation gives `-0`, which
    // `toBe` tells from `0`, hence the `|| 0`.
    expect(compareReleaseVersions(b, a)).toBe(-expected || 0);
  });
});

describe('unseenReleaseNotes', () => {
  const versions = (running: string | null, lastSeen: string | null) =>
    unseenReleaseNotes(running, lastSeen).map((note) => note.version);

  it('lists the versions after the last seen one up to the running one, newest first', () => {
    // The last seen version is outside the range and the running one inside it.
    expect(versions('0.3.3-beta', '0.1.0')).toEqual(['0.3.3-beta', '0.3.0-beta']);
    expect(versions('9.0.0', '0.0.1')).toEqual(releaseNotes.map((note) => note.version));
  });

  it.each([
    ['an update with no notes in range', '0.3.0', '0.3.0-beta'],
    ['the same version', '0.3.3-beta', '0.3.3-beta'],
    ['a downgrade', '0.1.0', '0.3.3-beta'],
    ['no running version', null, '0.1.0'],
    ['nothing seen', '0.3.3-beta', null],
  ])('shows nothing for %s', (_case, running, lastSeen) => {
    expect(versions(running, lastSeen)).toEqual([]);
  });

  it('ships its notes newest first', () => {
    // Sorts a copy, because `sort` works in place and would reorder the shared list it is compared
    // with.
    const sorted = [...releaseNotes].sort((a, b) => compareReleaseVersions(b.version, a.version));
    expect(sorted).toEqual(releaseNotes);
  });
});
