/*
 * Checks how a disclosure policy is located, read, judged and written back. The reader is driven
 * through real files: a test writes bytes at a temporary path, hands that path over in an
 * environment object, and compares the returned status. Grammar details go straight to the parser
 * as strings, which gives access to problem kinds and line numbers before they become error
 * sentences. The writer is compared as exact text, and its fullest output is parsed again to prove
 * that both sides agree. Path and directory are shared variables replaced before each test, so
 * they may only be read while a test runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { POLICY_PATH_ENV, readDisclosurePolicyStatus } from './disclosure-policy.ts';
import { parsePolicy, render } from './disclosure-policy-text.ts';

let dir: string;
let path: string;
/**
 * A function rather than a constant, because `path` has no value until the setup hook has run; an
 * object built here at load time would hold undefined.
 */
const env = () => ({ [POLICY_PATH_ENV]: path });
const status = (pin: 'standard' | null = null) => readDisclosurePolicyStatus({ env: env(), pin });

// Only the directory is created, not the policy file, so a test that writes nothing exercises the
// missing-file case.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-policy-'));
  path = join(dir, 'disclosure-policy.toml');
});
// `recursive` is needed because the directory usually still holds the policy file, or a folder of
// that name in one test.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('policy path', () => {
  it.each([[undefined], [''], ['   '], ['disclosure-policy.toml']])(
    '%j is not wired and reads nothing',
    (value) => {
      // Unset, empty, blank and relative values all give the same result. The relative name
      // matters: resolving it would make the policy depend on the working directory of the
      // process.
      expect(readDisclosurePolicyStatus({ env: { [POLICY_PATH_ENV]: value } })).toEqual({ wired: false });
    },
  );
});

