// The mesh sidecar and the engine commands against the engine stand-in, as real processes on a
// machine of their own: a running fleet, the stand-in's sidecar, and this application's side.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestMachine,
  createTestPayload,
  type TestMachine,
  type TestPayload,
  waitFor,
} from '../../stand-ins/engine/test-payload.ts';
import type { MeshState } from '../contract/events.ts';
import type { CommandContext } from '../shell/commands/command-table.ts';
import { validateInvoke } from '../shell/commands/validate-invoke.ts';
import type { Spawn } from './bounded-child.ts';
import { meshEndpoint } from './mesh-address.ts';
import { GUARD_SERVICE, probeService, probeServices } from './mesh-probe.ts';
import { createMeshSidecar, type MeshSidecar } from './mesh-sidecar.ts';
import { createProxyCommands } from './proxy-handler.ts';

const REPO = join(import.meta.dirname, '..', '..');
/**
 * The commands run with no main window: the accessor answers null.
 */
const context: CommandContext = { windowApi: { getMainWindow: () => null } };

/**
 * Filled in by beforeAll and shared by all tests here, so they run against one installed machine
 * and one fleet.
 */
let payload: TestPayload;
let machine: TestMachine;
let fleet: ChildProcess;
let env: NodeJS.ProcessEnv;
/**
 * Processes a test has frozen with SIGSTOP. They are noted here so that afterAll can kill them
 * even when the test fails before the sidecar code does.
 */
const stoppedPids: number[] = [];

// The account signed in: its fingerprint beside the disclosure policy, and on the seeded rows.
const OWNER = 'fingerprintOfTheSignedInAccount0123456789ab';

/** Two runs of detections in the store: one old and sound, one new with a freshness it never says. */
function seedStore(state: string): void {
  const dir = join(state, 'metrics');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const row = (id: number, detectedAt: number, freshness: string) => ({
    id,
    session_id: 'seeded',
    detected_at: detectedAt,
    direction: 'request',
    pii_type: 'email',
    ai_provider: 'openai',
    surface: 'api',
    source: 'user',
    was_redacted: true,
    freshness,
    first: true,
    owner: OWNER,
  });
  // The times decide what each query sees: 0 to 3000 takes rows 1 and 2, while 0 to 6000 and all
  // time also take row 3, whose freshness is the odd one.
  const rows = [row(1, 1000, 'new'), row(2, 2000, 'new'), row(3, 5000, 'stale')];
  writeFileSync(join(dir, 'detections.jsonl'), rows.map((r) => `${JSON.stringify(r)}\n`).join(''), {
    mode: 0o600,
  });
}

// The order matters: the payload must exist before install.sh can run from it, and the rows and
// the owner's fingerprint are on disk before the fleet starts.
beforeAll(async () => {
  payload = await createTestPayload();
  machine = createTestMachine();
  env = {
    ...machine.env,
    TAVRINE_MESH_SIDECAR: payload.sidecar,
    TAVRINE_DISCLOSURE_POLICY: join(machine.state, 'disclosure-policy.toml'),
  };
  // Runs to its end before the next step. A failed install throws with the script's own error
  // output, so the cause shows here and not as a fleet that does not come up.
  const installed = spawnSync('bash', ['install.sh'], {
    cwd: payload.payloadDir,
    env: machine.env,
    encoding: 'utf8',
  });
  if (installed.status !== 0) throw new Error(`install.sh failed: ${installed.stderr}`);
  seedStore(machine.state);
  writeFileSync(join(machine.state, 'session-owner'), OWNER, { mode: 0o600 });
  fleet = spawn(join(machine.home, '.local/lib/tavrine/engine/wexel/wexel'), ['run'], {
    env,
    stdio: 'ignore',
  });
  // A spawned fleet is not yet a listening one. The probe has to come back with an empty list for
  // all three services, within 20 s, before any test starts.
  await waitFor(
    async () =>
      (await probeServices(['metrics-collector', 'vantrell', GUARD_SERVICE], { mesh: { env } })).length === 0,
    'the fleet up',
    20_000,
  );
}, 60_000);

