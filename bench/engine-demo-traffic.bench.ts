// Throughput of the engine stand-in's demonstration traffic: a real `wexel run` from a laid-out
// payload, capture armed by a lease, asked for R lines per second; measured as the lines that
// reach `logs/proxy.log` over a window, with the supervisor's CPU time from /proc.
//   node scripts/run-bench.mjs bench/engine-demo-traffic.bench.ts [--seconds N] [--rates 5000,20000]
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestMachine, createTestPayload, waitFor } from '../stand-ins/engine/test-payload.ts';

const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const SECONDS = Number(arg('--seconds', '5'));
const RATES = arg('--rates', '5000,10000,20000').split(',').map(Number);
const TICKS = 100; // clock ticks per second of /proc's utime and stime

const lineCount = (path: string) => {
  try {
    const text = readFileSync(path);
    let n = 0;
    for (const byte of text) if (byte === 10) n++;
    return n;
  } catch {
    return 0;
  }
};
const cpuSeconds = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
};

const payload = await createTestPayload();
console.log(`rate asked | lines/s reached | supervisor CPU | window`);
for (const rate of RATES) {
  const m = createTestMachine();
  spawnSync('bash', ['install.sh'], { cwd: payload.payloadDir, env: m.env });
  const now = Math.floor(Date.now() / 1000);
  writeFileSync(
    join(m.state, 'capture-lease.json'),
    JSON.stringify({ version: 1, state: 'active', granted_at: now, renew_by: now + 3600 }),
  );
  const child = spawn(join(m.home, '.local/lib/tavrine/engine/wexel/wexel'), ['run'], {
    env: { ...m.env, WEXEL_STANDIN_DEMO_RATE: String(rate) },
    stdio: 'ignore',
  });
  const log = join(m.state, 'logs', 'proxy.log');
  await waitFor(() => lineCount(log) > rate / 10, 'the first lines', 20_000);
  const startLines = lineCount(log);
  const startCpu = cpuSeconds(child.pid!);
  const started = performance.now();
  await new Promise((done) => setTimeout(done, SECONDS * 1000));
  const elapsed = (performance.now() - started) / 1000;
  const reached = (lineCount(log) - startLines) / elapsed;
  const cpu = (cpuSeconds(child.pid!) - startCpu) / elapsed;
  console.log(
    `${String(rate).padStart(10)} | ${reached.toFixed(0).padStart(15)} | ${(cpu * 100).toFixed(0).padStart(13)}% | ${elapsed.toFixed(1)} s`,
  );
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  m.cleanup();
}
payload.cleanup();
