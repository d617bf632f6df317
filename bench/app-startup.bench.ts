// Start-up of the whole application (dist/main.mjs, every start-up step in place), cold and
// warm: the time from spawning it to the main page loaded with its bridge (the start-up
// self-check's marker), and the whole process tree's PSS 2 s after the launch record is logged.
//   node scripts/run-bench.mjs bench/app-startup.bench.ts [--runs N]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { treePssKiB } from './process-memory.ts';

const ROOT = process.cwd();
const MAIN = join(ROOT, 'dist', 'main.mjs');
const index = process.argv.indexOf('--runs');
const RUNS = index >= 0 ? Number(process.argv[index + 1]) : 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function environment(config: string, selfCheck: boolean): NodeJS.ProcessEnv {
  return {
    ...process.env,
    XDG_CONFIG_HOME: config,
    TAVRINE_HOME: join(config, 'state'),
    ...(selfCheck ? { TAVRINE_SELF_CHECK: '1' } : {}),
  };
}

/** Milliseconds from spawn to the self-check's success marker. */
function timeToLoadedPage(config: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [MAIN], {
      env: environment(config, true),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    let loadedAfter: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      if (loadedAfter === null && out.includes('WEXEL_SELF_CHECK_OK'))
        loadedAfter = performance.now() - started;
    });
    // Answered once the run has ended, so that its profile is no longer being written.
    child.on('exit', (code) => {
      if (loadedAfter === null) reject(new Error(`the self-check ended with ${code}`));
      else resolve(loadedAfter);
    });
  });
}

/** PSS of the running application's tree, 2 s after its launch record. */
async function idlePssKiB(config: string): Promise<number> {
  const child = spawn(process.execPath, [MAIN], { env: environment(config, false), stdio: 'ignore' });
  const logFile = join(config, 'Wexel', 'logs', 'main-process.log');
  const deadline = performance.now() + 30_000;
  while (!(existsSync(logFile) && readFileSync(logFile, 'utf8').includes('"Launch context"'))) {
    if (performance.now() > deadline) throw new Error('the application did not finish starting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const pss = treePssKiB(child.pid as number);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return pss;
}

if (!existsSync(MAIN)) throw new Error('dist/main.mjs is missing: build first.');
const cold: number[] = [];
const warm: number[] = [];
const pss: number[] = [];
const warmConfig = mkdtempSync(join(tmpdir(), 'wexel-bench-warm-'));
await timeToLoadedPage(warmConfig);
for (let run = 0; run < RUNS; run += 1) {
  const coldConfig = mkdtempSync(join(tmpdir(), 'wexel-bench-cold-'));
  cold.push(await timeToLoadedPage(coldConfig));
  rmSync(coldConfig, { recursive: true, force: true });
  warm.push(await timeToLoadedPage(warmConfig));
  pss.push(await idlePssKiB(warmConfig));
}
rmSync(warmConfig, { recursive: true, force: true });
console.log(`whole application, ${RUNS} runs each (median):`);
console.log(`  spawn to loaded page with its bridge, cold: ${median(cold).toFixed(0)} ms`);
console.log(`  spawn to loaded page with its bridge, warm: ${median(warm).toFixed(0)} ms`);
console.log(`  idle PSS of the process tree, 2 s after start-up: ${(median(pss) / 1024).toFixed(1)} MiB`);
