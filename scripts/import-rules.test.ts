// The import rules hold against a new file of the shape they forbid: a probe written into the
// room, cruised with the project's own configuration, and removed.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript module of the build scripts, without types.
import { checkImportRules } from './import-rules.mjs';

const ROOT = join(import.meta.dirname, '..');
/**
 * Paths relative to ROOT of probes that may still lie in the source tree. brokenRules adds each
 * one before writing it, so the clean-up also reaches a probe whose test failed half-way.
 */
const probes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no probe is removed twice; `force`
  // accepts one that was never written.
  for (const probe of probes.splice(0)) rmSync(join(ROOT, probe), { force: true });
});

/** The names of the rules the probe breaks. */
async function brokenRules(room: string, source: string): Promise<string[]> {
  // The random part keeps the probe from overwriting a real file or another probe. The path stays
  // relative to ROOT so that the rules see it as they see the project's own files.
  const probe = join(room, `rule-probe-${randomUUID()}.ts`);
  probes.push(probe);
  writeFileSync(join(ROOT, probe), source);
  const swc = createRequire(import.meta.url)('@swc/core');
  const parseFileSync = swc.parseFileSync;
  swc.parseFileSync = (file: string, options: object) => parseFileSync(file, { ...options, tsx: false });
  const { cruise } = await import('dependency-cruiser');
  const { default: extract } = await import('dependency-cruiser/config-utl/extract-depcruise-options');
  const options = await extract(join(ROOT, '.dependency-cruiser.mjs'));
  const cwd = process.cwd();
  // The probe's path is relative and cruise gets no base folder here, so the working directory has
  // to be the project's root. It belongs to the whole process, hence the return to the old one in
  // `finally`.
  process.chdir(ROOT);
  try {
    // Without the cache the verdict comes from the probe just written, and the project's stored
    // results are left alone.
    const result = await cruise([probe], { ...options, cache: false, outputType: 'json' });
    const output = JSON.parse(String(result.output)) as {
      summary: { violations: { rule: { name: string } }[] };
    };
    return output.summary.violations.map((violation) => violation.rule.name);
  } finally {
    process.chdir(cwd);
  }
}

describe('the child-process import rule', () => {
  // Both spellings of the module and an import of types alone must be caught: the rule goes by the
  // import, not by what is done with it.
  it.each([
    ['a spawn', "import { spawn } from 'node:child_process';\nexport const run = spawn;\n"],
    [
      'a type only',
      "import type { ChildProcess } from 'node:child_process';\nexport type C = ChildProcess;\n",
    ],
    ['the old name', "import { execFile } from 'child_process';\nexport const run = execFile;\n"],
  ])(
    'refuses %s in the desktop host and in every other room but the registry',
    async (_, source) => {
      // The `linux` folder shows that the rule reaches below a room's top level.
      for (const room of ['src/desktop-host', 'src/desktop-host/linux', 'src/services']) {
        // `toContain` leaves room for other rules the same probe may break in that room.
        expect(await brokenRules(room, source)).toContain('child-processes-through-the-registry');
      }
    },
    60_000,
  );

  it('lets the registry start processes, and a room take the spawn it is given', async () => {
    const spawnImport = "import { spawn } from 'node:child_process';\nexport const run = spawn;\n";
    // An empty list asks for more than the child-process rule: the probe may break no rule at all.
    expect(await brokenRules('src/processes', spawnImport)).toEqual([]);
    expect(
      await brokenRules(
        'src/services',
        "import type { Spawn } from '../processes/child-processes.ts';\nexport const run = (spawn: Spawn) => spawn('true', [], {});\n",
      ),
    ).toEqual([]);
  }, 30_000);
});

/**
 * Made when the module loads and shared by the cases below, each of which gets a folder of its own
 * inside it. Unlike the probes above, these files never enter the project's tree.
 */
const tree = mkdtempSync(join(tmpdir(), 'wexel-import-rules-'));
afterAll(() => rmSync(tree, { recursive: true, force: true }));

/** The rules broken by one file written at `path` of a tree of its own. */
async function broken(path: string, text: string): Promise<string[]> {
  // A new root for each call means the verdict concerns one file only, with nothing left from an
  // earlier case.
  const root = mkdtempSync(join(tree, 'case-'));
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
  // The root differs from the project's, so checkImportRules turns the cache off. `src` is taken
  // relative to it, and the rules' path patterns apply as they do in the project.
  const violations: { rule: string; from: string; to: string }[] = await checkImportRules(['src'], root);
  return violations.map((violation) => `${violation.rule}: ${violation.from} → ${violation.to}`);
}

describe('node:fs only in src/files/', () => {
  // The rows vary how the module is named, bound and used, since the rule must not depend on any
  // of it. Even opening with flags of 0 or importing only types counts.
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
    // Exactly one violation is expected. The pattern is left open after `fs`, so it fits
    // `fs/promises` as well.
    expect(await broken('src/policy/added.ts', text)).toEqual([
      expect.stringMatching(/^node-fs-only-in-files: src\/policy\/added\.ts → fs/),
    ]);
  });

  // The three ways to be exempt: lying in the files room, being a test, and being a single file
  // the rule names.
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
