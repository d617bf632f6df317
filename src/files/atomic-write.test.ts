/*
 * Checks the atomic file writers and their leftover sweep against real files in a temporary folder
 * made anew for each test. Failures and call traces come from spread copies of the fs modules with
 * a few functions replaced, passed in through the `fs` option, so the remaining calls still touch
 * the disk. The cases go from file modes through a failing rename, overlapping writes and flush
 * order to the sweep. The writers remember which folders and name patterns they have swept for the
 * life of the process, so sweep cases depend on a fresh folder or a fresh file name.
 */
import * as fs from 'node:fs';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import {
  staleTemporaryNames,
  sweepTemporaryFilesSync,
  temporaryPathFor,
  writeFileAtomic,
  writeFileAtomicSync,
} from './atomic-write.ts';

/**
 * The mask drops the file-type bits that stat reports along with the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * Expected modes are cut by the real umask, so the tests hold under whichever one the runner has:
 * with 022, 0o666 becomes 0o644 while 0o600 stays as it is.
 */
const umask = process.umask();

let dir: string;
beforeEach(() => {
  dir = temporaryFolder('atomic-write-');
});

// The sync writer is wrapped in a promise so that one set of tests can await both variants.
describe.each([
  [
    'sync',
    (path: string, data: string, options = {}) => Promise.resolve(writeFileAtomicSync(path, data, options)),
  ],
  ['async', writeFileAtomic],
] as const)('%s atomic write', (_name, write) => {
  it('creates private files 0600 in new 0700 folders and leaves an existing folder alone', async () => {
    const target = join(dir, 'a', 'b', 'record.json');
    await write(target, '{"v":1}', { protection: 'private' });
    expect(readFileSync(target, 'utf8')).toBe('{"v":1}');
    expect(modeOf(target)).toBe(0o600 & ~umask);
    expect(modeOf(join(dir, 'a'))).toBe(0o700 & ~umask);
    expect(modeOf(join(dir, 'a', 'b'))).toBe(0o700 & ~umask);

    // 0o755 differs from the private 0o700, so a writer that changed an existing folder would be
    // noticed.
    fs.chmodSync(dir, 0o755);
    await write(join(dir, 'other.json'), 'x', { protection: 'private' });
    expect(modeOf(dir)).toBe(0o755);
    expect(modeOf(join(dir, 'other.json'))).toBe(0o600 & ~umask);
  });

  it('gives default files the umask mode', async () => {
    const target = join(dir, 'prefs', 'zoom.json');
    await write(target, '{}', { protection: 'default' });
    expect(modeOf(target)).toBe(0o666 & ~umask);
    expect(modeOf(join(dir, 'prefs'))).toBe(0o777 & ~umask);
  });

  it('does not inherit the mode of a temporary file left by a crashed run', async () => {
    const target = join(dir, 'record.json');
    // This is the very path the write will use, since it carries our own pid. Reusing the file
    // would keep its 0644 mode, and the exclusive open would fail if it were not removed first.
    writeFileSync(temporaryPathFor(target), 'stale', { mode: 0o644 });
    await write(target, 'new', { protection: 'private' });
    expect(modeOf(target)).toBe(0o600 & ~umask);
    expect(readdirSync(dir)).toEqual(['record.json']);
  });
});

describe('a crash between write and rename', () => {
  const crash = () => {
    throw Object.assign(new Error('power lost'), { code: 'EIO' });
  };

  it('leaves the old record intact and no temporary file (sync)', () => {
    const target = join(dir, 'record.json');
    writeFileAtomicSync(target, 'old', { protection: 'private' });
    let tempModeAtRename: number | undefined;
    const failing = {
      ...fs,
      // The mode is read inside the rename because the writer's error handling removes the
      // temporary file right after the throw.
      renameSync: (from: fs.PathLike) => {
        tempModeAtRename = modeOf(String(from));
        crash();
      },
    };
    expect(() => writeFileAtomicSync(target, 'new', { protection: 'private', fs: failing })).toThrow(
      'power lost',
    );
    expect(tempModeAtRename).toBe(0o600 & ~umask);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['record.json']);
  });

  it('leaves the old record intact and no temporary file (async)', async () => {
    const target = join(dir, 'record.json');
    await writeFileAtomic(target, 'old');
    // The async arrow turns the throw from crash into a rejection, as a real promise-based rename
    // would fail.
    const failing = { ...fsPromises, rename: async () => crash() };
    await expect(writeFileAtomic(target, 'new', { fs: failing })).rejects.toThrow('power lost');
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['record.json']);
  });
});

