/*
 * Exercises the installer and the supervisor as real processes: installing, running and stopping
 * the fleet, and the verbs that do one job and exit. The payload is built once and shared, while
 * each test gets a fresh machine with its own home, state and socket folders, so one test's
 * records do not reach the next. Short commands run synchronously and are judged by status and
 * output; long-running ones are started in the background and watched through their sockets,
 * output and exit. Machines and background processes are registered as they are made, and the hook
 * after each test clears them away.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestMachine,
  createTestPayload,
  type TestMachine,
  type TestPayload,
  waitFor,
} from './test-payload.ts';

let payload: TestPayload;
beforeAll(async () => {
  payload = await createTestPayload();
}, 60_000);
afterAll(() => payload?.cleanup());

const machines: TestMachine[] = [];
const children: ChildProcess[] = [];
// `splice(0)` empties the lists as it hands them over, so the next test starts with none.
// Processes are killed before their folders are removed; a child with an exit code or a signal has
// already ended and is left alone.
afterEach(() => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const machine of machines.splice(0)) machine.cleanup();
});

/**
 * Tests get their machines here and not from `createTestMachine` directly, as the registration is
 * what has them cleaned up, even when an assertion fails.
 */
function machine(): TestMachine {
  const m = createTestMachine();
  machines.push(m);
  return m;
}

/**
 * `extra` is spread last, so a test can override the machine's own variables. The call blocks
 * until the installer ends; a test that must interrupt it spawns the script itself.
 */
function install(m: TestMachine, extra: Record<string, string> = {}) {
  return spawnSync('bash', ['install.sh'], {
    cwd: payload.payloadDir,
    env: { ...m.env, ...extra },
    encoding: 'utf8',
  });
}

/**
 * The default prefix. An install sent elsewhere with `TAVRINE_PREFIX` is not found through this
 * path.
 */
const supervisorOf = (m: TestMachine) => join(m.home, '.local/lib/tavrine/engine/wexel/wexel');

/**
 * For verbs that end by themselves. One that hangs is killed after 20 seconds and comes back with
 * a null status, so the status check fails and the test does not block.
 */
