/*
 * Ties the table of bounds to the readers that enforce it, then tests how the line reader cuts a
 * file into lines. Each kind gets a file exactly at its bound and then one byte larger at the same
 * path, read by the sync, async and line readers in turn. Refusals go to a shared listener, which
 * is silenced after each case.
 */
import { closeSync, ftruncateSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import {
  readBoundedFile,
  readBoundedFileSync,
  readBoundedLines,
  reportRefusedReads,
} from './bounded-file-read.ts';
import { RECORD_BOUNDS, type RecordKind } from './record-bounds.ts';

/** A file of `bytes` that begins with `text`: sparse past it, so a 64 MiB one takes no room. */
function fileOf(path: string, text: string, bytes: number): void {
  writeFileSync(path, text);
  const fd = openSync(path, 'r+');
  // Truncating to a larger size extends the file with zero bytes.
  ftruncateSync(fd, bytes);
  closeSync(fd);
}

afterEach(() => reportRefusedReads(() => {}));

describe('each kind of file is read up to its own bound', () => {
  it.each(Object.entries(RECORD_BOUNDS) as [RecordKind, (typeof RECORD_BOUNDS)[RecordKind]][])(
    '%s: at its bound it is read, one byte over it is refused at once and said',
    async (_name, bound) => {
      const said: [string, string][] = [];
      reportRefusedReads((path, reason) => said.push([path, reason]));
      const path = join(temporaryFolder('record-bounds-'), 'record');

      fileOf(path, '{}', bound.bytes);
      const sync = readBoundedFileSync(path, { bound });
      // Each zero byte decodes to one character, so the text is as long as the file. Any other
      // state makes the left side false, which fails against the number.
      expect(sync.state === 'read' && sync.text.length).toBe(bound.bytes);
      expect((await readBoundedFile(path, { bound })).state).toBe('read');
      expect(said).toEqual([]);

      fileOf(path, '{}', bound.bytes + 1);
      const refusal = { state: 'too-large', size: bound.bytes + 1, limit: bound.bytes, kind: bound.kind };
      expect(readBoundedFileSync(path, { bound })).toEqual(refusal);
      expect(await readBoundedFile(path, { bound })).toEqual(refusal);
      const lines = readBoundedLines(path, { bound, maxLineBytes: 1024 }, { line() {}, overlong() {} });
      expect(await lines).toEqual(refusal);
      // Said once, with how large it is, the bound and the kind.
      expect(said).toEqual([
        [
          path,
          `it is ${(bound.bytes + 1).toLocaleString('en-US')} bytes, more than the ${sizeWords(bound.bytes)} Wexel reads of ${bound.kind}`,
        ],
      ]);
    },
  );

  // The preference bound is 4 KiB and the other three stand exactly at 8 KiB, so raising one of
  // those by a byte fails here.
  it('holds the small records and the team lock to a few KiB, whatever reads them', () => {
    for (const name of ['record', 'preference', 'teamLock', 'signingKeys'] as const)
      expect(RECORD_BOUNDS[name].bytes).toBeLessThanOrEqual(8 * 1024);
  });
});

/**
 * Declared below its use, which works because the cases run after the module has loaded. 262,144
 * bytes gives "256 KiB", and 16,777,216 gives "16 MiB".
 */
const sizeWords = (bytes: number) =>
  bytes % (1024 * 1024) === 0 ? `${bytes / 1024 / 1024} MiB` : `${bytes / 1024} KiB`;

describe('reading a file of lines in chunks', () => {
  it('hands over each complete line, however the chunks cut it, and skips a line past its longest', async () => {
    const path = join(temporaryFolder('record-bounds-'), 'ledger');
    const long = 'x'.repeat(40);
    // The long rows are 40 bytes against a limit of 16, and the last row has no line feed, so it
    // is never handed over. Each é takes two bytes: chunks of 1 or 3 bytes cut inside a character.
    writeFileSync(path, `één\n\n${long}\n{"a":2}\n${long}\ntorn`);
    for (const chunkBytes of [1, 3, 7, 64 * 1024]) {
      const seen: (string | null)[] = [];
      const read = await readBoundedLines(
        path,
        { bound: RECORD_BOUNDS.ledger, maxLineBytes: 16, chunkBytes },
        { line: (text) => seen.push(text), overlong: () => seen.push(null) },
      );
      expect(read).toEqual({ state: 'read' });
      expect(seen).toEqual(['één', '', null, '{"a":2}', null]);
    }
  });

  it('gives the main thread back between chunks', async () => {
    const path = join(temporaryFolder('record-bounds-'), 'ledger');
    writeFileSync(path, 'row\n'.repeat(10_000));
    // The timer can tick only when the read returns to the event loop. The 40,000 bytes take about
    // 40 chunks of 1,024, so a read that held the thread throughout would leave this at 0.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    let lines = 0;
    await readBoundedLines(
      path,
      { bound: RECORD_BOUNDS.ledger, maxLineBytes: 16, chunkBytes: 1024 },
      { line: () => lines++, overlong() {} },
    );
    clearInterval(timer);
    expect(lines).toBe(10_000);
    expect(ticks).toBeGreaterThan(0);
  });
});
