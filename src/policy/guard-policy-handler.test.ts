/*
 * Runs the guard policy handler against a real `service.toml` in a fresh temporary directory, with
 * the clock, environment and log injected through `options`. The reading tests write a file and
 * check the state `readPolicy` derives from it. The writing tests go through `writePolicy`, which
 * reads, edits, verifies, replaces and reads again, or call `applyFailOpenKeys` directly where
 * only the text matters. Refusals are also checked for leaving the file as it was.
 */
import * as nodeFs from 'node:fs';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateInvoke } from '../shell/commands/validate-invoke.ts';
import {
  applyFailOpenKeys,
  CONFIG_ENV,
  type GuardOptions,
  readPolicy,
  writePolicy,
} from './guard-policy-handler.ts';

/**
 * A fixed clock makes expiries exact: a window of 3600 seconds must end at precisely `NOW + 3600`.
 */
const NOW = 1_900_000_000;
let dir: string;
let path: string;
const quiet = { warn: () => {} };
/**
 * A function rather than a constant, because `path` gets its value in `beforeEach`; an object
 * built at load time would capture undefined.
 */
const options = (more: GuardOptions = {}): GuardOptions => ({
  env: { [CONFIG_ENV]: path },
  now: () => NOW,
  log: quiet,
  ...more,
});
const file = () => readFileSync(path, 'utf8');
const OWNED = [
  '',
  '# --- written by Wexel -------------------------------------------------------',
  '# The fail-open window from Settings → "When Wexel can\'t check a request".',
  '# `fail_open` is inert without an unexpired `fail_open_expires_at`, and the',
  '# window is capped at 24h. Turning it off in Settings sets fail_open = false;',
  '# deleting both keys is equivalent. Either way a running guard returns to',
  '# fail-closed within about a second — it watches this file.',
  '[service]',
];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-guard-config-'));
  path = join(dir, 'service.toml');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('reading the window', () => {
  it('says nothing is known, with its reason, when no configuration is named', () => {
    const state = readPolicy({ env: {} });
    expect(state).toEqual({
      known: false,
      editable: false,
      reason: expect.stringContaining("Wexel isn't running the screening service in this session"),
      failOpen: false,
      expiresAt: null,
      active: false,
      maxWindowSeconds: 86_400,
    });
    // A write starts with a read and throws that state's reason when it is not editable, so both
    // calls give the same text.
    expect(() => writePolicy({ enabled: false, durationSeconds: 0 }, { env: {} })).toThrow(state.reason);
    expect(readPolicy({ env: { [CONFIG_ENV]: 'service.toml' } }).reason).toContain("isn't absolute");
    // The setup creates just the directory, so at this point the named file does not exist and the
    // read itself fails.
    expect(readPolicy(options()).reason).toContain("can't open the screening configuration");
    writeFileSync(path, '[service\n');
    expect(readPolicy(options())).toMatchObject({
      known: false,
      configPath: path,
      reason: expect.stringContaining("isn't valid TOML"),
    });
  });

  // The file stays known and editable in each case; what varies is whether the window counts. 48
  // hours ahead is 172,800 seconds, past the 86,400 cap, so it is inactive although `fail_open` is
  // true. Integers are parsed as big integers, so `1.5`, and even a whole number written with
  // `.0`, arrives as a float and gives a null expiry.
  it.each([
    [
      'an open window',
      `[service]\nfail_open = true\nfail_open_expires_at = ${NOW + 60}\n`,
      { failOpen: true, expiresAt: NOW + 60, active: true },
    ],
    [
      'an expiry beyond the cap',
      `[service]\nfail_open = true\nfail_open_expires_at = ${NOW + 48 * 3600}\n`,
      { active: false },
    ],
    [
      'a float expiry',
      '[service]\nfail_open = true\nfail_open_expires_at = 1.5\n',
      { expiresAt: null, active: false },
    ],
    [
      'a whole float expiry',
      `[service]\nfail_open = true\nfail_open_expires_at = ${NOW + 60}.0\n`,
      { expiresAt: null, active: false },
    ],
    ['a string expiry', '[service]\nfail_open = true\nfail_open_expires_at = "soon"\n', { expiresAt: null }],
  ])('reads %s', (_case, text, expected) => {
    writeFileSync(path, text);
    expect(readPolicy(options())).toMatchObject({ known: true, editable: true, ...expected });
  });

  it('reports a read-only configuration by whether the window is on', () => {
    writeFileSync(path, `[service]\nfail_open = true\nfail_open_expires_at = ${NOW + 60}\n`);
    // Reads still reach the real file and just the access check fails, which does not depend on
    // file modes or on the user running the tests.
    const readOnly = {
      ...nodeFs,
      accessSync: () => {
        throw new Error('EACCES');
      },
    } as unknown as GuardOptions['fs'];
    expect(readPolicy(options({ fs: readOnly }))).toMatchObject({
      known: true,
      editable: false,
      reason: expect.stringContaining('Fail-open is ON'),
    });
    // With the window off, the same access failure must give the reason that says requests are
    // blocked, not the one warning that they pass unexamined.
    writeFileSync(path, '[service]\nfail_open = false\n');
    expect(readPolicy(options({ fs: readOnly })).reason).toContain("Requests Wexel can't check are blocked.");
  });
});

