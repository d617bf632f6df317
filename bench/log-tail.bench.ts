// The live feed under load: the real application in headless Chromium (development sign-in),
// its page listening to `proxy-log-line` after `tail_proxy_logs`, while the engine's proxy log
// grows by demonstration traffic at 5,000 lines per second for 20 s: the proxy's line forms
// (detection objects, screening holds, discovery lines, ordinary text) appended every 20 ms in one
// write per tick, as the engine stand-in's demo traffic writes them. Latency is from just before
// a line's append to its arrival in the page's listener (both clocks are the system's wall clock
// at sub-millisecond resolution); lost lines compare the page's lines with the file's, by count
// and by a SHA-256 digest of their text in order.
//   node scripts/run-bench.mjs bench/log-tail.bench.ts [rate] [seconds]
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHeadlessAppHost } from '../e2e/headless-app-host.ts';
import { APP_URL } from '../src/desktop-host/app-origin.ts';
import { runApplication } from '../src/shell/composition-root.ts';
import { createMainLog } from '../src/shell/main-log.ts';

const RATE = Number(process.argv[2] ?? 5000);
const SECONDS = Number(process.argv[3] ?? 20);
const TICK_MS = 20;
// run-bench.mjs runs the bundle from the repository's root.
const ROOT = process.cwd();
const DIST = join(ROOT, 'dist');

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(condition: () => Promise<boolean> | boolean, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The proxy's line forms, in the demonstration traffic's proportions. */
function demoLines(count: number, now: string, next: () => number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = next();
    const roll = (n * 7919) % 100;
    if (roll < 60) {
      lines.push(
        JSON.stringify({
          event: 'detection',
          schema_version: 1,
          event_id: `demo-bench-${n.toString(36)}`,
          timestamp: now,
          direction: roll < 50 ? 'outbound' : 'inbound',
          type: ['email', 'phone', 'credit_card', 'api_key'][n % 4],
          outcome: 'masked',
          count: 1 + (n % 3),
          session_id: 'demo-session-bench',
          provider: 'openai',
          surface: 'proxy',
          source: 'user',
          synthetic: true,
        }),
      );
    } else if (roll < 72) {
      lines.push(
        JSON.stringify({
          event: 'screening_hold',
          schema_version: 1,
          event_id: `demo-bench-${n.toString(36)}`,
          timestamp: now,
          phase: 'started',
          surface: 'proxy',
        }),
      );
    } else if (roll < 82) {
      lines.push(
        JSON.stringify({
          event: 'discovery',
          schema_version: 1,
          event_id: `demo-bench-${n.toString(36)}`,
          timestamp: now,
          surface: 'proxy',
          classification: 'discovered',
          outcome: 'screened',
          rule: 'default',
        }),
      );
    } else {
      lines.push(`${now} INFO proxy: CONNECT api.openai.com:443 intercepted`);
    }
  }
  return lines;
}

const dir = mkdtempSync(join(tmpdir(), 'log-tail-bench-'));
const state = join(dir, 'state');
const logs = join(state, 'logs');
mkdirSync(logs, { recursive: true });
const proxyLog = join(logs, 'proxy.log');
appendFileSync(proxyLog, 'a line from before the tail started\n');
const runtime = join(dir, 'runtime');
mkdirSync(runtime, { mode: 0o700 });
const env = {
  ...process.env,
  HOME: dir,
  XDG_RUNTIME_DIR: runtime,
  TAVRINE_HOME: state,
  TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true',
  DISPLAY: '',
  WAYLAND_DISPLAY: '',
};

// Units that read the state directory from the process's own environment find the same one.
process.env.TAVRINE_HOME = state;

const app = createHeadlessAppHost({
  dist: DIST,
  dir,
  env,
  version: '0.0.0-bench',
  log: (level, message) => {
    if (level === 'error') console.error(`[host] ${message}`);
  },
});
const log = createMainLog({ directory: join(dir, 'logs') });

try {
  const running = await runApplication({
    host: app.host,
    log,
    mainDirectory: DIST,
    env,
    // A failure of the benchmark itself must end it, not become a crash record.
    failureEvents: new EventEmitter() as unknown as NodeJS.Process,
  });
  if (!running) throw new Error('The application did not take the single-instance lock.');
  await waitFor(() => running.getMainWindow()?.url() === APP_URL, 'the application page');
  const page = running.getMainWindow();
  if (!page) throw new Error('no main window');
  await page.evaluate(`(async () => {
    const bench = (window.__bench = { count: 0, times: [], lines: [] });
    await tavrineNative.listen('proxy-log-line', (event) => {
      bench.times.push(performance.timeOrigin + performance.now());
      bench.lines.push(event.payload);
      bench.count += 1;
    });
  })()`);
  const answer = await page.evaluate<{ tailing: boolean }>("tavrineNative.invoke('tail_proxy_logs')");
  if (!answer.tailing) throw new Error('The tail did not start.');

  // Produce: whole lines, one append per tick, paced by elapsed time like the demo traffic.
  const appendTimes: number[] = [];
  const written: string[] = [];
  let sequence = 0;
  let debt = 0;
  const started = wallNow();
  let last = started;
  while (wallNow() - started < SECONDS * 1000) {
    await sleep(TICK_MS);
    const now = wallNow();
    debt += ((now - last) / 1000) * RATE;
    last = now;
    let count = Math.floor(debt);
    debt -= count;
    count = Math.min(count, RATE * SECONDS - written.length);
    if (count <= 0) continue;
    const lines = demoLines(count, new Date(now).toISOString(), () => sequence++);
    const at = wallNow();
    appendFileSync(proxyLog, `${lines.join('\n')}\n`);
    for (const line of lines) {
      written.push(line);
      appendTimes.push(at);
    }
  }
  const producedMs = wallNow() - started;
  await waitFor(
    async () => (await page.evaluate<number>('window.__bench.count')) >= written.length,
    'every line in the page',
    15_000,
  ).catch(() => {});

  const times: number[] = await page.evaluate('window.__bench.times');
  const pageDigest: string = await page.evaluate(`(async () => {
    const bytes = new TextEncoder().encode(window.__bench.lines.join('\\n'));
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  })()`);
  const fileDigest = createHash('sha256').update(written.join('\n')).digest('hex');

  const latencies = times.slice(0, written.length).map((time, i) => time - (appendTimes[i] ?? time));
  const sorted = [...latencies].sort((a, b) => a - b);
  const quantile = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  const lastArrival = times.at(-1) ?? started;
  console.log(`lines appended          ${written.length} in ${(producedMs / 1000).toFixed(1)} s`);
  console.log(`lines in the page       ${times.length}`);
  console.log(`lines lost              ${Math.max(0, written.length - times.length)}`);
  console.log(`same lines, same order  ${pageDigest === fileDigest && times.length === written.length}`);
  console.log(
    `throughput              ${((times.length / (lastArrival - started)) * 1000).toFixed(0)} lines/s`,
  );
  console.log(
    `latency ms              p50 ${quantile(0.5).toFixed(1)}  p95 ${quantile(0.95).toFixed(1)}  p99 ${quantile(0.99).toFixed(1)}  max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)}`,
  );
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await app.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
}
process.exit();
