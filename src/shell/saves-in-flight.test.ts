/*
 * Performs real saves on disk and checks that the temporary file of one cut short is gone after
 * the next start. A child process saves and is killed, then `nextStart` plays the following start
 * in this process, so the record in the state folder is what links the two. The second group
 * registers a recorder in this process to watch the record during a save, then feeds a handwritten
 * record to the start to see what it refuses to remove.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild } from '../desktop-host/linux/test-support/bundle.ts';
import { placeFile, recordSavesInFlight } from '../desktop-host/place-file.ts';
import { mountSmallDisk, type SmallDisk } from '../desktop-host/test-support/small-disk.ts';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { createSavesInFlight, SAVES_IN_FLIGHT_FILE } from './saves-in-flight.ts';
import type { PlacingRun } from './test-support/placing-child.ts';

let child: string;
beforeAll(async () => {
  child = await bundleForChild(join(import.meta.dirname, 'test-support', 'placing-child.ts'));
});

let disk: SmallDisk | undefined;
// Only the case across disks mounts one. Removing it here covers a failed expectation too, and
// clearing the variable keeps a later test from removing it again.
afterEach(() => {
  disk?.remove();
  disk = undefined;
});

/**
 * Resolves with null when the child ends by itself, so a save that completed or threw cannot pass
 * for one that was killed.
 */
function killedMidSave(run: PlacingRun): Promise<NodeJS.Signals | null> {
  const saver = spawn(process.execPath, [child, JSON.stringify(run)], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve) => saver.on('exit', (_code, signal) => resolve(signal)));
}

/** The start's step, with what it logged. */
async function nextStart(state: string): Promise<[string, unknown][]> {
  const lines: [string, unknown][] = [];
  const log = {
    info: (message: string, meta?: unknown) => lines.push([message, meta]),
    warn: (message: string, meta?: unknown) => lines.push([`warn: ${message}`, meta]),
  };
  // A new recorder for each call starts with an empty pending set, as a new process would; nothing
  // but the file carries over.
  await createSavesInFlight({ file: join(state, SAVES_IN_FLIGHT_FILE), log }).removeLeftovers();
  return lines;
}

const OLD = Buffer.from('<p>the report saved last week</p>\n');
/**
 * 41 characters repeated 2000 times plus 7 of markup make 82,007 bytes, which fits the 1024 KiB
 * disk beside the old report.
 */
const NEW = `<p>${'the report of today, with its detections '.repeat(2000)}</p>`;

describe('a save killed between its temporary file and the rename', () => {
  it.each([
    ['a report written over an existing one', false],
    ['a rules file copied onto another disk', true],
  ])(
    '%s: the next start removes the temporary file and says so once',
    { timeout: 30_000 },
    async (_, acrossDisks) => {
      const dir = temporaryFolder('saves-in-flight-');
      const state = join(dir, 'state');
      let folder = join(dir, 'person');
      mkdirSync(folder);
      const run: PlacingRun = { record: join(state, SAVES_IN_FLIGHT_FILE), target: '' };
      // The finished file stays in the temporary folder while the target is on the mounted disk,
      // so a rename alone cannot bring it there.
      if (acrossDisks) {
        disk = mountSmallDisk({ kib: 1024 });
        folder = disk.path;
        run.source = join(dir, 'finished');
        writeFileSync(run.source, NEW);
      } else {
        run.data = NEW;
      }
      run.target = join(folder, 'report.html');
      writeFileSync(run.target, OLD);

      expect(await killedMidSave(run)).toBe('SIGKILL');
      const [left, ...more] = readdirSync(folder).filter((name) => name !== 'report.html');
      expect(more).toEqual([]);
      expect(left).toMatch(/^\.report\.html\.[0-9a-f]{8}\.part$/);
      // The full new content shows that the kill came after the write had finished; the old bytes
      // still in the target, checked below, show that it came before the rename.
      expect(readFileSync(join(folder, left ?? ''), 'utf8')).toBe(NEW);

      const logged = await nextStart(state);
      expect(readdirSync(folder)).toEqual(['report.html']);
      expect(readFileSync(run.target)).toEqual(OLD);
      expect(logged).toEqual([
        ['Removed the temporary files of saves cut short', { files: [join(folder, left ?? '')] }],
      ]);
      // The first start rewrote the record with no names in it, so this one returns before it logs
      // or removes anything.
      expect(await nextStart(state)).toEqual([]);
    },
  );
});

describe('the record of saves in flight', () => {
  it('names a save only while it is under way, whether it lands or fails', async () => {
    const dir = temporaryFolder('saves-in-flight-');
    const file = join(dir, SAVES_IN_FLIGHT_FILE);
    const named = () => (JSON.parse(readFileSync(file, 'utf8')) as { temporaries: unknown }).temporaries;
    recordSavesInFlight(createSavesInFlight({ file, log: { info: () => {}, warn: () => {} } }));
    try {
      let before: unknown;
      const renaming = {
        ...fsPromises,
        // The last moment at which the temporary file still has its own name: the record must
        // already hold it here, or a crash at this point would leave a file that no start knows
        // of.
        rename: (from: string, to: string) => {
          before = named();
          return fsPromises.rename(from, to);
        },
      } as typeof fsPromises;
      await placeFile(join(dir, 'report.html'), 'new', renaming);
      expect(before).toEqual([expect.stringMatching(/\/\.report\.html\.[0-9a-f]{8}\.part$/)]);
      expect(named()).toEqual([]);
      // The folder `gone` does not exist, so the save fails, and its name must leave the record
      // all the same.
      await expect(placeFile(join(dir, 'gone', 'report.html'), 'new')).rejects.toThrow();
      expect(named()).toEqual([]);
    } finally {
      // The recorder outlives the test, so one that does nothing takes its place; otherwise later
      // saves in this process would go on writing to this test's folder.
      recordSavesInFlight({ begin: async () => {}, end: async () => {} });
    }
  });

  it('removes nothing but temporary files of saves, whatever it names, and says when it cannot be read', async () => {
    const dir = temporaryFolder('saves-in-flight-');
    const record = join(dir, SAVES_IN_FLIGHT_FILE);
    writeFileSync(join(dir, 'report.html'), 'the person’s own file');
    mkdirSync(join(dir, '.folder.0a1b2c3d.part'));
    // Four entries, none removable: the report has the wrong name, the third path is relative and
    // 7 is no string, so all three are dropped on reading. The folder has a fitting name and is
    // stopped only by the `isFile` check.
    writeFileSync(
      record,
      JSON.stringify({
        temporaries: [join(dir, 'report.html'), join(dir, '.folder.0a1b2c3d.part'), '.x.0a1b2c3d.part', 7],
      }),
    );
    expect(await nextStart(dir)).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(['.folder.0a1b2c3d.part', 'report.html', SAVES_IN_FLIGHT_FILE]);

    // Cut off in the middle of the array, so parsing throws; the start warns and carries on as if
    // nothing were named.
    writeFileSync(record, '{"temporaries": [');
    expect(await nextStart(dir)).toEqual([
      ['warn: The record of saves under way could not be read', { path: record, error: expect.any(String) }],
    ]);
  });
});
