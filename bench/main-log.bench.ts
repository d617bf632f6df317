// The main-process log under load: 100,000 records of about 200 bytes (so the live file rotates
// several times at 5 MiB), in three patterns:
//   bursts   - 500 records per turn of the event loop, the logger writing between turns;
//   flood    - all 100,000 records in one synchronous loop, then written on later turns;
//   at exit  - all 100,000 queued, then written by one synchronous flush (the exit path).
// For each: records per second until the last one is on disk, peak RSS and heap above the
// start, the longest single write slice of the logger, and the event loop's longest delay.
//   node scripts/run-bench.mjs bench/main-log.bench.ts
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createMainLog } from '../src/shell/main-log.ts';

const TOTAL = 100_000;
const BURST = 500;

const gc = (globalThis as { gc?: () => void }).gc;

interface Result {
  pattern: string;
  seconds: number;
  rotations: number;
  slices: number;
  longestSliceMs: number;
  p99SliceMs: number;
  longestBurstMs: number;
  loopMaxMs: number;
  rssMiB: number;
  heapMiB: number;
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

async function run(pattern: Pattern): Promise<Result> {
  const directory = fs.mkdtempSync(join(tmpdir(), 'main-log-bench-'));
  let written = 0;
  let rotations = 0;
  const slices: number[] = [];
  let longestBurst = 0;
  const countingFs = {
    ...fs,
    appendFileSync(path: fs.PathOrFileDescriptor, data: string | Uint8Array) {
      fs.appendFileSync(path, data);
      const text = typeof data === 'string' ? data : Buffer.from(data).toString();
      for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) written++;
    },
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      fs.renameSync(from, to);
      rotations++;
    },
    rename(from: string, to: string, callback: (error: NodeJS.ErrnoException | null) => void) {
      fs.rename(from, to, (error) => {
        if (!error) rotations++;
        callback(error);
      });
    },
  };
  const log = createMainLog({
    directory,
    fs: countingFs,
    schedule: (slice) =>
      setImmediate(() => {
        const started = performance.now();
        slice();
        slices.push(performance.now() - started);
      }),
  });

  gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // The histogram starts with its first timer tick; a stall before it would go unseen.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const started = performance.now();

  const record = (i: number) =>
    log.info('Mesh sidecar health ping failed', {
      attempt: i,
      url: 'https://127.0.0.1:7443/health?state=probe',
      error: 'connect ECONNREFUSED 127.0.0.1:7443',
      elapsedMs: i % 1500,
    });

  if (pattern === 'bursts') {
    for (let i = 0; i < TOTAL; ) {
      const burstStarted = performance.now();
      for (const end = Math.min(TOTAL, i + BURST); i < end; i++) record(i);
      longestBurst = Math.max(longestBurst, performance.now() - burstStarted);
      sample();
      await tick();
    }
  } else {
    const burstStarted = performance.now();
    for (let i = 0; i < TOTAL; i++) record(i);
    longestBurst = performance.now() - burstStarted;
    sample();
    if (pattern === 'at exit') {
      const flushStarted = performance.now();
      log.flush();
      slices.push(performance.now() - flushStarted);
    }
  }
  while (written < TOTAL) {
    sample();
    await tick();
  }
  const seconds = (performance.now() - started) / 1000;
  loop.disable();
  slices.sort((a, b) => a - b);
  fs.rmSync(directory, { recursive: true, force: true });
  return {
    pattern,
    seconds,
    rotations,
    slices: slices.length,
    longestSliceMs: slices.at(-1) ?? 0,
    p99SliceMs: slices[Math.floor(slices.length * 0.99)] ?? 0,
    longestBurstMs: longestBurst,
    loopMaxMs: loop.max / 1e6,
    rssMiB: (peakRss - base.rss) / 2 ** 20,
    heapMiB: (peakHeap - base.heapUsed) / 2 ** 20,
  };
}

type Pattern = 'bursts' | 'flood' | 'at exit';
const PATTERNS: Pattern[] = ['bursts', 'flood', 'at exit'];
const only = process.argv[2] as Pattern | undefined;

if (only) {
  // One pattern per process, so a run's memory figures do not inherit another's heap.
  console.log(JSON.stringify(await run(only)));
} else {
  const results = PATTERNS.map((pattern) => {
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, pattern], {
      encoding: 'utf8',
    });
    if (child.status !== 0) throw new Error(`${pattern}: ${child.stderr}`);
    return JSON.parse(child.stdout) as Result;
  });
  console.log(`main-process log: ${TOTAL.toLocaleString('en')} records of ~200 bytes, rotating at 5 MiB`);
  console.log(
    'pattern   records/s  rotations  slices  longest slice  p99 slice  caller loop  loop max delay  peak RSS +  peak heap +',
  );
  for (const r of results) {
    console.log(
      [
        r.pattern.padEnd(8),
        Math.round(TOTAL / r.seconds)
          .toLocaleString('en')
          .padStart(10),
        String(r.rotations).padStart(10),
        String(r.slices).padStart(7),
        `${r.longestSliceMs.toFixed(2)} ms`.padStart(14),
        `${r.p99SliceMs.toFixed(2)} ms`.padStart(10),
        `${r.longestBurstMs.toFixed(1)} ms`.padStart(12),
        // The exit flush ends the run in the same turn, before the histogram could see it.
        (r.pattern === 'at exit' ? 'n/a' : `${r.loopMaxMs.toFixed(1)} ms`).padStart(15),
        `${r.rssMiB.toFixed(1)} MiB`.padStart(11),
        `${r.heapMiB.toFixed(1)} MiB`.padStart(12),
      ].join(' '),
    );
  }
  console.log('slices: the logger\'s own writing turns ("at exit": the one synchronous flush); caller loop:');
  console.log('the longest run of log calls in one turn (500 calls, or all 100,000); loop max delay: the');
  console.log(
    "event loop's longest stall, caller and logger together (monitorEventLoopDelay, 1 ms resolution).",
  );
}
