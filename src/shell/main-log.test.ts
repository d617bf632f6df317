import { execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { beforeEach, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../desktop-host/test-support/small-disk.ts';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import {
  createMainLog,
  EARLY_RECORDS_DROPPED,
  LINES_DROPPED,
  MAX_BYTES,
  type MainLog,
  type MainLogDeps,
  ROTATION_DEFERRED,
} from './main-log.ts';

let dir: string;
beforeEach(() => {
  dir = join(temporaryFolder('main-log-'), 'logs');
});

const NOW = Date.UTC(2026, 2, 1, 8, 15, 30, 123);
const make = (deps: MainLogDeps = {}) =>
  createMainLog({ directory: dir, now: () => NOW, schedule: () => {}, ...deps });
const lines = (path: string) =>
  existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
const records = (path: string) => lines(path).map((line) => JSON.parse(line));
// A line of about 1 KiB, so a few thousand of them cross the cap.
const filler = 'x'.repeat(1000);

/** Wraps a file system to count the records appended, so a test can wait for the last one. */
function counting(base: typeof fs) {
  const wrapped = {
    ...base,
    appended: 0,
    writeSync: ((fd: number, data: Uint8Array, offset: number, length: number) => {
      const n = base.writeSync(fd, data, offset, length, null);
      wrapped.appended +=
        Buffer.from(data.subarray(offset, offset + n))
          .toString()
          .split('\n').length - 1;
      return n;
    }) as unknown as typeof fs.writeSync,
  };
  return wrapped;
}

// The two ways records reach the disk: slices on later turns (the rename off the event loop),
// and the synchronous flush at exit.
const drivers = [
  [
    'on later turns',
    async (deps: MainLogDeps, emit: (log: MainLog) => number) => {
      const fsx = counting((deps.fs ?? fs) as typeof fs);
      const log = createMainLog({ directory: dir, now: () => NOW, ...deps, fs: fsx });
      const expected = emit(log);
      while (fsx.appended < expected) await new Promise((resolve) => setImmediate(resolve));
      return log;
    },
  ],
  [
    'by the exit flush',
    async (deps: MainLogDeps, emit: (log: MainLog) => number) => {
      const log = make(deps);
      emit(log);
      log.flush();
      return log;
    },
  ],
] as const;

describe('main-process log', () => {
  it('creates its folder and writes one compact record per line', () => {
    const log = make();
    log.info('Ready', { version: '1.0.0' });
    log.flush();
    expect(readFileSync(log.logPath(), 'utf8')).toBe(
      '{"ts":"2026-03-01T08:15:30.123Z","level":"info","message":"Ready","meta":{"version":"1.0.0"}}\n',
    );
    expect(log.previousPath()).toBe(`${log.logPath()}.1`);
  });

  it.each([[undefined], [null], [false], [0], ['']])('omits meta given as %s', (meta) => {
    const log = make();
    log.warn('w', meta);
    log.flush();
    expect(Object.keys(records(log.logPath())[0])).toEqual(['ts', 'level', 'message']);
  });

  it('rotates a file left at the cap by an earlier run before its first record', () => {
    fs.mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'main-process.log'), Buffer.alloc(6 * 1024 * 1024, 'a'));
    const log = make();
    log.error('first of the run');
    log.flush();
    expect(records(log.logPath()).map((r) => r.message)).toEqual(['first of the run']);
    expect(fs.statSync(log.previousPath()).size).toBe(6 * 1024 * 1024);
  });

  it('counts UTF-8 bytes, not characters, towards the cap', () => {
    fs.mkdirSync(dir, { recursive: true });
    const line = `${JSON.stringify({ ts: new Date(NOW).toISOString(), level: 'info', message: 'é' })}\n`;
    // After the first record the file is exactly at the cap in bytes, one short of it in characters.
    writeFileSync(join(dir, 'main-process.log'), `${'a'.repeat(MAX_BYTES - Buffer.byteLength(line) - 1)}\n`);
    const log = make();
    log.info('é');
    log.info('é');
    log.flush();
    expect(records(log.logPath()).map((r) => r.message)).toEqual(['é']);
    expect(lines(log.previousPath())).toHaveLength(2);
  });

  it('recreates a removed folder and never throws, even when the disk refuses everything', () => {
    const log = make();
    log.info('one');
    log.flush();
    rmSync(dir, { recursive: true });
    log.info('two');
    log.flush();
    expect(records(log.logPath()).map((r) => r.message)).toEqual(['two']);

    const broken = make({
      sayElsewhere: () => {},
      fs: {
        ...fs,
        mkdirSync: () => {
          throw new Error('EACCES');
        },
      },
    });
    const hostile = {
      get value() {
        throw new Error('getter');
      },
    };
    expect(() => {
      broken.info('x', hostile);
      broken.flush();
    }).not.toThrow();
  });

  it('redacts secrets in the message and the details before they reach the file', () => {
    const log = make();
    log.info('Deep link tavrine://auth?code=c0de', { refreshToken: 'rt', url: 'https://a.example/?state=s' });
    log.flush();
    const text = readFileSync(log.logPath(), 'utf8');
    expect(text).not.toMatch(/c0de|"rt"|state=s/);
  });

  it('writes on later turns in bounded slices, and holds records until its folder is known', () => {
    const turns: (() => void)[] = [];
    const log = createMainLog({ now: () => NOW, schedule: (run) => turns.push(run) });
    for (let i = 0; i < 1000; i++) log.info(filler, { i });
    expect(turns).toHaveLength(0);
    log.setDirectory(dir);
    expect(turns).toHaveLength(1);
    turns.shift()!();
    const afterOne = lines(log.logPath()).length;
    expect(afterOne).toBeGreaterThan(0);
    expect(afterOne).toBeLessThan(1000);
    while (turns.length > 0) turns.shift()!();
    expect(lines(log.logPath())).toHaveLength(1000);
  });

  it('says once how many records it dropped before its folder was known', () => {
    const log = createMainLog({ now: () => NOW, schedule: () => {} });
    for (let i = 0; i < 1003; i++) log.info('early', { i });
    log.setDirectory(dir);
    log.info('later');
    log.flush();
    const written = records(log.logPath());
    expect(written).toHaveLength(1002);
    expect(written.slice(-2).map((line) => [line.message, line.meta])).toEqual([
      [EARLY_RECORDS_DROPPED, { dropped: 3 }],
      ['later', undefined],
    ]);
  });
});

