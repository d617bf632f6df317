/*
 * Drives the registrar from payload folder to finished status. The first group lays out a
 * throwaway home, state root and payload through `machine`, then starts bash for real and reads
 * what the script left on disk; one case also opens a consent store on the same state root, the
 * two sharing nothing but the files and the registrar. The second group swaps the child for a spy
 * or calls the payload functions directly, so it needs neither Linux nor bash. Cases that alter a
 * payload do so before `register`, because each run copies it afresh.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HOST_NAME,
  LINUX_BROWSERS,
  layOutNativeHostPayload,
  STORE_EXTENSION_ID,
} from '../../stand-ins/extension/native-host-payload.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import { createExtensionRegistration } from './extension-registration.ts';
import {
  createNativeHostRegistrar,
  hostPayload,
  type NativeHostRegistrarDeps,
  systemHostBinary,
} from './native-host-registrar.ts';

/**
 * Used unless a case overrides `spawn`, so the install scripts run as true child processes with
 * real exit codes, output and timing.
 */
const realProcesses = createChildProcesses();

/**
 * Thirty-two letters, a to p twice over, which is the shape the registrar accepts; the malformed
 * ids further down are small departures from it.
 */
const ID = 'abcdefghijklmnopabcdefghijklmnop';
/**
 * `machine` adds to this list and `splice(0)` empties it while handing the entries over, so each
 * folder is removed once, also after a failed case.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A home, state root and runtime folder of its own, with the stand-in payload beside them. */
function machine(browsers: readonly string[] = ['chrome', 'brave', 'firefox']) {
  const dir = mkdtempSync(join(tmpdir(), 'native-host-'));
  folders.push(dir);
  const home = join(dir, 'home');
  const state = join(home, '.tavrine');
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700, recursive: true });
  // A browser counts as present through its profile folder. An empty list therefore gives a home
  // in which the script finds no browser at all.
  for (const browser of browsers) {
    const row = LINUX_BROWSERS.find((candidate) => candidate.browser === browser);
    if (row) mkdirSync(join(home, row.profile), { recursive: true });
  }
  // Needed for the empty browser list, where no profile folder has created the home as its parent.
  mkdirSync(home, { recursive: true });
  const payload = layOutNativeHostPayload(join(dir, 'payload'));
  // The child's environment is built from this object, not merged with the test process's own, so
  // PATH has to be carried over for bash and its tools to be found.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    TAVRINE_HOME: state,
    XDG_RUNTIME_DIR: runtime,
    TAVRINE_NATIVE_HOST_PAYLOAD: payload,
  };
  return { dir, home, state, payload, env, hostDir: join(state, 'native-host') };
}

function registrar(env: NodeJS.ProcessEnv, overrides: Partial<NativeHostRegistrarDeps> = {}) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return {
    log,
    registrar: createNativeHostRegistrar({
      log,
      env,
      platform: 'linux',
      // Without this the run would count as packaged, and the payload override in `env` would be
      // ignored.
      isPackaged: () => false,
      spawn: realProcesses.spawn,
      ...overrides,
    }),
  };
}

