import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMainLog, MAX_BYTES, type MainLogDeps, ROTATION_DEFERRED } from './main-log.ts';

let dir: string;
beforeEach(() => {
  dir = join(mkdtempSync(join(tmpdir(), 'main-log-')), 'logs');
});

const NOW = Date.UTC(2026, 2, 1, 8, 15, 30, 123);
const make = (deps: MainLogDeps = {}) =>
  createMainLog({ directory: dir, now: () => NOW, schedule: () => {}, ...deps });
const lines = (path: string) =>
  existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
const records = (path: string) => lines(path).map((line) => JSON.parse(line));
// A line of about 1 KiB, so a few thousand of them cross the cap.
const filler = 'x'.repeat(1000);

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

  it('keeps every line, in order, across a rotation, and replaces the previous generation', () => {
    const log = make();
    fs.mkdirSync(dir, { recursive: true });
    writeFileSync(log.previousPath(), 'very old\n');
    const total = Math.ceil(MAX_BYTES / 1000) + 500;
    for (let i = 0; i < total; i++) log.info(filler, { i });
    log.flush();
    const previous = records(log.previousPath());
    const live = records(log.logPath());
    expect([...previous, ...live].map((r) => r.meta.i)).toEqual([...Array(total).keys()]);
    expect(fs.statSync(log.previousPath()).size).toBeGreaterThanOrEqual(MAX_BYTES);
    expect(fs.statSync(log.previousPath()).size).toBeLessThan(MAX_BYTES + 1100);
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

  it('appends past the cap with a notice when the rename fails, and tries again one capful later', () => {
    const failing = {
      ...fs,
      renameSync: () => {
        throw new Error('EBUSY: resource busy or locked');
      },
    };
    const log = make({ fs: failing });
    const total = 2 * Math.ceil(MAX_BYTES / 1000) + 10;
    for (let i = 0; i < total; i++) log.info(filler, { i });
    log.flush();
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

  it('recreates a removed folder and never throws, even when the disk refuses everything', () => {
    const log = make();
    log.info('one');
    log.flush();
    rmSync(dir, { recursive: true });
    log.info('two');
    log.flush();
    expect(records(log.logPath()).map((r) => r.message)).toEqual(['two']);

    const broken = make({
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
});