afterAll(async () => {
  for (const pid of stoppedPids) {
    // process.kill throws when the pid is already gone, which is the normal case after a passing
    // test, so the error is dropped.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  // The fleet is undefined when the setup failed before the spawn, and a non-null exit code means
  // it has already ended and would emit no further exit event to wait for.
  if (fleet && fleet.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot slip by unseen. The
    // folders are removed only after it.
    const gone = new Promise((done) => fleet.once('exit', done));
    fleet.kill('SIGTERM');
    await gone;
  }
  machine?.cleanup();
  payload?.cleanup();
});

/** A sidecar of this application's, with short waits, recording its states and request lines. */
function sidecarRig(options: { fleetIsExternal?: () => boolean } = {}) {
  const states: MeshState[] = [];
  const lines: string[] = [];
  const warnings: string[] = [];
  // Starts the real process but replaces write on its standard input, so that each chunk is noted
  // before it is passed on with its callback. The array outlives a respawn, so lines holds the
  // requests to every process of this rig in order.
  const tapped: Spawn = (command, args, spawnOptions) => {
    const child = spawn(command, args, spawnOptions);
    // Bound to the stream, because the replacement below calls it as a plain function and would
    // otherwise lose its this.
    const write = child.stdin?.write.bind(child.stdin);
    if (child.stdin && write) {
      child.stdin.write = ((chunk: string, callback?: (error?: Error | null) => void) => {
        lines.push(chunk);
        return write(chunk, callback);
      }) as typeof child.stdin.write;
    }
    return child;
  };
  const sidecar = createMeshSidecar({
    emit: (status) => states.push(status.state),
    log: { info() {}, warn: (message) => warnings.push(message), error: (message) => warnings.push(message) },
    env,
    platform: 'linux',
    isPackaged: () => false,
    resourcesPath: () => null,
    // The repository is the application folder: its mesh-service/service.toml is the configuration.
    appPath: () => REPO,
    spawn: tapped,
    fleetIsExternal: options.fleetIsExternal,
    timings: { healthIntervalMs: 400, pingTimeoutMs: 2000, stopTimeoutMs: 1000 },
  });
  const commands = createProxyCommands({
    sidecar,
    probeGuard: () => probeService(GUARD_SERVICE, { mesh: { env } }),
  });
  // Arguments pass through validateInvoke first, so the handlers receive the checked form. The
  // cast gives the handlers, each with its own argument type, one common signature.
  const run = (command: keyof typeof commands, args: Record<string, unknown> = {}) =>
    (commands[command] as (args: unknown, context: CommandContext) => Promise<unknown>)(
      validateInvoke(command, args),
      context,
    );
  return { sidecar, states, lines, warnings, run };
}

/** Whether a process runs (a zombie counts as gone). */
function alive(pid: number): boolean {
  try {
    // The third field of the stat line is the state, as S in "1234 (name) S". Splitting on spaces
    // finds it as long as the process name holds none.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    // Reading fails once the process has been reaped and its /proc entry is gone.
    return false;
  }
}

const up = (sidecar: MeshSidecar) =>
  waitFor(() => sidecar.getStatus().state === 'up', 'the sidecar up', 15_000);

describe('the mesh sidecar against the engine stand-in', () => {
  it('goes from starting to up with its build identity, and carries the engine commands', async () => {
    const { sidecar, states, run } = sidecarRig();
    try {
      sidecar.start();
      await up(sidecar);
      // The full list, not a subset: no state is announced twice and no down comes in between.
      expect(states).toEqual(['starting', 'up']);
      expect(sidecar.getStatus().info).toMatchObject({ name: 'desktop-frontend-service' });

      expect(await run('health_check')).toMatchObject({ ok: true, generation: expect.any(String) });
      const scan = (await run('scan_text', { text: 'my number is 123-45-6789' })) as {
        matches: { pii_type: string }[];
      };
      expect(scan.matches.map((match) => match.pii_type)).toEqual(['ssn']);
      const preview = (await run('encrypt_preview', { text: 'my number is 123-45-6789' })) as {
        preview: string;
      };
      expect(preview.preview).not.toContain('123-45-6789');

      // The collector's own order (newest first), unchanged.
      const recent = (await run('get_recent_detections')) as { id: number }[];
      // The rows were stored as 1, 2, 3 by rising time, so newest first turns them round.
      expect(recent.map((row) => row.id)).toEqual([3, 2, 1]);
      // All time includes a row whose freshness breaks the rules: the whole reply is refused.
      await expect(run('get_detection_stats')).rejects.toThrow(
        'metrics-collector stats groups contains an unknown freshness value',
      );
      // The range ends before the row at 5000, so the reply holds only valid freshness values and
      // is accepted with a total of 2.
      await expect(run('get_detection_stats_range', { sinceMs: 0, untilMs: 3000 })).resolves.toMatchObject({
        total_detections: 2,
        detections_by_type: { email: 2 },
        groups: [{ source: 'user', pii_type: 'email', freshness: 'new', occurrences: 2 }],
      });
      // This range does include the row at 5000. A bare count carries no freshness, so the same
      // row that spoils the statistics is simply counted, giving 3.
      await expect(run('metrics_count_range', { sinceMs: 0, untilMs: 6000 })).resolves.toEqual({
        detections: 3,
      });
    } finally {
      // Runs after a failed assertion too, so the real process does not outlive its test.
      await sidecar.stop();
    }
    expect(sidecar.getStatus().state).toBe('absent');
  }, 30_000);

  it('kills a wedged sidecar after two failed pings and respawns it, never reusing a request id', async () => {
    const { sidecar, states, lines, warnings } = sidecarRig();
    try {
      sidecar.start();
      await up(sidecar);
      const wedged = sidecar.getStatus().pid as number;
      stoppedPids.push(wedged);
      // A stopped process answers nothing and acts on no termination signal until it is killed.
      process.kill(wedged, 'SIGSTOP');
      // The state still reads up right after the freeze, until a ping fails. Without the pid
      // comparison this wait would end at once on the old process.
      await waitFor(
        () => sidecar.getStatus().state === 'up' && sidecar.getStatus().pid !== wedged,
        'a new sidecar up',
        30_000,
      );
      expect(warnings).toContain('Mesh sidecar wedged; forcing respawn');
      expect(warnings).toContain('Mesh sidecar ignored the termination signal; killing it');
      expect(alive(wedged)).toBe(false);
      // Only the two ends of the list are checked, so the test does not depend on how many states
      // were announced in the middle.
      expect(states.slice(0, 3)).toEqual(['starting', 'up', 'down']);
      expect(states.slice(-2)).toEqual(['starting', 'up']);
      const ids = lines.map((line) => JSON.parse(line).id as number);
      expect(new Set(ids).size).toBe(ids.length);
      // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    } finally {
      await sidecar.stop();
    }
  }, 60_000);

  it('erases its own files at the account-data sweep, and a running fleet keeps its audit log', async () => {
    const endpoint = meshEndpoint({ env });
    // The order is data socket, control socket, audit log; the lists of booleans below rely on it.
    const own = endpoint.ownedArtifacts('desktop-frontend');
    let external = true;
    // Passed as a function over a variable, so the second half of the test can change the answer
    // on the same sidecar object.
    const { sidecar } = sidecarRig({ fleetIsExternal: () => external });
    sidecar.start();
    await up(sidecar);
    expect(own.every((path) => existsSync(path))).toBe(true);
    await sidecar.clearAccountData();
    expect(own.map((path) => existsSync(path))).toEqual([false, false, true]);
    // The fleet's own sockets are never touched.
    expect(existsSync(endpoint.serviceAddress('metrics-collector'))).toBe(true);

    external = false;
    // The first sweep stopped the sidecar, so it has to come up again to create its sockets anew
    // before the second sweep can prove anything.
    sidecar.start();
    await up(sidecar);
    await sidecar.clearAccountData();
    await sidecar.clearAccountData(); // files already gone are no error
    expect(own.map((path) => existsSync(path))).toEqual([false, false, false]);
  }, 30_000);
});
