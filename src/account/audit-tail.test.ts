/*
 * Runs `readAuditTail` against real files in a fresh temporary folder for each test, and
 * `parseAuditRecord` on single lines. `record` supplies a valid line that each case bends in one
 * respect, so a refusal can be traced to that change.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_TAIL_BYTES, parseAuditRecord, readAuditTail } from './audit-tail.ts';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'audit-'));
  file = join(dir, 'audit.log');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * `n` shifts the time, which lets a test recognise records by their order. `extra` is spread last,
 * so it can override a valid field as well as add one.
 */
const record = (n: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    unix_time: 1_700_000_000 + n,
    service: 'metrics',
    event: 'connect',
    outcome: 'accepted',
    reason: '',
    ...extra,
  });

describe('readAuditTail', () => {
  it('tells a missing trail from an empty one', async () => {
    // Both answers are equal except for `exists`, the one member that separates the two cases.
    const none = { path: file, records: [], truncated: false, malformed: 0 };
    expect(await readAuditTail(file)).toEqual({ exists: false, ...none });
    await writeFile(file, '');
    expect(await readAuditTail(file)).toEqual({ exists: true, ...none });
  });

  it('answers the 500 newest of 600 records, newest first, flagged as truncated', async () => {
    await writeFile(file, `${Array.from({ length: 600 }, (_, n) => record(n)).join('\n')}\n`);
    const tail = await readAuditTail(file);
    expect(tail.records).toHaveLength(500);
    // Times run from offset 0 to 599, so the newest is 599 and the 500th newest is 100; offsets 0
    // to 99 are dropped.
    expect([tail.records[0]?.unix_time, tail.records[499]?.unix_time]).toEqual([
      1_700_000_599, 1_700_000_100,
    ]);
    expect([tail.truncated, tail.malformed]).toEqual([true, 0]);
  });

  it('reads only the last 512 KiB, without counting the cut first line', async () => {
    const pad = 'x'.repeat(1000);
    const lines = Array.from({ length: 600 }, (_, n) => record(n, { peer_name: pad }));
    await writeFile(file, `${lines.join('\n')}\n`);
    const tail = await readAuditTail(file);
    expect(tail.records.length).toBeLessThan(500);
    // All lines have the same length, 1110 characters plus a line break. The 666,600-byte file
    // exceeds the window, and 524,288 / 1111 leaves 471 whole records; the 1007 bytes before them
    // are the cut line.
    expect(tail.records.length).toBe(Math.floor(MAX_TAIL_BYTES / (lines[0]!.length + 1)));
    expect([tail.truncated, tail.malformed]).toEqual([true, 0]);
  });

  it('counts damaged lines and an unfinished last line, and ignores blank ones', async () => {
    const lines = [
      record(1),
      '   ',
      '',
      record(2, { outcome: 'denied' }),
      `${record(3)}\r`,
      '{"unix_time":5',
    ];
    await writeFile(file, lines.join('\n'));
    const read = await readAuditTail(file);
    // Record 3 parses despite its trailing carriage return, which JSON treats as whitespace. The
    // two malformed lines are the 'denied' outcome and the unfinished last one.
    expect(read.records.map((r) => r.unix_time)).toEqual([1_700_000_003, 1_700_000_001]);
    expect([read.malformed, read.truncated]).toEqual([2, false]);
  });

  // Opening a pipe for reading normally blocks until a writer appears, so this case would hang
  // rather than fail if the kind were not checked.
  it.each([
    ['a folder', () => mkdir(file)],
    ['a named pipe', () => execFileSync('mkfifo', [file])],
  ])('refuses at once a trail that exists as %s, not a file', async (_kind, make) => {
    await make();
    await expect(readAuditTail(file)).rejects.toMatchObject({ code: 'ENOTFILE' });
  });
});

describe('parseAuditRecord', () => {
  it.each([
    ['outcome "denied"', { outcome: 'denied' }],
    ['an empty service', { service: '' }],
    ['a fractional time', { unix_time: 1.5 }],
    ['a time as text', { unix_time: '1700000000' }],
    ['a reason that is not text', { reason: null }],
  ])('refuses %s', (_, change) => {
    expect(parseAuditRecord(record(0, change))).toBeNull();
  });

  it('keeps exactly the known fields, and nulls peers of the wrong type', () => {
    // The process id given as text becomes null instead of being converted, absent peers become
    // null too, and `extra` is dropped.
    expect(
      parseAuditRecord(record(0, { peer_pid: '123', peer_uid: 1000, peer_user: 'ann', extra: 1 })),
    ).toEqual({
      unix_time: 1_700_000_000,
      service: 'metrics',
      event: 'connect',
      outcome: 'accepted',
      reason: '',
      peer_name: null,
      peer_user: 'ann',
      peer_binary: null,
      peer_pid: null,
      peer_uid: 1000,
    });
    // Valid JSON, but an array rather than an object.
    expect(parseAuditRecord('[1]')).toBeNull();
  });
});
