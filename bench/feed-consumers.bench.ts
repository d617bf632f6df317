// The live feed under load with the page's real consumers mounted: the whole application, signed
// in and through first-run setup, on the Activity page with its filters (and again on the Home page
// with its tallies), the toasts and the activity-bar signals running, while this program appends
// engine detection lines (live, not demonstration, so every consumer reacts) to the engine's
// proxy log at the given rate. Latency is from the time stamp written on each line, as it is
// written, to its arrival in a listener beside the feed store's; lost lines compare the page's
// lines with those written; the page's longest task comes from its long-task observer.
//   node scripts/run-bench.mjs bench/feed-consumers.bench.ts [--rate 10000] [--seconds 20] [--page activity|dashboard]
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startAppUnderTest } from '../e2e/app-under-test.ts';
import { waitFor } from '../e2e/wait-for.ts';
import { detectionLine, profilePage, signInThroughSetup, trustStandInTls } from './signed-in-app.ts';

const option = (name: string, fallback: string) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
};
const RATE = Number(option('--rate', '10000'));
const SECONDS = Number(option('--seconds', '20'));
const PAGE = option('--page', 'activity');
const BATCH_MS = 10;

trustStandInTls();

const step = (what: string) => process.stderr.write(`  ${what}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const app = await startAppUnderTest({
  env: { WEXEL_STANDIN_DEMO_RATE: '0' },
  dist: join(process.cwd(), 'dist'),
});
try {
  const main = () => app.main();
  await signInThroughSetup(app, step);
  step(`the ${PAGE} page`);
  await main().evaluate(`location.hash = '#wexel/${PAGE}'`);
  await waitFor(
    () => main().evaluate<boolean>(`!document.title.startsWith('Home') || ${PAGE === 'dashboard'}`),
    {
      what: `the ${PAGE} page`,
    },
  );
  await sleep(2000);
  await main().evaluate(`(async () => {
    const bench = (window.__bench = { count: 0, latencies: [], first: 0, last: 0, longest: 0, long: 0 });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        bench.long += 1;
        bench.longest = Math.max(bench.longest, entry.duration);
      }
    }).observe({ type: 'longtask' });
    await tavrineNative.listen('proxy-log-line', (event) => {
      const now = performance.timeOrigin + performance.now();
      if (bench.count === 0) bench.first = now;
      bench.last = now;
      bench.count += 1;
      const found = /"timestamp":"([^"]+)"/.exec(event.payload);
      if (found) bench.latencies.push(now - Date.parse(found[1]));
    });
    // The tail the live feed starts while it is watched: started here too, since the Activity
    // page itself reads the collector.
    const answer = await tavrineNative.invoke('tail_proxy_logs');
    if (!answer?.tailing) throw new Error('The tail did not start.');
  })()`);

  const logs = join(app.state, 'logs');
  mkdirSync(logs, { recursive: true });
  const file = join(logs, 'proxy.log');
  step(`writing ${RATE} detection lines a second for ${SECONDS} s`);
  let written = 0;
  const started = Date.now();
  // With --profile, the page's busiest functions over 5 s in the middle of the load.
  const profiled = process.argv.includes('--profile')
    ? new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2 - 2500)).then(() =>
        profilePage(app, 5000),
      )
    : Promise.resolve([]);
  const end = started + SECONDS * 1000;
  while (Date.now() < end) {
    const due = Math.floor(((Date.now() - started) / 1000) * RATE);
    let lines = '';
    const timestamp = new Date().toISOString();
    for (; written < due; written++) {
      lines += `${detectionLine(written, timestamp, { id: 'load', synthetic: false })}\n`;
    }
    if (lines) appendFileSync(file, lines);
    await sleep(BATCH_MS);
  }
  for (const line of await profiled) step(line);
  const count = () => main().evaluate<number>('window.__bench.count');
  await waitFor(async () => (await count()) >= written, {
    what: 'every line in the page',
    timeoutMs: 30_000,
  }).catch(() => {});
  // The page is asked something once the lines are in: a page that still answers is responsive.
  const askedAt = Date.now();
  await main().evaluate('document.title');
  const answerMs = Date.now() - askedAt;
  const result = await main().evaluate<{
    count: number;
    first: number;
    last: number;
    longest: number;
    long: number;
    latencies: number[];
  }>('window.__bench');
  const sorted = result.latencies.filter(Number.isFinite).sort((a, b) => a - b);
  const quantile = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  console.log(`page                    ${PAGE}, with the toasts and the activity-bar signals`);
  console.log(`lines written           ${written} (${RATE} a second for ${SECONDS} s)`);
  console.log(`lines in the page       ${result.count}`);
  console.log(`lines lost              ${Math.max(0, written - result.count)}`);
  console.log(
    `throughput              ${((result.count / (result.last - result.first)) * 1000).toFixed(0)} lines/s`,
  );
  console.log(
    `latency ms              p50 ${quantile(0.5).toFixed(1)}  p95 ${quantile(0.95).toFixed(1)}  p99 ${quantile(0.99).toFixed(1)}  max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)}`,
  );
  console.log(`long tasks              ${result.long}, the longest ${result.longest.toFixed(0)} ms`);
  console.log(`an evaluate afterwards  ${answerMs} ms`);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await app.close();
}
process.exit();
