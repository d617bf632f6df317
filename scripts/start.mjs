// `npm start`: installs what is missing, builds, starts the stand-ins of the identity provider and
// cloud, the support endpoint and the usage-statistics service, lays out the engine stand-in's
// payload (with simulated live traffic, or demo data when asked) as the application's engine, and runs the application
// against them in a throw-away state directory (headless without a display). Signals go to the
// application, which quits in order; the stand-ins follow it, and the throw-away folder goes at the
// end unless `--keep` is given. Every child runs in a process group of its own, so that a Ctrl+C
// reaches the application once, through this script, as a `kill` of this script alone does.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { ensure } from './ensure.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const DIST = join(ROOT, 'dist');
const DEV_SUPPORT = join(DIST, 'dev-support.mjs');
const say = (line) => console.log(`[start] ${line}`);

const keep = process.argv.includes('--keep');
const appArgs = process.argv.slice(2).filter((arg) => arg !== '--keep');

ensure('start');

/** Hands the arguments to an instance that already runs; true when one took them. */
async function handedToRunningInstance() {
  const support = await import(pathToFileURL(DEV_SUPPORT).href);
  const line = await support.handToRunningInstance(appArgs);
  // A build from before this script's change answers with a flag.
  if (line === null || line === false) return false;
  say(typeof line === 'string' ? line : 'Wexel is already running.');
  return true;
}

// Before building: a build replaces the files a running instance serves its pages from.
const checkedBefore = existsSync(DEV_SUPPORT);
if (checkedBefore && (await handedToRunningInstance())) process.exit(0);

/** A loopback port free just now, for the stand-in whose address the page build must know. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
// The maker's website of this run (the legal documents, the documentation, the support
// endpoint) is the support stand-in; the pages name it from their build, so it is chosen first.
// A name under .localhost, not .invalid: nothing in the window points at an address that is not there.
const sitePort = await freePort();
const siteOrigin = `https://127.0.0.1:${sitePort}`;
const supportInbox = 'support@wexel.localhost';
process.env.VITE_WEXEL_LEGAL_SITE_ORIGIN ||= siteOrigin;
process.env.VITE_WEXEL_DOCS_ORIGIN ||= `${siteOrigin}/docs`;
process.env.VITE_WEXEL_SUPPORT_EMAIL ||= supportInbox;
// Only now is the toolchain sure to be installed.
const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });
if (!checkedBefore && (await handedToRunningInstance())) process.exit(0);
const { findChromium, removeSingletonFolder, MAIN_WINDOW_OPEN } = await import(
  pathToFileURL(DEV_SUPPORT).href
);
const desktop = await import('./dev-desktop.mjs');

const run = mkdtempSync(join(tmpdir(), 'wexel-dev-'));
const ownHome = process.env.TAVRINE_HOME;
const dirs = { config: join(run, 'config'), data: join(run, 'data'), home: ownHome || join(run, 'state') };
// Where the application's own browser keeps its profile (the host's user-data folder).
const appProfile = join(dirs.config, 'Wexel', 'chromium-profile');
const mainLog = join(dirs.config, 'Wexel', 'logs', 'main-process.log');
for (const dir of [dirs.config, dirs.data, ...(ownHome ? [] : [dirs.home])]) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

const cleanups = [];
async function finish(code) {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch {}
  }
  await desktop.waitUntilUnused(run);
  // A browser that was ended by a signal leaves its single-instance folder in the system's
  // temporary folder, outside the run folder.
  removeSingletonFolder([`--user-data-dir=${appProfile}`]);
  if (keep) say(`kept the throw-away folder ${run}`);
  else {
    try {
      // A process that is still ending may write a last file into it.
      rmSync(run, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      say(`removed the throw-away folder ${run}`);
    } catch (error) {
      say(`could not remove the throw-away folder ${run}: ${error.message}`);
    }
  }
  process.exit(code);
}

/** Starts a stand-in program and resolves with its one ready line once it listens. */
function readyLine(name, args) {
  const child = spawn(
    process.execPath,
    [join(DIST, 'stand-ins', `${name}.mjs`), ...args, '--parent-pid', String(process.pid)],
    { stdio: ['pipe', 'pipe', 'inherit'], detached: true },
  );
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
  const caFile = join(run, 'stand-in-ca.pem');
  return readyLine('cloud', [
    '--dev-config',
    join(DIST, 'desktop-dev-config.json'),
    '--ca-file',
    caFile,
    '--state',
    join(run, 'cloud-state.json'),
    '--log',
    join(run, 'cloud-refusals.log'),
  ]).then((started) => ({ ...started, caFile }));
}