describe.each(drivers)('rotation, written %s', (_how, drive) => {
  it('keeps every line, in order, and replaces the previous generation', async () => {
    fs.mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'main-process.log.1'), 'very old\n');
    const total = Math.ceil(MAX_BYTES / 1000) + 500;
    const log = await drive({}, (log) => {
      for (let i = 0; i < total; i++) log.info(filler, { i });
      return total;
    });
    const previous = records(log.previousPath());
    const live = records(log.logPath());
    expect([...previous, ...live].map((r) => r.meta.i)).toEqual([...Array(total).keys()]);
    expect(fs.statSync(log.previousPath()).size).toBeGreaterThanOrEqual(MAX_BYTES);
    expect(fs.statSync(log.previousPath()).size).toBeLessThan(MAX_BYTES + 1100);
  });

  it('appends past the cap with a notice when the rename fails, and tries again one capful later', async () => {
    const busy = () => new Error('EBUSY: resource busy or locked');
    const failing = {
      ...fs,
      renameSync: () => {
        throw busy();
      },
      rename: (_from: string, _to: string, callback: (error: Error) => void) => {
        setImmediate(() => callback(busy()));
      },
    };
    const total = 2 * Math.ceil(MAX_BYTES / 1000) + 10;
    const log = await drive({ fs: failing }, (log) => {
      for (let i = 0; i < total; i++) log.info(filler, { i });
      return total + 2;
    });
    const all = records(log.logPath());
    const notices = all.flatMap((r, index) => (r.message === ROTATION_DEFERRED ? [index] : []));
    expect(notices).toHaveLength(2);
    expect(all[notices[0]!]).toMatchObject({
      level: 'warn',
      meta: { error: 'EBUSY: resource busy or locked', capBytes: 5242880 },
    });
    expect(all.filter((r) => r.message === filler).map((r) => r.meta.i)).toEqual([...Array(total).keys()]);
    expect(existsSync(log.previousPath())).toBe(false);
  });
});

