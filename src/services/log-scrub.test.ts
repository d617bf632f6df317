import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collectScrubbedLogs,
  isSevere,
  type LogCandidate,
  MAX_LINE_CHARS,
  scrubLine,
  scrubText,
  selectCandidates,
  TAIL_BYTES,
} from './log-scrub.ts';

const HOME = '/home/ann';

describe('scrubText', () => {
  // Each secret must be gone from the output, and the output must read as given.
  it.each([
    [
      'home path',
      'open /home/ann/.tavrine/state.json failed',
      '/home/ann',
      'open ~/.tavrine/state.json failed',
    ],
    ['other Unix home', 'cd /home/bob/projects', 'bob', 'cd /~/projects'],
    ['macOS home', 'at /Users/carol/Library/x', 'carol', 'at /~/Library/x'],
    ['Windows profile', 'D:\\Users\\dave\\AppData\\x', 'dave', 'C:\\Users\\~\\AppData\\x'],
    [
      'JSON web token',
      'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U end',
      'eyJhbGci',
      'jwt [token] end',
    ],
    ['bearer header', 'Authorization: Bearer abc.DEF-123_x', 'abc.DEF', 'Authorization: [secret] [token]'],
    ['JSON credential key', '{"token":"s3cr3t-value"}', 's3cr3t', '{"token":"[secret]"}'],
    ['equals credential', 'session=abcdef; path=/', 'abcdef', 'session=[secret]; path=/'],
    ['api key with hyphen', 'API-KEY: hunter2', 'hunter2', 'API-KEY: [secret]'],
    ['access key', "access_key='q1w2e3'", 'q1w2e3', "access_key='[secret]'"],
    ['password', 'password = pa55,next', 'pa55', 'password = [secret],next'],
    ['e-mail', 'mail ann.lee+x@mail.example.com sent', 'ann.lee', 'mail [email] sent'],
    ['URL', 'GET https://api.example.com/v1/x?q=1 ok', 'api.example', 'GET [url] ok'],
    ['IPv4 with port', 'peer 10.1.2.3:8443 closed', '10.1.2.3', 'peer [ip] closed'],
    ['version as IPv4', 'build 10.0.226.31', '226', 'build [ip]'],
    ['IPv6', 'peer fe80:0:0:0:202:b3ff:fe1e:8329 gone', 'fe80', 'peer [ip] gone'],
    ['UUID', 'id 123e4567-e89b-12d3-a456-426614174000.', '426614174000', 'id [token].'],
    ['opaque id', 'key sk_live_9aZ3kQ7mN2pL5xR8tV1w', 'sk_live', 'key [token]'],
    ['basic header', 'Authorization: Basic dXNlcjpwYXNz', 'dXNl', 'Authorization: [secret] [secret]'],
    [
      'digest header',
      'Authorization: Digest username="ann", realm="r", response="6629fae49393a053" sent',
      '6629',
      'Authorization: [secret] [secret] sent',
    ],
    [
      'digest header inside JSON',
      '{"header":"Digest username=\\"ann\\", response=\\"6629fae4\\""}',
      '6629',
      '{"header":"Digest [secret]"}',
    ],
    [
      'bare JWT in an error',
      'verify failed:eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ1In0.c2ln!',
      'eyJzdWIi',
      'verify failed:[token]!',
    ],
    [
      'unsigned JWT in an error',
      'rejected eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1In0. as unsigned',
      'eyJ',
      'rejected [token] as unsigned',
    ],
    ['URL with a password', 'GET https://ann:p4ssw0rd@host.example/x failed', 'p4ss', 'GET [url] failed'],
    ['URL with a password in a list', '[https://ann:p4ssw0rd@host.example/x]', 'p4ss', '[[url]]'],
    [
      'percent-encoded URL standing alone',
      'next=https%3A%2F%2Fx.example%2Fcb%3Fcode%3DSECRET sent',
      'SECRET',
      'next=[url] sent',
    ],
    [
      'doubly encoded URL',
      'return_to%3Dhttps%253A%252F%252Fx.example%252Fcb%253Ftoken%253DSECRET',
      'SECRET',
      'return_to=[url]',
    ],
  ])('%s', (_name, input, secret, expected) => {
    const output = scrubText(input, HOME);
    expect(output).toBe(expected);
    expect(output).not.toContain(secret);
  });

  it.each([
    ['a credential word without a separator', 'session started for the window'],
    ['a compressed IPv6 address', 'bound to fe80::1 and ::1'],
    ['an ISO time stamp', 'at 2026-01-02T03:04:05.123Z'],
    ['a dotted version', 'engine 1.24.3 ready'],
    ['a long plain word', 'internationalization_configuration'],
  ])('leaves %s unchanged', (_name, input) => {
    expect(scrubText(input, HOME)).toBe(input);
  });

  // Lines as the supervisor and the shell write them under a development run's folders.
  const TEMP = '/scratch/t';
  const RUNTIME = '/run/user/1000';
  it.each([
    [
      'mesh folder under the process temporary folder',
      `mesh sidecar listening on ${TEMP}/tavrine-ann/sidecar.sock`,
      `mesh sidecar listening on ${TEMP}/~/sidecar.sock`,
    ],
    [
      'state directory of a development run',
      `{"path":"${TEMP}/wexel-dev-ann/state/ledgers/pause-log.jsonl"}`,
      `{"path":"${TEMP}/~/state/ledgers/pause-log.jsonl"}`,
    ],
    [
      'mesh folder under /tmp when the process has another',
      'connect ENOENT /tmp/tavrine-ann/guard.ctl.sock',
      'connect ENOENT /tmp/~/guard.ctl.sock',
    ],
    ['under /var/tmp', 'wrote /var/tmp/ann-report.pdf', 'wrote /var/tmp/~'],
    [
      'runtime folder',
      `lock ${RUNTIME}/wexel-ann/instance.sock, audit ${RUNTIME}/tavrine/audit.log`,
      `lock ${RUNTIME}/~/instance.sock, audit ${RUNTIME}/~/audit.log`,
    ],
    ['a runtime folder elsewhere', '/srv/rt/ann/instance.sock refused', '/srv/rt/~/instance.sock refused'],
  ])('takes the account out of a path: %s', (_name, input, expected) => {
    const output = scrubText(input, HOME, [`${TEMP}/`, RUNTIME, '/srv/rt']);
    expect(output).toBe(expected);
    expect(output).not.toContain('ann');
  });

  it('gives empty text for what is not text', () => {
    expect(scrubText(undefined, HOME)).toBe('');
  });

  it('leaves an over-long encoded run undecoded without failing', () => {
    const long = `next=${'%25'.repeat(200_000)}x token=SECRET`;
    const output = scrubText(long, HOME);
    expect(output.endsWith('token=[secret]')).toBe(true);
  });
});

