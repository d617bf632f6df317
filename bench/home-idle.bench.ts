// What the application does while idle on its Home page and on its Activity page: the whole
// application (composition root, desktop host, headless Chromium) against the identity-provider
// and cloud stand-in and the engine stand-in without demonstration traffic, signed in and through
// first-run setup. For each page, over the idle window, it counts the page's timer callbacks by
// period, the bridge requests by channel and command, the events sent to the page, the frames the
// compositor drew and the paints (from a trace of a window of its own, so that tracing costs no
// CPU in the idle window), and the CPU time of each kind of process. The Activity page holds
// 2,000 events: the collector's store is laid out with 2,000 detections before the engine starts
// and 2,000 detection lines reach the page's live feed through the proxy log. Every figure is the
// median of the runs.
//   node scripts/run-bench.mjs bench/home-idle.bench.ts [--idle-seconds 30] [--frame-seconds 10] [--runs 3]
//     [--arrival-seconds 30] [--profile]

import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { stop as stopBuildService } from 'esbuild';
import { type AppUnderTest, startAppUnderTest } from '../e2e/app-under-test.ts';
import { waitFor } from '../e2e/wait-for.ts';
import { MetricsAccountGate } from '../src/account/metrics-account-gate.ts';
import type { LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import { ACTIVITY_FILTERS_KEY } from '../src/ui/status/activity-filters.ts';
import { countIo, ioCounts } from './count-io.ts';
import {
  cpuSpentByKind,
  totalOfKinds,
  treeCpuByKind,
  treeCpuByThread,
  treeWakeupsByKind,
} from './process-memory.ts';
import {
  detectionLine,
  profilePage,
  profileThisProcess,
  signInThroughSetup,
  trustStandInTls,
} from './signed-in-app.ts';

const option = (name: string, fallback: number) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};
const IDLE_MS = option('--idle-seconds', 30) * 1000;
const FRAME_MS = option('--frame-seconds', 10) * 1000;
const RUNS = option('--runs', 3);
const HELD = 2000;
// Prints the page's busiest functions over a window of their own after each idle window.
const PROFILE = process.argv.includes('--profile');

trustStandInTls();

// Counts what the page and the main process do in the idle window, by kind.
let counts: Record<string, number> = {};
let counting = false;
const count = (kind: string) => {
  if (counting) counts[kind] = (counts[kind] ?? 0) + 1;
};
const PAGE_TIMERS = `{
  const counts = (globalThis.__benchTimers = {});
  for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame']) {
    const original = globalThis[name];
    globalThis[name] = function (callback, ...rest) {
      if (typeof callback !== 'function') return original.call(this, callback, ...rest);
      const label = 'page ' + name + (name === 'requestAnimationFrame' ? '' : ' ' + (rest[0] ?? 0) + ' ms');
      return original.call(this, function (...args) { counts[label] = (counts[label] ?? 0) + 1; return callback.apply(this, args); }, ...rest);
    };
  }
}`;

// Every bridge request by channel (commands by name) and every message to a page by channel.
const countTraffic = (host: LinuxHost) => {
  const handle = host.channels.handle.bind(host.channels);
  host.channels.handle = (channel, handler) =>
    handle(channel, (sender, ...args) => {
      const command = Array.isArray(args[0]) ? args[0][0] : args[0];
      count(`request ${channel}${channel === 'tavrine:invoke' ? ` ${String(command)}` : ''}`);
      // A batch is one request; the reads it carries are counted by what they ask.
      if (channel === 'tavrine:batch' && Array.isArray(args[0]) && Array.isArray(args[0][0]))
        for (const member of args[0][0] as Array<{ request?: unknown; args?: unknown[] }>)
          count(
            `  batched ${String(member.request)}${member.request === 'invoke' ? ` ${String(member.args?.[0])}` : ''}`,
          );
      const answer = handler(sender, ...args);
      // A batch member answered "same" travelled back without its value.
      if (channel === 'tavrine:batch')
        void Promise.resolve(answer).then(
          (answers) => {
            if (Array.isArray(answers))
              for (const one of answers)
                if ((one as { same?: unknown })?.same === true) count('  answered same');
          },
          () => {},
        );
      return answer;
    });
  const create = host.windows.create.bind(host.windows);
  host.windows.create = (options) => {
    const window = create(options);
    const send = window.send.bind(window);
    window.send = (channel, payload) => {
      count(`send ${options.role} ${channel}`);
      send(channel, payload);
    };
    return window;
  };
};

