// Start-up, idle and round-trip cost of the desktop host against a bare Chromium launched the
// same way (same executable, switches and pipe, from a new Node process of its own, with the same
// environment) on a trivial page. Runs alternate between the two so that drift of a noisy machine
// falls on both alike.
//   node scripts/run-bench.mjs bench/host-startup.bench.ts [--runs N] [--count N] [--idle-seconds N]
//     [--rest-seconds N]         the window at rest (default 60: the page's longest period, its
//                                sign-in re-check, so that each periodic read counts at its rate)
//     [--idle-after-seconds N]   when the first idle window starts, after first paint (default 10:
//                                past start-up's one-off work, such as Node's first heap reduction)
//     [--rest-after-seconds N]   when the window at rest starts, after first paint (default 150)
// Two idle windows: the first, start-up's tail, still holds what the renderer does once after a
// page's load (its compiler optimising what the load ran, its collector shrinking the heap the
// load grew); the second is the page at rest, which the aim is for. Between them nothing is
// measured: in the first two minutes or so after a page's first load, the renderer samples its own
// memory every second in some runs (the browser's own metrics), which a page at rest all day does
// not pay.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { displayModeOf } from '../src/desktop-host/chromium/browser-switches.ts';
import { launchBareBrowser } from './bare-browser.ts';
import { cpuSpentByKind, totalOfKinds, treeCpuByKind, treePssByKind } from './process-memory.ts';
import { TRIVIAL_HTML } from './trivial-page.ts';

const ROOT = process.cwd();
const WORK = join(ROOT, '.tmp', 'bench', 'host-startup');
const argValue = (name: string, fallback: number) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};
const RUNS = argValue('--runs', 5);
const COUNT = argValue('--count', 1000);
// Start-up's tail; the option keeps its name from when it was the only idle window.
const TAIL_MS = argValue('--idle-seconds', 30) * 1000;
// A window shorter than the page's slowest timer would count that timer's work as often as the
// window's phase falls on it, not as often as it runs.
const REST_MS = argValue('--rest-seconds', 60) * 1000;
const SETTLE_MS = 2000;
const IDLE_AFTER_MS = Math.max(SETTLE_MS, argValue('--idle-after-seconds', 10) * 1000);
const REST_AFTER_MS = Math.max(IDLE_AFTER_MS + TAIL_MS, argValue('--rest-after-seconds', 150) * 1000);
const mode = displayModeOf(process.env);
const now = () => performance.timeOrigin + performance.now();
const sleepUntil = (time: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, time - now())));

interface Trips {
  median: number;
  p95: number;
}
interface RunResult {
  firstPaintMs: number;
  pssKiB: number;
  /** The same by kind of process, in KiB. */
  pssByKind: Record<string, number>;
  /** PSS at the idle window's end, in KiB; null when not measured. */
  idlePssKiB: number | null;
  idlePssByKind?: Record<string, number>;
  /** CPU time of the whole tree over the idle window, as a share of one core; null when not measured. */
  idleCpu: number | null;
  /** The same over the window before it, start-up's tail. */
  tailCpu: number | null;
  tailByKind?: Record<string, number>;
  /** The same by kind of process (node, browser, renderer, gpu-process, …), in ms over the window. */
  idleByKind?: Record<string, number>;
  invoke?: Trips;
  raw?: Trips;
  isolated?: boolean;
  wakeups?: Record<string, number>;
  mainTimers?: number;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low);
}
const median = (values: readonly number[]) => quantile(values, 0.5);
const trips = (values: readonly number[]): Trips => ({ median: median(values), p95: quantile(values, 0.95) });

async function prepare() {
  if (!existsSync(join(ROOT, 'dist', 'app', 'ui', 'index.html'))) {
    throw new Error('dist/app is missing: run the build first (npm run bench builds).');
  }
  rmSync(WORK, { recursive: true, force: true });
  const appRoot = join(WORK, 'app-root');
  cpSync(join(ROOT, 'dist', 'app'), appRoot, { recursive: true });
  cpSync(join(ROOT, 'bench', 'page'), appRoot, { recursive: true });
  // The same root with the bare browser's page as the main document: the host's own share.
  const trivialRoot = join(WORK, 'trivial-root');
  cpSync(appRoot, trivialRoot, { recursive: true });
  writeFileSync(join(trivialRoot, 'ui', 'index.html'), TRIVIAL_HTML);
  const bundle = async (name: string) => {
    const outfile = join(WORK, `${name}.mjs`);
    await build({
      entryPoints: [join(ROOT, 'bench', `${name}.ts`)],
      outfile,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
    });
    return outfile;
  };
  return { appRoot, trivialRoot, app: await bundle('app-under-test'), bare: await bundle('bare-under-test') };
}

