// `npm start`: installs what is missing, builds, starts the identity-provider and cloud stand-in,
// and runs the application against it in a throw-away state directory (headless without a
// display). Signals go to the application, which quits in order; the stand-in follows it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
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

/** Starts a stand-in program and resolves with its one ready line once it listens. */
function readyLine(name, args) {
  const child = spawn(process.execPath, [join(DIST, 'stand-ins', `${name}.mjs`), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      try {
        resolve({ child, ready: JSON.parse(line) });
      } catch (error) {
        reject(new Error(`The ${name} stand-in did not start: ${line} (${error})`));
      }
    });
    child.once('exit', (code) => reject(new Error(`The ${name} stand-in ended with status ${code}`)));
  });
}

/** Starts the identity-provider and cloud stand-in, which writes the development configuration. */
function startStandIn() {
  const devConfigFile = join(DIST, 'desktop-dev-config.json');
  const caFile = join(run, 'stand-in-ca.pem');
  return readyLine('cloud', [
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
  ]).then((started) => ({ ...started, caFile }));
}

const standIn = await startStandIn().catch((error) => {
  console.error(`[start] ${error.message}`);
  process.exit(1);
});
const supportCa = join(run, 'support-ca.pem');
const support = await readyLine('support', [
  '--ca-file',
  supportCa,
  '--outbox',
  join(run, 'support-outbox.jsonl'),
  '--parent-pid',
  String(process.pid),
]).catch((error) => {
  standIn.child.kill('SIGTERM');
  console.error(`[start] ${error.message}`);
  process.exit(1);
});
// Node takes one file of extra authorities: both stand-ins' go into it.
const caBundle = join(run, 'stand-in-cas.pem');
writeFileSync(caBundle, `${readFileSync(standIn.caFile, 'utf8')}\n${readFileSync(supportCa, 'utf8')}`);
writeFileSync(join(run, 'README.txt'), 'Throw-away state of one `npm start` run. Safe to delete.\n');

console.log(`[start] state directory: ${run}`);
console.log(`[start] identity provider and cloud stand-in: ${standIn.ready.url}`);
console.log(
  `[start] support endpoint stand-in: ${support.ready.endpoint} (messages in support-outbox.jsonl)`,
);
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
    NODE_EXTRA_CA_CERTS: caBundle,
    SUPPORT_ENDPOINT_URL: support.ready.endpoint,
    SUPPORT_SITE_ORIGIN: support.ready.origin,
    SUPPORT_INBOX: support.ready.inbox,
    TAVRINE_HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.config,
    XDG_DATA_HOME: dirs.data,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  standIn.child.kill('SIGTERM');
  support.child.kill('SIGTERM');
  process.exit(code ?? (signal === 'SIGINT' ? 130 : 143));
});