const PROVIDERS = ['openai', 'anthropic'];
const TYPES = ['email', 'phone', 'credit_card', 'ssn', 'api_key', 'iban'];
// The collector's store before the engine starts: detections spread over the last 50 minutes,
// stamped with the fingerprint the application will publish for the account it signs in as.
function layOutDetections(state: string, startedAt: number): void {
  mkdirSync(join(state, 'metrics'), { recursive: true, mode: 0o700 });
  const userData = join(dirname(state), 'user-data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const owner = new MetricsAccountGate({
    statePath: join(userData, 'metrics-account-owner.json'),
  }).fingerprintFor('user_individual');
  let rows = '';
  for (let i = 0; i < HELD; i++) {
    rows += `${JSON.stringify({
      id: i + 1,
      session_id: 'bench-session',
      detected_at: startedAt - 3_000_000 + i * 1500,
      direction: 'request',
      pii_type: TYPES[i % TYPES.length],
      ai_provider: PROVIDERS[i % PROVIDERS.length],
      surface: 'proxy',
      source: 'user',
      was_redacted: true,
      freshness: 'new',
      first: true,
      owner,
    })}\n`;
  }
  writeFileSync(join(state, 'metrics', 'detections.jsonl'), rows, { mode: 0o600 });
}
// The same number of detection lines through the proxy log, for the page's live feed.
// Activity's default window is the app session, which began before `startedAt`: the lines fall
// between then and now, so every one of them is the session's.
function writeDetectionLines(state: string, startedAt: number): void {
  const step = (Date.now() - startedAt) / HELD;
  let lines = '';
  for (let i = 0; i < HELD; i++) {
    lines += `${detectionLine(i, new Date(startedAt + i * step).toISOString(), { id: 'bench', synthetic: true })}\n`;
  }
  mkdirSync(join(state, 'logs'), { recursive: true });
  appendFileSync(join(state, 'logs', 'proxy.log'), lines);
}