/**
 * Runs one side in a new Node process: first paint, PSS once settled, CPU over the idle window
 * (when `idle`), then whatever the process reports before it ends.
 */
async function runSide(args: string[], idle: boolean): Promise<RunResult> {
  const started = now();
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'], cwd: ROOT });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout });
  const messages: Record<string, unknown>[] = [];
  let wake: (() => void) | null = null;
  lines.on('line', (line) => {
    try {
      messages.push(JSON.parse(line));
    } catch {
      return;
    }
    wake?.();
  });
  let ended = false;
  void exited.then(() => {
    ended = true;
    wake?.();
  });
  // A run that stops talking fails the benchmark instead of holding it forever.
  const next = async (what: string) => {
    const deadline = now() + 60_000 + REST_AFTER_MS + REST_MS;
    while (messages.length === 0) {
      if (ended || now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`The process under test (${args[0]}) sent no ${what}.`);
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 1000);
      });
    }
    return messages.shift() as Record<string, unknown>;
  };
  const { firstPaint } = (await next('first paint')) as { firstPaint: number };
  await sleepUntil(firstPaint + SETTLE_MS);
  const pid = child.pid as number;
  const pssByKind = treePssByKind(pid);
  const pssKiB = totalOfKinds(pssByKind);
  let idleCpu: number | null = null;
  let tailCpu: number | null = null;
  let idleByKind: Record<string, number> | undefined;
  let tailByKind: Record<string, number> | undefined;
  let idlePssByKind: Record<string, number> | undefined;
  if (idle) await sleepUntil(firstPaint + IDLE_AFTER_MS);
  child.stdin.write('mark\n');
  if (idle) {
    const tail = { cpu: treeCpuByKind(pid), at: now() };
    await sleepUntil(tail.at + TAIL_MS);
    const tailEnd = { cpu: treeCpuByKind(pid), at: now() };
    tailByKind = cpuSpentByKind(tail.cpu, tailEnd.cpu);
    tailCpu = totalOfKinds(tailByKind) / (tailEnd.at - tail.at);
    await sleepUntil(firstPaint + REST_AFTER_MS);
    const from = { cpu: treeCpuByKind(pid), at: now() };
    await sleepUntil(from.at + REST_MS);
    const to = treeCpuByKind(pid);
    const elapsed = now() - from.at;
    idlePssByKind = treePssByKind(pid);
    idleByKind = cpuSpentByKind(from.cpu, to);
    idleCpu = totalOfKinds(idleByKind) / elapsed;
  }
  child.stdin.write('go\n');
  const report = args[0]?.endsWith('app-under-test.mjs')
    ? ((await next('round-trip result')) as {
        isolated: boolean;
        invoke: number[];
        raw: number[];
        wakeups: Record<string, number> | null;
        mainTimers: number;
      })
    : null;
  const code = await exited;
  if (code !== 0) throw new Error(`The process under test (${args[0]}) ended with ${code}.`);
  return {
    firstPaintMs: firstPaint - started,
    pssKiB,
    pssByKind,
    idlePssKiB: idlePssByKind ? totalOfKinds(idlePssByKind) : null,
    ...(idlePssByKind ? { idlePssByKind } : {}),
    idleCpu,
    ...(idleByKind ? { idleByKind } : {}),
    tailCpu,
    ...(tailByKind ? { tailByKind } : {}),
    ...(report
      ? {
          invoke: trips(report.invoke),
          raw: trips(report.raw),
          isolated: report.isolated,
          ...(report.wakeups ? { wakeups: report.wakeups } : {}),
          mainTimers: report.mainTimers,
        }
      : {}),
  };
}

function ratioLine(label: string, app: number, bare: number, unit: string, aim: number, digits = 1) {
  const ratio = app / bare;
  const verdict = ratio <= aim ? 'within aim' : 'over aim';
  return `${label.padEnd(34)} ${app.toFixed(digits).padStart(9)} ${bare.toFixed(digits).padStart(11)} ${unit.padEnd(4)} ${ratio.toFixed(2).padStart(6)}  (aim ≤ ${aim}: ${verdict})`;
}

const prepared = await prepare();
const warm = {
  app: join(WORK, 'warm-app'),
  bare: join(WORK, 'warm-bare'),
  trivial: join(WORK, 'warm-trivial'),
};
const version = (await (async () => {
  const browser = await launchBareBrowser(mkdtempSync(join(WORK, 'probe-')));
  await browser.close();
  return browser.product;
})()) as string;
const app = (appRoot: string, userData: string, idle: boolean, wakeups = false) =>
  runSide([prepared.app, appRoot, userData, String(COUNT), ...(wakeups ? ['wakeups'] : [])], idle);
