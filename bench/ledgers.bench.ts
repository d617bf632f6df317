// Report ledgers under load: 100,000 appends of a tamper row of about 100 bytes, one at a time
// as the main process writes them; then listings of the resulting 100,000-line file: a 5,000-row
// range from its middle, the whole file under the cap (5,000 rows with protected findings kept),
// and the history check's chain over every line. Times are wall clock; memory is the process's
// peak resident size (getrusage maxRSS) and the heap after a collection, each above the start.
//   node scripts/run-bench.mjs bench/ledgers.bench.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ledgerChain } from '../src/account/history-witness-chain.ts';
import { appendLedger, ledgerPath } from '../src/account/ledger.ts';
import { listLedger } from '../src/account/ledger-list.ts';

const ROWS = 100_000;
const RANGE = 5_000;
const REPEATS = 5;
const T0 = Date.UTC(2026, 0, 1);

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const peakRss = () => process.resourceUsage().maxRSS * 1024;

const home = mkdtempSync(join(tmpdir(), 'ledgers-bench-'));
const options = { env: { TAVRINE_HOME: home } };

gc();
const startRss = peakRss();
const startHeap = process.memoryUsage().heapUsed;

let started = performance.now();
for (let i = 0; i < ROWS; i++) {
  const outcome = i % 10 === 0 ? 'detected' : 'blocked';
  await appendLedger(
    'tamper',
    { action: 'capture-pause', outcome, at: new Date(T0 + i * 1000).toISOString() },
    options,
  );
}
const appendMs = performance.now() - started;
const fileBytes = statSync(ledgerPath('tamper', options)).size;
gc();
const appendRss = peakRss();
const appendHeap = process.memoryUsage().heapUsed;

async function timed(label: string, work: () => Promise<number>): Promise<void> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < REPEATS; i++) {
    const begin = performance.now();
    rows = await work();
    times.push(performance.now() - begin);
  }
  times.sort((a, b) => a - b);
  gc();
  console.log(
    `${label.padEnd(34)} ${String(rows).padStart(6)} rows  median ${times[REPEATS >> 1]!.toFixed(1)} ms  ` +
      `best ${times[0]!.toFixed(1)} ms  peak RSS +${mib(peakRss() - startRss)} MiB  ` +
      `heap after +${mib(process.memoryUsage().heapUsed - startHeap)} MiB`,
  );
}

console.log(`ledger file: ${ROWS} rows, ${mib(fileBytes)} MiB`);
console.log(
  `append ${ROWS} rows: ${(appendMs / 1000).toFixed(2)} s (${Math.round(ROWS / (appendMs / 1000))} rows/s, ` +
    `${((appendMs * 1000) / ROWS).toFixed(1)} µs/row)  peak RSS +${mib(appendRss - startRss)} MiB  ` +
    `heap after +${mib(appendHeap - startHeap)} MiB`,
);

const from = new Date(T0 + 40_000 * 1000).toISOString();
const to = new Date(T0 + (40_000 + RANGE) * 1000).toISOString();
await timed(
  `list a ${RANGE}-row range`,
  async () => (await listLedger('tamper', { ...options, from, to })).length,
);
await timed('list the whole file (capped)', async () => (await listLedger('tamper', options)).length);
await timed('chain every line (history check)', async () => (await ledgerChain('tamper', options)).lines);

started = performance.now();
rmSync(home, { recursive: true, force: true });
