import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadPolicy, parsePolicyText } from './disclosure-policy.ts';

describe('the detection service reads the disclosure policy by the engine rules', () => {
  it.each([
    ['an empty file', '', ['uuid']],
    ['comments only', '# nothing\n\n', ['uuid']],
    ['a disclosure with a comment', 'email = "disclose" # note\n', ['email', 'uuid']],
    ['unquoted and single-quoted values', "email = redact\nphone = 'disclose'\n", ['phone', 'uuid']],
    ['a redaction of the default', 'uuid = "redact"\n', []],
    ['the same value twice', 'email = "disclose"\nemail = "disclose"\n', ['email', 'uuid']],
    ['a bad strictness value', 'strictness.text = "lax"\n', ['uuid']],
    ['CRLF line ends', 'email = "disclose"\r\nphone = "disclose"\r\n', ['email', 'phone', 'uuid']],
    ['a byte-order mark before a term', '\ufeffallow_term = "x"\n', ['uuid']],
  ])('accepts %s', (_name, text, disclosed) => {
    const policy = parsePolicyText(text);
    expect(policy.source).toBe('file');
    expect([...policy.disclosed].sort()).toEqual(disclosed);
  });

  it.each([
    ['an unknown key', 'emial = "disclose"\n', 'unknown PII type key `emial`'],
    [
      'a key set twice to different values',
      'email = "redact"\nemail = "disclose"\n',
      '`email` is set more than once',
    ],
    ['a line that is not an assignment', 'email\n', 'malformed policy: `email` is not `key = "value"`'],
    [
      'a bad disposition',
      'email = "maybe"\n',
      '`email` has disposition `maybe`; expected `redact` or `disclose`',
    ],
    ['a pattern entry', 'allow_pattern = "x"\n', 'line 2: allowlist entry'],
    ['an unknown scope', 'allow_term.emial = "x"\n', 'line 2: allowlist entry'],
    ['text after the quoted term', 'allow_term = "Ticket" 42\n', 'line 2: allowlist entry'],
    ['a bad escape', 'allow_term = "C:\\temp"\n', 'line 2: allowlist entry'],
    ['a byte-order mark before a key', '\ufeffemail = "redact"\n', 'unknown PII type key'],
  ])('refuses %s whole and redacts everything', (_name, text, error) => {
    const policy = parsePolicyText(`phone = "disclose"\n${text}`);
    expect(policy.source).toBe('refused');
    expect(policy.disclosed.size).toBe(0);
    expect(policy.errors.join('\n')).toContain(error);
  });

  it('keeps terms as the engine folds them, and a refused file still screens at strict', () => {
    expect(parsePolicyText('allow_term = "Ticket #42"\nallow_term = "ＴＩＣＫＥＴ #42"\n').allow).toEqual([
      { scope: null, key: 'ticket #42' },
    ]);
    expect(parsePolicyText("allow_term.email = 'C:\\temp'\n").allow).toEqual([
      { scope: 'email', key: 'c:\\temp' },
    ]);
    expect(parsePolicyText('strictness.text = "strict"\nbogus = "x"\n').fileStrictness).toBe('strict');
    expect(parsePolicyText('strictness.text = "relaxed"\nbogus = "x"\n').fileStrictness).toBe('standard');
    const many = Array.from({ length: 513 }, (_, i) => `allow_term = "term ${i}"`).join('\n');
    expect(parsePolicyText(many).errors).toEqual([
      '513 distinct allowlist entries; at most 512 are accepted',
    ]);
  });

  const dir = mkdtempSync(join(tmpdir(), 'policy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('applies its defaults without a file and redacts everything for bytes that are not UTF-8', () => {
    expect(loadPolicy(join(dir, 'missing.toml'))).toMatchObject({
      source: 'defaults',
      disclosed: new Set(['uuid']),
    });
    writeFileSync(join(dir, 'latin1.toml'), Buffer.from([0x65, 0x3d, 0xe9, 0x0a]));
    expect(loadPolicy(join(dir, 'latin1.toml'))).toMatchObject({
      source: 'refused',
      disclosed: new Set(),
      errors: ['unreadable policy: stream did not contain valid UTF-8'],
    });
  });
});