describe('a log file that is not a file', () => {
  /**
   * A writer stuck in the pipe's open holds this thread, where no timer of the test runs: from
   * outside, a reader opens the pipe after a while and lets it go, so the wait is measured.
   */
  function releaseWritersOf(fifo: string) {
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         const release = () => {
           try {
             const fd = fs.openSync(process.argv[1], fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
             setTimeout(() => {
               try { fs.readSync(fd, Buffer.alloc(1 << 20)); } catch {}
               fs.closeSync(fd);
             }, 100);
           } catch {}
           setTimeout(release, 300);
         };
         setTimeout(release, 1000);`,
        fifo,
      ],
      { stdio: 'ignore' },
    );
    return () => child.kill();
  }

  it.each([
    ['a named pipe with no reader', false],
    ['a named pipe with a reader', true],
  ])('as %s neither waits nor writes to it, and says once what it dropped', (_what, withReader) => {
    fs.mkdirSync(dir, { recursive: true });
    const fifo = join(dir, 'main-process.log');
    execFileSync('mkfifo', [fifo]);
    const stop = releaseWritersOf(fifo);
    const reader = withReader ? fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK) : null;
    const said: string[] = [];
    const log = make({ sayElsewhere: (text) => said.push(text) });
    const began = performance.now();
    try {
      for (let i = 0; i < 50; i++) {
        log.info('line', { i });
        if (i % 10 === 9) log.flush();
      }
    } finally {
      stop();
    }
    expect(performance.now() - began).toBeLessThan(1000);
    if (reader !== null) {
      expect(fs.readSync(reader, Buffer.alloc(1024))).toBe(0);
      fs.closeSync(reader);
    }
    expect(said).toEqual([
      `Wexel cannot write its log ${fifo}: it is a named pipe, not a file. Its lines are dropped until it can.\n`,
    ]);

    rmSync(fifo);
    log.info('back');
    log.flush();
    expect(records(fifo).map((r) => [r.level, r.message, r.meta])).toEqual([
      ['warn', LINES_DROPPED, { dropped: 50, reason: 'it is a named pipe, not a file' }],
      ['info', 'back', undefined],
    ]);
    // Trouble again is said again.
    rmSync(fifo);
    fs.mkdirSync(fifo);
    log.info('gone');
    log.flush();
    expect(said).toHaveLength(2);
  });

  it.each([
    ['a link to /dev/zero', 'it is a link, which Wexel does not write through'],
    ['a folder', 'it is a folder, not a file'],
    ['on a full disk', 'it could not be written (ENOSPC)'],
  ])('%s drops its lines as it goes, holding none, and says so once', (what, reason) => {
    const disk = what === 'on a full disk' ? mountSmallDisk({ kib: 256 }) : null;
    try {
      const directory = disk ? join(disk.path, 'logs') : dir;
      fs.mkdirSync(directory, { recursive: true });
      const path = join(directory, 'main-process.log');
      if (what === 'a folder') fs.mkdirSync(path);
      if (what === 'a link to /dev/zero') fs.symlinkSync('/dev/zero', path);
      const filled = disk?.fill();
      const said: string[] = [];
      const turns: (() => void)[] = [];
      const log = createMainLog({
        directory,
        now: () => NOW,
        sayElsewhere: (text) => said.push(text),
        schedule: (run) => turns.push(run),
      });
      for (let i = 0; i < 10_000; i++) log.info(filler, { i });
      let taken = 0;
      while (turns.length > 0 && taken++ < 1000) turns.shift()!();
      // About 10 MB in slices of 256 KiB: each refused slice lets its own lines go.
      expect(taken).toBeLessThan(100);
      expect(said).toEqual([
        `Wexel cannot write its log ${path}: ${reason}. Its lines are dropped until it can.\n`,
      ]);

      if (filled) rmSync(filled);
      else rmSync(path, { recursive: true });
      log.info('back');
      log.flush();
      // What a full disk took of a line before it refused the rest stays a torn line of its own.
      const kept = lines(path).filter((line) => line.startsWith('{') && line.endsWith('}'));
      expect(kept.map((line) => JSON.parse(line)).map((r) => [r.message, r.meta])).toEqual([
        [LINES_DROPPED, { dropped: 10_000, reason }],
        ['back', undefined],
      ]);
    } finally {
      disk?.remove();
    }
  });
});

it('writes every queued record when the process exits before a later turn', () => {
  const entry = join(dir, '..', 'exit.ts');
  const bundle = join(dir, '..', 'exit.mjs');
  writeFileSync(
    entry,
    `import { openMainLog } from ${JSON.stringify(join(import.meta.dirname, 'main-log.ts'))};
     const log = openMainLog(process.argv[2]);
     for (let i = 0; i < 5000; i++) log.info('line', { i });
     process.exit(0);`,
  );
  buildSync({
    entryPoints: [entry],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  const run = spawnSync(process.execPath, [bundle, dir], { encoding: 'utf8' });
  expect(run.status).toBe(0);
  expect(records(join(dir, 'main-process.log')).map((r) => r.meta.i)).toEqual([...Array(5000).keys()]);
});
