/*
 * Checks that the blocking and the promise-based reader agree: a well-formed record gives its
 * value, and a missing, damaged, misshapen or unreadable one gives the default.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileTemporaryFolder } from '../test-support/temporary-folders.ts';
import { asObject, readJsonRecord, readJsonRecordSync } from './read-record.ts';

const dir = fileTemporaryFolder('read-record-');
/**
 * Returns undefined for anything but a real boolean, which is how a check rejects a record.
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
  // A folder under a record's name makes the read itself fail, not the parsing.
  mkdirSync(join(dir, 'a-folder.json'));

  it.each([
    ['good.json', true],
    ['missing.json', 'default'],
    ['truncated.json', 'default'],
    ['wrong-shape.json', 'default'],
    ['array.json', 'default'],
    ['a-folder.json', 'default'],
  ])('%s reads as %s', async (name, expected) => {
    const path = join(dir, name);
    expect(readJsonRecordSync<boolean | string>(path, enabled, 'default')).toBe(expected);
    expect(await readJsonRecord<boolean | string>(path, enabled, 'default')).toBe(expected);
  });

  it('gives the default when the check itself throws', () => {
    const check = () => {
      throw new Error('bad');
    };
    // The file is valid, so only the throwing check can have led to the default.
    expect(readJsonRecordSync(join(dir, 'good.json'), check, 0)).toBe(0);
  });
});