const standIn = await startStandIn().catch((error) => {
  console.error(`[start] ${error.message}`);
  finish(1);
});
cleanups.push(() => standIn.child.kill('SIGTERM'));
/** A further stand-in, ended with the run; a failure to start ends the run. */
async function startOther(name, args) {
  const started = await readyLine(name, args).catch((error) => {
    console.error(`[start] ${error.message}`);
    return finish(1);
  });
  cleanups.push(() => started.child.kill('SIGTERM'));
  return started;
}
const supportCa = join(run, 'support-ca.pem');
const support = await startOther('support', [
  '--port',
  String(sitePort),
  '--origin',
  siteOrigin,
  '--inbox',
  supportInbox,
  '--ca-file',
  supportCa,
  '--outbox',
  join(run, 'support-outbox.jsonl'),
]);
const analyticsCa = join(run, 'analytics-ca.pem');
const analytics = await startOther('analytics', [
  '--ca-file',
  analyticsCa,
  '--events',
  join(run, 'analytics-events.jsonl'),
]);
// Node takes one file of extra authorities: every stand-in's goes into it.
const caBundle = join(run, 'stand-in-cas.pem');
writeFileSync(
  caBundle,
  [standIn.caFile, supportCa, analyticsCa].map((file) => readFileSync(file, 'utf8')).join('\n'),
);
writeFileSync(join(run, 'README.txt'), 'Throw-away state of one `npm start` run. Safe to delete.\n');

/** The engine stand-in's payload and sidecar, laid out in the run folder. */
function layOutEngine() {
  const laid = spawnSync(
    process.execPath,
    [join(DIST, 'stand-ins', 'engine.mjs'), 'payload', join(run, 'engine')],
    { encoding: 'utf8', timeout: 30_000 },
  );
  if (laid.status !== 0) throw new Error(`The engine stand-in could not be laid out: ${laid.stderr.trim()}`);
  return JSON.parse(laid.stdout.trim().split('\n').at(-1));
}
let engine;
try {
  engine = layOutEngine();
} catch (error) {
  console.error(`[start] ${error.message}`);
  await finish(1);
}
// The engine installs into the run folder, never into the account's own home.
const engineDirs = {
  prefix: join(run, 'engine-prefix'),
  bin: join(run, 'engine-bin'),
  mesh: join(run, 'mesh'),
};
mkdirSync(engineDirs.mesh, { recursive: true, mode: 0o700 });

const env = {
  ...process.env,
  NODE_EXTRA_CA_CERTS: caBundle,
  SUPPORT_ENDPOINT_URL: support.ready.endpoint,
  SUPPORT_SITE_ORIGIN: support.ready.origin,
  SUPPORT_INBOX: support.ready.inbox,
  ANALYTICS_API_HOST: analytics.ready.apiHost,
  ANALYTICS_PROJECT_TOKEN: analytics.ready.projectToken,
  TAVRINE_HOME: dirs.home,
  XDG_CONFIG_HOME: dirs.config,
  XDG_DATA_HOME: dirs.data,
  TAVRINE_FLEET_PAYLOAD: engine.payloadDir,
  TAVRINE_MESH_SIDECAR: engine.sidecar,
  // A team member's lock is recorded by the stand-in's privileged helper, so the device acknowledges.
  TAVRINE_TEAM_LOCK_HELPER: engine.lockHelper,
  TAVRINE_TEAM_LOCK_RECORD: engine.lockRecord,
  TAVRINE_SOCKET_DIR: engineDirs.mesh,
  TAVRINE_PREFIX: engineDirs.prefix,
  TAVRINE_BIN_DIR: engineDirs.bin,
  WEXEL_STANDIN_DEMO_RATE: process.env.WEXEL_STANDIN_DEMO_RATE ?? '2',
  WEXEL_STANDIN_TRAFFIC: process.env.WEXEL_STANDIN_TRAFFIC === 'demo' ? 'demo' : 'live',
  // A new machine: first-run setup ends with the one-time capture setup.
  WEXEL_STANDIN_SETUP_MISSING: process.env.WEXEL_STANDIN_SETUP_MISSING ?? 'group,membership,helper,ca',
};