function verb(m: TestMachine, args: string[], extra: Record<string, string> = {}) {
  return spawnSync(supervisorOf(m), args, {
    cwd: join(supervisorOf(m), '..'),
    env: { ...m.env, ...extra },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

/**
 * For a supervisor that stays up while the test goes on. Both streams are gathered into one
 * string, and `output` is a function because the text keeps growing after the return.
 */
function startRun(m: TestMachine, extra: Record<string, string> = {}) {
  const child = spawn(supervisorOf(m), ['run'], {
    env: { ...m.env, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Registered straight after the start, so an early exit is caught too. One of the two fields is
  // null: the code after a death by signal, the signal after a normal exit.
  const exited = new Promise<{ code: number | null; signal: string | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { child, exited, output: () => output };
}

/**
 * Asks more than whether the file exists: a socket file left by a dead process is still there but
 * refuses the connection. A missing path and a refusal both give false.
 */
const accepts = (path: string) =>
  new Promise<boolean>((done) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

const sock = (m: TestMachine, name: string) => join(m.socketDir, `${name}.sock`);

describe('install.sh', () => {
  it('installs the prefix, the models and the record, with the prefix line once copying starts', () => {
    const m = machine();
    const result = install(m);
    // The second argument is the message shown on failure, so the installer's own complaint
    // appears beside the status.
    expect(result.status, result.stderr).toBe(0);
    const record = readFileSync(join(m.state, 'install-manifest'), 'utf8').split('\n');
    const prefix = join(m.home, '.local/lib/tavrine/engine');
    // The order of the two lines counts. The installer writes the version first and the prefix
    // once copying starts, so a record with no prefix line tells of an attempt that was cut short.
    expect(record.slice(0, 2)).toEqual(['version\t0.9.4', `prefix\t${prefix}`]);
    expect(record).toContain(`models\t${join(m.home, '.local/share/tavrine/models/vantrell-ner-small')}`);
    expect(existsSync(join(prefix, 'wexel/wexel'))).toBe(true);
    expect(existsSync(join(prefix, 'wexel/.wexel-installed'))).toBe(true);
  });

  // Program, state, commands and data are each sent to the staging folder. The machine's usual
  // state folder must end up without a record, or staging an upgrade would disturb the
  // installation in use.
  it('honours the staging overrides of an upgrade', () => {
    const m = machine();
    const stage = join(m.home, 'stage');
    const result = install(m, {
      TAVRINE_PREFIX: join(stage, 'prefix'),
      TAVRINE_HOME: join(stage, 'state'),
      TAVRINE_BIN_DIR: join(stage, 'bin'),
      XDG_DATA_HOME: join(stage, 'data'),
    });
    expect(result.status, result.stderr).toBe(0);
    expect(readFileSync(join(stage, 'state/install-manifest'), 'utf8')).toContain(
      `prefix\t${join(stage, 'prefix')}\n`,
    );
    expect(existsSync(join(stage, 'data/tavrine/models/vantrell-ner-small/model.json'))).toBe(true);
    expect(existsSync(join(m.state, 'install-manifest'))).toBe(false);
  });

  it.each([
    [
      'an interrupted attempt',
      (m: TestMachine) => install(m, { WEXEL_STANDIN_INSTALL_EXIT: '0', WEXEL_STANDIN_INSTALL_DELAY: '30' }),
      3,
      'interrupted',
    ],
    ['a failure switch', () => null, 7, 'failing as asked'],
  ])('refuses over %s', (_name, before, code, words) => {
    const m = machine();
    // The two rows need different handling: status 3 takes a real interrupted install first,
    // status 7 just a switch. This branch returns a promise, which the runner awaits.
    if (code === 3) {
      // An installer killed between the version and the prefix line leaves an interrupted record.
      const child = spawn('bash', ['install.sh'], {
        cwd: payload.payloadDir,
        env: { ...m.env, WEXEL_STANDIN_INSTALL_DELAY: '30' },
      });
      children.push(child);
      return waitFor(() => existsSync(join(m.state, 'install-manifest')), 'the record').then(() => {
        // SIGKILL leaves the script no chance to tidy up, so the half-written record stays for the
        // second install to find. That install must refuse and point to `uninstall.sh`.
        child.kill('SIGKILL');
        const again = install(m);
        expect(again.status).toBe(code);
        expect(again.stderr).toContain(words);
        expect(again.stderr).toContain('uninstall.sh');
      });
    }
    void before;
    // The switch makes the installer end with the number it is given, here 7.
    const result = install(m, { WEXEL_STANDIN_INSTALL_EXIT: String(code) });
    expect(result.status).toBe(code);
    expect(result.stderr).toContain(words);
    return undefined;
  });
});

describe('wexel run', () => {
  it('binds the mesh, holds the lock, and tears everything down on SIGTERM', async () => {
    const m = machine();
    expect(install(m).status).toBe(0);
    const run = startRun(m);
    // A connection is tried, since a socket file alone would not show that the service answers.
    await waitFor(() => accepts(sock(m, 'metrics-collector')), 'metrics-collector');
    // The services bind one after another, the metrics collector first: wait for each.
    for (const name of ['vantrell-guard', 'vantrell', 'proxy-bridge', 'extension-bridge']) {
      await waitFor(() => accepts(sock(m, name)), name);
      // Next to its main socket, each of these services has a control socket under the same name
      // with `.ctl` added.
      expect(existsSync(join(m.socketDir, `${name}.ctl.sock`))).toBe(true);
    }
    // A second supervisor on the same mesh is refused at once.
    const second = verb(m, ['run']);
    // Started while the first supervisor still holds the lock. A second one that wrongly came up
    // would run into the 20-second limit and return null, not 1.
    expect(second.status).toBe(1);
    expect(second.stderr).toContain('another supervisor');

    run.child.kill('SIGTERM');
    // Code 0 with a null signal means the supervisor handled SIGTERM and left by itself; the
    // default action would have shown the signal here.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(sock(m, 'metrics-collector'))).toBe(false);
    expect(run.output()).toContain('tearing down');
    // The lock went with it: a new run starts.
    const again = startRun(m);
    // The guard is not the first service to bind, so reaching it shows that the second run got
    // past the lock and some way through its start.
    await waitFor(() => accepts(sock(m, 'vantrell-guard')), 'the second run');
    again.child.kill('SIGTERM');
    await again.exited;
  }, 30_000);

  it('takes a stop request, and `wexel stop` answers 0 when taken and 1 with nobody to stop', async () => {
    const m = machine();
    expect(install(m).status).toBe(0);
    // Asked before anything runs, so there is nobody to take the request and the verb must say so
    // with 1.
    expect(verb(m, ['stop', '--timeout=2s']).status).toBe(1);
    const run = startRun(m);
    await waitFor(() => accepts(sock(m, 'metrics-collector')), 'the fleet');
    const stop = verb(m, ['stop', '--timeout=5s']);
    // Status 0 says the request was taken. That the supervisor really ended is checked separately
    // through its exit, and the request file must be gone by then.
    expect(stop.status).toBe(0);
    expect((await run.exited).code).toBe(0);
    expect(existsSync(join(m.state, 'run/stop-request'))).toBe(false);
  }, 30_000);

  // The installation is made with the plain environment and the extra variable reaches the run
  // alone, so the status belongs to the supervisor and not to the installer.
  it.each([
    ['an exit code', { WEXEL_STANDIN_EXIT: 'run=3' }, 3],
    ['a relative state root', { TAVRINE_HOME: 'relative/state' }, 1],
  ])(
    'ends with the status the case asks for: %s',
    async (_name, extra, code) => {
      const m = machine();
      expect(install(m).status).toBe(0);
      const run = startRun(m, extra);
      expect((await run.exited).code).toBe(code);
    },
    30_000,
  );

  it('refuses at once a mesh folder too deep for its socket addresses, naming the address and the limit', () => {
    const m = machine();
    expect(install(m).status).toBe(0);
    // The folder name and `/metrics-collector.sock` already take 100 + 23 = 123 bytes, past either
    // limit, however short the parent path is.
    const deep = join(m.socketDir, 'd'.repeat(100));
    const run = verb(m, ['run'], { TAVRINE_SOCKET_DIR: deep });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`${deep}/metrics-collector.sock`);
    expect(run.stderr).toMatch(/over the limit of 10[37] bytes/);
    // Nothing was made on the way: no folder, no lock, no audit log.
    expect(existsSync(deep)).toBe(false);
  }, 30_000);

  it('can be made slow, leave a service out, and ignore SIGTERM', async () => {
    const m = machine();
    expect(install(m).status).toBe(0);
    const run = startRun(m, {
      WEXEL_STANDIN_DELAY: 'run=300',
      WEXEL_STANDIN_OMIT: 'vantrell-guard',
      WEXEL_STANDIN_IGNORE_SIGTERM: '1',
    });
    // Waits for the words in the output and not for a socket: a missing guard socket means
    // something only when the whole start is over. Checked earlier, it might merely be late.
    await waitFor(() => run.output().includes('fleet up'), 'the fleet');
    expect(await accepts(sock(m, 'metrics-collector'))).toBe(true);
    expect(await accepts(sock(m, 'vantrell-guard'))).toBe(false);
    run.child.kill('SIGTERM');
    await waitFor(() => run.output().includes('SIGTERM ignored'), 'the ignored SIGTERM');
    // A null exit code shows the process outlived the signal. SIGKILL cannot be ignored, so it is
    // what ends the run, and the exit reports that signal.
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGKILL');
    expect((await run.exited).signal).toBe('SIGKILL');
  }, 30_000);

  it('leaves no process behind when its parent is killed with SIGKILL', async () => {
    const m = machine();
    expect(install(m).status).toBe(0);
    // A stand-in for the application: starts the supervisor and the sidecar, prints their pids.
    const parentScript = `
      const { spawn } = require('node:child_process');
      const run = spawn(${JSON.stringify(supervisorOf(m))}, ['run'], { stdio: 'ignore' });
      const side = spawn(${JSON.stringify(payload.sidecar)}, ['--config', ${JSON.stringify(payload.sidecarConfig)}], { stdio: ['pipe', 'ignore', 'ignore'] });
      console.log(JSON.stringify([run.pid, side.pid]));
      setInterval(() => {}, 1000);`;
    // The script runs in a separate Node process because the test has to kill a parent without
    // dying itself. Paths go in through `JSON.stringify`, which quotes them as valid literals, and
    // the interval keeps the script alive until it is killed.
    const parent = spawn(process.execPath, ['-e', parentScript], {
      env: m.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(parent);
    // The pids must be read before the kill, as nothing else tells the test which processes to
    // follow.
    const pids = await new Promise<number[]>((done) =>
      parent.stdout!.once('data', (chunk) => done(JSON.parse(String(chunk)))),
    );
    // Both have to be up first. Killing the parent during their start would not show what a
    // running sidecar and fleet do.
    await waitFor(() => accepts(sock(m, 'desktop-frontend')), 'the sidecar');
    await waitFor(() => accepts(sock(m, 'vantrell')), 'the fleet');
    // Lists the supervisor's own children. It has to be asked while the supervisor lives, because
    // orphans get another parent and would no longer be found under this pid.
    const holder = spawnSync('pgrep', ['-P', String(pids[0])], { encoding: 'utf8' }).stdout.trim();
    // An empty list must stop the test here. It would split into one empty string, which `Number`
    // turns into 0, and signalling pid 0 reaches the test's own process group, so that entry would
    // look alive for good.
    expect(holder).not.toBe('');
    // The parent gets no chance to pass anything on, so each child has to notice the loss on its
    // own.
    parent.kill('SIGKILL');
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and just asks whether the process can be signalled; a pid that
        // is gone makes the call throw.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(
      () => [...pids, ...holder.split('\n').map(Number)].every((pid) => !alive(pid)),
      'every child to end',
    );
    // Removed socket files show an orderly end. Processes that were simply killed would have left
    // them behind.
    expect(existsSync(sock(m, 'desktop-frontend'))).toBe(false);
    expect(existsSync(sock(m, 'vantrell'))).toBe(false);
  }, 30_000);
});

describe('one-shot verbs', () => {
  it('pause and resume write the record and the ledger rows with the door that asked', () => {
    const m = machine();
    expect(install(m).status).toBe(0);
    // The reason itself begins with two dashes. All that follows the first equals sign must be
    // kept as its text and not read as another option.
    const paused = verb(m, ['pause', '--until=15m', '--reason=--a reason'], { TAVRINE_PAUSE_SOURCE: 'app' });
    expect(paused.status, paused.stderr).toBe(0);
    const record = JSON.parse(readFileSync(join(m.state, 'capture-pause.json'), 'utf8'));
    expect(record).toMatchObject({ version: 1, state: 'paused', reason: '--a reason' });
    // Both times are in seconds, and 15 minutes is 15 × 60 = 900.
    expect(record.resume_at - record.paused_at).toBe(900);
    // The name given here is not written down as it stands: the ledger row below says `cli`, while
    // `app` from the pause is kept.
    expect(verb(m, ['resume'], { TAVRINE_PAUSE_SOURCE: 'cli-spoof' }).status).toBe(0);
    expect(existsSync(join(m.state, 'capture-pause.json'))).toBe(false);
    const rows = readFileSync(join(m.state, 'ledgers/pause-log.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(rows.map((r) => [r.event, r.source])).toEqual([
      ['pause', 'app'],
      ['resume', 'cli'],
    ]);
    // UTC in whole seconds; a fraction, as `toISOString` would give, does not match.
    expect(rows[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(rows[0].resumeAt).toMatch(/Z$/);
    // A pause of no length is refused with 2, apart from the 4 that the switch below asks for.
    expect(verb(m, ['pause', '--until=0']).status).toBe(2);
    expect(verb(m, ['pause'], { WEXEL_STANDIN_EXIT: 'pause=4' }).status).toBe(4);
  });

  it('fails a pause whose ledger row cannot be kept, and writes no record for it', () => {
    const m = machine();
    expect(install(m).status).toBe(0);
    mkdirSync(join(m.state, 'ledgers'), { recursive: true });
    // A named pipe stands where the ledger belongs. Opening one for writing normally blocks until
    // a reader comes, so a verb that did not look first would hang and end with a null status, not
    // 1.
    execFileSync('mkfifo', [join(m.state, 'ledgers/pause-log.jsonl')]);
    const paused = verb(m, ['pause'], { TAVRINE_PAUSE_SOURCE: 'app' });
    expect(paused.status).toBe(1);
    expect(paused.stderr).toMatch(
      /^wexel pause: cannot record the pause: the pause ledger .* is not a regular file/,
    );
    // The pause must not take effect when its ledger row cannot be written, so no record may be
    // left behind by the failed attempt.
    expect(existsSync(join(m.state, 'capture-pause.json'))).toBe(false);
  });

  it('doctor --json prints the schema-1 document and fails when a check fails', () => {
    const m = machine();
    expect(install(m).status).toBe(0);
    // Standard output is parsed although the verb fails: the document is complete whatever the
    // status, and the status is checked further down.
    const ok = verb(m, ['doctor', '--json'], { WEXEL_STANDIN_SETUP_MISSING: 'group,node_ca' });
    const doc = JSON.parse(ok.stdout);
    expect(doc).toMatchObject({
      schema: 1,
      profile: 'release',
      installed: true,
      capture_setup: { needed: true, missing: ['group', 'node_ca'], gui_elevation: true },
    });
    // Membership is all that is checked, since the verdict depends on the state of capture on the
    // machine running the test.
    expect(['on', 'off', 'armed_not_working', 'paused_but_intercepting', 'unknown', 'unprobed']).toContain(
      doc.capture.verdict,
    );
    for (const check of doc.checks) {
      expect(check.id).toMatch(/^[a-z][a-z0-9_]{0,63}$/);
      expect(['ok', 'warn', 'fail', 'unknown', 'skipped']).toContain(check.status);
    }
    expect(doc.checks.find((c: { id: string }) => c.id === 'capture_setup').fixed_by).toBe('setup-capture');
    // Nothing runs, so checks fail and the exit status says so, with the document still written.
    expect(ok.status).toBe(1);
    // The switch fails one check by its id, so the test can look at that entry whatever the others
    // say.
    const failing = verb(m, ['doctor', '--json'], { WEXEL_STANDIN_FAIL_CHECK: 'capture_pause' });
    expect(
      JSON.parse(failing.stdout).checks.find((c: { id: string }) => c.id === 'capture_pause').status,
    ).toBe('fail');
    // With this switch the verb does not know `--json`. Status 2 and an empty standard output let
    // a caller tell that apart from a document reporting failed checks, which comes with status 1.
    const old = verb(m, ['doctor', '--json'], { WEXEL_STANDIN_NO_JSON: '1' });
    expect(old.status).toBe(2);
    expect(old.stdout).toBe('');
    expect(old.stderr).toContain("unexpected argument '--json'");
  });

  it('setup-capture --json prints one verdict with the exit code of its status', () => {
    const m = machine();
    expect(install(m).status).toBe(0);
    // Parsing the whole output also checks that there is exactly one document, because a second
    // one after it would make `JSON.parse` throw.
    const parse = (r: ReturnType<typeof verb>) => ({ code: r.status, verdict: JSON.parse(r.stdout) });
    const missing = { WEXEL_STANDIN_SETUP_MISSING: 'group,membership,node_ca' };
    // A refusal changes nothing, so the list afterwards equals the one the switch set up, and the
    // status has its own exit code, 10.
    expect(
      parse(verb(m, ['setup-capture', '--json'], { ...missing, WEXEL_STANDIN_SETUP_STATUS: 'declined' })),
    ).toMatchObject({
      code: 10,
      verdict: { schema: 1, status: 'declined', missing_after: ['group', 'membership', 'node_ca'] },
    });
    // Has to follow the declined attempt and come before the next two checks, which rely on what
    // this run has done.
    const done = parse(verb(m, ['setup-capture', '--json'], missing));
    expect(done).toMatchObject({
      code: 0,
      verdict: {
        status: 'done',
        missing_before: ['group', 'membership', 'node_ca'],
        missing_after: [],
        route: 'pkexec',
        restart_required: false,
      },
    });
    // The switch still names the same three missing parts, yet nothing is left to do: the finished
    // setup is remembered on the machine and outweighs it. The doctor below must come to the same
    // view.
    expect(verb(m, ['setup-capture', '--json'], missing).stdout).toContain('"nothing-to-do"');
    expect(JSON.parse(verb(m, ['doctor', '--json'], missing).stdout).capture_setup.needed).toBe(false);
  });

  it('setup-capture answers SIGTERM with a failed verdict', async () => {
    const m = machine();
    expect(install(m).status).toBe(0);
    // The hang keeps the verb at its password step, so there is time to send the signal. This
    // switch is read from a file, whose path goes in through the environment.
    writeFileSync(join(m.home, 'switches.json'), JSON.stringify({ hang: ['setup-capture'] }));
    const child = spawn(supervisorOf(m), ['setup-capture', '--json'], {
      env: {
        ...m.env,
        WEXEL_STANDIN_SWITCHES: join(m.home, 'switches.json'),
        WEXEL_STANDIN_SETUP_MISSING: 'ca',
      },
    });
    children.push(child);
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    // Signalling before this message could hit the process while it is still starting, and the
    // test would no longer cover an interrupted setup.
    await waitFor(() => err.includes('asking for the system password'), 'the password dialog');
    child.kill('SIGTERM');
    // Status 1 and not a death by signal, which would give null here. The verdict is still printed
    // in full and lists the part that remains missing.
    expect(await exited).toBe(1);
    expect(JSON.parse(out)).toMatchObject({ schema: 1, status: 'failed', missing_after: ['ca'] });
  });
});