describe('writeFileAtomic', () => {
  it('keeps the last of several overlapping writes, and a failed one does not stop the next', async () => {
    const target = join(dir, 'record.json');
    // The flag flips on the first rename, so exactly one of the four writes fails.
    let fail = true;
    const flaky = {
      ...fsPromises,
      rename: async (from: fs.PathLike, to: fs.PathLike) => {
        if (fail) {
          fail = false;
          throw new Error('busy');
        }
        await fsPromises.rename(from, to);
      },
    };
    // map starts all four calls without awaiting, so they queue up behind one another on the same
    // target. Each waits for its predecessor to settle, whether it succeeded or not, which is why
    // '4' ends up in the file.
    const writes = ['1', '2', '3', '4'].map((text) => writeFileAtomic(target, text, { fs: flaky }));
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(readFileSync(target, 'utf8')).toBe('4');
  });

  it('passes no mode on Windows', async () => {
    const modes: unknown[] = [];
    const recording = {
      ...fsPromises,
      mkdir: (async (path: fs.PathLike, options: fs.MakeDirectoryOptions) => {
        modes.push(options.mode);
        return fsPromises.mkdir(path, options);
      }) as typeof fsPromises.mkdir,
      open: (path: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
        modes.push(mode);
        return fsPromises.open(path, flags, mode);
      },
    };
    await writeFileAtomic(join(dir, 'w', 'r.json'), 'x', {
      protection: 'private',
      platform: 'win32',
      fs: recording,
    });
    // One entry comes from mkdir and one from open. Private protection would give both a mode on
    // Unix, and the platform option brings out the Windows behaviour on any host.
    expect(modes).toEqual([undefined, undefined]);
  });
});

describe('a durable write', () => {
  function tracedFs(calls: string[]) {
    return {
      ...fs,
      openSync: (path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode | null) => {
        // The temporary file lies inside dir, so a path equal to dir itself can only be the folder
        // flush.
        calls.push(`open ${String(path) === dir ? 'folder' : 'file'}`);
        return fs.openSync(path, flags, mode);
      },
      fsyncSync: (fd: number) => {
        calls.push('fsync');
        fs.fsyncSync(fd);
      },
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        calls.push('rename');
        fs.renameSync(from, to);
      },
    };
  }

  it('flushes the file before the rename and the folder after it; a transient one flushes nothing', () => {
    const calls: string[] = [];
    writeFileAtomicSync(join(dir, 'policy.toml'), 'x', { fs: tracedFs(calls), durable: true });
    // The content must reach the disk before the new name points to it, and the folder is flushed
    // last because the rename is a change to the folder.
    expect(calls).toEqual(['open file', 'fsync', 'rename', 'open folder', 'fsync']);
    // Emptied in place, because the traced functions push into this same array.
    calls.length = 0;
    writeFileAtomicSync(join(dir, 'beat.json'), 'y', { fs: tracedFs(calls), transient: true });
    expect(calls).toEqual(['open file', 'rename']);
    expect(fs.readFileSync(join(dir, 'beat.json'), 'utf8')).toBe('y');
  });
});

describe('the sweep of leftover temporary files', () => {
  // Above any pid the system hands out: a process that is gone.
  const GONE = 2_000_000_001;

  it("removes at the first write only its own pattern's files of processes that are gone", async () => {
    // The two file names give two sweep patterns in one folder, so the second writer still gets
    // its own first-write sweep.
    for (const [name, write] of [
      ['sync.json', (target: string) => Promise.resolve(writeFileAtomicSync(target, 'x'))],
      ['async.json', (target: string) => writeFileAtomic(target, 'x')],
    ] as const) {
      // Apart from the live parent process, these fail on the name: 0 and 12a are not valid pids,
      // and the others miss the suffix, the leading dot or the target's name.
      const kept = [
        `.${name}.${process.ppid}.tmp`, // a live process's
        `.${name}.0.tmp`,
        `.${name}.12a.tmp`,
        `.${name}.${GONE}.tmp.bak`,
        `${name}.${GONE}.tmp`,
        `.other.json.${GONE}.tmp`,
      ];
      for (const leftover of [...kept, `.${name}.${GONE}.tmp`]) writeFileSync(join(dir, leftover), 'old');
      await write(join(dir, name));
      // The order of the cases matters to this filter: 'async.json' contains 'sync.json', so the
      // sync case has to run before async files exist.
      expect(
        readdirSync(dir)
          .filter((entry) => entry.includes(name))
          .sort(),
      ).toEqual([name, ...kept.filter((entry) => entry.includes(name))].sort());
    }
  });

  it("follows a writer's own temporary name, and spares our own file only while a write may be under way", () => {
    const temporary = { prefix: '.capture-lease.wexel-', suffix: '.tmp' };
    const names = [
      `.capture-lease.wexel-${GONE}.tmp`,
      `.capture-lease.wexel-${process.pid}.tmp`,
      `.capture-lease.json.${GONE}.tmp`,
    ];
    // Our own pid counts as stale by default, so the first two names match; the third has a
    // different prefix. With keepOwn, just the name of the dead process remains.
    expect(staleTemporaryNames(names, temporary)).toEqual(names.slice(0, 2));
    expect(staleTemporaryNames(names, temporary, { keepOwn: true })).toEqual(names.slice(0, 1));
    writeFileSync(join(dir, names[0] as string), 'old');
    // The target supplies only the folder here, since the explicit temporary pattern replaces the
    // name derived from lease.json.
    expect(sweepTemporaryFilesSync(join(dir, 'lease.json'), { temporary })).toEqual([
      join(dir, names[0] as string),
    ]);
    // A folder that cannot be read gives an empty list instead of an error.
    expect(sweepTemporaryFilesSync(join(dir, 'missing', 'lease.json'), { temporary })).toEqual([]);
  });
});
