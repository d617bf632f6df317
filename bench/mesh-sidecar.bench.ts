// The mesh sidecar's cost: the engine commands through this application's sidecar (the command
// handler, the JSON-lines hop to `desktop-frontend-service`, its relay onto the mesh) beside the
// same requests sent straight to the stand-in's service sockets in the mesh's own wire format.
// A real `wexel run` from a laid-out payload, its metrics store seeded with N rows.
//   node scripts/run-bench.mjs bench/mesh-sidecar.bench.ts [--recent 10000] [--scans 100] [--rows 100]
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GUARD_SERVICE, probeService, probeServices } from '../src/engine/mesh-probe.ts';
import { createMeshSidecar } from '../src/engine/mesh-sidecar.ts';
import { createProxyCommands } from '../src/engine/proxy-handler.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import type { CommandContext } from '../src/shell/commands/command-table.ts';
import { createTestMachine, createTestPayload, waitFor } from '../stand-ins/engine/test-payload.ts';
import { connectMesh } from '../stand-ins/engine/wire.ts';

/**
 * A flag that is absent, or that comes last with nothing after it, yields the fallback; `--scans
 * 50` yields 50.
 */
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1] ?? fallback) : fallback;
};
const RECENT = arg('--recent', 10_000);
const SCANS = arg('--scans', 100);
const ROWS = arg('--rows', 100);
/**
 * The personal data sits at the front, followed by 60 copies of a 33-character sentence, so each
 * scan carries 1,980 characters of filler as well.
 */
const SCAN_TEXT = `Please summarise this for me. My e-mail is indra.solo@example.com, my phone is (555) 201-3344 and my SSN is 123-45-6789. ${'The quarterly numbers look fine. '.repeat(60)}`;

const payload = await createTestPayload();
const machine = createTestMachine();
// The signed-in account's fingerprint beside the disclosure policy: the seeded rows are its own.
const OWNER = 'fingerprintOfTheSignedInAccount0123456789ab';
/**
 * The fleet, the sidecar and the probes all get this one environment, so they look at the same
 * test machine.
 */
const env: NodeJS.ProcessEnv = {
  ...machine.env,
  TAVRINE_MESH_SIDECAR: payload.sidecar,
  TAVRINE_DISCLOSURE_POLICY: join(machine.state, 'disclosure-policy.toml'),
};
// Synchronous, so the installer has ended before the engine is started from the machine's home
// below.
spawnSync('bash', ['install.sh'], { cwd: payload.payloadDir, env: machine.env });
const metricsDir = join(machine.state, 'metrics');
mkdirSync(metricsDir, { recursive: true, mode: 0o700 });
/**
 * Ids start at 1 and the times rise by 1 ms a row, so no two rows tie; the types cycle, row 4
 * being an `email` again like row 1.
 */
const rows = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1,
  session_id: 'bench',
  detected_at: 1_700_000_000_000 + i,
  direction: 'request',
  pii_type: ['email', 'phone', 'ssn'][i % 3],
  ai_provider: 'openai',
  surface: 'api',
  source: 'user',
  was_redacted: true,
  freshness: 'new',
  first: true,
  owner: OWNER,
}));
// The rows and the owner file are in place before the fleet is spawned. Each row ends in its own
// newline, the last one included.
writeFileSync(join(metricsDir, 'detections.jsonl'), rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
writeFileSync(join(machine.state, 'session-owner'), OWNER, { mode: 0o600 });

const fleet: ChildProcess = spawn(join(machine.home, '.local/lib/tavrine/engine/wexel/wexel'), ['run'], {
  env,
  stdio: 'ignore',
});
// An empty answer from `probeServices` ends the wait, so all three services must pass in the same
// probe.
await waitFor(
  async () =>
    (await probeServices(['metrics-collector', 'vantrell', GUARD_SERVICE], { mesh: { env } })).length === 0,
  'the fleet up',
  30_000,
);

const quiet = { info() {}, warn() {}, error() {} };
const sidecar = createMeshSidecar({
  emit: () => {},
  log: quiet,
  env,
  isPackaged: () => false,
  resourcesPath: () => null,
  appPath: () => process.cwd(),
  spawn: createChildProcesses().spawn,
});
sidecar.start();
// `start()` is not awaited, so the status is polled here; otherwise the first calls could meet a
// sidecar that is still starting.
await waitFor(() => sidecar.getStatus().state === 'up', 'the sidecar up', 15_000);
const commands = createProxyCommands({
  sidecar,
  probeGuard: () => probeService(GUARD_SERVICE, { mesh: { env } }),
});
const context: CommandContext = { windowApi: { getMainWindow: () => null } };

const root = machine.socketDir;
/**
 * Each direct connection is opened once and reused for every request, which keeps connecting out
 * of the direct timings.
 */
const metrics = await connectMesh(join(root, 'metrics-collector.sock'), 'bench');
const detector = await connectMesh(join(root, 'vantrell.sock'), 'bench');

/**
 * Sorts a copy by number, as the default sort compares text. With 100 samples the index is 95, the
 * 96th smallest; with none the answer is 0.
 */
const p95 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)] ?? 0;