interface Reading {
  cpuPercent: number;
  cpuMs: Record<string, number>;
  counts: Record<string, number>;
  frames: number;
  paints: number;
  animations: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// After a page's arrival, the renderer's worker threads optimise the code the arrival ran and
// the collector shrinks the heap it grew, for half a minute or so (measured: 60 to 190 ms per
// 30 s in the first 40 s, 5 to 15 ms after). That is arrival, not rest: it is measured on its
// own and printed, and the idle window starts after it.
const ARRIVAL_MS = option('--arrival-seconds', 30) * 1000;
const arrivals: Record<string, number[]> = {};

/**
 * Waits for what a page does once on arrival to end, so the idle window measures the page at
 * rest: animations with an end (the status pulse runs three times), then the arrival's compiling
 * and collecting, whose CPU is kept under `page`. An animation without an end is left running;
 * the idle window reports it.
 */
async function settle(app: AppUnderTest, page: string): Promise<void> {
  await waitFor(
    () =>
      app
        .main()
        .evaluate<boolean>(
          `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity)`,
        ),
    { what: 'the arrival animations to end', timeoutMs: 20_000 },
  );
  const before = treeCpuByKind(process.pid, 'main process');
  const started = performance.now();
  await sleep(ARRIVAL_MS);
  const after = treeCpuByKind(process.pid, 'main process');
  const spent = totalOfKinds(cpuSpentByKind(before, after));
  const seen = arrivals[page] ?? [];
  seen.push((spent / (performance.now() - started)) * 100);
  arrivals[page] = seen;
}

/** Frames the compositor drew and paints in the page over `ms`, from a trace. */
async function traceFrames(app: AppUnderTest, ms: number): Promise<{ frames: number; paints: number }> {
  const connection = app.host.chromium.browser()?.connection;
  if (!connection) return { frames: Number.NaN, paints: Number.NaN };
  let frames = 0;
  let paints = 0;
  const traced = new Map<string, { n: number; ms: number }>();
  const offData = connection.on('Tracing.dataCollected', ({ value }) => {
    for (const event of value as Array<{ name?: string; dur?: number }>) {
      if (PROFILE && event.name) {
        const seen = traced.get(event.name) ?? { n: 0, ms: 0 };
        traced.set(event.name, { n: seen.n + 1, ms: seen.ms + (event.dur ?? 0) / 1000 });
      }
      if (event.name === 'DrawFrame') frames += 1;
      else if (event.name === 'Paint') paints += 1;
    }
  });
  const complete = new Promise<void>((resolve) => {
    const off = connection.on('Tracing.tracingComplete', () => {
      off();
      resolve();
    });
  });
  await connection.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline.frame', 'devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  await sleep(ms);
  await connection.send('Tracing.end');
  await complete;
  offData();
  if (PROFILE)
    for (const [name, { n, ms: total }] of [...traced].sort((a, b) => b[1].ms - a[1].ms).slice(0, 12))
      step(`trace ${String(n).padStart(6)} × ${total.toFixed(1).padStart(8)} ms  ${name}`);
  return { frames, paints };
}

async function idleWindow(app: AppUnderTest): Promise<Reading> {
  const main = app.main();
  const started = performance.now();
  const before = treeCpuByKind(process.pid, 'main process');
  const wokeBefore = treeWakeupsByKind(process.pid, 'main process');
  const threadsBefore = PROFILE ? treeCpuByThread(process.pid, 'main process') : {};
  await main.evaluate('Object.keys(__benchTimers).forEach((key) => delete __benchTimers[key])');
  counts = {};
  counting = true;
  countIo(true);
  await sleep(IDLE_MS);
  countIo(false);
  counting = false;
  const after = treeCpuByKind(process.pid, 'main process');
  const wokeAfter = treeWakeupsByKind(process.pid, 'main process');
  const elapsed = performance.now() - started;
  if (PROFILE) {
    const threadsAfter = treeCpuByThread(process.pid, 'main process');
    for (const [thread, ms] of Object.entries(cpuSpentByKind(threadsBefore, threadsAfter))
      .map(([key, ms]) => [key, ms * (30_000 / elapsed)] as const)
      .filter(([, ms]) => ms >= 1)
      .sort((a, b) => b[1] - a[1]))
      step(`thread ${ms.toFixed(1).padStart(8)} ms  ${thread}`);
  }
  const windowCounts = { ...counts, ...ioCounts };
  for (const kind of Object.keys(wokeAfter))
    windowCounts[`wake-ups ${kind}`] = Math.round(
      ((wokeAfter[kind] ?? 0) - (wokeBefore[kind] ?? 0)) * (30_000 / elapsed),
    );
  Object.assign(windowCounts, await main.evaluate<Record<string, number>>('({ ...__benchTimers })'));
  // Animations that run on their own make frames the whole time.
  const animations = await main.evaluate<string[]>(
    `document.getAnimations().filter((a) => a.playState === 'running').map((a) => (a.animationName ?? a.constructor.name) + ' on ' + (a.effect?.target?.className || a.effect?.target?.tagName))`,
  );
  const cpuMs: Record<string, number> = {};
  for (const [kind, ms] of Object.entries(cpuSpentByKind(before, after)))
    cpuMs[kind] = ms * (30_000 / elapsed);
  const total = totalOfKinds(cpuMs);
  const { frames, paints } = await traceFrames(app, FRAME_MS);
  if (PROFILE) {
    for (const line of await profilePage(app, FRAME_MS)) step(line);
    for (const line of await profileThisProcess(IDLE_MS)) step(line);
  }
  return { cpuPercent: (total / 30_000) * 100, cpuMs, counts: windowCounts, frames, paints, animations };
}

async function runOnce(): Promise<{ home: Reading; activity: Reading }> {
  const startedAt = Date.now();
  const app = await startAppUnderTest({
    env: { WEXEL_STANDIN_DEMO_RATE: '0' },
    onHost: (host) => {
      countTraffic(host);
      layOutDetections(process.env.TAVRINE_HOME as string, startedAt);
    },
    dist: join(process.cwd(), 'dist'),
  });
  // The engine program is built; the build tool's service process is this benchmark's, not the
  // application's, and it wakes dozens of times a second while it stays.
  await stopBuildService();
  try {
    const main = () => app.main();
    const titled = (title: string) =>
      waitFor(() => main().evaluate<boolean>(`document.title === ${JSON.stringify(title)}`), { what: title });
    await signInThroughSetup(app, step);

    step('Home; its timers counted from a fresh visit');
    // Timers made from now on are counted: the Home page is left and visited again so that its
    // own are made anew (the shell's, made once at sign-in, show only through the bridge requests).
    await main().evaluate(PAGE_TIMERS);
    await main().evaluate(`location.hash = '#wexel/settings'`);
    await waitFor(() => main().evaluate<boolean>(`document.title !== 'Home - Wexel by Tavrine'`), {
      what: 'another page',
    });
    await main().evaluate(`location.hash = '#wexel/dashboard'`);
    await titled('Home - Wexel by Tavrine');
    await settle(app, 'Home page idle');
    step('Home idle');
    const home = await idleWindow(app);

    step(`Activity, holding ${HELD} events`);
    writeDetectionLines(app.state, startedAt);
    // The stored rows predate this app session, which the page's default window starts at: the
    // page is opened on the last hour, as a person looking back would choose.
    await main().evaluate(
      `sessionStorage.setItem(${JSON.stringify(ACTIVITY_FILTERS_KEY)}, ${JSON.stringify(JSON.stringify({ window: 'hour' }))})`,
    );
    await main().evaluate(`location.hash = '#wexel/activity'`);
    await waitFor(
      () =>
        main().evaluate<boolean>(
          `document.title.startsWith('Activity') && document.querySelectorAll('[data-activity-row]').length > 0`,
        ),
      { what: 'the Activity rows', timeoutMs: 30_000 },
    );
    // The live feed has taken the lines once the Home page would count them; the page settles.
    await sleep(5000);
    await settle(app, `Activity page idle, ${HELD} events held`);
    step('Activity idle');
    const activity = await idleWindow(app);
    const rows = await main().evaluate<number>(`document.querySelectorAll('[data-activity-row]').length`);
    step(`${rows} rows shown`);
    return { home, activity };
  } finally {
    await app.close();
  }
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function report(name: string, readings: Reading[]) {
  const kinds = [...new Set(readings.flatMap((r) => Object.keys(r.cpuMs)))];
  const cpu = kinds
    .map((kind) => [kind, median(readings.map((r) => r.cpuMs[kind] ?? 0))] as const)
    .sort((a, b) => b[1] - a[1]);
  console.log(
    `\n${name}: median of ${readings.length} runs, per 30 s of idle (headless Chromium, engine stand-in without demonstration traffic)`,
  );
  console.log(
    `CPU: ${median(readings.map((r) => r.cpuPercent)).toFixed(2)} % of a core (runs: ${readings.map((r) => r.cpuPercent.toFixed(2)).join(', ')}); by process, ms: ${cpu.map(([kind, ms]) => `${kind} ${ms.toFixed(0)}`).join(', ')}`,
  );
  console.log(
    `frames drawn over ${FRAME_MS / 1000} s: ${median(readings.map((r) => r.frames))} (runs: ${readings.map((r) => r.frames).join(', ')}); paints: ${median(readings.map((r) => r.paints))}`,
  );
  const labels = [...new Set(readings.flatMap((r) => Object.keys(r.counts)))];
  const rows = labels
    .map((label) => [label, median(readings.map((r) => r.counts[label] ?? 0))] as const)
    .sort((a, b) => b[1] - a[1]);
  const requests = rows.filter(([label]) => label.startsWith('request ')).reduce((sum, [, n]) => sum + n, 0);
  console.log(`What ran, by kind (median count over the idle window; requests in all: ${requests}):`);
  for (const [label, n] of rows) console.log(`  ${String(n).padStart(5)}  ${label}`);
  const arrival = arrivals[name] ?? [];
  console.log(
    `settling before the window (${ARRIVAL_MS / 1000} s after the arrival animations): ${median(arrival).toFixed(2)} % of a core (runs: ${arrival.map((p) => p.toFixed(2)).join(', ')})`,
  );
  const animations = [...new Set(readings.flatMap((r) => r.animations))];
  console.log(`running animations: ${animations.length ? animations.join('; ') : 'none'}`);
}

// A run that dies must not pass for a finished benchmark: when the event loop runs dry with a
// run still awaited (a promise nothing keeps alive), or the process ends some other way before
// the figures are printed, say so and end with a failure.
let where = 'start';
let finished = false;
const step = (what: string) => {
  where = what;
  process.stderr.write(`  ${what}\n`);
};
process.on('beforeExit', () => {
  if (finished) return;
  process.stderr.write(
    `home-idle: the event loop ran dry at "${where}"; nothing was left to finish the run\n`,
  );
  process.exit(1);
});
process.on('exit', (code) => {
  if (finished || code !== 0) return;
  process.stderr.write(`home-idle: the process ended at "${where}" before the figures were printed\n`);
  process.exitCode = 1;
});

const readings: Array<{ home: Reading; activity: Reading }> = [];
for (let run = 1; run <= RUNS; run++) {
  step(`run ${run} of ${RUNS}`);
  try {
    readings.push(await runOnce());
  } catch (error) {
    process.stderr.write(
      `home-idle: run ${run} failed at "${where}": ${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exit(1);
  }
}
finished = true;
report(
  'Home page idle',
  readings.map((r) => r.home),
);
report(
  `Activity page idle, ${HELD} events held`,
  readings.map((r) => r.activity),
);
console.log("\n'node': the engine stand-in's programs; CPU scaled to 30 s of the measured window");
process.exit(0);
