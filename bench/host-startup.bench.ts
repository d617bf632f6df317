// Start-up, memory and round-trip cost of the desktop host against a bare Chromium launched the
// same way (same executable, switches and pipe) on a trivial page. Runs alternate between the
// two so that drift of a noisy machine falls on both alike. The bare browser is also launched
// from a new Node process, as the application launches it, which shows Node's own start apart.
//   node scripts/run-bench.mjs bench/host-startup.bench.ts [--runs N] [--count N]
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { displayModeOf } from '../src/desktop-host/chromium/browser-switches.ts';
import { launchBareBrowser, openTrivialPage } from './bare-browser.ts';
import { treePssKiB } from './process-memory.ts';
import { TRIVIAL_HTML } from './trivial-page.ts';

const ROOT = process.cwd();
const WORK = join(ROOT, '.tmp', 'bench', 'host-startup');
const argValue = (name: string, fallback: number) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};
const RUNS = argValue('--runs', 5);
const COUNT = argValue('--count', 1000);
const IDLE_MS = 2000;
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
  invoke?: Trips;
  raw?: Trips;
  isolated?: boolean;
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
  return {
    appRoot,
    trivialRoot,
    child: await bundle('app-under-test'),
    bareChild: await bundle('bare-under-test'),
  };
}

async function runApp(child: string, appRoot: string, userData: string): Promise<RunResult> {
  const started = now();
  const app = spawn(process.execPath, [child, appRoot, userData, String(COUNT)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: ROOT,
  });
  const exited = new Promise((resolve) => app.once('exit', resolve));
  const lines = createInterface({ input: app.stdout });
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
  // A run that stops talking fails the benchmark instead of holding it forever.
  const next = async (what: string) => {
    const deadline = now() + 60_000;
    while (messages.length === 0) {
      if (now() > deadline) {
        app.kill('SIGKILL');
        throw new Error(`The application under test sent no ${what} within 60 s.`);
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 1000);
      });
    }
    return messages.shift() as Record<string, unknown>;
  };
  const { firstPaint } = (await next('first paint')) as { firstPaint: number };
  await sleepUntil(firstPaint + IDLE_MS);
  const pssKiB = treePssKiB(app.pid as number);
  app.stdin.write('go\n');
  const result = (await next('round-trip result')) as { isolated: boolean; invoke: number[]; raw: number[] };
  await exited;
  return {
    firstPaintMs: firstPaint - started,
    pssKiB,
    invoke: trips(result.invoke),
    raw: trips(result.raw),
    isolated: result.isolated,
  };
}

async function runBare(profileDir: string): Promise<RunResult> {
  const started = now();
  const browser = await launchBareBrowser(profileDir);
  try {
    const firstPaint = await openTrivialPage(browser);
    await sleepUntil(firstPaint + IDLE_MS);
    return { firstPaintMs: firstPaint - started, pssKiB: treePssKiB(browser.pid as number) };
  } finally {
    await browser.close();
  }
}

/** The bare browser from a Node process of its own: start to first paint only. */
async function runBareThroughNode(bareChild: string, profileDir: string): Promise<number> {
  const started = now();
  const bare = spawn(process.execPath, [bareChild, profileDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: ROOT,
  });
  let output = '';
  bare.stdout.on('data', (chunk) => {
    output += chunk;
  });
  const timer = setTimeout(() => bare.kill('SIGKILL'), 60_000);
  const code = await new Promise((resolve) => bare.once('exit', resolve));
  clearTimeout(timer);
  const line = output.split('\n').find((text) => text.startsWith('{'));
  if (code !== 0 || !line) throw new Error(`The bare browser launched from Node failed (exit ${code}).`);
  return (JSON.parse(line) as { firstPaint: number }).firstPaint - started;
}

/** A Node process doing nothing, for the memory the main process costs by itself. */
async function bareNodePssKiB(): Promise<number> {
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const pss = treePssKiB(node.pid as number);
  node.kill();
  return pss;
}

function ratioLine(label: string, app: number, bare: number, unit: string, aim: number, digits = 1) {
  const ratio = app / bare;
  const verdict = ratio <= aim ? 'within aim' : 'over aim';
  return `${label.padEnd(34)} ${app.toFixed(digits).padStart(9)} ${bare.toFixed(digits).padStart(11)} ${unit.padEnd(4)} ${ratio.toFixed(2).padStart(6)}  (aim ≤ ${aim}: ${verdict})`;
}

const { appRoot, trivialRoot, child, bareChild } = await prepare();
const warmApp = join(WORK, 'warm-app');
const warmBare = join(WORK, 'warm-bare');
const warmTrivial = join(WORK, 'warm-trivial');
const warmBareNode = join(WORK, 'warm-bare-node');
mkdirSync(warmBare, { recursive: true });
const version = (await (async () => {
  const browser = await launchBareBrowser(mkdtempSync(join(WORK, 'probe-')));
  await browser.close();
  return browser.product;
})()) as string;

