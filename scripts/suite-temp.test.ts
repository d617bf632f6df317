/*
 * Tests the module in child Node processes, each started with the TMPDIR under test, so what the
 * module does to its environment stays out of the test process. Each child prints one line that
 * the test reads back. Paths to remove are collected in `made`, which the hook empties after each
 * test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const MODULE = join(import.meta.dirname, 'suite-temp.mjs');
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder whose path is exactly `length` bytes, as a developer's own TMPDIR may be. */
function folderOfLength(length: number): string {
  const base = mkdtempSync(join(tmpdir(), 'st-'));
  made.push(base);
  // The 1 is the slash between the two parts: a 14-character base and a length of 64 give 49
  // letters. A base too long for `length` makes `repeat` throw.
  const dir = join(base, 't'.repeat(length - base.length - 1));
  mkdirSync(dir);
  return dir;
}

/** Runs `code` with the module as `m` under TMPDIR `tmp`; answers its one output line. */
function underTmp(tmp: string, code: string): { line: string; stderr: string } {
  const run = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `const m = await import(${JSON.stringify(MODULE)}); ${code}`],
    { env: { ...process.env, TMPDIR: tmp }, encoding: 'utf8', timeout: 10_000 },
  );
  // A timeout leaves the status null, so it fails here too, with the child's stderr as the
  // message.
  expect(run.status, run.stderr).toBe(0);
  return { line: run.stdout.trim(), stderr: run.stderr };
}

describe("the tests' temporary folder", () => {
  it('is made under /tmp, short, when TMPDIR is too long for the sockets below it', () => {
    const long = folderOfLength(64);
    const { line: dir } = underTmp(long, 'console.log(m.makeSuiteTemp())');
    made.push(dir);
    expect(dirname(dir)).toBe('/tmp');
    expect(Buffer.byteLength(dir)).toBeLessThanOrEqual(22);
  });

  it('is made under TMPDIR when that leaves room', () => {
    // `/var/tmp/wexel-` and six characters make 21 bytes, just within the limit of 22.
    const { line: dir } = underTmp('/var/tmp', 'console.log(m.makeSuiteTemp())');
    made.push(dir);
    expect(dirname(dir)).toBe('/var/tmp');
  });

  it("replaces a long TMPDIR for a test run's workers, and removes the folder and restores it after", () => {
    const long = folderOfLength(64);
    // The file `left` makes teardown warn; the warning goes to stderr, so stdout stays one line of
    // JSON.
    const { line, stderr } = underTmp(
      long,
      `m.setup(); const dir = process.env.TMPDIR;
       (await import('node:fs')).writeFileSync(dir + '/left', '');
       m.teardown(); console.log(JSON.stringify({ dir, after: process.env.TMPDIR }));`,
    );
    const { dir, after } = JSON.parse(line) as { dir: string; after: string };
    expect(Buffer.byteLength(dir)).toBeLessThanOrEqual(22);
    expect(existsSync(dir)).toBe(false);
    expect(after).toBe(long);
    expect(stderr).toContain(`Tests left 1 item(s) in ${dir}: left`);
  });
});
