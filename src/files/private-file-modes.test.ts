/*
 * Passes each platform name in as an argument, so the Unix and Windows answers are both checked on
 * whatever system runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { localFileProtection, privateDirectoryOptions, privateFileMode } from './private-file-modes.ts';

describe('private file modes', () => {
  it.each([
    ['linux', { recursive: true, mode: 0o700 }, 0o600, true, 'unix-mode'],
    ['darwin', { recursive: true, mode: 0o700 }, 0o600, true, 'unix-mode'],
    ['win32', { recursive: true }, undefined, false, 'windows-inherited-acl-unverified'],
  ])('%s', (platform, directory, file, enforced, mechanism) => {
    // The strict form also fails on a `mode` key set to undefined, so on Windows the key must be
    // missing altogether.
    expect(privateDirectoryOptions(platform)).toStrictEqual(directory);
    expect(privateFileMode(platform)).toBe(file);
    const record = localFileProtection(platform);
    // Comparing the key list pins the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual(['enforced', 'mechanism', 'detail']);
    expect(record).toMatchObject({ enforced, mechanism });
  });

  it('says on Windows that the vault relies on DPAPI instead', () => {
    const { detail } = localFileProtection('win32');
    expect(detail.startsWith('Windows has no mode bits.')).toBe(true);
    expect(detail).toContain('DPAPI');
  });
});
