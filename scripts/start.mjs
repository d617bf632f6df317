// `npm start`: installs what is missing, builds, starts the stand-ins of the identity provider and
// cloud, the support endpoint and the usage-statistics service, lays out the engine stand-in's
// payload (with simulated live traffic, or demo data when asked) as the application's engine, and runs the application
// against them in a throw-away state directory (headless without a display). Signals go to the
// application, which quits in order; the stand-ins follow it, and the throw-away folder goes at the
// end unless `--keep` is given. Every child runs in a process group of its own, so that a Ctrl+C
// reaches the application once, through this script, as a `kill` of this script alone does.
// `--join FOLDER` starts another device (a team member's, say) on the cloud of the run in FOLDER:
// its own engine, state, profile, runtime folder and sign-in, that run's cloud and website.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { ensure } from './ensure.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const DIST = join(ROOT, 'dist');
const DEV_SUPPORT = join(DIST, 'dev-support.mjs');
const say = (line) => console.log(`[start] ${line}`);

/** `--join FOLDER` or `--join=FOLDER`, and the arguments left for the application. */
function splitJoin(argv) {
  const rest = [];
  let folder;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--join') {
      folder = argv[i + 1] ?? '';
      i += 1;
    } else if (arg.startsWith('--join=')) folder = arg.slice('--join='.length);
    else rest.push(arg);
  }
  return { folder, rest };
}
const joining = splitJoin(process.argv.slice(2));
if (joining.folder === '') {
  console.error('[start] --join needs the throw-away folder of the running npm start to join.');
  process.exit(2);
}
const joinDir = joining.folder === undefined ? null : resolve(joining.folder);
const keep = joining.rest.includes('--keep');
const appArgs = joining.rest.filter((arg) => arg !== '--keep');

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

// Before building: a build replaces the files a running instance serves its pages from. A device
// that joins another run has a single-instance lock of its own and uses that run's build.
const checkedBefore = existsSync(DEV_SUPPORT);
if (!joinDir && checkedBefore && (await handedToRunningInstance())) process.exit(0);
if (joinDir && !(checkedBefore && existsSync(join(DIST, 'main.mjs')))) {
  console.error(
    '[start] --join uses the build of the run it joins, and this folder has none: start it from the folder that run was started from.',
  );
  process.exit(1);
}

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
const sitePort = joinDir ? null : await freePort();
const supportInbox = 'support@wexel.localhost';
if (!joinDir) {
  const siteOrigin = `https://127.0.0.1:${sitePort}`;
  process.env.VITE_WEXEL_LEGAL_SITE_ORIGIN ||= siteOrigin;
  process.env.VITE_WEXEL_DOCS_ORIGIN ||= `${siteOrigin}/docs`;
  process.env.VITE_WEXEL_SUPPORT_EMAIL ||= supportInbox;
  // Only now is the toolchain sure to be installed.
  const { buildAll } = await import('./build.mjs');
  await buildAll({ quiet: true });
  if (!checkedBefore && (await handedToRunningInstance())) process.exit(0);
}
const {
  findChromium,
  removeSingletonFolder,
  MAIN_WINDOW_OPEN,
  cloudSettings,
  presencePlan,
  readJoinRecord,
  watchJoinedCloud,
  writeJoinRecord,
} = await import(pathToFileURL(DEV_SUPPORT).href);
const desktop = await import('./dev-desktop.mjs');

let joined = null;
if (joinDir) {
  try {
    joined = await readJoinRecord(joinDir);
  } catch (error) {
    console.error(`[start] ${error.message}`);
    process.exit(1);
  }
}