describe.runIf(process.platform === 'linux')('the native-host registrar with the stand-in payload', () => {
  it("writes each browser's manifest in a test HOME, pointing at a launcher that carries the mesh folder", async () => {
    const test = machine();
    const { registrar: host, log } = registrar(test.env);
    expect(await host.register()).toEqual({ state: 'registered', lastError: null });
    for (const browser of ['chrome', 'brave', 'firefox']) {
      const row = LINUX_BROWSERS.find((candidate) => candidate.browser === browser);
      const manifest = JSON.parse(
        readFileSync(join(test.home, row?.manifests ?? '', `${HOST_NAME}.json`), 'utf8'),
      );
      expect(manifest.path).toBe(join(test.hostDir, 'extension-host-launcher'));
    }
    // No Edge profile was laid out, and registration must not create a folder for a browser that
    // is not there.
    expect(existsSync(join(test.home, '.config/microsoft-edge'))).toBe(false);
    // The registrar passes this folder to the script as TAVRINE_SOCKET_DIR; finding it in the
    // launcher shows that it was written down for later starts by a browser.
    expect(readFileSync(join(test.hostDir, 'extension-host-launcher'), 'utf8')).toContain(
      join(test.env.XDG_RUNTIME_DIR, 'tavrine'),
    );
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions alone to
    // compare.
    expect(statSync(test.hostDir).mode & 0o777).toBe(0o700);
    for (const file of ['install.sh', 'target/release/extension-host']) {
      expect(statSync(join(test.hostDir, file)).mode & 0o777).toBe(0o755);
    }
    // `hostBinary` is null because the payload lies in a temporary folder, which does not pass the
    // ownership and write-bit walk of `systemHostBinary`; the browsers then get the copied binary.
    expect(log.info).toHaveBeenCalledWith('Native messaging host registered', {
      destDir: test.hostDir,
      hostBinary: null,
    });
  });

  it('consents an id through the script, which the consent store then reads as approved', async () => {
    const test = machine(['chrome']);
    const { registrar: host } = registrar(test.env);
    expect(await host.registerExtensionId(ID)).toEqual({ state: 'registered', lastError: null });
    const manifest = readFileSync(
      join(test.home, '.config/google-chrome/NativeMessagingHosts', `${HOST_NAME}.json`),
      'utf8',
    );
    expect(JSON.parse(manifest).allowed_origins).toEqual([
      `chrome-extension://${STORE_EXTENSION_ID}/`,
      `chrome-extension://${ID}/`,
    ]);
    const consent = createExtensionRegistration({
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      // Must be the folder given to the registrar as TAVRINE_HOME: the store adds the host
      // folder's name itself and reads the files the script has just written there.
      stateRoot: () => test.state,
      registrar: host,
      emitPending: vi.fn(),
      showMainWindow: vi.fn(),
    });
    const meta = { browser: 'chrome' as const, version: null, fromBrowser: true };
    // This id is found in the allowed-ids file; the store id below comes from the copied Chromium
    // template instead. Each first approval also schedules one self-heal, which is a further
    // `register` on this same host.
    expect(consent.request(ID, meta)).toBe('approved');
    expect(consent.request(STORE_EXTENSION_ID, meta)).toBe('approved');
    // A second run rewrites the copied files and keeps what the script keeps.
    writeFileSync(join(test.hostDir, 'install.sh'), 'exit 9\n');
    // Had the spoiled copy been run, the status would be failed with "install.sh exited 9", so
    // success proves that the script was replaced first.
    expect(await host.register()).toEqual({ state: 'registered', lastError: null });
    expect(readFileSync(join(test.hostDir, 'allowed-extension-ids'), 'utf8')).toContain(ID);
    // The approvals set off self-heals queued behind that run; one more waits them out, so
    // none is still writing into the home when it is removed.
    await host.register();
  });

  it('reports no browser, and a cap refusal in the scripts own words', async () => {
    const none = machine([]);
    expect(await registrar(none.env).registrar.register()).toEqual({ state: 'no-browser', lastError: null });
    const full = machine(['chrome']);
    mkdirSync(full.hostDir, { recursive: true });
    // Character codes 97 to 112 give "aaa…" up to "ppp…", sixteen distinct ids of valid shape, so
    // the list is exactly full and ID would be the seventeenth.
    const sixteen = Array.from({ length: 16 }, (_v, index) => String.fromCharCode(97 + index).repeat(32));
    writeFileSync(join(full.hostDir, 'allowed-extension-ids'), `${sixteen.join('\n')}\n`);
    // The wording matters beyond this case: the consent store matches it with `STORE_FULL_RE` to
    // tell a full list from other failures.
    expect(await registrar(full.env).registrar.registerExtensionId(ID)).toEqual({
      state: 'failed',
      lastError: 'install.sh: too many authorised extension IDs (the limit is 16)',
    });
  });

  // The long case prints 10,000 x and a newline. The last 4,000 characters are kept, 3,999 x and
  // that newline, and trimming leaves 3,999. The endless case is cut off by the short time limit,
  // which reports a null code whatever the child returned.
  it.each([
    ['exits 2 with no output', 'exit 2', { state: 'failed', lastError: 'install.sh exited 2' }],
    [
      'prints 10,000 characters and exits 3',
      `printf '%.0sx' {1..10000}; echo; exit 3`,
      { state: 'failed', lastError: 'x'.repeat(3999) },
    ],
    ['exits 1 with other output', 'echo broken; exit 1', { state: 'failed', lastError: 'broken' }],
    ['never ends', 'sleep 30', { state: 'failed', lastError: 'install.sh exited null' }],
  ])('a script that %s is a failure', async (_name, script, expected) => {
    const test = machine(['chrome']);
    writeFileSync(join(test.payload, 'install.sh'), `#!/usr/bin/env bash\n${script}\n`);
    const { registrar: host } = registrar(test.env, { timeoutMs: 300 });
    expect(await host.register()).toEqual(expected);
    expect(host.getStatus()).toEqual(expected);
  });

  it('runs one registration at a time, and refuses a malformed id without queueing', async () => {
    const test = machine(['chrome']);
    const log = join(test.dir, 'runs.log');
    // Each run logs its start, waits 0.2 seconds and logs its end, so two overlapping runs would
    // put two starts next to each other.
    writeFileSync(
      join(test.payload, 'install.sh'),
      `#!/usr/bin/env bash\necho "start $$" >> ${log}\nsleep 0.2\necho "end $$" >> ${log}\n`,
    );
    const { registrar: host } = registrar(test.env);
    // Neither call is awaited here, so the second is made while the first is outstanding and has
    // to wait in the queue.
    const runs = [host.register(), host.register({ extensionIds: [ID] })];
    // One letter short, one too many, upper case, a letter beyond p, and a value that is not a
    // string.
    for (const bad of [ID.slice(1), `${ID}a`, ID.toUpperCase(), 'q'.repeat(32), 7]) {
      expect(await host.registerExtensionId(bad)).toEqual({
        state: 'failed',
        lastError: 'invalid extension id',
      });
    }
    await Promise.all(runs);
    const lines = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(' ')[0]);
    // Four lines in this order show two runs, one after the other, and none for the five refused
    // ids.
    expect(lines).toEqual(['start', 'end', 'start', 'end']);
    expect(host.getStatus()).toEqual({ state: 'registered', lastError: null });
  });

  it('hands the script the extension ids after its own arguments', async () => {
    const test = machine(['chrome']);
    const args = join(test.dir, 'args');
    writeFileSync(join(test.payload, 'install.sh'), `#!/usr/bin/env bash\nprintf '%s\\n' "$@" > ${args}\n`);
    await registrar(test.env).registrar.registerExtensionId(ID);
    // Bash keeps the script's own path out of `"$@"`, so the file holds just the two arguments
    // added for the id.
    expect(readFileSync(args, 'utf8')).toBe(`--extension-id\n${ID}\n`);
  });
});

