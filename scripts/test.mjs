// Runs every check: Biome, the type check, the unit tests, then the end-to-end tests against a
// fresh build. Stops at the first failed step and says which one failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensure } from './ensure.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const REPORTS = join(ROOT, '.tmp', 'test-reports');

ensure('test');
mkdirSync(REPORTS, { recursive: true });

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let skipped = 0;

function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n=== FAILED: ${title} (status ${result.status ?? result.signal}, ${seconds} s)`);
    tally();
    process.exit(1);
  }
  console.log(`=== ${title}: ok (${seconds} s)`);
}

function countReport(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

function tally() {
  console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
}

const hasE2e =
  existsSync(join(ROOT, 'e2e')) && readdirSync(join(ROOT, 'e2e')).some((f) => f.endsWith('.e2e.test.ts'));
const vitestArgs = (config, report) => [
  'run',
  ...(config ? ['--config', config] : []),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
];

step('lint and format (biome)', bin('biome'), ['check', '.']);
step('type check (tsc --noEmit)', bin('tsc'), ['--noEmit', '-p', '.']);
step('unit tests (vitest)', bin('vitest'), vitestArgs(null, join(REPORTS, 'unit.json')));
countReport(join(REPORTS, 'unit.json'));
if (hasE2e) {
  step('build', process.execPath, [
    '-e',
    "import('./scripts/build.mjs').then((m) => m.buildAll({ quiet: true }))",
  ]);
  step(
    'end-to-end tests (vitest, real Chromium)',
    bin('vitest'),
    vitestArgs('vitest.e2e.config.ts', join(REPORTS, 'e2e.json')),
  );
  countReport(join(REPORTS, 'e2e.json'));
}
tally();