const bare = (profile: string, idle: boolean) => runSide([prepared.bare, profile], idle);

console.log(
  `Desktop host benchmark: ${RUNS} runs of each, ${COUNT} round trips, idle CPU over ${REST_MS / 1000} s from ${REST_AFTER_MS / 1000} s after first paint (start-up's tail over ${TAIL_MS / 1000} s from ${IDLE_AFTER_MS / 1000} s), ${mode} Chromium (${version})`,
);
// One unmeasured run of each fills the warm profiles.
await app(prepared.appRoot, warm.app, false);
await app(prepared.trivialRoot, warm.trivial, false);
await bare(warm.bare, false);

const results = {
  appCold: [] as RunResult[],
  bareCold: [] as RunResult[],
  appWarm: [] as RunResult[],
  bareWarm: [] as RunResult[],
  trivialWarm: [] as RunResult[],
};
for (let run = 0; run < RUNS; run++) {
  const steps: [keyof typeof results, () => Promise<RunResult>][] = [
    ['appCold', () => app(prepared.appRoot, mkdtempSync(join(WORK, 'cold-app-')), false)],
    ['bareCold', () => bare(mkdtempSync(join(WORK, 'cold-bare-')), false)],
    ['appWarm', () => app(prepared.appRoot, warm.app, true)],
    ['bareWarm', () => bare(warm.bare, true)],
    ['trivialWarm', () => app(prepared.trivialRoot, warm.trivial, true)],
  ];
  // Every other round runs the bare browser first.
  const order = run % 2 === 0 ? [0, 1, 2, 3, 4] : [1, 0, 4, 3, 2];
  for (const index of order) {
    const [name, step] = steps[index] as (typeof steps)[number];
    results[name].push(await step());
  }
  process.stdout.write(`  run ${run + 1}/${RUNS} done\n`);
}
// What wakes the page is counted in a run of its own: the counting allocates in the page, which
// the measured runs' bare side would not have to pay for.
const wakeupRun = await app(prepared.appRoot, warm.app, true, true);

const pick = (list: RunResult[], get: (r: RunResult) => number | null | undefined) =>
  median(list.map(get).filter((value): value is number => typeof value === 'number'));
const appAll = [...results.appCold, ...results.appWarm];
const bareAll = [...results.bareCold, ...results.bareWarm];
const firstPaint = (list: RunResult[]) => pick(list, (r) => r.firstPaintMs);
const bareWarmPaint = firstPaint(results.bareWarm);
const paintRows: [label: string, app: number, baseline: number][] = [
  ['start to first paint, cold', firstPaint(results.appCold), firstPaint(results.bareCold)],
  ['start to first paint, warm', firstPaint(results.appWarm), bareWarmPaint],
  ["  the same, bare browser's page", firstPaint(results.trivialWarm), bareWarmPaint],
];

console.log('');
console.log(
  `${'metric (median over runs)'.padEnd(34)} ${'app'.padStart(9)} ${'baseline'.padStart(11)} unit  ratio`,
);
for (const [label, appMs, baseline] of paintRows)
  console.log(ratioLine(label, appMs, baseline, 'ms', 1.25, 0));
