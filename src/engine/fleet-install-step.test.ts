import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FleetStatus } from '../contract/events.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import { processesWith } from '../test-support/processes.ts';
import { createInstallStep, INTERRUPTED_INSTALL, recordUnreadable } from './fleet-install-step.ts';
import { fleetPlatform } from './fleet-platform.ts';
import { createFleetStatus } from './fleet-status.ts';
import { prepareStandInEngine, removeStandInEngine, writePayload } from './test-support/payload-fixture.ts';

const realProcesses = createChildProcesses();

let root = '';
const writeAndReturn = (path: string) => {
  writeFileSync(path, '');
  return path;
};
beforeAll(() => prepareStandInEngine());
afterAll(() => removeStandInEngine());
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a step with real child processes and its folders below a new root. TAVRINE_HOME and
 * recordPath have to name the same state folder, because the step reads the record back after the
 * installer has run.
 */
function linuxStep(extraEnv: Record<string, string> = {}, stepOptions: { installerTimeoutMs?: number } = {}) {
  root = mkdtempSync(join(tmpdir(), 'install-step-'));
  const state = join(root, 'state');
  const env = {
    PATH: process.env.PATH,
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'data'),
    TAVRINE_HOME: state,
    TAVRINE_PREFIX: join(root, 'opt', 'tavrine'),
    ...extraEnv,
  };
  const events: FleetStatus[] = [];
  const status = createFleetStatus((s) => events.push(s));
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let payload = writePayload(join(root, 'payload'), { version: '1.0' });
  const step = createInstallStep({
    spawn: realProcesses.spawn,
    status,
    log,
    payloadDir: () => payload,
    recordPath: () => join(state, 'install-manifest'),
    stateRoot: () => state,
    env: () => env,
    ...stepOptions,
  });
  return {
    step,
    status,
    events,
    log,
    state,
    env,
    // The step asks for the payload folder at each start, so a swap here acts like an application
    // update between two starts of the same step.
    setPayload: (dir: string) => {
      payload = dir;
    },
  };
}

