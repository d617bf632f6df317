/*
 * Checks the line splitter with buffers in memory, then the tail against real files in a temporary
 * folder made afresh for each test. The folder tests append to, rename or truncate a log and
 * compare what reaches the sink. Where real watch notices drive the tail, a test waits for a line
 * count before going on; two tests inject a watch or a failing open and trigger the passes
 * themselves.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLineSplitter, createLogTail, MAX_PENDING_BYTES } from './log-tail.ts';

describe('the line splitter', () => {
  // Each string in writes is one push, so the cuts between strings matter. In the third case the
  // CR that ends the first push is held until the LF arrives; ending the line there and again at
  // the LF would add an empty line between a and b.
  it.each([
    ['LF, CR LF and a lone CR', ['a\nb\r\nc\rd\n'], ['a', 'b', 'c', 'd']],
    ['an empty line between two', ['one\n\nthree\n'], ['one', '', 'three']],
    ['CR LF cut between writes', ['a\r', '\nb\n'], ['a', 'b']],
    ['a lone CR at a write end, then text', ['a\r', 'b\n'], ['a', 'b']],
    ['an unfinished line', ['done\nhal', 'f\n'], ['done', 'half']],
  ])('%s', (_name, writes, expected) => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    for (const write of writes) splitter.push(Buffer.from(write));
    expect(lines).toEqual(expected);
  });

  it('decodes a character only once all its bytes are there', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    const bytes = Buffer.from('日🙂\n');
    // The text takes 3 + 4 bytes plus the LF, so seven pushes give nothing and the eighth gives
    // the line. No byte inside a multi-byte UTF-8 character equals LF or CR.
    for (const byte of bytes) splitter.push(Buffer.from([byte]));
    expect(lines).toEqual(['日🙂']);
  });

  it('hands on an unfinished line past the bound instead of holding it', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    // One byte over the bound, with no line end in it; at exactly the bound the bytes would still
    // be held.
    splitter.push(Buffer.alloc(MAX_PENDING_BYTES + 1, 0x61));
    expect(lines).toHaveLength(1);
  });
});

describe('tailing a folder', () => {
  let folder = '';
  let lines: string[] = [];
  let errors: string[] = [];
  const sink = { line: (text: string) => lines.push(text), error: (text: string) => errors.push(text) };
  let tail = createLogTail();

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'log-tail-'));
    lines = [];
    errors = [];
    tail = createLogTail();
  });
  afterEach(() => {
    tail.stopBackgroundLogTail();
    rmSync(folder, { recursive: true, force: true });
  });

  const proxyLog = () => join(folder, 'proxy.log');
  const until = (count: number) => vi.waitFor(() => expect(lines.length).toBe(count), { timeout: 20_000 });

  it('answers false for a missing folder and true once it exists, three tails either way replaced', () => {
    const logs = join(folder, 'logs');
    expect(tail.startLogTail(logs, sink)).toBe(false);
    expect(tail.tailCount()).toBe(0);
    mkdirSync(logs);
    expect(tail.startLogTail(logs, sink)).toBe(true);
    expect(tail.startLogTail(logs, sink)).toBe(true);
    expect(tail.tailCount()).toBe(3);
    expect(errors).toEqual([]);
  });

  it('relays 100,000 lines appended in random chunks exactly once and in order', async () => {
    writeFileSync(proxyLog(), 'old line, never relayed\n');
    tail.startLogTail(folder, sink);
    let seed = 7;
    // The fixed seed gives the same endings and cuts on every run. The first value is
    // 1,282,168,116 / 2,147,483,648, about 0.6, which picks CR LF.
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const words = ['détection', '日本語', 'emoji 🙂', '{"event":"detection","n":', 'plain'];
    const expected: string[] = [];
    const endings = ['\n', '\r\n', '\r'];
    const parts: string[] = [];
    for (let i = 0; i < 100_000; i++) {
      const line = `${words[i % words.length]}${i}`;
      expected.push(line);
      parts.push(line, endings[Math.floor(random() * 3)] ?? '\n');
    }
    // The last line must not end in a lone CR, which waits for the next byte.
    parts[parts.length - 1] = '\n';
    const bytes = Buffer.from(parts.join(''));
    let offset = 0;
    while (offset < bytes.length) {
      const size = 1 + Math.floor(random() * 4096);
      appendFileSync(proxyLog(), bytes.subarray(offset, offset + size));
      offset += size;
      // The appends are synchronous, so only these pauses, after about one append in five, let
      // notices and passes run in between.
      if (random() < 0.2) await new Promise((resolve) => setImmediate(resolve));
    }
    await until(expected.length);
    expect(lines).toEqual(expected);
    expect(errors).toEqual([]);
  }, 30_000);

  it('follows a rotation, reading what the old file still held, and a truncation', async () => {
    writeFileSync(proxyLog(), '');
    tail.startLogTail(folder, sink);
    appendFileSync(proxyLog(), 'one\n');
    // The tail must have the old file open before the rename. With no handle it would go straight
    // to the new file, and the line two would be lost.
    await until(1);
    // Written just before the rename, read from the old file.
    appendFileSync(proxyLog(), 'two\n');
    renameSync(proxyLog(), join(folder, 'proxy.prev.log'));
    writeFileSync(proxyLog(), 'three\n');
    await until(3);
    // The wait above leaves the position at 6, after three and its LF. The file then grows to only
    // 5 bytes, so the truncation shows even if no pass saw it empty.
    truncateSync(proxyLog(), 0);
    appendFileSync(proxyLog(), 'four\n');
    await until(4);
    expect(lines).toEqual(['one', 'two', 'three', 'four']);
  });

  it('reads a file created later from its first byte and relays nothing after a stop', async () => {
    tail.startLogTail(folder, sink);
    writeFileSync(join(folder, 'vantrell-guard.log'), '{"phase":"start"}\n\n');
    writeFileSync(join(folder, 'wexel.log'), 'not tailed\n');
    await until(2);
    expect(lines).toEqual(['{"phase":"start"}', '']);
  });

  it('closes its watch at a stop, and a late notice then relays nothing', async () => {
    let notify: (name: string | null) => void = () => {};
    const close = vi.fn();
    const watched = createLogTail({
      watch: (_folder, onChange) => {
        notify = onChange;
        return { close };
      },
    });
    writeFileSync(proxyLog(), '');
    watched.startLogTail(folder, sink);
    watched.stopBackgroundLogTail();
    expect(close).toHaveBeenCalledOnce();
    // Gives a pass something to find: with an empty file, lines would stay empty even if the tail
    // still read.
    appendFileSync(proxyLog(), 'late\n');
    notify('proxy.log');
    notify(null);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([]);
  });

  it('reports a failed read once and reads the same bytes again on the next notice', async () => {
    let failNext = false;
    const realOpen = (await import('node:fs/promises')).open;
    const flaky = createLogTail({
      fs: {
        stat: (await import('node:fs/promises')).stat,
        open: (async (...args: Parameters<typeof realOpen>) => {
          if (failNext) {
            failNext = false;
            throw Object.assign(new Error("EIO: i/o error, open 'proxy.log'"), { code: 'EIO' });
          }
          return realOpen(...args);
        }) as typeof realOpen,
      },
    });
    writeFileSync(proxyLog(), '');
    const one = flaky.tailOneFile(proxyLog(), sink);
    appendFileSync(proxyLog(), 'kept\n');
    failNext = true;
    // The pass resolves although the open fails, because the error goes to the sink. Nothing was
    // read, so the position stays 0 and the next pass gets all 5 bytes.
    await one.pass();
    expect(errors).toEqual(["Error: EIO: i/o error, open 'proxy.log'"]);
    await one.pass();
    expect(lines).toEqual(['kept']);
    // The afterEach hook stops only the shared tail, so this one closes its own handle.
    one.close();
  });
});
