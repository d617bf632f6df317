// The import rules hold against a new file of the shape they forbid: a probe written into the
// room, cruised with the project's own configuration, and removed.
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const probes: string[] = [];
afterEach(() => {
  for (const probe of probes.splice(0)) rmSync(join(ROOT, probe), { force: true });
});

/** The names of the rules the probe breaks. */
async function brokenRules(room: string, source: string): Promise<string[]> {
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
  process.chdir(ROOT);
  try {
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
      for (const room of ['src/desktop-host', 'src/desktop-host/linux', 'src/services']) {
        expect(await brokenRules(room, source)).toContain('child-processes-through-the-registry');
      }
    },
    60_000,
  );

  it('lets the registry start processes, and a room take the spawn it is given', async () => {
    const spawnImport = "import { spawn } from 'node:child_process';\nexport const run = spawn;\n";
    expect(await brokenRules('src/processes', spawnImport)).toEqual([]);
    expect(
      await brokenRules(
        'src/services',
        "import type { Spawn } from '../processes/child-processes.ts';\nexport const run = (spawn: Spawn) => spawn('true', [], {});\n",
      ),
    ).toEqual([]);
  }, 30_000);
});
