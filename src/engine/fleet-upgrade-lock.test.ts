/*
 * Runs the upgrade lock against real `flock` processes. It covers refusing a second caller,
 * refusing while another process holds the lock file, and giving up on a holder that never reports
 * ready. Each test makes a fresh temporary folder and stores it in the shared `dir`, which the
 * cleanup then removes.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChildProcesses } from '../processes/child-processes.ts';
import { acquireFleetUpgradeLock } from './fleet-upgrade-lock.ts';

const realProcesses = createChildProcesses();

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('acquireFleetUpgradeLock', () => {
  it('holds the supervisor lock until released, and a second release waits for the same exit', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lock-'));
    const mesh = join(dir, 'mesh');
    const release = await acquireFleetUpgradeLock({ spawn: realProcesses.spawn, directory: mesh });
    await expect(acquireFleetUpgradeLock({ spawn: realProcesses.spawn, directory: mesh })).rejects.toThrow(
      'Fleet already running or upgrade lock unavailable (flock exited 1)',
    );
    const first = release();
    // The release function keeps the promise of its first call, so a repeated call starts no
    // second shutdown and cannot resolve before the holder exits. The acquire below depends on
    // that exit.
    expect(release()).toBe(first);
    await first;
    const again = await acquireFleetUpgradeLock({ spawn: realProcesses.spawn, directory: mesh });
    await again();
  });

  it('fails at once while a running supervisor holds the lock', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lock-'));
    // The file name must equal SUPERVISOR_LOCK_FILE; otherwise the two processes lock different
    // files and the acquire succeeds.
    const supervisor = spawn('/usr/bin/flock', ['--exclusive', join(dir, 'wexel-dev.lock'), 'sleep', '30'], {
      stdio: 'ignore',
    });
    // Spawning returns before `flock` has locked the file, so without this pause the acquire could
    // win.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    await expect(acquireFleetUpgradeLock({ spawn: realProcesses.spawn, directory: dir })).rejects.toThrow(
      /^Fleet already running/,
    );
    // The bound lies below the default 5000 ms timeout, so passing shows that the refusal came
    // from `--nonblock`, not from waiting.
    expect(Date.now() - started).toBeLessThan(2000);
    supervisor.kill('SIGKILL');
  });

  it('times out on a holder that prints anything but "ready", and ends it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lock-'));
    const fake = join(dir, 'fake-flock');
    // The collected output must equal "ready" exactly, and "readyish" does not. `sleep` ignores
    // its input closing, so this holder has to be ended by a signal.
    writeFileSync(fake, '#!/bin/sh\nprintf readyish\nexec sleep 30\n');
    chmodSync(fake, 0o755);
    await expect(
      acquireFleetUpgradeLock({
        spawn: realProcesses.spawn,
        directory: dir,
        flockPath: fake,
        timeoutMs: 200,
      }),
    ).rejects.toThrow('Timed out acquiring fleet upgrade lock');
  });
});
