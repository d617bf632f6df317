// `npm start`: installs what is missing, builds, starts the stand-ins (identity provider and cloud,
// support endpoint, usage statistics) and runs the application against them in a throw-away state
// directory (headless without a display). Signals go to the application, which quits in order;
// the stand-ins follow it.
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

/** The stand-ins started so far, ended with the application or when a later one fails. */
const children = [];
async function startOrQuit(name, args) {
  try {
    const started = await readyLine(name, [...args, '--parent-pid', String(process.pid)]);
    children.push(started.child);
    return started;
  } catch (error) {
    for (const child of children) child.kill('SIGTERM');
    console.error(`[start] ${error.message}`);
    process.exit(1);
  }
}

// The identity-provider and cloud stand-in writes the development configuration.
const standInCa = join(run, 'stand-in-ca.pem');
const standIn = await startOrQuit('cloud', [
  '--dev-config',
  join(DIST, 'desktop-dev-config.json'),
  '--ca-file',
  standInCa,
  '--state',
  join(run, 'cloud-state.json'),
  '--log',
  join(run, 'cloud-refusals.log'),
]);
const supportCa = join(run, 'support-ca.pem');
const support = await startOrQuit('support', [
  '--ca-file',
  supportCa,
  '--outbox',
  join(run, 'support-outbox.jsonl'),
]);
const analyticsCa = join(run, 'analytics-ca.pem');
const analytics = await startOrQuit('analytics', [
  '--ca-file',
  analyticsCa,
  '--events',
  join(run, 'analytics-events.jsonl'),
]);
// Node takes one file of extra authorities: every stand-in's goes into it.
const caBundle = join(run, 'stand-in-cas.pem');
writeFileSync(
  caBundle,
  [standInCa, supportCa, analyticsCa].map((file) => readFileSync(file, 'utf8')).join('\n'),
);
writeFileSync(join(run, 'README.txt'), 'Throw-away state of one `npm start` run. Safe to delete.\n');

console.log(`[start] state directory: ${run}`);
console.log(`[start] identity provider and cloud stand-in: ${standIn.ready.url}`);
console.log(
  `[start] support endpoint stand-in: ${support.ready.endpoint} (messages in support-outbox.jsonl)`,
);
console.log(
  `[start] usage-statistics stand-in: ${analytics.ready.apiHost} (events in analytics-events.jsonl; used with TAVRINE_ANALYTICS_DEV=true)`,
);
console.log('[start] sign in from the window; the browser shows "Continue as …" for each seeded account.');
console.log(
  `[start] your browser does not know the stand-in's certificate authority (${standInCa}): accept the warning, or start Chromium with --ignore-certificate-errors-spki-list=${standIn.ready.spkiSha256}`,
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
    ANALYTICS_API_HOST: analytics.ready.apiHost,
    ANALYTICS_PROJECT_TOKEN: analytics.ready.projectToken,
    TAVRINE_HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.config,
    XDG_DATA_HOME: dirs.data,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code ?? (signal === 'SIGINT' ? 130 : 143));
});
