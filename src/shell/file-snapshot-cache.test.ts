/*
 * Checks on real files when the cache calls its loader again. `reader` counts the loader's runs,
 * and each test compares that count after reading, changing and reading again. Files live in a
 * folder made before each test and removed after it, so no stamp outlasts its test.
 */
import { mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileSnapshotCache } from './file-snapshot-cache.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-snapshot-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const OLD = new Date('2026-01-01T00:00:00Z');
// Files are dated in the past, so that only the change under test moves their stamp.
function write(name: string, text: string, at = OLD): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  utimesSync(path, at, at);
  return path;
}

/**
 * The clock runs a minute ahead because `utimesSync` cannot set a file's change time, which is the
 * present for a file just written. Seen from there its age is about 60000 ms, well over the 2000
 * ms settling time, so the answer is held.
 */
function reader(now = () => Date.now() + 60_000) {
  const cache = createFileSnapshotCache({ now });
  let loads = 0;
  const read = (paths: string[]) =>
    cache.read(paths, () => {
      loads += 1;
      return loads;
    });
  return { cache, read, loads: () => loads };
}

describe('a file snapshot cache', () => {
  it('reads an unchanged file once, and again after each kind of change', () => {
    const path = write('record.json', '{"a":1}');
    const { read, loads } = reader();
    read([path]);
    read([path]);
    expect(loads()).toBe(1);

    // The changes run in order, each on the file the one before left behind.
    const changes: Array<[string, () => void]> = [
      ['size', () => write('record.json', '{"a":12}')],
      ['time only', () => utimesSync(path, OLD, new Date('2026-01-02T00:00:00Z'))],
      [
        'replaced by a rename, same size and time',
        () => {
          // Eight characters, like the `{"a":12}` it replaces, and with the same modification
          // time, so size and that time cannot tell the two apart; the file's identity and change
          // time must.
          write('.tmp', '{"a":13}', new Date('2026-01-02T00:00:00Z'));
          renameSync(join(dir, '.tmp'), path);
        },
      ],
      ['removed', () => rmSync(path)],
      ['made again', () => write('record.json', '{"a":1}')],
    ];
    // Two reads after each change must add exactly one load: the first notices the change, the
    // second is answered from the cache. This holds for the removed file too, as absence has a
    // stamp of its own.
    for (const [what, change] of changes) {
      const before = loads();
      change();
      read([path]);
      read([path]);
      expect(loads(), what).toBe(before + 1);
    }
  });

  // `b` does not exist at first and is stamped as absent. Creating it changes the stamp of `[a,
  // b]` only, so the count goes from 2 to 3 while `[a]` is still answered from the cache.
  it('holds an answer per set of files, and any one of them changing reloads it', () => {
    const a = write('a', 'x');
    const b = join(dir, 'b');
    const { read, loads } = reader();
    read([a, b]);
    read([a]);
    expect(loads()).toBe(2);
    write('b', 'now here');
    read([a, b]);
    read([a]);
    expect(loads()).toBe(3);
  });

  it('reads a file written within the settling time every time, and forgets all on an event', () => {
    const path = write('fresh', 'x', new Date());
    // On the real clock the new file is younger than the settling time, so no answer is held and
    // both reads load.
    const { cache, read, loads } = reader(() => Date.now());
    read([path]);
    read([path]);
    expect(loads()).toBe(2);
    const old = write('old', 'x');
    read([old]);
    cache.invalidate();
    read([old]);
    expect(loads()).toBe(4);
  });
});
