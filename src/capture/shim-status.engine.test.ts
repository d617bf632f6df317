// The shim status file as the engine stand-in writes it, read through the application's reader.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestMachine,
  createTestPayload,
  type TestMachine,
  type TestPayload,
  waitFor,
} from '../../stand-ins/engine/test-payload.ts';
import { readShimStatus } from './shim-status.ts';

let payload: TestPayload;
let machine: TestMachine;
/**
 * Kept outside the test so that afterAll can still end the engine when an assertion fails halfway.
 */
let child: ChildProcess | null = null;
beforeAll(async () => {
  payload = await createTestPayload();
  machine = createTestMachine();
}, 60_000);
afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the kill so the exit cannot be missed. Waiting for it keeps
    // the engine from still using the folders while they are removed.
    const exited = new Promise((done) => child?.once('exit', done));
    child.kill('SIGKILL');
    await exited;
  }
  // Optional calls, because a failed beforeAll can leave either one unassigned.
  machine?.cleanup();
  payload?.cleanup();
});

describe('the shim status of a running engine', () => {
  it('reads as running and fresh while it runs, down within 2 s of a pause, and as stopped after it ends', async () => {
    // A state root apart from the home, as `npm start` gives one: the status is still the home's.
    const state = join(machine.home, 'run-state');
    mkdirSync(state, { recursive: true, mode: 0o700 });
    const env = { ...machine.env, TAVRINE_HOME: state };
    expect(spawnSync('bash', ['install.sh'], { cwd: payload.payloadDir, env }).status).toBe(0);
    const now = Math.floor(Date.now() / 1000);
    const lease = join(state, 'capture-lease.json');
    // The lease counts in whole seconds and runs for an hour, far longer than the test may take.
    writeFileSync(
      lease,
      JSON.stringify({ version: 1, state: 'active', granted_at: now, renew_by: now + 3600 }),
    );
    const prefix = join(machine.home, '.local/lib/tavrine/engine');
    const wexel = join(prefix, 'wexel/wexel');
    const engine = spawn(wexel, ['run'], {
      env: { ...env, TAVRINE_CAPTURE_LEASE: lease, WEXEL_STANDIN_POLL_MS: '100' },
      stdio: 'ignore',
    });
    child = engine;
    const home = () => machine.home;
    // Running alone is not enough: the redirect must be armed too, or the later wait for disarmed
    // could be met before the pause took effect.
    const running = await waitFor(() => {
      const status = readShimStatus({ homedir: home });
      return status.known && status.phase === 'running' && status.redirect === 'armed' ? status : null;
    }, 'the shim to say it is running');
    expect(running).toMatchObject({ stale: false, capture: 'reachable', pid: expect.any(Number) });

    // Taken before the command starts, so the two-second limit covers the pause command's own run
    // time as well as the shim's reaction.
    const asked = Date.now();
    expect(spawnSync(wexel, ['pause', '--until=15m'], { env }).status).toBe(0);
    // Rounded down because the status file holds whole seconds. A check made at 100.9 s is stamped
    // 100, and would seem older than a pause asked at 100.5 s if the fraction were kept.
    const pausedAt = Math.floor(asked / 1000);
    await waitFor(() => {
      const status = readShimStatus({ homedir: home });
      // The check time must be no earlier than the second of the pause; a status with no check
      // time counts as 0 and keeps the wait going.
      return status.known && status.redirect === 'disarmed' && (status.redirectCheckedAt ?? 0) >= pausedAt;
    }, 'the shim to confirm the redirect down');
    expect(Date.now() - asked).toBeLessThan(2000);
    const said = spawnSync(wexel, ['status'], { env, encoding: 'utf8' });
    expect(said.status).toBe(0);
    expect(said.stdout).toMatch(/^Pause: paused since .*, until /m);
    expect(said.stdout).toMatch(/^Capture: off \(capture is paused\)$/m);
    expect(said.stdout).toMatch(/^Kernel redirect: down \(checked /m);

    // Registered before the signal, for the same reason as in afterAll.
    const exited = new Promise((done) => engine.once('exit', done));
    engine.kill('SIGTERM');
    await exited;
    // Read once, with no polling: the final phase has to be on disk by the time the process has
    // exited.
    const after = readShimStatus({ homedir: home });
    // A clean stop says so; a killed shim would leave "running" for the age test to catch.
    expect(after.known && after.phase !== 'running' ? 'ended' : after).toBe('ended');
  }, 60_000);
});
