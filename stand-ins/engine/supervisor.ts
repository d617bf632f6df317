// The engine supervisor `wexel`: `run` supervises the fleet in the foreground; `stop`, `pause`,
// `resume`, `status`, `setup-capture --json` and `doctor --json` are its one-shot verbs.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import {
  firstSocketAddressProblem,
  MESH_FOLDER_REMEDY,
} from '../../src/desktop-host/socket-address-limit.ts';
import { watchParent } from '../cloud/parent-watch.ts';
import {
  appendPauseRow,
  leasePathFor,
  leaseRefusal,
  missingSetupParts,
  pausePathFor,
  readPause,
  setupMarkerPath,
} from './capture.ts';
import { MESH_SERVICES, SERVICE_VERSION, startEngine } from './engine.ts';
import { watchFile } from './file-watch.ts';
import {
  auditLogPath,
  controlAddress,
  type Env,
  lockPath,
  meshRoot,
  serviceAddress,
  shimStatusPath,
  stateRoot,
  stopRequestPath,
} from './paths.ts';
import { writeJson, writeRecord } from './record-file.ts';
import { readSwitches, type Switches } from './switches.ts';
import { lockIsHeld, takeLock } from './upgrade-lock.ts';
import { openAuditLog } from './wire.ts';

/**
 * Dispatches one verb per process: `wexel` reads the test switches, picks the function for the
 * verb and resolves with its exit status. `run` holds the mesh lock while the engine is up, and
 * the one-shot verbs meet it mainly through files. `stop` leaves a request that `run` watches for,
 * `pause` and `resume` write and remove the pause record, and `status` and `doctor` test the lock
 * and read the records. Text leaves through `Io`, while signals and process exits go straight to
 * Node.
 */
export interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  env: Env;
  cwd: string;
  /** the supervisor's executable, for the component manifest beside it */
  exe: string | null;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
// A never-settled promise alone does not keep Node running; the timer does.
const forever = () => new Promise<never>(() => setInterval(() => {}, 1 << 30));
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Finds `components.toml` walking up from the working folder, then beside the executable. */
export function findComponents(cwd: string, exe: string | null): string | null {
  // `resolve` makes the start absolute, so the climb ends at the filesystem root and the nearest
  // manifest wins over one higher up.
  for (let dir = resolve(cwd); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'components.toml'))) return join(dir, 'components.toml');
    // The root is its own parent, so it is searched too before the loop ends.
    if (dirname(dir) === dir) break;
  }
  if (exe && existsSync(join(dirname(exe), 'components.toml'))) return join(dirname(exe), 'components.toml');
  return null;
}

/**
 * A hanging verb never reaches its delay. Callers await this before the work it is meant to hold
 * up.
 */
async function verbPrelude(verb: string, switches: Switches) {
  if (switches.hang.includes(verb)) await forever();
  const delay = switches.delay[verb];
  if (delay) await sleep(delay);
}

/**
 * Never rejects: a refused, missing or silent socket all resolve to false, so `doctor` can await
 * it without a catch.
 */
function probe(path: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path);
    // More than one event may call this; the promise keeps the first outcome. The socket must be
    // destroyed here because Node's socket timeout only reports idleness and leaves the connection
    // open.
    const finish = (ok: boolean) => {
      socket.destroy();
      done(ok);
    };
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    socket.setTimeout(1000, () => finish(false));
  });
}

/**
 * Checks that need no cleanup come first, then the lock, the audit log, the stop handlers and last
 * the engine. The early refusals return 1; once the fleet is up the process ends through
 * `teardown`, not by returning.
 */