describe('reading the file as the engine does', () => {
  it('reads a missing file as the engine defaults', () => {
    // Full equality here, unlike the partial matches below, so a new field in the status must be
    // added to this list. A missing file is not an error: `exists` is false, yet `refused` is
    // false too and uuid keeps its default disclosure.
    expect(status()).toEqual({
      wired: true,
      policyPath: path,
      engineTypeCount: 77,
      exists: false,
      refused: false,
      disclosedKeys: ['uuid'],
      redactedKeys: [],
      allowlist: [],
      textStrictness: 'standard',
      fileBlock: [],
      errors: [],
    });
  });

  // Each file: what the engine refuses, and with which words.
  it.each<[string, string | Buffer, Record<string, unknown>]>([
    ['an empty file', '', { refused: false, exists: true, disclosedKeys: ['uuid'] }],
    ['comments only', '# hi\n   # there\n', { refused: false, disclosedKeys: ['uuid'] }],
    [
      'an unknown key',
      'emial = "disclose"\n',
      { refused: true, disclosedKeys: [], errors: ['unknown PII type key `emial`'] },
    ],
    [
      'a repeat with the same value',
      'email = "redact"\nemail = "redact"\n',
      { refused: false, redactedKeys: ['email'] },
    ],
    [
      'a duplicate with another value',
      'email = "redact"\nemail = "disclose"\n',
      { refused: true, errors: ['`email` is set more than once'] },
    ],
    [
      'unquoted and single-quoted values and a comment',
      'email = redact\nssn = \'disclose\'\nphone = "disclose" # note\n',
      { refused: false, disclosedKeys: ['phone', 'ssn', 'uuid'], redactedKeys: ['email'] },
    ],
    [
      'a line that is not an assignment',
      'email\n',
      { refused: true, errors: ['malformed policy: `email` is not `key = "value"`'] },
    ],
    [
      'a disposition outside the two',
      'email = "mask"\n',
      { refused: true, errors: ['`email` has disposition `mask`; expected `redact` or `disclose`'] },
    ],
    [
      'a Latin-1 byte',
      Buffer.from([0x65, 0x6d, 0x61, 0x69, 0x6c, 0x20, 0x3d, 0x20, 0xe9, 0x0a]),
      { refused: true, exists: true, errors: ['unreadable policy: stream did not contain valid UTF-8'] },
    ],
    [
      'a byte-order mark before a position',
      '\uFEFFemail = "redact"\n',
      { refused: true, errors: ['unknown PII type key `\uFEFFemail`'] },
    ],
    [
      'a byte-order mark before a term',
      '\uFEFFallow_term = "Acme"\n',
      { refused: false, allowlist: [{ scope: null, value: 'Acme', shown: 'Acme' }] },
    ],
    [
      'a pattern line',
      'allow_pattern = "x"\n',
      {
        refused: true,
        errors: ['line 1: allowlist entry has a key that is not `allow_term` (optionally `.<type>`)'],
      },
    ],
    [
      'terms with comments, escapes and scopes',
      'allow_term = "Ticket #42" # ours\nallow_term.email = \'C:\\temp\'\n',
      {
        refused: false,
        allowlist: [
          { scope: null, value: 'Ticket #42', shown: 'Ticket #42' },
          { scope: 'email', value: 'C:\\temp', shown: 'C:\\temp' },
        ],
      },
    ],
    [
      'a strictness word outside the three',
      'strictness.text = "lax"\n',
      {
        refused: false,
        textStrictness: 'standard',
        strictnessProblem: '`strictness.text` has value `lax`; expected relaxed, standard or strict',
      },
    ],
    [
      'two strictness lines',
      'strictness.text = "strict"\nstrictness.text = "relaxed"\n',
      {
        textStrictness: 'strict',
        strictnessProblem: '`strictness.text` is set more than once; using `strict`',
      },
    ],
    [
      'a refused file at relaxed',
      'strictness.text = "relaxed"\nemial = "redact"\n',
      { refused: true, textStrictness: 'standard' },
    ],
    [
      'a refused file at strict, with blocks',
      'strictness.text = "strict"\nfiles.block = "png"\nemial = "redact"\n',
      { refused: true, textStrictness: 'strict', fileBlock: ['png'] },
    ],
    [
      'a Block list with spaces, repeats and unknown ids',
      'files.block = "audio, pdf ,text,audio"\n',
      { fileBlock: ['audio', 'text'] },
    ],
  ])('%s', (_case, content, expected) => {
    // Rows mix strings with a Buffer because a JavaScript string would be encoded as valid UTF-8
    // on writing. Two outcomes are easy to confuse: a bad position refuses the file and empties
    // even the default uuid disclosure, while a bad strictness word only sets `strictnessProblem`.
    // Refusal also drops `relaxed` to `standard` but keeps `strict` and the block list, so a
    // broken file cannot loosen detection.
    writeFileSync(path, content);
    // Only the fields named in a row are compared, but arrays must match in length and order. For
    // `audio, pdf ,text,audio` the expected list is exactly audio, text: spaces trimmed, the
    // unknown id and the repeat dropped.
    expect(status()).toMatchObject(expected);
  });

  it('reads a folder at the path as an unreadable file', () => {
    // A directory makes the read fail for a reason other than absence, so it must count as
    // existing and refused, not as defaults. Just the message prefix is matched, since the rest
    // comes from the operating system error.
    mkdirSync(path);
    expect(status()).toMatchObject({
      exists: true,
      refused: true,
      errors: [expect.stringMatching(/^unreadable policy: /)],
    });
  });

  it('reads CRLF line ends exactly as LF', () => {
    const text = 'email = "disclose"\nallow_term = "Acme"\nstrictness.text = "strict"\n';
    writeFileSync(path, text.replaceAll('\n', '\r\n'));
    // Taken before the file is rewritten with LF; both reads use the same path, so the order
    // matters.
    const crlf = status();
    writeFileSync(path, text);
    expect(crlf).toEqual(status());
    expect(crlf).toMatchObject({ refused: false, disclosedKeys: ['email', 'uuid'] });
  });

  it('keeps a carriage return on a last line without a line feed', () => {
    // Yields false for a problem of another kind, which then fails the comparison instead of being
    // skipped.
    const problem = (text: string) =>
      parsePolicy(text).problems.map((p) => p.kind === 'bad_allow_entry' && p.problem);
    // Both inputs lack a closing quote. Without a line feed the carriage return stays in the line
    // and is reported ahead of the missing quote; in the next input it belongs to the line end, so
    // only the quote is left to complain about.
    expect(problem('allow_term = "x\r')).toEqual(['control_character']);
    expect(problem('allow_term = "x\r\n')).toEqual(['not_a_quoted_string']);
  });

  it('counts terms that differ by case or compatibility form as one, the first spelling kept', () => {
    // The second spelling uses full-width letters, which compatibility normalization turns into
    // ACME and case folding then matches to the first. The scope is part of a term's identity, so
    // the email entry survives as a second one.
    writeFileSync(
      path,
      'allow_term = "Acme"\nallow_term = "ＡＣＭＥ"\nallow_term = "acme"\nallow_term.email = "acme"\n',
    );
    expect(status()).toMatchObject({
      refused: false,
      allowlist: [
        { scope: null, value: 'Acme' },
        { scope: 'email', value: 'acme' },
      ],
    });
  });

  it('refuses 513 distinct terms and still lists the first 512', () => {
    writeFileSync(path, Array.from({ length: 513 }, (_, i) => `allow_term = "t${i}"\n`).join(''));
    const read = status();
    expect(read).toMatchObject({
      refused: true,
      errors: ['513 distinct allowlist entries; at most 512 are accepted'],
    });
    // `wired` narrows the union type so that `allowlist` can be read; an unwired result would give
    // false and fail the length check.
    expect(read.wired && read.allowlist).toHaveLength(512);
  });

  it('reports at most 32 errors', () => {
    // Forty different unknown keys would produce one error apiece, eight more than the cap.
    writeFileSync(path, Array.from({ length: 40 }, (_, i) => `bad${i} = "redact"\n`).join(''));
    expect(status()).toMatchObject({ refused: true, errors: expect.any(Array) });
    const read = status();
    expect(read.wired && read.errors).toHaveLength(32);
  });

  it('reports the pin as applied and the file level beside it', () => {
    writeFileSync(path, 'strictness.text = "strict"\n');
    // The file says strict, yet the pin decides the applied level, even downwards. The file's own
    // level is reported separately only when a pin is given.
    expect(status('standard')).toMatchObject({ textStrictness: 'standard', fileTextStrictness: 'strict' });
    expect(status(null)).not.toHaveProperty('fileTextStrictness');
  });
});