describe('ensureInstalled on Linux', () => {
  it('installs, stamps and answers the prefix; the next start with the same payload installs nothing', async () => {
    const t = linuxStep();
    expect(await t.step.ensureInstalled(fleetPlatform('linux'))).toBe(t.env.TAVRINE_PREFIX);
    // There is one event although fields were set before and after the install: setFields does not
    // reach the listener, and a successful step leaves the state at installing.
    expect(t.events.map((e) => e.state)).toEqual(['installing']);
    expect(t.status.getStatus()).toMatchObject({ installedVersion: '1.0', payloadVersion: '1.0' });
    expect(readFileSync(join(t.state, 'install-manifest'), 'utf8')).toMatch(
      /\npayload_sha256\t[0-9a-f]{64}\n$/,
    );
    expect(await t.step.ensureInstalled(fleetPlatform('linux'))).toBe(t.env.TAVRINE_PREFIX);
    // The stamped fingerprint still matches the payload, so no upgrade begins and no second event
    // comes.
    expect(t.events).toHaveLength(1);

    t.setPayload(writePayload(join(root, 'payload-2'), { version: '2.0' }));
    // Clears the state left by the first install, so the installing seen below has to come from
    // the upgrade.
    t.status.setStatus('absent');
    expect(await t.step.ensureInstalled(fleetPlatform('linux'))).toBe(t.env.TAVRINE_PREFIX);
    expect(t.status.getStatus()).toMatchObject({
      state: 'installing',
      installedVersion: '2.0',
      lastError: null,
    });
  });

  it('reports an installer that exits non-zero as install-failed, once, with its exit code and output', async () => {
    const t = linuxStep({ WEXEL_STANDIN_INSTALL_EXIT: '3' });
    // The step turns the installer's error into a status and a null answer, so its caller sees no
    // rejection.
    expect(await t.step.ensureInstalled(fleetPlatform('linux'))).toBeNull();
    expect(t.events.map((e) => e.state)).toEqual(['installing', 'install-failed']);
    expect(t.status.getStatus().lastError).toBe(
      'Error: install.sh exited 3: install.sh: failing as asked (WEXEL_STANDIN_INSTALL_EXIT)',
    );
    expect(t.log.error).toHaveBeenCalledWith('Fleet install failed', {
      error: 'Error: install.sh exited 3: install.sh: failing as asked (WEXEL_STANDIN_INSTALL_EXIT)',
    });
  });

  it('refuses to run over an interrupted install', async () => {
    const t = linuxStep();
    mkdirSync(t.state, { recursive: true });
    // The missing prefix row is what marks the attempt as interrupted; a version alone does not
    // make an installation.
    writeFileSync(join(t.state, 'install-manifest'), 'version\t1.0\n');
    expect(await t.step.ensureInstalled(fleetPlatform('linux'))).toBeNull();
    expect(t.status.getStatus()).toMatchObject({ state: 'install-failed', lastError: INTERRUPTED_INSTALL });
  });

  // The installer writes its record in place: over a pipe it would wait for a reader for good.
  it.each([
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path])],
    ['a folder', (path: string) => mkdirSync(path)],
    ['a link to /dev/zero', (path: string) => symlinkSync('/dev/zero', path)],
    [
      'larger than Wexel reads',
      (path: string) => truncateSync(writeAndReturn(path), RECORD_BOUNDS.engineFile.bytes + 1),
    ],
  ])('refuses at once to install over a record that is %s, and says why', async (_, make) => {
    const t = linuxStep();
    mkdirSync(t.state, { recursive: true });
    const record = join(t.state, 'install-manifest');
    make(record);
    // A read that waited on the pipe or ran on through /dev/zero would exceed the limit below or
    // hang, so the elapsed time is part of the check.
    const started = Date.now();
    expect(await t.step.ensureInstalled(fleetPlatform('linux'))).toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(t.status.getStatus()).toMatchObject({
      state: 'install-failed',
      lastError: recordUnreadable(record),
    });
    // No prefix means the refusal came before the installer could put anything in place.
    expect(existsSync(t.env.TAVRINE_PREFIX)).toBe(false);
  });

  it('ends an installer at its deadline, with what it started, and says so', async () => {
    // Child processes inherit the environment, so this mark finds the script as well as whatever
    // it started.
    const mark = randomUUID();
    const t = linuxStep(
      { WEXEL_STANDIN_INSTALL_DELAY: '30', WEXEL_TEST_TREE: mark },
      { installerTimeoutMs: 300 },
    );
    expect(await t.step.ensureInstalled(fleetPlatform('linux'))).toBeNull();
    // The 300 ms deadline is printed as 0.3 s, and the text ends at the colon because there was no
    // output and the trailing blank is trimmed.
    expect(t.status.getStatus().lastError).toBe(
      'Error: install.sh did not finish within 0.3 s and was ended:',
    );
    // Signalled processes can take a moment to disappear, hence the polling.
    await expect.poll(() => processesWith({ environment: `WEXEL_TEST_TREE=${mark}\0` })).toEqual([]);
  });
});

describe('ensureInstalled on Windows', () => {
  // With the guard functions faked and the paths given as plain text, the Windows branch can be
  // tested on another system.
  const windowsStep = (restore: () => Promise<void>) => {
    const status = createFleetStatus(() => {});
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const step = createInstallStep({
      spawn: realProcesses.spawn,
      status,
      log,
      payloadDir: () => 'C:\\App\\resources\\fleet',
      // The Windows branch does not consult the install record.
      recordPath: () => 'unused',
      stateRoot: () => 'C:\\Users\\u\\.tavrine',
      guard: { restore: vi.fn(restore), watch: vi.fn(() => ({ close: async () => {} })) },
    });
    return { step, status, log };
  };

  it('runs the payload in place with the guard settings restored', async () => {
    const t = windowsStep(async () => {});
    // The backslashes come from the path rules of the platform passed in, not from those of the
    // machine running the test.
    expect(await t.step.ensureInstalled(fleetPlatform('win32'))).toBe('C:\\App\\resources\\fleet\\prefix');
  });

  it('is install-failed when the guard settings cannot be restored', async () => {
    const t = windowsStep(() => Promise.reject(new Error('Invalid saved Guard policy')));
    // A failed restore ends the step before a watch is opened, so the shipped template's settings
    // are not saved over the refused record.
    expect(await t.step.ensureInstalled(fleetPlatform('win32'))).toBeNull();
    expect(t.status.getStatus()).toMatchObject({
      state: 'install-failed',
      lastError: 'Error: Invalid saved Guard policy',
    });
  });
});