console.log(
  `Desktop host benchmark: ${RUNS} runs of each, ${COUNT} round trips, ${mode} Chromium (${version})`,
);
// One unmeasured run of each fills the warm profiles.
await runApp(child, appRoot, warmApp);
await runApp(child, trivialRoot, warmTrivial);
await runBare(warmBare);
await runBareThroughNode(bareChild, warmBareNode);

const results = {
  appCold: [] as RunResult[],
  bareCold: [] as RunResult[],
  appWarm: [] as RunResult[],
  trivialWarm: [] as RunResult[],
  bareWarm: [] as RunResult[],
};
const nodePss: number[] = [];
const bareNode = { cold: [] as number[], warm: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  const steps: [keyof typeof results, () => Promise<RunResult>][] = [
    ['appCold', () => runApp(child, appRoot, mkdtempSync(join(WORK, 'cold-app-')))],
    ['bareCold', () => runBare(mkdtempSync(join(WORK, 'cold-bare-')))],
    ['appWarm', () => runApp(child, appRoot, warmApp)],
    ['bareWarm', () => runBare(warmBare)],
    ['trivialWarm', () => runApp(child, trivialRoot, warmTrivial)],
  ];
  // Every other round runs the bare browser first.
  const order = run % 2 === 0 ? [0, 1, 2, 3, 4] : [1, 0, 4, 3, 2];
  for (const index of order) {
    const [name, step] = steps[index] as (typeof steps)[number];
    results[name].push(await step());
  }
  bareNode.cold.push(await runBareThroughNode(bareChild, mkdtempSync(join(WORK, 'cold-bare-node-'))));
  bareNode.warm.push(await runBareThroughNode(bareChild, warmBareNode));
  nodePss.push(await bareNodePssKiB());
  process.stdout.write(`  run ${run + 1}/${RUNS} done\n`);
}

const pick = (list: RunResult[], get: (r: RunResult) => number | undefined) =>
  median(list.map(get).filter((value): value is number => value !== undefined));
const appAll = [...results.appCold, ...results.appWarm];
const bareAll = [...results.bareCold, ...results.bareWarm];
const appPss = pick(appAll, (r) => r.pssKiB) / 1024;
const barePss = pick(bareAll, (r) => r.pssKiB) / 1024;
const nodeMiB = median(nodePss) / 1024;
const invokeMedian = pick(appAll, (r) => r.invoke?.median);
const rawMedian = pick(appAll, (r) => r.raw?.median);
const invokeP95 = pick(appAll, (r) => r.invoke?.p95);
const rawP95 = pick(appAll, (r) => r.raw?.p95);

const firstPaint = (list: RunResult[]) => pick(list, (r) => r.firstPaintMs);
const appCold = firstPaint(results.appCold);
const appWarm = firstPaint(results.appWarm);
const bareWarm = firstPaint(results.bareWarm);
const paintRows: [label: string, app: number, baseline: number][] = [
  ['start to first paint, cold', appCold, firstPaint(results.bareCold)],
  ['start to first paint, warm', appWarm, bareWarm],
  ["  the same, bare browser's page", firstPaint(results.trivialWarm), bareWarm],
  ['  cold, bare browser from new Node', appCold, median(bareNode.cold)],
  ['  warm, bare browser from new Node', appWarm, median(bareNode.warm)],
];

console.log('');
console.log(
  `${'metric (median over runs)'.padEnd(34)} ${'app'.padStart(9)} ${'baseline'.padStart(11)} unit  ratio`,
);
for (const [label, app, baseline] of paintRows) console.log(ratioLine(label, app, baseline, 'ms', 1.3, 0));
console.log(ratioLine('idle PSS, 2 s after first paint', appPss, barePss + nodeMiB, 'MiB', 1.1));
console.log(ratioLine('invoke round trip, median', invokeMedian * 1000, rawMedian * 1000, 'µs', 1.5, 0));
console.log(ratioLine('invoke round trip, p95', invokeP95 * 1000, rawP95 * 1000, 'µs', 1.5, 0));
console.log('');
console.log(
  `baseline: bare Chromium on a trivial page; for memory, bare Chromium ${barePss.toFixed(1)} MiB + idle Node ${nodeMiB.toFixed(1)} MiB`,
);
console.log(
  'first paint: from spawning the process to the page\'s "first-paint" entry (performance.timeOrigin + startTime)',
);
console.log(
  "'from new Node': the bare browser launched by a Node process started for it, as the application is (Node's own start included)",
);
console.log('cold: a new empty profile each run; warm: the profile of the previous run of the same kind');
console.log(
  "app: the built main page (React) through the host; 'the same, bare browser's page': the host serving the bare page's document",
);
console.log('PSS: sum of Pss in /proc/<pid>/smaps_rollup over the whole process tree, 2 s after first paint');
console.log(
  `round trips: ${COUNT} sequential tavrineNative.invoke calls (channel handler with a sender check) against ${COUNT} bare binding calls answered by Runtime.evaluate, timed in the page with performance.now()` +
    ` (page cross-origin isolated: ${appAll.every((r) => r.isolated) ? 'yes' : 'NO'})`,
);
rmSync(WORK, { recursive: true, force: true });