const run = mkdtempSync(join(tmpdir(), 'wexel-dev-'));
// Another device keeps records of its own, whatever the shell says.
const ownHome = joined ? undefined : process.env.TAVRINE_HOME;
const dirs = { config: join(run, 'config'), data: join(run, 'data'), home: ownHome || join(run, 'state') };
// The application's OS home: the engine's redirect helper writes its status under it
// (`.tavrine/run/shim-status.json`), whatever the state directory, and the application reads it there.
const osHome = join(run, 'home');
// Where the application's own browser keeps its profile (the host's user-data folder).
const appProfile = join(dirs.config, 'Wexel', 'chromium-profile');
const mainLog = join(dirs.config, 'Wexel', 'logs', 'main-process.log');
for (const dir of [dirs.config, dirs.data, osHome, ...(ownHome ? [] : [dirs.home])]) {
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

/**
 * Starts the identity-provider and cloud stand-in. Its configuration goes to this run's folder and
 * reaches the application through the environment, so another run's stand-in never replaces it.
 */
function startStandIn() {
  const caFile = join(run, 'stand-in-ca.pem');
  return readyLine('cloud', [
    '--dev-config',
    join(run, 'desktop-dev-config.json'),
    '--ca-file',
    caFile,
    '--state',
    join(run, 'cloud-state.json'),
    '--log',
    join(run, 'cloud-refusals.log'),
  ]).then((started) => ({ ...started, caFile }));
}

/** A further stand-in, ended with the run; a failure to start ends the run. */
async function startOther(name, args) {
  const started = await readyLine(name, args).catch((error) => {
    console.error(`[start] ${error.message}`);
    return finish(1);
  });
  cleanups.push(() => started.child.kill('SIGTERM'));
  return started;
}

// The run serves a copy of its pages, so a later build (another run's) cannot pull a page the
// window is about to load from under it; another device copies the joined run's, which name
// that run's website.
const pagesDir = join(run, 'app');
try {
  cpSync(joined ? joined.pagesDir : join(DIST, 'app'), pagesDir, { recursive: true });
} catch (error) {
  console.error(`[start] the pages could not be copied into the run's folder: ${error.message}`);
  await finish(1);
}

// Node takes one file of extra authorities: every stand-in's goes into it.
const caBundle = join(run, 'stand-in-cas.pem');
// Another device uses the joined run's cloud and website; a run of its own starts them and leaves
// a record of them for a device that joins it.
let cloud;
if (joined) {
  writeFileSync(caBundle, joined.caPem);
  cloud = {
    url: joined.cloudUrl,
    caFile: caBundle,
    spkiSha256: joined.spkiSha256,
    settings: joined.config,
    siteOrigin: joined.siteOrigin,
    support: joined.support,
    analytics: joined.analytics,
  };
} else {
  const standIn = await startStandIn().catch((error) => {
    console.error(`[start] ${error.message}`);
    return finish(1);
  });
  cleanups.push(() => standIn.child.kill('SIGTERM'));
  const siteOrigin = `https://127.0.0.1:${sitePort}`;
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
  const caPem = [standIn.caFile, supportCa, analyticsCa].map((file) => readFileSync(file, 'utf8')).join('\n');
  writeFileSync(caBundle, caPem);
  cloud = {
    url: standIn.ready.url,
    caFile: standIn.caFile,
    // The sign-in pages and the maker's website pages, each under its own authority.
    spkiSha256: `${standIn.ready.spkiSha256},${support.ready.spkiSha256}`,
    settings: cloudSettings(JSON.parse(readFileSync(standIn.ready.devConfigFile, 'utf8'))),
    siteOrigin,
    support: { endpoint: support.ready.endpoint, origin: support.ready.origin, inbox: support.ready.inbox },
    analytics: { apiHost: analytics.ready.apiHost, projectToken: analytics.ready.projectToken },
  };
  writeJoinRecord(run, {
    cloudPid: standIn.child.pid,
    pagesDir,
    cloudUrl: cloud.url,
    caPem,
    spkiSha256: cloud.spkiSha256,
    config: cloud.settings,
    siteOrigin,
    support: cloud.support,
    analytics: cloud.analytics,
  });
}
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

// The stand-in's cloud settings, unless the person asked for the production cloud or set one.
const settings = process.env.TAVRINE_USE_PRODUCTION_CLOUD === 'true' ? {} : cloud.settings;
const env = {
  ...settings,
  ...process.env,
  NODE_EXTRA_CA_CERTS: caBundle,
  SUPPORT_ENDPOINT_URL: cloud.support.endpoint,
  SUPPORT_SITE_ORIGIN: cloud.support.origin,
  SUPPORT_INBOX: cloud.support.inbox,
  ANALYTICS_API_HOST: cloud.analytics.apiHost,
  ANALYTICS_PROJECT_TOKEN: cloud.analytics.projectToken,
  HOME: osHome,
  TAVRINE_HOME: dirs.home,
  TAVRINE_PAGES_DIR: pagesDir,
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
if (joined) {
  // A runtime folder of its own holds its single-instance lock, so it does not hand over.
  const runtime = join(run, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  env.XDG_RUNTIME_DIR = runtime;
}
// The presence listener's port, given to the application and its extension stand-in alike, so
// that two runs on one machine never hear each other's extension.
const presence = presencePlan(process.env);
if (presence.kind === 'free') env.TAVRINE_EXTENSION_PRESENCE_PORT = String(await freePort());

say(
  `throw-away folder: ${run}${keep ? ' (kept at the end: --keep)' : ' (removed at the end; keep it with --keep)'}`,
);
say(
  ownHome
    ? `state directory: ${ownHome} (your TAVRINE_HOME, used as it is)`
    : `state directory: ${dirs.home}${joined && process.env.TAVRINE_HOME ? ' (not your TAVRINE_HOME: another device keeps records of its own)' : ''}`,
);
if (joined) {
  say(
    `another device on the cloud of ${joinDir}: identity provider and cloud stand-in ${cloud.url} (quitting this run leaves that one running)`,
  );
} else {
  say(`identity provider and cloud stand-in: ${cloud.url}`);
  say(`another device on this cloud (a team member's, say): npm start -- --join ${run}`);
}
say(
  `maker's website stand-in: ${cloud.siteOrigin} (legal documents, documentation; support messages to ${cloud.support.endpoint} in support-outbox.jsonl${joined ? ` of ${joinDir}` : ''})`,
);
say(
  `usage-statistics stand-in: ${cloud.analytics.apiHost} (events in analytics-events.jsonl${joined ? ` of ${joinDir}` : ''}; used with TAVRINE_ANALYTICS_DEV=true)`,
);
say(
  env.WEXEL_STANDIN_TRAFFIC === 'live'
    ? `engine stand-in with simulated live traffic (WEXEL_STANDIN_TRAFFIC=demo for demo data): ${engine.payloadDir} (installed and started after sign-in)`
    : `engine stand-in with demo traffic, shown as demo data: ${engine.payloadDir} (installed and started after sign-in)`,
);

say(
  `the engine's command line, once it is installed: HOME=${osHome} TAVRINE_HOME=${dirs.home} TAVRINE_SOCKET_DIR=${engineDirs.mesh} ${join(engineDirs.bin, 'wexel')} status (or pause, resume, doctor)`,
);

// The application keeps the sign-in only in the desktop's secret store; a bare machine gets a
// private one for this run, and so does another device, which keeps its sign-in apart.
const problem = joined
  ? "another device keeps its sign-in apart from the first run's"
  : await desktop.secretStoreProblem(process.env.DBUS_SESSION_BUS_ADDRESS);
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
    `it does not know the stand-in's certificate authority (${cloud.caFile}): accept the warning, or start Chromium with --ignore-certificate-errors-spki-list=${cloud.spkiSha256}`,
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
      spkiSha256: cloud.spkiSha256,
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
// heartbeats to the presence listener (which opens after sign-in) until the run ends, and the
// first heartbeat the listener takes is said once.
function startExtension(port) {
  const extension = spawn(
    process.execPath,
    [
      join(DIST, 'stand-ins', 'extension.mjs'),
      '--port',
      String(port),
      '--browser',
      'chrome',
      '--every',
      '15',
      // The listener opens only after sign-in: until it takes a heartbeat, one a second.
      '--until-taken',
      '1',
      '--mesh',
      engineDirs.mesh,
    ],
    { stdio: ['pipe', 'pipe', 'ignore'], detached: true },
  );
  cleanups.push(() => extension.kill('SIGTERM'));
  let said = false;
  createInterface({ input: extension.stdout }).on('line', (line) => {
    let answer = null;
    try {
      answer = JSON.parse(line);
    } catch {}
    if (said || answer?.kind !== 'heartbeat' || answer.status !== 204) return;
    said = true;
    say(`browser extension stand-in: connected; this run's Wexel took its heartbeat on 127.0.0.1:${port}`);
  });
}
if (presence.kind === 'any') {
  say(
    `browser extension stand-in: heartbeats as Chrome's extension to the port the application's log names (${presence.line})`,
  );
  desktop
    .whenWindowOpen(mainLog, 'Extension-presence heartbeat server listening', app, { giveUpMs: Infinity })
    .then((listening) => {
      if (Number.isInteger(listening?.port) && listening.port > 0) startExtension(listening.port);
    });
} else {
  const port = presence.kind === 'set' ? presence.port : Number(env.TAVRINE_EXTENSION_PRESENCE_PORT);
  startExtension(port);
  say(
    `browser extension stand-in: heartbeats to 127.0.0.1:${port} as Chrome's extension (${
      presence.kind === 'set' ? presence.line : 'a free port chosen for this run'
    })`,
  );
}

if (joined) {
  const watch = watchJoinedCloud(joined, () =>
    say(
      `the cloud of ${joinDir} is gone: that run has ended, and its identity-provider and cloud stand-in with it. This device can no longer sign in, sync or follow its team; quit it with Ctrl+C.`,
    ),
  );
  cleanups.push(() => watch.stop());
}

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
