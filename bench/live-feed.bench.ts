// The live feed store under 5,000 relayed log lines a second for 10 s, in Chromium: lines handled
// per second, the time from a line's arrival to the store's snapshot (p50, p95, p99), the main
// thread's busy share over the run (the browser's own task-duration counter), and how often the
// views re-rendered.
//   node scripts/run-bench.mjs bench/live-feed.bench.ts [--rate N] [--seconds S]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBareBrowser } from './bare-browser.ts';
import type { BenchResult } from './live-feed-page.ts';

const option = (name: string, fallback: number): number => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};
const RATE = option('--rate', 5000);
const SECONDS = option('--seconds', 10);

/**
 * Takes the value at the rank rounded down: for 50,000 samples p99 is index 49,500. The cap keeps
 * p = 100 in range, and an empty list gives NaN.
 */
const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

/**
 * An IIFE is a plain script that `Runtime.evaluate` can run without module loading. The define
 * replaces React's `process.env.NODE_ENV`, which has no `process` in a page, and selects its
 * production build.
 */
const bundle = await build({
  entryPoints: [join(process.cwd(), 'bench', 'live-feed-page.ts')],
  bundle: true,
  write: false,
  platform: 'browser',
  format: 'iife',
  target: 'es2023',
  minify: true,
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'warning',
});
const script = bundle.outputFiles[0]?.text ?? '';

const profile = mkdtempSync(join(tmpdir(), 'wexel-bench-feed-'));
const browser = await launchBareBrowser(profile);
try {
  const cdp = browser.connection;
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  // With `flatten`, page commands share the browser's connection and are told apart by this
  // session id.
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  await cdp.sendTo(sessionId, 'Performance.enable', {});
  await cdp.sendTo(sessionId, 'Runtime.evaluate', { expression: script });
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.sendTo(sessionId, 'Performance.getMetrics', {});
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  // The counter accumulates over the page's life, so only the difference across the run is
  // meaningful; it is read after the script has loaded to leave that cost out.
  const tasksBefore = await taskSeconds();
  const wallBefore = performance.now();
  // Waits for the page's promise and copies its result back as JSON, which is why `BenchResult`
  // holds only plain values.
  const { result, exceptionDetails } = await cdp.sendTo(sessionId, 'Runtime.evaluate', {
    expression: `window.runLiveFeedBench(${RATE}, ${SECONDS})`,
    awaitPromise: true,
    returnByValue: true,
  });
  // An exception in the page arrives as data in a successful reply, so it must be turned into a
  // throw here.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  // Both are in seconds: 2.5 s of tasks over 10 s of wall time is 0.25. The span covers the whole
  // call, including mounting and the settling waits, whereas the handler's share below is divided
  // by the sending time alone.
  const busyShare = ((await taskSeconds()) - tasksBefore) / ((performance.now() - wallBefore) / 1000);
  const run = result.value as BenchResult;
  const sorted = [...run.latenciesMs].sort((a, b) => a - b);
  const row = (name: string, value: string) => console.log(`${name.padEnd(34)} ${value}`);
  row('lines sent', `${run.sent} at ${RATE}/s for ${SECONDS} s`);
  row('lines handled per second', (run.handled / run.seconds).toFixed(0));
  row('events retained', String(run.retained));
  row(
    'arrival to snapshot p50 / p95 / p99',
    `${[50, 95, 99].map((p) => percentile(sorted, p).toFixed(3)).join(' / ')} ms`,
  );
  row('main-thread busy share, all tasks', `${(busyShare * 100).toFixed(1)} %`);
  row('  of which in the feed handler', `${((run.handlerMs / 1000 / run.seconds) * 100).toFixed(1)} %`);
  row(
    'renders: page / status / feed list',
    `${run.renders.page} / ${run.renders.statusBadge} / ${run.renders.feedList}`,
  );
  console.log(`(${browser.product})`);
} finally {
  // The browser is closed first because it uses the profile folder while it runs.
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
}
