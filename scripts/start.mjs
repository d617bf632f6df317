// `npm start`: installs what is missing, builds, starts the identity-provider and cloud stand-in,
// lays out the engine stand-in's payload (with demonstration traffic) as the application's engine,
// and runs the application against them in a throw-away state directory (headless without a
// display). Signals go to the application, which quits in order; the stand-ins follow it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensure } from './ensure.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const DIST = join(ROOT, 'dist');

ensure('start');
// Only now is the toolchain sure to be installed.
const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });

const run = mkdtempSync(join(tmpdir(), 'wexel-dev-'));
const dirs = { config: join(run, 'config'), data: join(run, 'data'), home: join(run, 'state') };
for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true, mode: 0o700 });

/** Starts the stand-in and resolves with its ready line once it listens. */
function startStandIn() {
  const devConfigFile = join(DIST, 'desktop-dev-config.json');
  const caFile = join(run, 'stand-in-ca.pem');
  const child = spawn(
    process.execPath,
    [
      join(DIST, 'stand-ins', 'cloud.mjs'),
      '--dev-config',
      devConfigFile,
      '--ca-file',
      caFile,
      '--state',
      join(run, 'cloud-state.json'),
      '--log',
      join(run, 'cloud-refusals.log'),
      '--parent-pid',
      String(process.pid),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      try {
        resolve({ child, ready: JSON.parse(line), caFile });
      } catch (error) {
        reject(new Error(`The cloud stand-in did not start: ${line} (${error})`));
      }
    });
    child.once('exit', (code) => reject(new Error(`The cloud stand-in ended with status ${code}`)));
  });
}

const standIn = await startStandIn().catch((error) => {
  console.error(`[start] ${error.message}`);
  process.exit(1);
});
writeFileSync(join(run, 'README.txt'), 'Throw-away state of one `npm start` run. Safe to delete.\n');

/** The engine stand-in's payload and sidecar, laid out in the run folder. */
function layOutEngine() {
  const laid = spawnSync(
    process.execPath,
    [join(DIST, 'stand-ins', 'engine.mjs'), 'payload', join(run, 'engine')],
    {
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  if (laid.status !== 0) throw new Error(`The engine stand-in could not be laid out: ${laid.stderr.trim()}`);
  return JSON.parse(laid.stdout.trim().split('\n').at(-1));
}
let engine;
try {
  engine = layOutEngine();
} catch (error) {
  console.error(`[start] ${error.message}`);
  standIn.child.kill('SIGTERM');
  process.exit(1);
}
// The engine installs into the run folder, never into the account's own home.
const engineDirs = {
  prefix: join(run, 'engine-prefix'),
  bin: join(run, 'engine-bin'),
  mesh: join(run, 'mesh'),
};
mkdirSync(engineDirs.mesh, { recursive: true, mode: 0o700 });

console.log(`[start] state directory: ${run}`);
console.log(`[start] identity provider and cloud stand-in: ${standIn.ready.url}`);
console.log('[start] sign in from the window; the browser shows "Continue as …" for each seeded account.');
console.log(
  `[start] engine stand-in with demonstration traffic: ${engine.payloadDir} (starts after sign-in)`,
);
console.log(
  `[start] your browser does not know the stand-in's certificate authority (${standIn.caFile}): accept the warning, or start Chromium with --ignore-certificate-errors-spki-list=${standIn.ready.spkiSha256}`,
);
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log(
    '[start] no display: the window opens in a headless browser. Run under a desktop (or xvfb-run) to see it.',
  );
}

const app = spawn(process.execPath, [join(DIST, 'main.mjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: ROOT,
  env: {
    ...process.env,
    NODE_EXTRA_CA_CERTS: standIn.caFile,
    TAVRINE_HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.config,
    XDG_DATA_HOME: dirs.data,
    TAVRINE_FLEET_PAYLOAD: engine.payloadDir,
    TAVRINE_MESH_SIDECAR: engine.sidecar,
    TAVRINE_SOCKET_DIR: engineDirs.mesh,
    TAVRINE_PREFIX: engineDirs.prefix,
    TAVRINE_BIN_DIR: engineDirs.bin,
    WEXEL_STANDIN_DEMO_RATE: process.env.WEXEL_STANDIN_DEMO_RATE ?? '2',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  standIn.child.kill('SIGTERM');
  process.exit(code ?? (signal === 'SIGINT' ? 130 : 143));
});
