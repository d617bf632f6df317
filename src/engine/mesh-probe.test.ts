/*
 * Tests the connect probe against real Unix sockets, and against a fake socket where silence has
 * to be timed. Listeners opened through `listen` are collected in `servers`, and the cleanup after
 * each test closes them before it removes the temporary folder. The last test carries the same
 * probes through to the fleet's occupancy and health answers.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFleetProbes } from './fleet-probes.ts';
import { probeAddress, probeServices } from './mesh-probe.ts';

let dir = '';
const servers: Server[] = [];

async function listen(path: string): Promise<Server> {
  // The probe needs only an accepted connection, so the server drops it at once; an open one would
  // keep `close` in the cleanup from finishing.
  const server = createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return server;
}

/** A socket file left behind by a killed listener: the file exists, nobody accepts. */
async function leaveStaleSocket(path: string): Promise<void> {
  // A separate process is needed because closing a server normally removes its socket file, while
  // SIGKILL gives Node no chance to do so.
  const child = spawn(
    process.execPath,
    ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The child prints only once it is listening, so killing it earlier could leave no socket file
  // at all.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  expect(existsSync(path)).toBe(true);
}

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing over its servers, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('probes', () => {
  it('is true for a listener, false for a stale socket file and a missing address', async () => {
    dir = mkdtempSync(join(tmpdir(), 'probe-'));
    await listen(join(dir, 'up.sock'));
    await leaveStaleSocket(join(dir, 'stale.sock'));
    expect(await probeAddress(join(dir, 'up.sock'))).toBe(true);
    expect(await probeAddress(join(dir, 'stale.sock'))).toBe(false);
    expect(await probeAddress(join(dir, 'none.sock'))).toBe(false);
  });

  it('is false for an address too long for a socket, even where its cut-short form has a listener', async () => {
    dir = mkdtempSync(join(tmpdir(), 'probe-'));
    // The 120-character name alone exceeds the room a Unix socket address has on Linux or macOS,
    // whatever the temp folder is.
    const long = join(dir, `${'x'.repeat(120)}.sock`);
    // Node binds the address cut short to the limit; a connect to the long one lands there too.
    await listen(long);
    expect(await probeAddress(long)).toBe(false);
  });

  it('is false within its bound for a peer that never accepts', async () => {
    vi.useFakeTimers();
    // This emitter never fires `connect` or `error`, which leaves the timer as the only way for
    // the probe to settle.
    const silent = Object.assign(new EventEmitter(), { destroy: vi.fn() }) as unknown as Socket;
    const answer = probeAddress('/x', { timeoutMs: 1000, connect: () => silent });
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // Gives the callback above a turn to run, so `settled` would already be true if the probe had
    // answered by 999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    // Giving up must also destroy the socket, or each silent peer would leave a pending connection
    // behind.
    expect(silent.destroy).toHaveBeenCalled();
  });

  it('names the missing services in order; occupancy needs any one, health needs all', async () => {
    dir = mkdtempSync(join(tmpdir(), 'probe-'));
    const mesh = { env: { TAVRINE_SOCKET_DIR: dir }, platform: 'linux' };
    await listen(join(dir, 'vantrell-guard.sock'));
    // Only the second name has a listener, so the result shows that answers are matched to names
    // by position.
    expect(await probeServices(['metrics-collector', 'vantrell-guard'], { mesh })).toEqual([
      'metrics-collector',
    ]);
    const probes = createFleetProbes(() => ({ mesh }));
    expect(await probes.meshIsOccupied()).toBe(true);
    expect(await probes.missingRequiredServices()).toEqual(['metrics-collector']);
  });
});