async function run(io: Io, switches: Switches): Promise<number> {
  let state: string;
  try {
    state = stateRoot(io.env);
  } catch (error) {
    io.err(`wexel: ${(error as Error).message}\n`);
    return 1;
  }
  const manifest = findComponents(io.cwd, io.exe);
  if (!manifest) {
    io.err(`wexel: no components.toml above ${io.cwd} or beside ${io.exe ?? 'the executable'}\n`);
    return 1;
  }
  // A manifest with no `component` entries counts as an empty list; only its length is used, in
  // the first log line.
  const components = (parseToml(readFileSync(manifest, 'utf8')).component ?? []) as Array<{ name: string }>;
  const root = meshRoot(io.env);
  // Said before anything starts: a service that cannot bind would leave the fleet never up.
  const tooLong = firstSocketAddressProblem(
    MESH_SERVICES.flatMap((name) => [serviceAddress(root, name), controlAddress(root, name)]),
    process.platform,
    MESH_FOLDER_REMEDY,
  );
  if (tooLong) {
    io.err(`wexel: ${tooLong}\n`);
    return 1;
  }
  mkdirSync(root, { recursive: true, mode: 0o700 });
  let lock: Awaited<ReturnType<typeof takeLock>>;
  try {
    // Taken before the audit log is opened, so a second supervisor on the same mesh gives up
    // without opening the log of the first.
    lock = await takeLock(lockPath(root));
  } catch (error) {
    io.err(`wexel: ${(error as Error).message}; is another supervisor running?\n`);
    return 1;
  }
  let audit: ReturnType<typeof openAuditLog>;
  try {
    audit = openAuditLog(auditLogPath(root));
  } catch (error) {
    io.err(`wexel: cannot open the mesh audit log: ${(error as Error).message}\n`);
    // `teardown` does not exist yet, so the lock has to be given back by hand on this path.
    await lock.release();
    return 1;
  }
  const say = (line: string) => io.out(`${new Date().toISOString()} wexel: ${line}\n`);
  say(
    `supervisor ${SERVICE_VERSION} (pid ${process.pid}) on mesh ${root}; ${components.length} components from ${manifest}`,
  );

  // Stays null until `startEngine` resolves. A stop during startup therefore skips the engine step
  // in `teardown` and goes on to close the log and release the lock.
  let engine: Awaited<ReturnType<typeof startEngine>> | null = null;
  let stopping: Promise<never> | null = null;
  const teardown = (why: string, code: number): Promise<never> => {
    // The first caller wins: a SIGINT that follows a stop request gets the same promise, and its
    // own reason and code are dropped. The engine stops before its audit log closes, and the lock
    // goes last, so no other supervisor can take the mesh while services are still closing.
    stopping ??= (async () => {
      say(`stopping (${why}); tearing down`);
      await engine?.stop();
      say('capture disarmed; mesh services closed');
      audit.close();
      await lock.release();
      process.exit(code);
    })();
    return stopping;
  };
  // The switch affects this signal alone; SIGINT, a lost parent and a stop request still end the
  // process.
  process.on('SIGTERM', () => {
    if (switches.ignoreSigterm) say('SIGTERM ignored (test switch)');
    else void teardown('SIGTERM', 0);
  });
  process.on('SIGINT', () => void teardown('SIGINT', 0));
  watchParent({ onGone: (why) => void teardown(why, 0) });
  // The stop request of `wexel stop`: taken (removed) before the teardown begins.
  const stopFile = stopRequestPath(state);
  const stopWatch = watchFile(stopFile, 200, () => {
    if (!existsSync(stopFile)) return;
    // The removal is the answer `wexel stop` polls for, so that verb can return while the teardown
    // is still under way.
    rmSync(stopFile, { force: true });
    // The watcher may call back while `watchFile` is still running, before `stopWatch` has its
    // value. The microtask puts the call off until the assignment is done; a direct call would
    // then throw.
    queueMicrotask(() => stopWatch());
    void teardown('stop request', 0);
  });

  // Comes after the handlers are in place, so a run held up by a hang or delay switch can still be
  // stopped.
  await verbPrelude('run', switches);
  // One level above the executable's folder: for `/opt/x/bin/wexel` the path starts at `/opt/x`.
  // Without a known executable there is no default.
  const guardConfig = io.exe ? join(dirname(io.exe), '..', 'Vantrell-Guard', 'service.toml') : null;
  engine = await startEngine({
    env: io.env,
    root,
    state,
    switches,
    audit,
    say,
    defaultGuardConfig: guardConfig,
  });
  // The detection service may become ready later than the rest, so "fleet up" waits for it
  // separately.
  await engine.detectorReady;
  say('fleet up');
  const code = switches.exit.run;
  // Compared with undefined because 0 is a valid code here and must also end the run.
  if (code !== undefined) {
    await sleep(switches.exitAfterMs);
    say(`exiting with status ${code} (test switch)`);
    await teardown('test switch', code);
  }
  return forever();
}

