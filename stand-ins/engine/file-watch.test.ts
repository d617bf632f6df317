/*
 * Exercises `watchFile` against real folders under the system's temp directory, with `calls`
 * counting callback runs. A test changes the disk, then waits in `until` for the count to move,
 * because watch events arrive only once the test yields to the event loop. Each watch is stopped
 * at the end, and `afterEach` removes the folders listed in `dirs`.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchFile } from './file-watch.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const until = async (condition: () => boolean) => {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('a watched file', () => {
  it('is seen written, replaced by a rename, removed, and in a folder made later', async () => {
    const root = mkdtempSync(join(tmpdir(), 'wexel-watch-'));
    dirs.push(root);
    const folder = join(root, 'later');
    const file = join(folder, 'policy.json');
    let calls = 0;
    // A long poll period: the changes below are seen through the folder's watch, not a poll.
    const stop = watchFile(file, 60_000, () => {
      calls += 1;
    });
    // The file is absent, yet its first state still differs from the initial blank one, so the
    // callback has run once before `watchFile` returns.
    expect(calls).toBe(1);
    mkdirSync(folder);
    const stopLater = watchFile(file, 20, () => {
      calls += 1;
    });
    stop();
    // Read after the second watch's own starting call and after `stop()`, so later growth comes
    // from `stopLater`'s watch.
    const seen = calls;
    writeFileSync(file, '{"a":1}');
    await until(() => calls > seen);
    const written = calls;
    writeFileSync(join(folder, '.tmp'), '{"a":22}');
    // The renamed file brings another inode and 8 bytes instead of 7, so its state string differs.
    renameSync(join(folder, '.tmp'), file);
    await until(() => calls > written);
    const replaced = calls;
    rmSync(file);
    await until(() => calls > replaced);
    const removed = calls;
    // Nothing else changes: nothing runs.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).toBe(removed);
    stopLater();
  });

  it('follows the file when its folder goes and comes back', async () => {
    const root = mkdtempSync(join(tmpdir(), 'wexel-watch-'));
    dirs.push(root);
    const folder = join(root, 'state');
    mkdirSync(folder);
    const file = join(folder, 'tier');
    let calls = 0;
    const stop = watchFile(file, 20, () => {
      calls += 1;
    });
    rmSync(folder, { recursive: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    mkdirSync(folder);
    // The file never existed so far, so losing the folder changed no state; the write is the first
    // change.
    const before = calls;
    writeFileSync(file, 'team');
    await until(() => calls > before);
    stop();
  });
});

describe('a file whose folders do not exist yet', () => {
  it('is seen once they are made, without a poll', async () => {
    const root = mkdtempSync(join(tmpdir(), 'wexel-watch-'));
    dirs.push(root);
    const file = join(root, 'run', 'deep', 'stop-request');
    let calls = 0;
    // An hour's poll period: only the watch of the nearest folder that exists can see this.
    const stop = watchFile(file, 3_600_000, () => {
      calls += 1;
    });
    expect(calls).toBe(1);
    mkdirSync(join(root, 'run'));
    // Gives the watch time to move from `root` down to `run` before `deep` is made.
    await new Promise((resolve) => setTimeout(resolve, 20));
    mkdirSync(join(root, 'run', 'deep'));
    writeFileSync(file, '');
    // Folder and file were made in one turn, so the check that follows arming on `deep` finds the
    // file. Equality also means that an extra call would end in a timeout.
    await until(() => calls === 2);
    rmSync(join(root, 'run'), { recursive: true });
    await until(() => calls === 3);
    mkdirSync(join(root, 'run', 'deep'), { recursive: true });
    writeFileSync(file, 'again');
    await until(() => calls === 4);
    stop();
  });
});
