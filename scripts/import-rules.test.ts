import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript module of the build scripts, without types.
import { checkImportRules } from './import-rules.mjs';

const tree = mkdtempSync(join(tmpdir(), 'wexel-import-rules-'));
afterAll(() => rmSync(tree, { recursive: true, force: true }));

/** The rules broken by one file written at `path` of a tree of its own. */
async function broken(path: string, text: string): Promise<string[]> {
  const root = mkdtempSync(join(tree, 'case-'));
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
  const violations: { rule: string; from: string; to: string }[] = await checkImportRules(['src'], root);
  return violations.map((violation) => `${violation.rule}: ${violation.from} → ${violation.to}`);
}

describe('node:fs only in src/files/', () => {
  it.each([
    [
      'numeric read flags',
      "import { constants, openSync } from 'node:fs';\nexport const f = (p: string) => openSync(p, constants.O_RDONLY);",
    ],
    ['flags of 0', "import * as fs from 'node:fs';\nexport const f = (p: string) => fs.openSync(p, 0);"],
    [
      "'r+' and readSync",
      "import { openSync, readSync } from 'fs';\nexport const f = (p: string, b: Buffer) => readSync(openSync(p, 'r+'), b);",
    ],
    [
      'a destructured read',
      "import fs from 'node:fs';\nconst { readFileSync } = fs;\nexport const f = (p: string) => readFileSync(p);",
    ],
    [
      'a read by its name in brackets',
      "import * as fs from 'node:fs';\nexport const f = (p: string) => fs['readFileSync'](p);",
    ],
    ['a dynamic import', "export const f = async (p: string) => (await import('node:fs')).readFileSync(p);"],
    [
      "fs/promises' open",
      "import * as fsPromises from 'node:fs/promises';\nexport const f = (p: string) => fsPromises.open(p);",
    ],
    [
      'a copy of a record',
      "import { copyFileSync } from 'node:fs';\nexport const f = (p: string) => copyFileSync(p, p + '.bak');",
    ],
    ['only its types', "import type { Stats } from 'node:fs';\nexport type S = Stats;"],
  ])('fails on %s outside src/files/', async (_shape, text) => {
    expect(await broken('src/policy/added.ts', text)).toEqual([
      expect.stringMatching(/^node-fs-only-in-files: src\/policy\/added\.ts → fs/),
    ]);
  });

  it.each([
    [
      'src/files/added.ts',
      "import { openSync } from 'node:fs';\nexport const f = (p: string) => openSync(p, 0);",
    ],
    [
      'src/policy/added.test.ts',
      "import { readFileSync } from 'node:fs';\nexport const f = (p: string) => readFileSync(p);",
    ],
    [
      'src/desktop-host/place-file.ts',
      "import * as fs from 'node:fs/promises';\nexport const f = (p: string) => fs.open(p, 'wx');",
    ],
  ])('lets %s, a room the rule names, import it', async (path, text) => {
    expect(await broken(path, text)).toEqual([]);
  });
});
