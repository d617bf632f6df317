/*
 * Checks how the session tier reaches its file, against a new temporary folder per test.
 * `writeSessionTier` finds the folder through the disclosure policy's path in `env`, so the tests
 * steer it by changing that path. The last cases stop earlier, at the validation of the command's
 * arguments.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { validateInvoke } from '../shell/commands/validate-invoke.ts';
import { POLICY_PATH_ENV } from './disclosure-policy.ts';
import { writeSessionTier } from './session-tier.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-tier-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A function, because `dir` has no value until `beforeEach` has run.
 */
const env = () => ({ [POLICY_PATH_ENV]: join(dir, 'disclosure-policy.toml') });

it('writes the bare word beside the disclosure policy, privately, with or without a reset', () => {
  expect(writeSessionTier('team_admin', { env: env() })).toEqual({ written: true });
  expect(readFileSync(join(dir, 'session-tier'), 'utf8')).toBe('team_admin');
  writeSessionTier('individual', { env: env(), reset: true });
  expect(readFileSync(join(dir, 'session-tier'), 'utf8')).toBe('individual');
  // A single entry shows that the atomic write left no temporary file behind.
  expect(readdirSync(dir)).toEqual(['session-tier']);
});

// Without an absolute policy path there is no folder to write in, which is answered as not written
// rather than thrown.
it.each([[undefined], [''], ['disclosure-policy.toml']])(
  'writes nothing for a policy path of %j',
  (value) => {
    expect(writeSessionTier('team_member', { env: { [POLICY_PATH_ENV]: value } })).toEqual({
      written: false,
    });
    expect(readdirSync(dir)).toEqual([]);
  },
);

it('refuses a word outside the three, and fails in a folder the engine never made', () => {
  expect(() => writeSessionTier('owner', { env: env() })).toThrow('Invalid session tier');
  // The folder `gone` does not exist, and the write must fail instead of creating it.
  const missing = { [POLICY_PATH_ENV]: join(dir, 'gone', 'disclosure-policy.toml') };
  expect(() => writeSessionTier('individual', { env: missing })).toThrow(/ENOENT/);
  expect(readdirSync(dir)).toEqual([]);
});

it.each([[{ tier: 'individual', reset: false }], [{ reset: true }], [{ tier: 'admin' }]])(
  'is refused at the command boundary for %j',
  (args) => {
    expect(() => validateInvoke('set_session_tier', args)).toThrow('Invalid session tier');
  },
);