describe('writing the window', () => {
  it('appends the owned block to a file without a service table', () => {
    writeFileSync(path, '');
    // The returned state comes from reading the file again after the write, so this also shows the
    // new text parses and counts as open.
    expect(writePolicy({ enabled: true, durationSeconds: 3600 }, options())).toMatchObject({
      active: true,
      expiresAt: NOW + 3600,
    });
    expect(file()).toBe(
      [...OWNED, 'fail_open = true', `fail_open_expires_at = ${NOW + 3600}`, ''].join('\n'),
    );
    // The replacement goes through a temporary file and a rename; a leftover would show up in this
    // listing.
    expect(readdirSync(dir)).toEqual(['service.toml']);
  });

  it('ends an unterminated last line first, and keeps CRLF throughout', () => {
    expect(applyFailOpenKeys('# guard\nport = 1', { failOpen: false, expiresAt: 0 })).toBe(
      ['# guard', 'port = 1', ...OWNED, 'fail_open = false', 'fail_open_expires_at = 0', ''].join('\n'),
    );
    expect(applyFailOpenKeys('a = 1\r\n', { failOpen: false, expiresAt: 0 })).toBe(
      ['a = 1', ...OWNED, 'fail_open = false', 'fail_open_expires_at = 0', ''].join('\r\n'),
    );
  });

  it('edits the keys in place, keeping indentation and every other line', () => {
    writeFileSync(
      path,
      '# mine\n[service]   # the service\n  fail_open = true # on for the demo\nport = 7\n[other]\nfail_open = true\n',
    );
    // A group-writable file keeps its group's write bit whatever the umask takes off new files.
    chmodSync(path, 0o664);
    // Under this umask a newly created file would lose its group bits, so 0664 survives only if
    // the mode is set explicitly. The umask belongs to the whole process, hence the restore in
    // `finally`.
    const umask = process.umask(0o077);
    try {
      writePolicy({ enabled: false, durationSeconds: 0 }, options());
    } finally {
      process.umask(umask);
    }
    // The missing expiry is inserted under the header as 0, and `fail_open` keeps its two-space
    // indent but loses its trailing comment. The `fail_open = true` under `[other]` belongs to
    // another table and must survive.
    expect(file()).toBe(
      '# mine\n[service]   # the service\nfail_open_expires_at = 0\n  fail_open = false\nport = 7\n[other]\nfail_open = true\n',
    );
    expect(statSync(path).mode & 0o777).toBe(0o664);
    expect(readPolicy(options())).toMatchObject({ failOpen: false, expiresAt: 0, active: false });
  });

  it.each([
    ['inner spaces', '[ service ]'],
    ['a quoted name and a comment', '[ "service" ] # the guard'],
    ['a literal name', "['service']"],
  ])('finds the service table by its name, spelt with %s', (_case, header) => {
    // Each header line is parsed on its own and recognised by the table name that results. If a
    // spelling were missed, a second `[service]` block would be appended instead of these two
    // lines being edited.
    const text = `${header}\nport = 7\nfail_open = true\nfail_open_expires_at = ${NOW + 60}\n[other]\n`;
    expect(applyFailOpenKeys(text, { failOpen: false, expiresAt: 0 })).toBe(
      `${header}\nport = 7\nfail_open = false\nfail_open_expires_at = 0\n[other]\n`,
    );
  });

  // The two cases stop at different stages. Duplicate tables fail the first parse, so the state is
  // not editable. An array of tables parses, but its header is not taken for a plain `[service]`;
  // a block is appended, and the candidate then fails to parse before anything is written.
  it.each([
    ['two service tables', '[service]\na = 1\n[service]\nb = 2\n', "isn't valid TOML"],
    ['an array of service tables', '[[service]]\na = 1\n', 'unparseable'],
  ])('refuses %s and leaves the file alone', (_case, text, message) => {
    writeFileSync(path, text);
    expect(() => writePolicy({ enabled: true, durationSeconds: 60 }, options())).toThrow(message);
    expect(file()).toBe(text);
  });

  it('will not choose between two service tables', () => {
    // Called directly because `writePolicy` would already have refused this text as invalid TOML
    // and never reached this check.
    expect(() => applyFailOpenKeys('[service]\n[service]\n', { failOpen: false, expiresAt: 0 })).toThrow(
      "The screening configuration has more than one [service] table; Wexel won't edit it.",
    );
  });

  it('bounds the window at 86,400 seconds', () => {
    writeFileSync(path, '');
    expect(() => writePolicy({ enabled: true, durationSeconds: 86_401 }, options())).toThrow(
      'A fail-open window must be between 1 second and 86400 seconds.',
    );
    expect(() => writePolicy({ enabled: true, durationSeconds: 0 }, options())).toThrow('between 1 second');
    // The cap is inclusive on both sides: the write accepts exactly 86,400, and the reader counts
    // an expiry that far ahead as active. One second more is refused above.
    expect(writePolicy({ enabled: true, durationSeconds: 86_400 }, options()).active).toBe(true);
    // The command layer validates the same bound on its own, so a change to the cap has to keep
    // both in step.
    expect(() => validateInvoke('set_fail_open_policy', { enabled: true, durationSeconds: 86_401 })).toThrow(
      'Invalid fail-open request',
    );
  });
});
