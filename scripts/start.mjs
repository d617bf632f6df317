// `npm start`: installs what is missing, builds, starts the identity-provider and cloud stand-in,
// and runs the application against it in a throw-away state directory (headless without a
// display). Signals go to the application, which quits in order; the stand-in follows it.
import { spawn } from 'node:child_process';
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

console.log(`[start] state directory: ${run}`);
console.log(`[start] identity provider and cloud stand-in: ${standIn.ready.url}`);
console.log('[start] sign in from the window; the browser shows "Continue as …" for each seeded account.');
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
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  standIn.child.kill('SIGTERM');
  process.exit(code ?? (signal === 'SIGINT' ? 130 : 143));
});