/**
 * Success means the request was taken, not that the supervisor has exited; a caller that needs the
 * lock free must still wait for it.
 */
async function stop(io: Io, args: string[]): Promise<number> {
  // Needs whole seconds with the `s`: `--timeout=5s` gives 5000 ms. Arguments of another form are
  // passed over, leaving the 20 s default.
  const match = args.map((a) => /^--timeout=(\d+)s$/.exec(a)).find(Boolean);
  const timeoutMs = (match ? Number(match[1]) : 20) * 1000;
  const state = stateRoot(io.env);
  const lock = lockPath(meshRoot(io.env));
  // A lock file on disk is not enough, it must also be held; otherwise the request would wait for
  // a supervisor that is not there.
  if (!existsSync(lock) || !lockIsHeld(lock)) {
    io.err('wexel stop: no running supervisor holds the mesh lock\n');
    return 1;
  }
  const request = stopRequestPath(state);
  try {
    // The pid is only content; the supervisor acts on the file's existence.
    writeRecord(request, `${process.pid}\n`);
  } catch (error) {
    io.err(`wexel stop: cannot write the stop request: ${(error as Error).message}\n`);
    return 1;
  }
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!existsSync(request)) {
      io.out('stop request taken; the supervisor is tearing down\n');
      return 0;
    }
    await sleep(100);
  }
  io.err(`wexel stop: the supervisor did not take the stop request within ${timeoutMs / 1000}s\n`);
  return 1;
}

/**
 * One to nine digits and at most one unit letter. A bare number means minutes, so `15` and `15m`
 * are both 900 seconds.
 */
const WINDOW = /^(\d{1,9})([smhd]?)$/;
const UNIT: Record<string, number> = { '': 60, s: 1, m: 60, h: 3600, d: 86_400 };

/**
 * Every argument is parsed before anything is written, so a bad one returns 2 and leaves the state
 * as it was. A failed row returns 1, also before the record exists.
 */
function pause(io: Io, args: string[]): number {
  const state = stateRoot(io.env);
  let until: number | null = null;
  // Blank text after `--reason=` ends as null again, and the row and the record then leave the
  // field out.
  let reason: string | null = null;
  for (const arg of args) {
    if (arg.startsWith('--until=')) {
      const m = WINDOW.exec(arg.slice(8));
      if (!m || Number(m[1]) === 0) {
        io.err(`wexel pause: --until takes a window such as 15m or 2h (got ${arg.slice(8)})\n`);
        return 2;
      }
      // A length in seconds, not yet a time: `2h` gives 2 × 3600 = 7200. The pattern admits only
      // units found in `UNIT`, which is what the assertions rely on.
      until = Number(m[1]) * UNIT[m[2]!]!;
    } else if (arg.startsWith('--reason=')) reason = arg.slice(9).trim().slice(0, 200) || null;
    else {
      io.err(`wexel pause: unexpected argument '${arg}'\n`);
      return 2;
    }
  }
  // Read once, so the row, the record and the printed end time agree. With `at` 1000 and `15m`,
  // each of them uses 1900.
  const at = nowSeconds();
  // Only the two listed names are accepted from the environment; an unset or different value is
  // recorded as `cli`.
  const source = ['app', 'tray'].includes(io.env.TAVRINE_PAUSE_SOURCE ?? '')
    ? io.env.TAVRINE_PAUSE_SOURCE!
    : 'cli';
  const record = {
    version: 1,
    state: 'paused',
    paused_at: at,
    ...(until !== null ? { resume_at: at + until } : {}),
    ...(reason ? { reason } : {}),
    writer: 'wexel',
  };
  // The row before the record, and no pause without its row, as the engine does.
  try {
    appendPauseRow(
      state,
      {
        event: 'pause',
        source,
        ...(reason ? { reason } : {}),
        ...(until !== null ? { resumeAt: at + until } : {}),
      },
      at,
    );
  } catch (error) {
    io.err(`wexel pause: cannot record the pause: ${(error as Error).message}\n`);
    return 1;
  }
  // `pause` and `resume` always use the state root's record, whatever the environment names.
  writeJson(join(state, 'capture-pause.json'), record);
  io.out(`Capture paused${until !== null ? ` until ${new Date((at + until) * 1000).toISOString()}` : ''}.\n`);
  return 0;
}

