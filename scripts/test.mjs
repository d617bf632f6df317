// Runs every check: Biome, the type check, the import rules, the file-read rule, the unit tests, then the end-to-end
// tests against a fresh build. Stops at the first failed step and says which one failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ensure } from './ensure.mjs';
import { makeSuiteTemp } from './suite-temp.mjs';
import { prepareUnprivilegedRun, smallDiskTests } from './unprivileged-tests.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const REPORTS = join(ROOT, '.tmp', 'test-reports');

ensure('test');
mkdirSync(REPORTS, { recursive: true });
// The tests' own temporary folder, short enough for their sockets whatever TMPDIR is: whatever
// they leave in it fails the run.
const SUITE_TMP = makeSuiteTemp();
const testEnv = { ...process.env, TMPDIR: SUITE_TMP };
// Tests give the application a state folder of their own; one that appears in the real home
// during the run means a test wrote the person's own records.
const HOME_STATE = join(process.env.HOME || homedir(), '.tavrine');
const homeStateBefore = existsSync(HOME_STATE);
// Nor may a test make something in the project's own folder (a path of another platform's
// shape, joined onto nothing, lands there).
const rootEntries = () => new Set(readdirSync(ROOT));
let rootBefore = rootEntries();

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * Runs one step; a test step's report is counted whether the step passed or failed. A test step
 * runs in the project's folder under the tests' temporary folder unless `where` says otherwise.
 */
function step(title, cmd, args, report = null, where = { cwd: ROOT, env: testEnv, tmp: SUITE_TMP }) {
  console.log(`\n=== ${title}`);
  if (report) rmSync(report, { force: true });
  // What the steps before made (the build's output) is not this step's doing.
  rootBefore = rootEntries();
  const started = Date.now();
  const result = spawnSync(cmd, args, {
    stdio: 'inherit',
    cwd: where.cwd,
    env: report ? where.env : process.env,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (report) countReport(report);
  if (result.status !== 0) fail(`${title} (status ${result.status ?? result.signal}, ${seconds} s)`);
  if (report) leftovers(title, where.tmp);
  console.log(`=== ${title}: ok (${seconds} s)`);
}

const cleanups = [() => rmSync(SUITE_TMP, { recursive: true, force: true })];
function fail(what) {
  console.error(`\n=== FAILED: ${what}`);
  for (const cleanup of cleanups) cleanup();
  tally();
  process.exit(1);
}

/** Every test removes what it made: anything left in the tests' temporary folder fails the step. */
function leftovers(title, tmp) {
  const left = readdirSync(tmp);
  if (!homeStateBefore && existsSync(HOME_STATE)) {
    console.error(`\n${title} wrote into the real home's state folder: ${HOME_STATE}`);
    for (const name of readdirSync(HOME_STATE).slice(0, 20)) console.error(`  ${name}`);
    fail(`${title} wrote into the real home`);
  }
  const made = [...rootEntries()].filter((name) => !rootBefore.has(name));
  if (made.length > 0) {
    console.error(`\n${title} made ${made.length} item(s) in the project's folder:`);
    for (const name of made.slice(0, 20)) console.error(`  ${name}`);
    fail(`${title} wrote into the project's folder`);
  }
  if (left.length === 0) return;
  console.error(`\n${title} left ${left.length} item(s) in the temporary folder:`);
  for (const name of left.slice(0, 20)) console.error(`  ${name}`);
  fail(`${title} left files behind`);
}

function countReport(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A file that failed outside its tests (its set-up, say) counts as one failure.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && !file.assertionResults?.some((test) => test.status === 'failed'))
      failed += 1;
  }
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
step('import rules (dependency-cruiser)', process.execPath, [join(ROOT, 'scripts', 'import-rules.mjs')]);
step('file reads and writes (through src/files/)', process.execPath, [
  join(ROOT, 'scripts', 'file-reads.mjs'),
]);
const unitReport = join(REPORTS, 'unit.json');
step('unit tests (vitest)', bin('vitest'), vitestArgs(null, unitReport), unitReport);
// Root mounts the tests' small disks directly; anyone else takes a user namespace of their own,
// so as root those tests run again as nobody, and a developer's road cannot break unseen.
if (process.getuid?.() === 0) {
  let run;
  try {
    run = prepareUnprivilegedRun(ROOT, (report) => [...vitestArgs(null, report), ...smallDiskTests(ROOT)]);
  } catch (error) {
    fail(`preparing the small-disk unit tests as nobody: ${error.message}`);
  }
  cleanups.push(run.remove);
  step('small-disk unit tests as an unprivileged user (nobody)', run.command, run.args, run.report, run);
  run.remove();
}
if (hasE2e) {
  step('build', process.execPath, [
    '-e',
    "import('./scripts/build.mjs').then((m) => m.buildAll({ quiet: true }))",
  ]);
  const e2eReport = join(REPORTS, 'e2e.json');
  step(
    'end-to-end tests (vitest, real Chromium)',
    bin('vitest'),
    vitestArgs('vitest.e2e.config.ts', e2eReport),
    e2eReport,
  );
}
for (const cleanup of cleanups) cleanup();
tally();