describe('scrubLine', () => {
  it('compacts a record of the shell log and marks a warning severe', () => {
    const line = scrubLine(
      JSON.stringify({
        ts: '2026-01-02T03:04:05.678Z',
        level: 'warn',
        message: 'Engine slow',
        meta: { ms: 12 },
      }),
      HOME,
    );
    expect(line).toBe('03:04:05 W Engine slow {"ms":12}');
    expect(isSevere(line ?? '')).toBe(true);
    expect(scrubLine(JSON.stringify({ ts: '2026-01-02T03:04:05Z', message: 'x' }), HOME)).toBe('03:04:05  x');
  });

  it.each([
    ['detection inside text', 'proxy: {"id":1, "event": "Detection", "host":"x"}'],
    ['screening hold', 'guard {"event":"screening_hold"}'],
    ['a detection object', '{"event":"detection","kind":"email"}'],
    ['a blank line', '   '],
  ])('drops %s', (_name, raw) => {
    expect(scrubLine(raw, HOME)).toBeNull();
  });

  it('leaves a plain line as it is, and shortens a long one to the cap with an ellipsis', () => {
    expect(scrubLine('  supervisor started  ', HOME)).toBe('supervisor started');
    const long = scrubLine('x '.repeat(150), HOME) ?? '';
    expect(long).toHaveLength(MAX_LINE_CHARS);
    expect(long.endsWith('…')).toBe(true);
  });
});

describe('selecting lines', () => {
  const candidate = (order: number, text: string, severe: boolean): LogCandidate => ({ order, text, severe });

  it('takes the newer severe line when it fits, else the older; others only fill what is left', () => {
    const lines = [
      candidate(0, 'a'.repeat(9), true),
      candidate(1, 'b'.repeat(19), true),
      candidate(2, 'c', false),
    ];
    expect(selectCandidates(lines, 20).map((c) => c.order)).toEqual([1]);
    expect(selectCandidates(lines, 19).map((c) => c.order)).toEqual([0, 2]);
    expect(selectCandidates(lines, 0)).toEqual([]);
  });
});

describe('collectScrubbedLogs', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('reads only the tail of a large log, lists the first source first and skips a missing one', async () => {
    folder = mkdtempSync(join(tmpdir(), 'log-scrub-'));
    const app = join(folder, 'app.log');
    const wexel = join(folder, 'wexel.log');
    // A first line that straddles the 64 KiB boundary must not appear cut.
    writeFileSync(app, `${'p'.repeat(TAIL_BYTES)}\nfirst kept\nlater failed\n`);
    writeFileSync(wexel, 'supervisor up\n{"event":"detection"}\n');
    const logs = await collectScrubbedLogs({
      sources: [
        { label: 'app', file: app },
        { label: 'wexel', file: wexel },
        { label: 'gone', file: join(folder, 'missing.log') },
      ],
      maxChars: 1400,
      home: HOME,
    });
    expect(logs.text).toBe('[app] first kept\n[app] later failed\n[wexel] supervisor up');
    expect(logs).toMatchObject({ lines: 3, chars: logs.text.length });
  });

  it('says a log that is there and was refused, within any budget that holds a line', async () => {
    folder = mkdtempSync(join(tmpdir(), 'log-scrub-'));
    const app = join(folder, 'app.log');
    writeFileSync(app, `${'ordinary line\n'.repeat(200)}`);
    const pipe = join(folder, 'wexel.log');
    execFileSync('mkfifo', [pipe]);
    const loop = join(folder, 'loop.log');
    symlinkSync(loop, loop);
    const logs = await collectScrubbedLogs({
      sources: [
        { label: 'app', file: app },
        { label: 'wexel', file: pipe },
        { label: 'other', file: loop },
      ],
      maxChars: 200,
      home: HOME,
    });
    expect(logs.text.split('\n').filter((line) => !line.startsWith('[app]'))).toEqual([
      '[wexel] This log was not read: it is a named pipe, not a file.',
      '[other] This log was not read: it could not be read (ELOOP).',
    ]);
  });
});
