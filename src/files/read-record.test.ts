/*
 * Checks that the sync and async readers of a JSON record agree on the accepted value or the
 * caller's default, and that damage is reported once per path. The fixture files are written while
 * the suite is collected, before a case runs. The listener is module state: each table case sets
 * its own, and a silent one replaces it afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { asObject, readJsonRecord, readJsonRecordSync, reportRecordResets } from './read-record.ts';
import { RECORD_BOUNDS } from './record-bounds.ts';

const dir = mkdtempSync(join(tmpdir(), 'read-record-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => reportRecordResets(() => {}));
/**
 * Only undefined rejects a record, so a false flag would still be accepted; the string "true" and
 * the array both end as undefined.
 */
const enabled = (value: unknown) => {
  const flag = asObject(value)?.enabled;
  return typeof flag === 'boolean' ? flag : undefined;
};

describe('reading a record', () => {
  writeFileSync(join(dir, 'good.json'), '{"enabled":true}');
  writeFileSync(join(dir, 'truncated.json'), '{"enabled":tr');
  writeFileSync(join(dir, 'wrong-shape.json'), '{"enabled":"true"}');
  writeFileSync(join(dir, 'array.json'), '[true]');
  mkdirSync(join(dir, 'a-folder.json'));
  // Nothing ever writes to this pipe, so a plain blocking open of it would hang the run.
  execFileSync('mkfifo', [join(dir, 'a-pipe.json')]);

  it.each([
    ['good.json', true, null],
    ['missing.json', 'default', null],
    ['truncated.json', 'default', 'not JSON'],
    ['wrong-shape.json', 'default', 'not a valid record'],
    ['array.json', 'default', 'not a valid record'],
    ['a-folder.json', 'default', 'unreadable: it is a folder, not a file'],
    ['a-pipe.json', 'default', 'unreadable: it is a named pipe, not a file'],
  ])('%s reads as %s, a damaged one said once as %s', async (name, expected, reason) => {
    const path = join(dir, name);
    const resets: [string, string][] = [];
    reportRecordResets((where, why) => resets.push([where, why]));
    expect(readJsonRecordSync<boolean | string>(path, RECORD_BOUNDS.record, enabled, 'default')).toBe(
      expected,
    );
    expect(await readJsonRecord<boolean | string>(path, RECORD_BOUNDS.record, enabled, 'default')).toBe(
      expected,
    );
    // Sync, async and sync reads share one memory of what was said: truncated.json is reported by
    // the first and stays silent for the other two.
    expect(readJsonRecordSync<boolean | string>(path, RECORD_BOUNDS.record, enabled, 'default')).toBe(
      expected,
    );
    expect(resets).toEqual(reason === null ? [] : [[path, reason]]);
  });

  // A throwing check counts as a rejected record, and the falsy default 0 still comes back as it
  // is.
  it('gives the default when the check itself throws', () => {
    const check = () => {
      throw new Error('bad');
    };
    expect(readJsonRecordSync(join(dir, 'good.json'), RECORD_BOUNDS.record, check, 0)).toBe(0);
  });
});