function resume(io: Io): number {
  const state = stateRoot(io.env);
  const path = join(state, 'capture-pause.json');
  // Resuming when no record exists is a success and adds no row.
  if (!existsSync(path)) {
    io.out('Capture was not paused.\n');
    return 0;
  }
  const source = ['app', 'tray'].includes(io.env.TAVRINE_PAUSE_SOURCE ?? '')
    ? io.env.TAVRINE_PAUSE_SOURCE!
    : 'cli';
  try {
    // Written before the record is removed, so if the row fails the pause stays in force.
    appendPauseRow(state, { event: 'resume', source });
  } catch (error) {
    io.err(`wexel resume: cannot record the resume: ${(error as Error).message}\n`);
    return 1;
  }
  rmSync(path, { force: true });
  io.out('Capture resumed.\n');
  return 0;
}

/**
 * Missing, unreadable, malformed and non-object content all become null, so callers read fields
 * with `?.` and need no error path.
 */
const readRecord = (path: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};
const clock = (seconds: number) => new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * What capture is doing now, in a few lines: the supervisor, the pause with its end and reason,
 * capture itself and the kernel redirect as the shim last checked it. Exit 0 whatever it says.
 */
function status(io: Io): number {
  const state = stateRoot(io.env);
  const root = meshRoot(io.env);
  const now = nowSeconds();
  const running = existsSync(lockPath(root)) && lockIsHeld(lockPath(root));
  io.out(`Supervisor: ${running ? 'running' : 'not running'}\n`);
  const pause = readPause(pausePathFor(io.env, state), now);
  if (pause.paused) {
    // A second read of the same file, which may have changed since `readPause`; hence the type
    // check before the reason is printed.
    const reason = readRecord(pausePathFor(io.env, state))?.reason;
    io.out(
      `Pause: paused since ${clock(pause.pausedAt)}${pause.resumeAt === null ? ', until you resume' : `, until ${clock(pause.resumeAt)}`}${typeof reason === 'string' && reason !== '' ? ` (reason: ${reason})` : ''}\n`,
    );
  } else io.out('Pause: not paused\n');
  const refusal = leaseRefusal(leasePathFor(io.env, state), now);
  // One cause is shown, in a fixed order: not running, lease refusal, pause, then setup. Someone
  // both signed out and paused sees the lease refusal.
  const held = refusal ?? (pause.paused ? 'capture is paused' : null);
  const missing = missingSetupParts(io.env, state);
  const reason = held ?? (missing.length > 0 ? 'capture is not set up' : null);
  io.out(`Capture: ${!running ? 'off (not running)' : reason === null ? 'on' : `off (${reason})`}\n`);
  const shim = readRecord(shimStatusPath(io.env));
  const redirect = shim?.redirect;
  const checked =
    typeof shim?.redirect_checked_at === 'number' ? ` (checked ${clock(shim.redirect_checked_at)})` : '';
  io.out(
    `Kernel redirect: ${redirect === 'armed' ? `up${checked}` : redirect === 'disarmed' ? `down${checked}` : 'not reported by the shim'}\n`,
  );
  return 0;
}

/**
 * Also serves as the list of accepted statuses: `setupCapture` turns any other into `failed`
 * before looking up its code and message.
 */
const STATUS_EXIT: Record<string, number> = {
  done: 0,
  'nothing-to-do': 0,
  declined: 10,
  unavailable: 11,
  failed: 1,
};

const missingParts = (state: string, io: Io) => missingSetupParts(io.env, state);