describe('where the registrar finds its payload and host folder', () => {
  it('reports absent on a platform without registration, starting nothing', async () => {
    const spawn = vi.fn();
    // An empty environment is enough, since an unsupported platform returns before the payload or
    // the state root is looked for.
    const { registrar: host } = registrar({}, { platform: 'darwin', spawn });
    expect(await host.register()).toEqual({ state: 'absent', lastError: null });
    expect(spawn).not.toHaveBeenCalled();
  });

  it('refuses an unusable state directory; a packaged run ignores the override and keeps that error', async () => {
    const test = machine();
    const spawn = vi.fn();
    // Flipped midway: the registrar asks `isPackaged` again on each run, so one host can show both
    // behaviours and carry its last error across.
    let packaged = false;
    const { registrar: host, log } = registrar(
      { ...test.env, TAVRINE_HOME: 'relative/state' },
      { spawn, isPackaged: () => packaged, resourcesPath: () => join(test.dir, 'none') },
    );
    const failed = await host.register();
    expect(failed.state).toBe('failed');
    expect(failed.lastError).toContain('relative path');
    expect(log.warn).toHaveBeenCalledWith(
      'Could not install native host files',
      expect.objectContaining({ destDir: null }),
    );
    // Now the override is passed over and the resources folder has no payload, so the run ends
    // before the bad state root is read; the earlier error stays in the status.
    packaged = true;
    expect(await host.register()).toEqual({ state: 'absent', lastError: failed.lastError });
    expect(log.info).toHaveBeenCalledWith(
      'No native-host payload in this build; extension will need manual registration',
    );
    expect(spawn).not.toHaveBeenCalled();
  });

  it('passes over an override that lacks a payload file for the application folder', async () => {
    const test = machine();
    // One missing file of the four disqualifies the whole folder; files are not gathered from two
    // candidates.
    rmSync(join(test.payload, 'manifest.firefox.json.template'));
    const app = join(test.dir, 'app');
    layOutNativeHostPayload(join(app, 'native-host-bundle'));
    const spawn = vi.fn(() => {
      throw new Error('spawn bash ENOENT');
    });
    const { registrar: host } = registrar(test.env, { appPath: () => app, spawn });
    expect(await host.register()).toEqual({ state: 'failed', lastError: 'spawn bash ENOENT' });
    // The path lies in the host folder, showing that the copied script is run and not the one in
    // the application folder.
    expect(spawn).toHaveBeenCalledWith('bash', [join(test.hostDir, 'install.sh')], expect.anything());
  });

  it('builds the Windows command from the system PowerShell, and none without it', () => {
    expect(hostPayload('win32', {}).command('C:\\state')).toBeNull();
    const system = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const payload = hostPayload('win32', {}, () => system);
    expect(payload.command('C:\\state')?.program).toBe(system);
    expect(payload.files).toEqual([
      'install.ps1',
      'manifest.chromium.json.template',
      'manifest.firefox.json.template',
      'target\\release\\extension-host.exe',
    ]);
    expect(payload.command('C:\\state\\native-host')?.args).toEqual([
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      'C:\\state\\native-host\\install.ps1',
    ]);
    // The words that mean "no browser" on Linux carry no such meaning here; on Windows they stay
    // an ordinary failure.
    expect(payload.noBrowser(1, 'no profile dir found')).toBe(false);
  });

  it('names the payload binary in place only on a root-owned tree nobody else may write', () => {
    // Every path belongs to root with mode 755, save the one named, which gets 775 and so the
    // group write bit.
    const tree = (groupWritable: string | null) => ({
      realpathSync: (path: string) => path,
      statSync: (path: string) => ({ uid: 0, mode: path === groupWritable ? 0o40775 : 0o40755 }),
    });
    const linux = hostPayload('linux');
    const dir = '/opt/Wexel/resources/native-host';
    const binary = `${dir}/target/release/extension-host`;
    expect(systemHostBinary(dir, linux, 'linux', tree(null) as never)).toBe(binary);
    // The writable folder is several levels above the binary: one such ancestor is enough to
    // refuse it.
    expect(systemHostBinary(dir, linux, 'linux', tree('/opt/Wexel') as never)).toBeNull();
    // Here the modes are tight and only the owner is wrong, so the two conditions are tested
    // apart.
    const owned = { realpathSync: (path: string) => path, statSync: () => ({ uid: 1000, mode: 0o755 }) };
    expect(systemHostBinary(dir, linux, 'linux', owned as never)).toBeNull();
  });
});