// Where the idle time went: the median over the warm runs of each kind of process.
const medianByKind = (
  list: RunResult[],
  get: (r: RunResult) => Record<string, number> | undefined,
  scale = 1,
  digits = 0,
) => {
  const kinds = [...new Set(list.flatMap((r) => Object.keys(get(r) ?? {})))].sort();
  return kinds
    .map((kind) => `${kind} ${median(list.map((r) => (get(r)?.[kind] ?? 0) / scale)).toFixed(digits)}`)
    .join(', ');
};
const cpu = (list: RunResult[]) => pick(list, (r) => r.idleCpu) * 100;
const tailCpu = (list: RunResult[]) => pick(list, (r) => r.tailCpu) * 100;
const restFrom = REST_AFTER_MS / 1000;
console.log(
  `${`start-up's tail, ${IDLE_AFTER_MS / 1000}–${(IDLE_AFTER_MS + TAIL_MS) / 1000} s, warm`.padEnd(34)} ${tailCpu(results.appWarm).toFixed(2).padStart(9)} ${tailCpu(results.bareWarm).toFixed(2).padStart(11)} %    ${(tailCpu(results.appWarm) / tailCpu(results.bareWarm)).toFixed(2).padStart(6)}  (no aim: the load's one-off work)`,
);
console.log(`  its ms by process, app:   ${medianByKind(results.appWarm, (r) => r.tailByKind)}`);
console.log(`    bare browser:            ${medianByKind(results.bareWarm, (r) => r.tailByKind)}`);
console.log(
  ratioLine(
    `idle CPU, ${restFrom}–${restFrom + REST_MS / 1000} s, warm`,
    cpu(results.appWarm),
    cpu(results.bareWarm),
    '%',
    1.1,
    3,
  ),
);
console.log(
  ratioLine("  the same, bare browser's page", cpu(results.trivialWarm), cpu(results.bareWarm), '%', 1.1, 3),
);
// Per 30 s, as the tail's figures and the other idle benchmark's; at rest a process spends a few
// milliseconds in that time, so a tenth of one counts.
const byKind = (list: RunResult[]) => medianByKind(list, (r) => r.idleByKind, REST_MS / 30_000, 1);
console.log(`  idle ms per 30 s by process, app:  ${byKind(results.appWarm)}`);
console.log(`    the bare browser's page:          ${byKind(results.trivialWarm)}`);
console.log(`    bare browser:                     ${byKind(results.bareWarm)}`);
console.log(
  ratioLine(
    'PSS 2 s after first paint',
    pick(appAll, (r) => r.pssKiB) / 1024,
    pick(bareAll, (r) => r.pssKiB) / 1024,
    'MiB',
    1.05,
  ),
);
console.log(`  PSS MiB by process, app:   ${medianByKind(appAll, (r) => r.pssByKind, 1024)}`);
console.log(`    bare browser:            ${medianByKind(bareAll, (r) => r.pssByKind, 1024)}`);
console.log(
  ratioLine(
    "idle PSS, at the idle window's end",
    pick(results.appWarm, (r) => r.idlePssKiB) / 1024,
    pick(results.bareWarm, (r) => r.idlePssKiB) / 1024,
    'MiB',
    1.05,
  ),
);
console.log(`  PSS MiB by process, app:   ${medianByKind(results.appWarm, (r) => r.idlePssByKind, 1024)}`);
console.log(`    bare browser:            ${medianByKind(results.bareWarm, (r) => r.idlePssByKind, 1024)}`);
const trip = (get: (r: RunResult) => number | undefined) => pick(appAll, get) * 1000;
console.log(
  ratioLine(
    'invoke round trip, median',
    trip((r) => r.invoke?.median),
    trip((r) => r.raw?.median),
    'µs',
    1.2,
    0,
  ),
);
console.log(
  ratioLine(
    'invoke round trip, p95',
    trip((r) => r.invoke?.p95),
    trip((r) => r.raw?.p95),
    'µs',
    1.2,
    0,
  ),
);

// What woke the page while idle, in the run that counted it.
const wakeups = Object.entries(wakeupRun.wakeups ?? {}).map(([kind, count]) => `${kind}: ${count}`);
console.log(
  `page wake-ups from ${IDLE_AFTER_MS / 1000} s to ${restFrom + REST_MS / 1000} s after first paint (a run of its own): ${wakeups.length ? wakeups.join(', ') : 'none'}; host timers held at its end (median): ${pick(results.appWarm, (r) => r.mainTimers)}`,
);
console.log('');
console.log(
  "baseline: bare Chromium on a trivial page, launched with the host's switches and pipe from a new Node process, the environment alike",
);
console.log(
  'first paint: from spawning the Node process to the page\'s "first-paint" entry (performance.timeOrigin + startTime)',
);
console.log('cold: a new empty profile each run; warm: the profile of the previous run of the same kind');
console.log(
  "app: the built main page (React) through the host; 'the same, bare browser's page': the host serving the bare page's document",
);
console.log(
  `idle CPU: time on a CPU of the whole process tree's threads (/proc/<pid>/task/*/schedstat; /proc/<pid>/stat without it) over ${REST_MS / 1000} s, from ${restFrom} s after first paint (start-up's tail: ${TAIL_MS / 1000} s from ${IDLE_AFTER_MS / 1000} s), as a share of one core`,
);
console.log(
  "PSS: sum of Pss in /proc/<pid>/smaps_rollup over the whole process tree, 2 s after first paint (all runs) and at the idle window's end (warm runs)",
);
console.log(
  `round trips: ${COUNT} sequential tavrineNative.invoke calls (channel handler with a sender check) against ${COUNT} bare binding calls answered by Runtime.evaluate, taken in turn one of each, timed in the page with performance.now()` +
    ` (page cross-origin isolated: ${appAll.every((r) => r.isolated) ? 'yes' : 'NO'})`,
);
rmSync(WORK, { recursive: true, force: true });