async function setupCapture(io: Io, args: string[], switches: Switches): Promise<number> {
  if (switches.noJson || !args.includes('--json')) {
    io.err(`error: unexpected argument '${args.find((a) => a !== '--json') ?? '--json'}' found\n`);
    return 2;
  }
  const state = stateRoot(io.env);
  // Taken once at the start; the verdict, the route and the marker all describe this snapshot.
  const before = missingParts(state, io);
  // The route is `pkexec` only when something besides `node_ca` was missing: a list of just
  // `node_ca` gives null.
  const verdict = (status: string, after: string[], message: string) => ({
    schema: 1,
    status,
    missing_before: before,
    missing_after: after,
    route: before.some((p) => p !== 'node_ca') && status !== 'nothing-to-do' ? 'pkexec' : null,
    restart_required: false,
    message,
  });
  // Stopped while its dialog is up: the dialog closes and the verdict still comes.
  process.once('SIGTERM', () => {
    io.out(
      `${JSON.stringify(verdict('failed', before, 'The capture setup was stopped before it finished.'))}\n`,
    );
    process.exit(1);
  });
  if (before.length > 0) io.err('wexel setup-capture: asking for the system password\n');
  await verbPrelude('setup-capture', switches);
  // With nothing missing the switch has no say, so a configured `declined` still reports
  // `nothing-to-do`.
  let status = before.length === 0 ? 'nothing-to-do' : switches.setupStatus;
  if (!(status in STATUS_EXIT)) status = 'failed';
  const messages: Record<string, string> = {
    done: 'Capture is set up. AI apps on this computer are now protected.',
    'nothing-to-do': 'Capture was already set up on this computer.',
    declined: 'The password dialog was cancelled, so nothing was changed.',
    unavailable: 'This computer has no graphical way to ask for your password.',
    failed: 'The capture setup failed. Nothing was left half done.',
  };
  // Written before the verdict is printed, so a reader that sees `done` can already rely on the
  // marker.
  if (status === 'done') writeJson(setupMarkerPath(state), { done_at: nowSeconds(), parts: before });
  io.out(`${JSON.stringify(verdict(status, status === 'done' ? [] : before, messages[status]!))}\n`);
  return STATUS_EXIT[status]!;
}

type Status = 'ok' | 'warn' | 'fail' | 'unknown' | 'skipped';
interface Check {
  id: string;
  name: string;
  status: Status;
  summary: string;
  detail: string | null;
  remedy: string | null;
  fixed_by: string | null;
}

