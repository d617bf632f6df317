// What `npm start` adds to a bare machine for one run, and ends with it: a private D-Bus
// session with an unlocked throw-away keyring when the person's session has no usable secret
// store, and a browser for the sign-in page that works as root and accepts the stand-in's
// certificate. Plain JavaScript: it runs from the start script before anything is bundled.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const SECRETS = 'org.freedesktop.secrets';
const CALL_TIMEOUT_MS = 3000;

function withTimeout(promise, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), CALL_TIMEOUT_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Why the session at `address` cannot keep the sign-in, or null when its default keyring is open. */
export async function secretStoreProblem(address) {
  if (!address) return 'there is no D-Bus session bus';
  const { sessionBus } = await import('dbus-next');
  let bus;
  try {
    bus = sessionBus({ busAddress: address });
    bus.on('error', () => {});
    const dbus = await withTimeout(
      bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'),
      'D-Bus',
    );
    const names = dbus.getInterface('org.freedesktop.DBus');
    const running = await withTimeout(names.NameHasOwner(SECRETS), 'D-Bus');
    const activatable =
      running || (await withTimeout(names.ListActivatableNames(), 'D-Bus')).includes(SECRETS);
    if (!activatable) return 'the session has no secret store';
    const service = await withTimeout(
      bus.getProxyObject(SECRETS, '/org/freedesktop/secrets'),
      'The secret store',
    );
    const alias = await withTimeout(
      service.getInterface('org.freedesktop.Secret.Service').ReadAlias('default'),
      'The secret store',
    );
    if (!alias || alias === '/') return 'the secret store has no default keyring';
    const collection = await withTimeout(bus.getProxyObject(SECRETS, alias), 'The secret store');
    const locked = await withTimeout(
      collection
        .getInterface('org.freedesktop.DBus.Properties')
        .Get('org.freedesktop.Secret.Collection', 'Locked'),
      'The secret store',
    );
    return locked.value === true ? 'the default keyring is locked' : null;
  } catch (error) {
    return `the session bus could not be asked (${error instanceof Error ? error.message : String(error)})`;
  } finally {
    try {
      bus?.disconnect();
    } catch {}
  }
}

// Runs a program and ends it when its own standard input closes, which happens when the start
// script ends in any way, a kill -9 included. The first line it reads is handed to the program's
// standard input (the keyring's password), so no secret rides on a command line or in an
// environment.
const WATCHDOG = `const { spawn } = require('node:child_process');
const [program, ...args] = JSON.parse(process.argv[1]);
const child = spawn(program, args, { stdio: ['pipe', 'inherit', 'inherit'] });
child.on('error', (error) => { console.error(error.message); process.exit(127); });
child.stdin.on('error', () => {});
child.on('exit', (code) => process.exit(code ?? 1));
let buffered = '';
let handed = false;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  if (handed) return;
  buffered += text;
  const end = buffered.indexOf('\\n');
  if (end < 0) return;
  handed = true;
  child.stdin.end(buffered.slice(0, end));
});
process.stdin.on('end', () => child.kill('SIGTERM'));
for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(name, () => child.kill('SIGTERM'));`;

function spawnWatched(program, args, { input = '', ...options }) {
  // A group of its own: a Ctrl+C in the terminal must not end the bus under a quitting application.
  const child = spawn(process.execPath, ['-e', WATCHDOG, JSON.stringify([program, ...args])], {
    ...options,
    detached: true,
  });
  child.stdin.write(`${input}\n`);
  return child;
}

