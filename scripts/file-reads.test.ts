/*
 * Tests two source checks, one for plain file reads and one for plain file writes, against the
 * real source tree. Both checks take a list of path and text pairs and answer a list of problems,
 * where an empty list means the rule holds. The tree is read from disk once for each suite; the
 * cases then add a made-up file, or swap an edited copy for a listed one, in a new array in
 * memory. Nothing is written to disk, and the shared list must stay unchanged between tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript module of the build scripts, without types.
import { ALLOWED, checkFileReads, checkFileWrites, sourceFiles, WRITES_ALLOWED } from './file-reads.mjs';

const ROOT = join(import.meta.dirname, '..');
/**
 * Paths stay relative to the root because the checks match them against folder names and the
 * allowed lists; only the read itself needs the joined path.
 */
const tree = (): { path: string; text: string }[] =>
  sourceFiles(ROOT).map((path: string) => ({ path, text: readFileSync(join(ROOT, path), 'utf8') }));

describe('the one-reader rule', () => {
  // Runs while the suite is being collected, so a file that cannot be read fails the whole suite
  // rather than one test.
  const files = tree();

  it('holds on the tree', () => {
    expect(checkFileReads(files)).toEqual([]);
  });

  // Each row holds a source text and the line its problem must name. That is the line of the use,
  // not of the import: 2 where an import comes first, 1 for the row whose fs arrives as a
  // parameter. Renamed and namespace imports must be followed back to the module, and an open
  // without a flag counts as a read.
  it.each([
    ["import { readFileSync } from 'node:fs';\nexport const f = (p: string) => readFileSync(p, 'utf8');", 2],
    ["import * as nodeFs from 'node:fs';\nexport const f = (p: string) => nodeFs.readFileSync(p);", 2],
    ["import { readFile as load } from 'node:fs/promises';\nexport const f = (p: string) => load(p);", 2],
    ["import * as fsp from 'node:fs/promises';\nexport const f = (p: string) => fsp.readFile(p, 'utf8');", 2],
    ['export const f = (fs: { readFileSync(p: string): string }, p: string) => fs.readFileSync(p);', 1],
    ["import { createReadStream } from 'node:fs';\nexport const f = (p: string) => createReadStream(p);", 2],
    ["import * as fsp from 'node:fs/promises';\nexport const f = (p: string) => fsp.open(p, 'r');", 2],
    ["import * as fsp from 'node:fs/promises';\nexport const f = (p: string) => fsp.open(p);", 2],
    ["import { openSync } from 'node:fs';\nexport const f = (p: string) => openSync(p, 'r');", 2],
  ])('fails on a plain read added to src/: %s', (text, line) => {
    const problems = checkFileReads([...files, { path: 'src/policy/added-read.ts', text }]);
    expect(problems).toEqual([expect.stringMatching(new RegExp(`^src/policy/added-read\\.ts:${line}: `))]);
  });

  // The name open is not enough to be a read: the flag decides for the file functions, and
  // window.open or a store's own open do not count. A type-only import that merely names
  // readFileSync passes too.
  it.each([
    "import * as fsp from 'node:fs/promises';\nexport const f = (p: string) => fsp.open(p, 'wx', 0o600);",
    "import { openSync } from 'node:fs';\nexport const f = (p: string) => openSync(p, 'a+');",
    'export const f = (url: string) => window.open(url, "_blank");',
    'export const f = (store: { open(s: Uint8Array): void }, s: Uint8Array) => store.open(s);',
    "import type * as nodeFs from 'node:fs';\nexport type ReadFs = Pick<typeof nodeFs, 'readFileSync'>;",
  ])('lets a write, an append and an open that reads no file pass: %s', (text) => {
    expect(checkFileReads([...files, { path: 'src/policy/added-read.ts', text }])).toEqual([]);
  });

  it('counts the reads of an allowed file: one more fails, one fewer asks for the list to follow', () => {
    const allowed = ALLOWED.find(
      (entry: { file: string }) => entry.file === 'src/desktop-host/linux/logind-power.ts',
    );
    const original = files.find((file) => file.path === allowed.file);
    if (!original) throw new Error('the allowed file is missing');
    const others = files.filter((file) => file !== original);
    // The added line has no import of its own, so it counts as a node:fs read through the import
    // already in the file.
    const more = `${original.text}\nexport const again = () => readFileSync('/etc/hostname', 'utf8');\n`;
    // Going over the allowed number reports the reads already there as well as the new one: one
    // allowed plus one added gives two problems. Line numbers are left open so that edits to that
    // file do not break the test.
    expect(checkFileReads([...others, { path: original.path, text: more }])).toEqual([
      expect.stringMatching(
        /^src\/desktop-host\/linux\/logind-power\.ts:\d+: reads with readFileSync of node:fs/,
      ),
      expect.stringMatching(
        /^src\/desktop-host\/linux\/logind-power\.ts:\d+: reads with readFileSync of node:fs/,
      ),
    ]);
    // Swaps the calls and leaves the import, so the single problem expected below also shows that
    // an import alone is not counted as a read.
    const fewer = original.text.replace(/readFileSync\(/g, 'String(');
    expect(checkFileReads([...others, { path: original.path, text: fewer }])).toEqual([
      expect.stringMatching(/fewer plain read\(s\) than allowed/),
    ]);
  });
});

describe('the one-writer rule', () => {
  const files = tree();
  // Checks the added file together with the whole tree, since a listed file absent from the input
  // is itself a problem and would spoil the exact comparisons.
  const added = (text: string) => checkFileWrites([...files, { path: 'src/policy/added-write.ts', text }]);

  it('holds on the tree', () => {
    expect(checkFileWrites(files)).toEqual([]);
  });

  // An open counts as a write unless its flag is known to be for reading, so a flag passed in as a
  // plain number is reported. The last row never calls writeFileSync: handing the function to
  // other code is enough.
  it.each([
    ["import { writeFileSync } from 'node:fs';\nexport const f = (p: string) => writeFileSync(p, 'x');", 2],
    ["import * as nodeFs from 'node:fs';\nexport const f = (p: string) => nodeFs.appendFileSync(p, 'x');", 2],
    [
      "import { appendFile as add } from 'node:fs/promises';\nexport const f = (p: string) => add(p, 'x');",
      2,
    ],
    ["import * as fsp from 'node:fs/promises';\nexport const f = (p: string) => fsp.writeFile(p, 'x');", 2],
    [
      'export const f = (deps: { fs: typeof import("node:fs") }, p: string) => deps.fs.writeFileSync(p, "x");',
      1,
    ],
    [
      "import { createWriteStream } from 'node:fs';\nexport const f = (p: string) => createWriteStream(p);",
      2,
    ],
    ["import * as fs from 'node:fs';\nexport const f = (a: string, b: string) => fs.copyFileSync(a, b);", 2],
    ["import { openSync } from 'node:fs';\nexport const f = (p: string) => openSync(p, 'a');", 2],
    [
      "import * as fsp from 'node:fs/promises';\nexport const f = (p: string) => fsp.open(p, 'wx', 0o600);",
      2,
    ],
    [
      "import { constants, openSync } from 'node:fs';\nexport const f = (p: string) => openSync(p, constants.O_WRONLY | constants.O_NONBLOCK);",
      2,
    ],
    [
      "import * as fsp from 'node:fs/promises';\nexport const f = (p: string, flags: number) => fsp.open(p, flags);",
      2,
    ],
    [
      "import { writeFileSync } from 'node:fs';\nexport const f = (run: (w: unknown) => void) => run(writeFileSync);",
      2,
    ],
  ])('fails on a plain write added to src/: %s', (text, line) => {
    expect(added(text)).toEqual([
      expect.stringMatching(new RegExp(`^src/policy/added-write\\.ts:${line}: `)),
    ]);
  });

  // Writing through an already open handle is not a plain write, and the named constant
  // READ_WITHOUT_WAITING is accepted as a reading flag where an unknown number is not.
  it.each([
    'export const f = (handle: { writeFile(d: string): Promise<void> }) => handle.writeFile("x");',
    "import * as fsp from 'node:fs/promises';\nexport const f = (p: string) => fsp.open(p, 'r');",
    "import { openSync } from 'node:fs';\nimport { READ_WITHOUT_WAITING } from '../files/open-flags.ts';\nexport const f = (p: string) => openSync(p, READ_WITHOUT_WAITING);",
    'export const f = (url: string) => window.open(url, "_blank");',
    "import type * as nodeFs from 'node:fs';\nexport type WriteFs = Pick<typeof nodeFs, 'writeFileSync'>;",
  ])("lets a handle's write and an open for reading pass: %s", (text) => {
    expect(added(text)).toEqual([]);
  });

  // The text is the same as the first failing row above; only the folder differs, so the path
  // alone makes it pass.
  it('leaves src/files/ to write as it must', () => {
    const text =
      "import { writeFileSync } from 'node:fs';\nexport const f = (p: string) => writeFileSync(p, 'x');";
    expect(checkFileWrites([...files, { path: 'src/files/added-write.ts', text }])).toEqual([]);
  });

  type Allowed = { file: string; writes: number; why: string };
  // The cases come from the list itself, so a new entry is tested without a change here. The file
  // name goes first in the pair to fill the %s in the title.
  it.each((WRITES_ALLOWED as Allowed[]).map((entry): [string, Allowed] => [entry.file, entry]))(
    'allows %s its own writes only, with its reason',
    (_file, allowed) => {
      expect(allowed.why.length).toBeGreaterThan(20);
      const original = files.find((file) => file.path === allowed.file);
      if (!original) throw new Error('the allowed file is missing');
      const others = files.filter((file) => file !== original);
      // Requires the module inline, so the extra write is recognised whether or not the listed
      // file imports node:fs.
      const more = `${original.text}\nexport const again = (p: string) => require('node:fs').createWriteStream(p);\n`;
      // One write too many reports them all, each with the entry's reason: an entry with 2 writes
      // must give 3 problems.
      expect(checkFileWrites([...others, { path: original.path, text: more }])).toEqual(
        Array.from({ length: allowed.writes + 1 }, () =>
          expect.stringContaining(`allowed here: ${allowed.why}`),
        ),
      );
      // With the file left out of the input, its entry is stale and must be reported, so the list
      // cannot outlive the files it names.
      expect(checkFileWrites(others)).toEqual([expect.stringMatching(/listed as allowed but not found/)]);
    },
  );
});