async function doctor(io: Io, args: string[], switches: Switches): Promise<number> {
  if (args.includes('--json') && switches.noJson) {
    io.err("error: unexpected argument '--json' found\n\nUsage: wexel doctor\n");
    return 2;
  }
  await verbPrelude('doctor', switches);
  const state = stateRoot(io.env);
  const root = meshRoot(io.env);
  const running = existsSync(lockPath(root)) && lockIsHeld(lockPath(root));
  const now = nowSeconds();
  const checks: Check[] = [];
  // The `failCheck` switch forces a failure and brings the remedy back, but the summary still
  // tells the measured state.
  const add = (
    id: string,
    name: string,
    ok: boolean,
    summary: string,
    remedy: string | null,
    fixedBy: string | null = null,
    detail: string | null = null,
  ) =>
    checks.push({
      id,
      name,
      status: switches.failCheck === id ? 'fail' : ok ? 'ok' : 'fail',
      summary,
      detail,
      remedy: ok && switches.failCheck !== id ? null : remedy,
      fixed_by: fixedBy,
    });

  add(
    'supervisor_running',
    'Engine supervisor',
    running,
    running ? 'wexel run holds the mesh lock' : 'no supervisor is running',
    'Start Wexel, or run: wexel run',
  );
  for (const name of MESH_SERVICES) {
    // With no supervisor the probe is skipped and the service fails at once. Otherwise services
    // are probed one after another, each silent one costing about a second.
    const up = running && (await probe(serviceAddress(root, name)));
    add(
      `mesh_${name.replace(/-/g, '_')}`,
      `Mesh service ${name}`,
      up,
      up ? 'accepts connections' : 'does not accept connections',
      'Restart the engine from Wexel',
      null,
      serviceAddress(root, name),
    );
  }
  const missing = missingParts(state, io);
  add(
    'capture_setup',
    'Capture setup',
    missing.length === 0,
    missing.length === 0
      ? 'groups, launcher, helper and certificate in place'
      : `missing: ${missing.join(', ')}`,
    'Run the one-time capture setup',
    'setup-capture',
  );
  const refusal = leaseRefusal(leasePathFor(io.env, state), now);
  add(
    'capture_lease',
    'Capture lease',
    refusal === null,
    refusal === null ? 'a person is signed in' : refusal,
    'Sign in to Wexel',
  );
  const paused = readPause(pausePathFor(io.env, state), now).paused;
  // Pushed directly because `add` knows only ok and fail, and a pause is a warning.
  checks.push({
    id: 'capture_pause',
    name: 'Capture pause',
    status: switches.failCheck === 'capture_pause' ? 'fail' : paused ? 'warn' : 'ok',
    summary: paused ? 'capture is paused' : 'not paused',
    detail: null,
    remedy: paused ? 'wexel resume' : null,
    fixed_by: null,
  });

  const failing = checks.filter((c) => c.status === 'fail');
  // Failures go before warnings because the headline quotes the first entry.
  const reasons = [...failing, ...checks.filter((c) => c.status === 'warn')].map((c) => ({
    check: c.id,
    status: c.status,
    summary: c.summary,
    remedy: c.remedy,
    fixed_by: c.fixed_by,
  }));
  // A pause alone turns the verdict off, yet the exit status stays 0 because only failures count
  // there.
  const verdict = !running ? 'off' : failing.length > 0 ? 'off' : paused ? 'off' : 'on';
  const headline =
    verdict === 'on' ? 'Capture: on' : `Capture: off (${reasons[0]?.summary ?? 'not running'})`;
  const document = {
    schema: 1,
    generated_at: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    root: io.exe ? dirname(dirname(io.exe)) : io.cwd,
    profile: 'release',
    installed: io.exe ? existsSync(join(dirname(io.exe), '.wexel-installed')) : false,
    capture: { verdict, headline, reasons, setup_script: null },
    checks,
    capture_setup: { needed: missing.length > 0, missing, gui_elevation: true },
  };
  if (args.includes('--json')) io.out(`${JSON.stringify(document, null, 2)}\n`);
  else {
    io.out(`${headline}\n`);
    for (const c of checks)
      io.out(`  [${c.status}] ${c.name}: ${c.summary}${c.remedy ? ` — ${c.remedy}` : ''}\n`);
  }
  return failing.length > 0 ? 1 : 0;
}

export const USAGE =
  'usage: wexel run | stop [--timeout=<n>s] | pause [--until=<window>] [--reason=<text>] | resume | status | setup-capture --json | doctor [--json]';

/** Runs one supervisor verb; resolves with its exit status (`run` only resolves on failure). */
export async function wexel(args: string[], io: Io): Promise<number> {
  const switches = readSwitches(io.env);
  const [verb, ...rest] = args;
  // Each verb treats this in its own way. For `stop` and `status` any code, 0 included, replaces
  // the work; for `pause` and `resume` only a nonzero one does; `run` reads the switch itself once
  // up.
  const exit = verb ? switches.exit[verb] : undefined;
  switch (verb) {
    case 'run':
      // Leaving the switch leads to the usage text and status 2, the same as an unknown or absent
      // verb.
      if (rest.length > 0) break;
      return run(io, switches);
    case 'stop':
      await verbPrelude('stop', switches);
      return exit ?? stop(io, rest);
    case 'pause':
    case 'resume': {
      await verbPrelude(verb, switches);
      if (exit !== undefined && exit !== 0) {
        io.err(`wexel ${verb}: failed (test switch, status ${exit})\n`);
        return exit;
      }
      return verb === 'pause' ? pause(io, rest) : resume(io);
    }
    case 'status':
      if (rest.length > 0) break;
      return exit ?? status(io);
    case 'setup-capture':
      return setupCapture(io, rest, switches);
    case 'doctor':
      return doctor(io, rest, switches);
  }
  io.err(`${USAGE}\n`);
  return 2;
}