/**
 * Each call starts after the one before has answered, so nothing queues behind the benchmark's own
 * calls. The rate comes from the whole loop's time: 10,000 calls in 2 s give 5,000/s.
 */
async function sequential(count: number, once: () => Promise<unknown>) {
  const samples: number[] = [];
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await once();
    samples.push(performance.now() - t);
  }
  return { perSecond: count / ((performance.now() - started) / 1000), p95: p95(samples) };
}

/**
 * Every call is started before the first answer is handled, so a sample includes the time spent
 * waiting behind the others. The rate is therefore not the inverse of the latency: 100 calls all
 * done within 50 ms give 2,000/s, though one may take the full 50 ms.
 */
async function concurrent(count: number, once: () => Promise<unknown>) {
  const samples: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: count }, async () => {
      const t = performance.now();
      await once();
      samples.push(performance.now() - t);
    }),
  );
  return { perSecond: count / ((performance.now() - started) / 1000), p95: p95(samples) };
}

const recentVia = () => commands.get_recent_detections?.({}, context) as Promise<unknown>;
const recentDirect = () => metrics.request({ kind: 'recent', limit: 500 }, 1);
const scanVia = () => commands.scan_text?.({ text: SCAN_TEXT }, context) as Promise<unknown>;
const scanDirect = () => detector.request({ kind: 'scan', text: SCAN_TEXT }, 1);

// Warm both paths so neither pays for a first connection or a cold JIT.
await sequential(200, recentVia);
await sequential(200, recentDirect);
await concurrent(SCANS, scanVia);
await concurrent(SCANS, scanDirect);

/**
 * The awaits run in the order written, one after another, so the two paths never compete for the
 * engine.
 */
const results = [
  [
    `${RECENT} sequential recent (${ROWS} rows)`,
    await sequential(RECENT, recentVia),
    await sequential(RECENT, recentDirect),
  ],
  [
    `${SCANS} concurrent scans (${SCAN_TEXT.length} chars)`,
    await concurrent(SCANS, scanVia),
    await concurrent(SCANS, scanDirect),
  ],
] as const;

console.log(
  'workload | via sidecar: calls/s, p95 | straight to the socket: calls/s, p95 | overhead (p95 ratio)',
);
// The two ratios are turned opposite ways so that above 1 means a slower sidecar in both: 0.40 ms
// against 0.10 ms prints 4.00x, and so does 2,500/s against 10,000/s.
for (const [name, via, direct] of results) {
  console.log(
    `${name} | ${via.perSecond.toFixed(0)}/s, ${via.p95.toFixed(2)} ms | ${direct.perSecond.toFixed(0)}/s, ${direct.p95.toFixed(2)} ms | ${(via.p95 / direct.p95).toFixed(2)}x (throughput ${(direct.perSecond / via.perSecond).toFixed(2)}x)`,
  );
}

metrics.close();
detector.close();
await sidecar.stop();
/**
 * The exit listener is attached before the signal is sent, so the exit cannot be missed; the
 * machine and payload are cleaned up after it.
 */
const gone = new Promise((done) => fleet.once('exit', done));
fleet.kill('SIGTERM');
await gone;
machine.cleanup();
payload.cleanup();
