// The live feed under load: the real application in headless Chromium (development sign-in),
// its page listening to `proxy-log-line` after `tail_proxy_logs`, while the engine stand-in's
// supervisor (`wexel run` from a laid-out payload, capture armed by a lease) writes its
// demonstration traffic into the same state root's `logs/proxy.log` at 5,000 lines per second for
// 20 s. Latency is from the time stamp the engine puts on each line as it writes it (every demo
// line carries one) to the line's arrival in the page's listener, both on the system's wall clock;
// lost lines compare the page's lines with those of the three tailed logs, by count and by SHA-256
// digests: of all lines sorted, and of the proxy log's lines in their order.
//   node scripts/run-bench.mjs bench/log-tail.bench.ts [rate] [seconds]

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHeadlessAppHost } from '../e2e/headless-app-host.ts';
import { APP_URL } from '../src/desktop-host/app-origin.ts';
import { runApplication } from '../src/shell/composition-root.ts';
import { createMainLog } from '../src/shell/main-log.ts';
import { createTestMachine, createTestPayload } from '../stand-ins/engine/test-payload.ts';

const RATE = Number(process.argv[2] ?? 5000);
const SECONDS = Number(process.argv[3] ?? 20);
// run-bench.mjs runs the bundle from the repository's root.
const ROOT = process.cwd();
const DIST = join(ROOT, 'dist');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(condition: () => Promise<boolean> | boolean, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

const payload = await createTestPayload();
const machine = createTestMachine();
spawnSync('bash', ['install.sh'], { cwd: payload.payloadDir, env: machine.env, stdio: 'ignore' });
const supervisor = join(machine.home, '.local/lib/tavrine/engine/wexel/wexel');
const logsDir = join(machine.state, 'logs');
// The folder exists before the tail starts, so every line the engine writes is relayed.
mkdirSync(logsDir, { recursive: true });
const env = {
  ...process.env,
  ...machine.env,
  TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true',
  DISPLAY: '',
  WAYLAND_DISPLAY: '',
};
// Units that read the state directory from the process's own environment find the same one.
process.env.TAVRINE_HOME = machine.state;

const app = createHeadlessAppHost({
  dist: DIST,
  dir: machine.home,
  env,
  version: '0.0.0-bench',
  log: (level, message) => {
    if (level === 'error') console.error(`[host] ${message}`);
  },
});
let engine: ChildProcess | null = null;

/** SIGTERM, then SIGKILL after 5 s; resolves once the supervisor has ended. */
async function stopEngine(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  if (await Promise.race([ended.then(() => true), sleep(5000).then(() => false)])) return;
  child.kill('SIGKILL');
  await ended;
}

try {
  const running = await runApplication({
    host: app.host,
    children: app.children,
    log: createMainLog({ directory: join(machine.home, 'logs') }),
    mainDirectory: DIST,
    env,
    // A failure of the benchmark itself must end it, not become a crash record.
    failureEvents: new EventEmitter() as unknown as NodeJS.Process,
  });
  if (!running) throw new Error('The application did not take the single-instance lock.');
  await waitFor(() => running.getMainWindow()?.url() === APP_URL, 'the application page');
  const page = running.getMainWindow();
  if (!page) throw new Error('no main window');
  // Each line's latency: its arrival less the time stamp the engine wrote on it.
  await page.evaluate(`(async () => {
    const bench = (window.__bench = { lines: [], latencies: [], first: 0, last: 0 });
    const stamp = (line) => {
      const found = /"timestamp":"([^"]+)"/.exec(line) ?? /^(\\d{4}-\\d\\d-\\d\\dT\\S+Z) /.exec(line);
      return found ? Date.parse(found[1]) : Number.NaN;
    };
    await tavrineNative.listen('proxy-log-line', (event) => {
      const now = performance.timeOrigin + performance.now();
      if (bench.lines.length === 0) bench.first = now;
      bench.last = now;
      bench.lines.push(event.payload);
      bench.latencies.push(now - stamp(event.payload));
    });
  })()`);
  const answer = await page.evaluate<{ tailing: boolean }>("tavrineNative.invoke('tail_proxy_logs')");
  if (!answer.tailing) throw new Error('The tail did not start.');

  const leaseFile = join(machine.home, 'bench-lease.json');
  const granted = Math.floor(Date.now() / 1000);
  writeFileSync(
    leaseFile,
    JSON.stringify({ version: 1, state: 'active', granted_at: granted, renew_by: granted + 3600 }),
  );
  const started = spawn(supervisor, ['run'], {
    env: { ...machine.env, WEXEL_STANDIN_DEMO_RATE: String(RATE), TAVRINE_CAPTURE_LEASE: leaseFile },
    stdio: 'ignore',
  });
  engine = started;
  const pageCount = () => page.evaluate<number>('window.__bench.lines.length');
  await waitFor(async () => (await pageCount()) > 0, 'the first demo line in the page');
  console.error(`demo traffic reaches the page; measuring for ${SECONDS} s`);
  await sleep(SECONDS * 1000);
  await stopEngine(started);
  engine = null;
  // The page hears all three tailed logs; the proxy's is the one the traffic goes to.
  const linesOf = (name: string) => {
    const lines = existsSync(join(logsDir, name))
      ? readFileSync(join(logsDir, name), 'utf8').split('\n')
      : [];
    lines.pop();
    return lines;
  };
  const proxyLines = linesOf('proxy.log');
  const allLines = ['proxy.log', 'extension-bridge.log', 'vantrell-guard.log'].flatMap(linesOf);
  await waitFor(async () => (await pageCount()) >= allLines.length, 'every line in the page', 15_000).catch(
    () => {},
  );

  const result = await page.evaluate<{ count: number; first: number; last: number; latencies: number[] }>(`({
    count: window.__bench.lines.length,
    first: window.__bench.first,
    last: window.__bench.last,
    latencies: window.__bench.latencies.filter((ms) => Number.isFinite(ms)),
  })`);
  const pageLines = await page.evaluate<string[]>('window.__bench.lines');
  const digest = (lines: readonly string[]) => createHash('sha256').update(lines.join('\n')).digest('hex');
  const proxySet = new Set(proxyLines);
  const sameProxyOrder = digest(pageLines.filter((line) => proxySet.has(line))) === digest(proxyLines);
  const sameLines = digest([...pageLines].sort()) === digest([...allLines].sort());
  const sorted = [...result.latencies].sort((a, b) => a - b);
  const quantile = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  console.log(`engine demo rate asked  ${RATE} lines/s for ${SECONDS} s`);
  console.log(`lines the engine wrote  ${allLines.length} (${proxyLines.length} in proxy.log)`);
  console.log(`lines in the page       ${result.count} (${sorted.length} with a time stamp)`);
  console.log(`lines lost              ${Math.max(0, allLines.length - result.count)}`);
  console.log(`the same lines          ${sameLines && result.count === allLines.length}`);
  console.log(`proxy.log in its order  ${sameProxyOrder}`);
  console.log(
    `throughput              ${((result.count / (result.last - result.first)) * 1000).toFixed(0)} lines/s`,
  );
  console.log(
    `latency ms              p50 ${quantile(0.5).toFixed(1)}  p95 ${quantile(0.95).toFixed(1)}  p99 ${quantile(0.99).toFixed(1)}  max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)}`,
  );
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  if (engine) await stopEngine(engine);
  await Promise.race([app.stop(), sleep(10_000)]);
  machine.cleanup();
  payload.cleanup();
}
process.exit();