function firstLine(child, what) {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(line.trim()));
    child.once('error', (error) => reject(new Error(`${what} could not start: ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`${what} ended with status ${code} before it was ready`)));
  });
}

async function waitForName(address, name) {
  const { sessionBus } = await import('dbus-next');
  const bus = sessionBus({ busAddress: address });
  bus.on('error', () => {});
  try {
    const dbus = await withTimeout(
      bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'),
      'D-Bus',
    );
    const names = dbus.getInterface('org.freedesktop.DBus');
    const deadline = Date.now() + 10_000;
    while (!(await withTimeout(names.NameHasOwner(name), 'D-Bus'))) {
      if (Date.now() > deadline) throw new Error(`${name} did not appear on the private session bus`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    bus.disconnect();
  }
}

/**
 * A private session bus and a keyring unlocked with a random password, both in `runDir`.
 * Resolves with the bus address and a stop function.
 */
export async function startPrivateSession(runDir, env = process.env) {
  const children = [];
  const stop = () => {
    for (const child of children.splice(0)) child.kill('SIGTERM');
  };
  try {
    // Its chatter (service activations, fd limits) goes to a file in the run folder.
    const busLog = openSync(join(runDir, 'dbus-daemon.log'), 'a');
    const bus = spawnWatched('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['pipe', 'pipe', busLog],
    });
    closeSync(busLog);
    children.push(bus);
    const address = await firstLine(bus, 'dbus-daemon');
    if (!address.startsWith('unix:')) throw new Error(`dbus-daemon printed no address: ${address}`);
    // The keyring's files and control socket stay inside the run folder, away from the person's.
    const keyringRuntime = join(runDir, 'keyring-runtime');
    mkdirSync(keyringRuntime, { recursive: true, mode: 0o700 });
    // The password reaches the keyring on its standard input, never on a command line.
    const keyring = spawnWatched(
      'gnome-keyring-daemon',
      ['--unlock', '--components=secrets', '--foreground'],
      {
        stdio: ['pipe', 'ignore', 'ignore'],
        input: randomBytes(24).toString('base64url'),
        env: {
          ...env,
          DBUS_SESSION_BUS_ADDRESS: address,
          XDG_DATA_HOME: join(runDir, 'data'),
          XDG_RUNTIME_DIR: keyringRuntime,
        },
      },
    );
    children.push(keyring);
    keyring.once('error', () => {});
    await waitForName(address, SECRETS);
    return { address, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * Makes `x-scheme-handler/http(s)` of this run's XDG folders a launcher of the system Chromium
 * with a profile of its own, the switches a root run needs, and the stand-in's certificate
 * accepted by its key. The launcher is a Node script with its arguments written as JSON, so no
 * value passes through a shell.
 */
export function registerSignInBrowser({
  runDir,
  configHome,
  dataHome,
  chromium,
  spkiSha256,
  env = process.env,
}) {
  const profile = join(runDir, 'sign-in-browser');
  const args = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    `--ignore-certificate-errors-spki-list=${spkiSha256}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // Lets a test drive the page the way a person would click it.
  if (env.WEXEL_START_BROWSER_DEBUG === '1') args.push('--remote-debugging-port=0');
  const launcher = join(runDir, 'sign-in-browser.mjs');
  writeFileSync(
    launcher,
    `#!${process.execPath}
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
const chromium = ${JSON.stringify(chromium)};
const args = ${JSON.stringify(args)};
const browser = spawn(chromium, [...args, ...process.argv.slice(2)], { detached: true, stdio: 'ignore' });
appendFileSync(${JSON.stringify(join(runDir, 'sign-in-browser.pids'))}, browser.pid + '\\n');
browser.unref();
`,
    { mode: 0o700 },
  );
  const applications = join(dataHome, 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(
    join(applications, 'wexel-dev-browser.desktop'),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Wexel development browser',
      // xdg-open takes the first word as the program and does not read quotes.
      `Exec=${launcher} %u`,
      'MimeType=x-scheme-handler/http;x-scheme-handler/https;',
      'NoDisplay=true',
      '',
    ].join('\n'),
  );
  mkdirSync(configHome, { recursive: true });
  writeFileSync(
    join(configHome, 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/http=wexel-dev-browser.desktop\nx-scheme-handler/https=wexel-dev-browser.desktop\n',
  );
  return { profile };
}

/** Ends every browser the launcher started in this run, each with the helpers of its group. */
export async function stopSignInBrowsers(runDir, removeSingletonFolder) {
  let pids = [];
  try {
    pids = readFileSync(join(runDir, 'sign-in-browser.pids'), 'utf8').split('\n').map(Number);
  } catch {
    return;
  }
  const leaders = pids.filter((value) => Number.isInteger(value) && value > 0);
  const send = (pid, name) => {
    try {
      process.kill(pid, name);
      return true;
    } catch {
      return false;
    }
  };
  // The browser itself first: signalled together with its helpers it cannot tidy up after itself
  // (its temporary folder stays behind).
  for (const pid of leaders) send(pid, 'SIGTERM');
  const deadline = Date.now() + 5000;
  while (leaders.some((pid) => send(pid, 0)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const pid of leaders) send(-pid, 'SIGKILL');
  // A browser ended by a signal leaves its single-instance folder behind; the host's rule removes it.
  removeSingletonFolder([`--user-data-dir=${join(runDir, 'sign-in-browser')}`]);
}

/**
 * Processes whose command line names `path`: a browser's helpers can outlive the browser. A run
 * that joined this one names it only as its `--join` folder, and is not this run's to wait for.
 */
function processesNaming(path) {
  const found = [];
  let entries = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const named = readFileSync(`/proc/${entry}/cmdline`, 'latin1')
        .split(/[\0 ]--join[=\0 ]/)
        .map((part, index) => (index === 0 ? part : part.replace(path, '')))
        .join(' ');
      if (named.includes(path)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** Waits until no process names `path` (at most `ms`), then ends any that still do. */
export async function waitUntilUnused(path, ms = 10_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = processesNaming(path);
    if (left.length === 0) return;
    if (Date.now() > deadline) {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Resolves with the details of the application's "window open" log record once it is written,
 * or null when the application ends first (or opens no window, as a hidden start does).
 */
export function whenWindowOpen(logPath, message, app, { everyMs = 250, giveUpMs = 300_000 } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    let seen = 0;
    const done = (value) => {
      clearInterval(timer);
      app.off('exit', ended);
      resolve(value);
    };
    const ended = () => done(null);
    app.once('exit', ended);
    const timer = setInterval(() => {
      if (Date.now() - started > giveUpMs) return done(null);
      let text = '';
      try {
        text = readFileSync(logPath, 'utf8');
      } catch {
        return;
      }
      const lines = text.split('\n');
      // The last piece may be a line still being written.
      for (const line of lines.slice(seen, -1)) {
        try {
          const record = JSON.parse(line);
          if (record?.message === message && typeof record.meta === 'object') return done(record.meta);
        } catch {}
      }
      seen = Math.max(seen, lines.length - 1);
    }, everyMs);
    timer.unref?.();
  });
}

/** The start script's one line about where the window is. */
export function windowLine(open, env) {
  if (open.headless)
    return 'the Wexel window is open in a headless browser: there is no display to show it on.';
  const display = env.DISPLAY || env.WAYLAND_DISPLAY || 'the desktop';
  const where = `at ${open.x},${open.y} (${open.width}×${open.height})`;
  return open.onScreen
    ? `the Wexel window is open on display ${display} ${where}.`
    : `the Wexel window opened on display ${display} but lies off its screens ${where}.`;
}
