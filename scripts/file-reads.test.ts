import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript module of the build scripts, without types.
import { ALLOWED, checkFileReads, sourceFiles } from './file-reads.mjs';

const ROOT = join(import.meta.dirname, '..');
const tree = (): { path: string; text: string }[] =>
  sourceFiles(ROOT).map((path: string) => ({ path, text: readFileSync(join(ROOT, path), 'utf8') }));

describe('the one-reader rule', () => {
  const files = tree();

  it('holds on the tree', () => {
    expect(checkFileReads(files)).toEqual([]);
  });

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
    const more = `${original.text}\nexport const again = () => readFileSync('/etc/hostname', 'utf8');\n`;
    expect(checkFileReads([...others, { path: original.path, text: more }])).toEqual([
      expect.stringMatching(
        /^src\/desktop-host\/linux\/logind-power\.ts:\d+: reads with readFileSync of node:fs/,
      ),
      expect.stringMatching(
        /^src\/desktop-host\/linux\/logind-power\.ts:\d+: reads with readFileSync of node:fs/,
      ),
    ]);
    const fewer = original.text.replace(/readFileSync\(/g, 'String(');
    expect(checkFileReads([...others, { path: original.path, text: fewer }])).toEqual([
      expect.stringMatching(/fewer plain read\(s\) than allowed/),
    ]);
  });
});
