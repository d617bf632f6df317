/*
 * Exercises `applyFailOpenKeys` as a pure text transform, from string to string with no file
 * involved, by comparing exact output for the append path, the in-place path and the refusal.
 */
import { describe, expect, it } from 'vitest';
import { applyFailOpenKeys } from './fail-open-keys.ts';

const keys = { failOpen: true, expiresAt: 1700000000 };

describe('applyFailOpenKeys', () => {
  it('appends the owned block to a file without a [service] table, keeping every byte', () => {
    const template = '# guard\n# [service]\n[limits]\nmax = 3';
    const result = applyFailOpenKeys(template, keys);
    expect(result.startsWith(`${template}\n\n# --- written by Wexel ---`)).toBe(true);
    expect(result.endsWith('[service]\nfail_open = true\nfail_open_expires_at = 1700000000\n')).toBe(true);
    // The template fills indexes 0 to 3 and the blank separator is 4, so index 5 is the block's
    // first comment line.
    expect(result.split('\n')[5]).toHaveLength(78);
  });

  it('edits the two lines in place, inserts a missing key after the header, keeps CRLF', () => {
    const before =
      '[service]\r\n  fail_open = false # off\r\nport = 1\r\n[other]\r\nfail_open_expires_at = 9\r\n';
    // The expiry under `[other]` stays 9 because the search stops at the next table header; the `#
    // off` note goes with its replaced line.
    expect(applyFailOpenKeys(before, keys)).toBe(
      '[service]\r\nfail_open_expires_at = 1700000000\r\n  fail_open = true\r\nport = 1\r\n[other]\r\nfail_open_expires_at = 9\r\n',
    );
    expect(applyFailOpenKeys('[service]\n', { failOpen: false, expiresAt: 0 })).toBe(
      '[service]\nfail_open = false\nfail_open_expires_at = 0\n',
    );
  });

  it('refuses a file with two [service] tables', () => {
    expect(() => applyFailOpenKeys('[service]\n[service] # again\n', keys)).toThrow(
      /more than one \[service\]/,
    );
  });
});