say(
  `throw-away folder: ${run}${keep ? ' (kept at the end: --keep)' : ' (removed at the end; keep it with --keep)'}`,
);
say(
  ownHome
    ? `state directory: ${ownHome} (your TAVRINE_HOME, used as it is)`
    : `state directory: ${dirs.home}`,
);
say(`identity provider and cloud stand-in: ${standIn.ready.url}`);
say(
  `maker's website stand-in: ${siteOrigin} (legal documents, documentation; support messages to ${support.ready.endpoint} in support-outbox.jsonl)`,
);
say(
  `usage-statistics stand-in: ${analytics.ready.apiHost} (events in analytics-events.jsonl; used with TAVRINE_ANALYTICS_DEV=true)`,
);
say(
  env.WEXEL_STANDIN_TRAFFIC === 'live'
    ? `engine stand-in with simulated live traffic (WEXEL_STANDIN_TRAFFIC=demo for demo data): ${engine.payloadDir} (installed and started after sign-in)`
    : `engine stand-in with demo traffic, shown as demo data: ${engine.payloadDir} (installed and started after sign-in)`,
);

// The application keeps the sign-in only in the desktop's secret store; a bare machine gets a
// private one for this run.
const problem = await desktop.secretStoreProblem(process.env.DBUS_SESSION_BUS_ADDRESS);
if (problem) {
  try {
    const session = await desktop.startPrivateSession(run, env);
    cleanups.push(session.stop);
    env.DBUS_SESSION_BUS_ADDRESS = session.address;
    say(`${problem}: this run has a private D-Bus session with a throw-away keyring, ended with the run.`);
  } catch (error) {
    say(`${problem}, and no private one could be started (${error.message}): sign-in will not be kept.`);
  }
}

if (process.env.BROWSER) {
  say(`sign-in pages open with your BROWSER (${process.env.BROWSER}).`);
  say(
    `it does not know the stand-in's certificate authority (${standIn.caFile}): accept the warning, or start Chromium with --ignore-certificate-errors-spki-list=${standIn.ready.spkiSha256}`,
  );
} else {
  let chromium = null;
  try {
    chromium = findChromium({ env });
  } catch (error) {
    say(`sign-in pages cannot open in a browser here: ${error.message}`);
  }
  if (chromium) {
    desktop.registerSignInBrowser({
      runDir: run,
      configHome: dirs.config,
      dataHome: dirs.data,
      chromium,
      // The sign-in pages and the maker's website pages, each under its own authority.
      spkiSha256: `${standIn.ready.spkiSha256},${support.ready.spkiSha256}`,
      env,
    });
    cleanups.push(() => desktop.stopSignInBrowsers(run, removeSingletonFolder));
    say(
      `sign-in pages open in ${chromium} with a profile of its own that accepts the stand-in's certificate.`,
    );
  }
}
say('sign in from the window: the browser shows "Continue as …" for each seeded account.');
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  say('no display: the window opens in a headless browser. Run under a desktop (or xvfb-run) to see it.');
}

const app = spawn(process.execPath, [join(DIST, 'main.mjs'), ...appArgs], {
  stdio: 'inherit',
  cwd: ROOT,
  env,
  detached: true,
});
desktop.whenWindowOpen(mainLog, MAIN_WINDOW_OPEN, app).then((open) => {
  if (open) say(desktop.windowLine(open, env));
});
// The browser extension's stand-in, installed in Chrome as far as the application can tell: it
// heartbeats to the presence listener (which opens after sign-in) until the run ends.
const presencePort =
  Number(env.TAVRINE_EXTENSION_PRESENCE_PORT) > 0 ? env.TAVRINE_EXTENSION_PRESENCE_PORT : '18795';
const extension = spawn(
  process.execPath,
  [
    join(DIST, 'stand-ins', 'extension.mjs'),
    ...['--port', presencePort, '--browser', 'chrome', '--every', '15', '--mesh', engineDirs.mesh],
  ],
  { stdio: ['pipe', 'ignore', 'ignore'], detached: true },
);
cleanups.push(() => extension.kill('SIGTERM'));
say(`browser extension stand-in: heartbeats to 127.0.0.1:${presencePort} as Chrome's extension`);
// Under npm a Ctrl+C reaches this script twice (from the terminal, and forwarded by npm): the
// application hears it once; a second Ctrl+C a moment later still ends it at once.
let lastSignal = { name: '', at: 0 };
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    const now = Date.now();
    const repeat = lastSignal.name === signal && now - lastSignal.at < 500;
    lastSignal = { name: signal, at: now };
    if (!repeat && app.exitCode === null && app.signalCode === null) app.kill(signal);
  });
}
app.on('exit', (code, signal) => {
  say(`Wexel ended with ${code === null ? `signal ${signal}` : `status ${code}`}.`);
  finish(code ?? (signal === 'SIGINT' ? 130 : 143));
});