describe('Never flag lines', () => {
  it.each([
    ['allow_term = "Ticket" 42', 'not_a_quoted_string'],
    ['allow_term = Ticket', 'not_a_quoted_string'],
    ['allow_term = "open', 'not_a_quoted_string'],
    ['allow_term = "C:\\temp"', 'bad_escape'],
    ['allow_term = "end\\', 'bad_escape'],
    ['allow_term "x"', 'not_an_assignment'],
    ['allow_terms = "x"', 'unknown_key'],
    ['allow_term.emial = "x"', 'unknown_scope'],
    ['allow_term. = "x"', 'unknown_scope'],
    ['allow_term = "a\u0001b"', 'control_character'],
    [`allow_term = "${'x'.repeat(257)}"`, 'too_long'],
    ['allow_term = "   "', 'empty'],
    ['allow_term = "\u200b\u200b"', 'empty'],
  ])('%s gives %s', (line, problem) => {
    // Exact equality also proves that one bad line yields one problem. Where several faults
    // overlap, the rows fix which one is named: `"end\` has no closing quote but is reported as a
    // bad escape. Double quotes process backslashes, so `"C:\temp"` fails here although the
    // single-quoted form is accepted above.
    expect(parsePolicy(`${line}\n`).problems).toEqual([{ kind: 'bad_allow_entry', line: 1, problem }]);
  });

  it('ignores a reserved strictness key with a complaint', () => {
    // An empty `problems` list is the point: the complaint travels in `strictnessProblem`, so it
    // does not cause a refusal.
    expect(parsePolicy('strictness.image = "strict"\n')).toMatchObject({
      problems: [],
      textStrictness: 'standard',
      strictnessProblem: '`strictness.image` is not a strictness this engine applies; ignored',
    });
  });
});

describe('rendering', () => {
  // Joined without a final line feed, so each expectation adds its own: the first ends the last
  // header line, the second makes the empty line.
  const HEADER = [
    '# Tavrine Wexel \u2014 disclosure policy',
    '#',
    '# Written by the Wexel desktop app from Controls -> Detection data types.',
    '# Each line names a PII type the engine detects and says what happens to it:',
    '#   redact   = replaced before the text leaves this machine',
    '#   disclose = detected, counted, and deliberately sent in the clear',
    "# A type with no line here takes the engine's own default, which redacts",
    '# everything except uuid. The engine re-reads this file within a second; one',
    '# bad line makes it discard the whole policy and redact everything.',
    '#',
    '# Edit it from the app. A hand edit is read, but the app will overwrite it.',
  ].join('\n');

  it('writes a file with nothing to say as the header and one empty line', () => {
    expect(render({})).toBe(`${HEADER}\n\n`);
  });

  it('writes a strict file without a second empty line', () => {
    expect(render({}, [], 'strict')).toBe(
      `${HEADER}\n\n# Text strictness (Controls): how sure detection must be before it masks.\n# relaxed = fewer false alarms, strict = more caught. Absent = standard.\nstrictness.text = "strict"\n`,
    );
  });

  it('writes every section in order, byte for byte', () => {
    // ssn is passed before email but expected after it, so output order does not follow insertion
    // order. The term needs three escapes, two quotes and one backslash, giving `say \"hi\" \\o/`
    // in the file.
    const text = render(
      { ssn: 'redact', email: 'disclose' },
      [{ scope: null, value: 'say "hi" \\o/' }],
      'relaxed',
      ['png', 'text'],
    );
    expect(text).toBe(
      [
        HEADER,
        '',
        'email = "disclose"',
        'ssn = "redact"',
        '',
        '# Text strictness (Controls): how sure detection must be before it masks.',
        '# relaxed = fewer false alarms, strict = more caught. Absent = standard.',
        'strictness.text = "relaxed"',
        '',
        '# File types (Controls): formats that must not be sent. The app lists them',
        "# from the engine's catalog. Audio is sent unscreened unless listed here.",
        '# Other formats Wexel cannot read yet are always blocked and are not listed.',
        'files.block = "png,text"',
        '',
        '# Never flag (Controls -> Sensitive data). Each term is still detected and',
        '# counted, and sent in the clear when it is the whole detected value, ignoring',
        '# case. A `.type` scope limits a term to values detected as that type.',
        'allow_term = "say \\"hi\\" \\\\o/"',
        '',
      ].join('\n'),
    );
    // Round trip: the parser must undo the escaping and recover the same positions, level and
    // blocks, with the explanatory comment lines causing no problems.
    expect(parsePolicy(text)).toMatchObject({
      problems: [],
      positions: { email: 'disclose', ssn: 'redact' },
      allowlist: [{ scope: null, value: 'say "hi" \\o/' }],
      textStrictness: 'relaxed',
      fileBlock: ['png', 'text'],
    });
  });
});
