// Registers the browser extension's native-messaging host. The host payload that ships with the
// application is copied to a stable per-user folder and its own registration script is run from
// there: a browser starts the host long after, from the path the manifest recorded, so that path
// must not move with the application (an AppImage mount changes on every launch). Runs are
// serialised; every failure ends as a status, never as an error.
import * as nodeFs from 'node:fs';
import { posix, win32 } from 'node:path';
import { runBounded, type Spawn } from '../engine/bounded-child.ts';
import { meshEndpoint } from '../engine/mesh-address.ts';
import { privateDirectoryOptions } from '../files/private-file-modes.ts';
import { EXTENSION_ID as EXTENSION_ID_RE } from '../shell/commands/arg-shapes.ts';
import type { Logger } from '../shell/main-log.ts';
import { tavrineHome } from '../shell/state-directory.ts';
import { POWERSHELL_MISSING, powerShellPath } from './windows-powershell.ts';

/**
 * Passed on so that the consent store tests ids with the same pattern as the registrar; an id that
 * one accepts is not refused by the other.
 */
export { EXTENSION_ID_RE };

/**
 * Names a payload folder to try first, and is read on unpackaged runs only.
 */
export const PAYLOAD_ENV = 'TAVRINE_NATIVE_HOST_PAYLOAD';
/**
 * Set for the script when the browsers are to run the payload's binary in place. A value inherited
 * from the application's own environment is removed first.
 */
export const HOST_BIN_ENV = 'TAVRINE_NATIVE_HOST_BIN';
/**
 * Serves both as the folder under the state root that the payload is copied to and as its name
 * under a packaged application's resources. The consent store reads from the former, so the two
 * must keep agreeing.
 */
export const HOST_FOLDER = 'native-host';
export const INSTALL_TIMEOUT_MS = 30_000;
/**
 * Bounds the script output kept from a run, and with it the length of a `lastError` taken from
 * that output.
 */
const TAIL_CHARS = 4000;

/**
 * "absent" covers an unsupported platform, a build without payload and the time before the first
 * run. "no-browser" is an expected outcome and carries no error.
 */
export type NativeHostState = 'absent' | 'registered' | 'no-browser' | 'failed';

/**
 * `lastError` is null after "registered" and "no-browser". An "absent" result keeps the error of
 * the run before it, so it may be non-null there.
 */
export interface NativeHostStatus {
  state: NativeHostState;
  lastError: string | null;
}

/**
 * What differs between platforms in one record. `files` are relative to the payload folder and are
 * used both to recognise a complete payload and to copy it, so a file added here becomes required
 * and installed at once. `command` gives null when the program that runs the script cannot be
 * found.
 */
export interface HostPayload {
  supported: boolean;
  script: string | null;
  binary: string | null;
  files: readonly string[];
  command(dir: string): { program: string; args: string[] } | null;
  noBrowser(code: number | null, tail: string): boolean;
}

const TEMPLATES = ['manifest.chromium.json.template', 'manifest.firefox.json.template'] as const;

/**
 * Paths are joined with the rules of the platform asked for, not of the running one, so a Windows
 * payload can be described on Linux.
 */
export function hostPayload(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  findPowerShell: () => string | null = () => powerShellPath({ env }),
): HostPayload {
  if (platform === 'win32') {
    const binary = win32.join('target', 'release', 'extension-host.exe');
    return {
      supported: true,
      script: 'install.ps1',
      binary,
      files: ['install.ps1', ...TEMPLATES, binary],
      // Only the system's own copy runs a script with its execution policy off.
      command: (dir) => {
        // Looked up when the command is built, so describing the payload does not need PowerShell
        // to exist.
        const program = findPowerShell();
        if (program === null) return null;
        return {
          program,
          args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', win32.join(dir, 'install.ps1')],
        };
      },
      noBrowser: () => false,
    };
  }
  if (platform === 'linux') {
    const binary = posix.join('target', 'release', 'extension-host');
    return {
      supported: true,
      script: 'install.sh',
      binary,
      files: ['install.sh', ...TEMPLATES, binary],
      command: (dir) => ({ program: 'bash', args: [posix.join(dir, 'install.sh')] }),
      // Exit code 1 alone is not enough: a script that prints "broken" and exits 1 is a failure.
      // The match depends on the script's wording, so the two must change together.
      noBrowser: (code, tail) => code === 1 && tail.includes('no profile dir found'),
    };
  }
  return {
    supported: false,
    script: null,
    binary: null,
    files: [],
    command: () => null,
    noBrowser: () => false,
  };
}

export type RegistrarFs = Pick<
  typeof nodeFs,
  'statSync' | 'mkdirSync' | 'copyFileSync' | 'renameSync' | 'chmodSync' | 'realpathSync' | 'rmSync'
>;

export interface NativeHostRegistrarDeps {
  log: Logger;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** Whether the run is packaged; a throw counts as packaged. */
  isPackaged?: () => boolean;
  resourcesPath?: () => string | null;
  /** The application folder (holds the main-process code and the built pages). */
  appPath?: () => string | null;
  /**
   * Called on every run that has a payload; if it throws, that run ends as "failed".
   */
  stateRoot?: () => string;
  fs?: RegistrarFs;
  spawn: Spawn;
  timeoutMs?: number;
}

/**
 * `register` may be called at any time and waits its turn. `getStatus` gives the last stored
 * result, so during a run it still shows the one before.
 */
export interface NativeHostRegistrar {
  register(options?: { extensionIds?: readonly string[] }): Promise<NativeHostStatus>;
  registerExtensionId(id: unknown): Promise<NativeHostStatus>;
  getStatus(): NativeHostStatus;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * True only if every listed file is a regular file in `dir`. A missing folder, an unreadable entry
 * or an empty name counts as no payload instead of raising an error.
 */
function isPayloadDir(
  dir: string | null | undefined,
  files: readonly string[],
  fs: RegistrarFs,
  rules: typeof posix,
) {
  if (!dir) return false;
  return files.every((file) => {
    try {
      return fs.statSync(rules.join(dir, file)).isFile();
    } catch {
      return false;
    }
  });
}

/** The payload's binary when the browsers must run it in place, else null. */
export function systemHostBinary(
  payloadDir: string,
  payload: HostPayload,
  platform: string,
  fs: Pick<RegistrarFs, 'realpathSync' | 'statSync'> = nodeFs,
): string | null {
  if (!payload.supported || !payload.binary) return null;
  const rules = platform === 'win32' ? win32 : posix;
  let real: string;
  try {
    // Links are resolved first, so the walk below checks the folders that really hold the binary,
    // not those of a link pointing to it.
    real = fs.realpathSync(rules.join(payloadDir, payload.binary));
  } catch {
    return null;
  }
  if (platform === 'win32') return real;
  if (platform !== 'linux') return null;
  // Only a root-owned tree that nobody else may write to: the mesh trusts such a host binary.
  try {
    // Goes from the binary up through each parent, since whoever can write to a folder can replace
    // what is in it.
    for (let path = real; ; path = rules.dirname(path)) {
      const stat = fs.statSync(path);
      // 0o022 picks the write bits of group and others: mode 755 gives 0 and passes, while 775
      // gives 0o020 and ends the walk with null.
      if (stat.uid !== 0 || (stat.mode & 0o022) !== 0) return null;
      // The top folder is its own parent. The test comes after the check, so the root folder is
      // examined too before the path is accepted.
      if (rules.dirname(path) === path) return real;
    }
  } catch {
    return null;
  }
}

export function createNativeHostRegistrar(deps: NativeHostRegistrarDeps): NativeHostRegistrar {
  const { log } = deps;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const fs = deps.fs ?? nodeFs;
  const rules = platform === 'win32' ? win32 : posix;
  const stateRoot = deps.stateRoot ?? (() => tavrineHome({ env, platform }));
  let status: NativeHostStatus = { state: 'absent', lastError: null };
  // The tail of the chain of runs. Each link turns its errors into a status, so the chain does not
  // reject and a failed run does not block the next.
  let queue: Promise<unknown> = Promise.resolve();

  // An absent or throwing `isPackaged` counts as packaged, the stricter answer, because it shuts
  // out the environment override.
  const packaged = () => {
    try {
      return deps.isPackaged?.() ?? true;
    } catch {
      return true;
    }
  };

  function findPayload(payload: HostPayload): string | null {
    const isPackaged = packaged();
    const candidates: (string | null | undefined)[] = [];
    // An override of what the browsers will run is for development only.
    if (!isPackaged) candidates.push(env[PAYLOAD_ENV]);
    if (isPackaged) {
      const resources = deps.resourcesPath?.();
      if (resources) candidates.push(rules.join(resources, HOST_FOLDER));
    } else {
      const app = deps.appPath?.();
      if (app) candidates.push(rules.join(app, 'native-host-bundle'));
    }
    // Candidates are in order of preference and the first complete one wins, so an incomplete
    // override falls through to the application folder.
    return candidates.find((dir) => isPayloadDir(dir, payload.files, fs, rules)) ?? null;
  }

  // Runs before the script on each registration and replaces the listed files alone; others in the
  // folder, such as the allowed ids, are left as they are. An error partway is thrown to the
  // caller, with the files already renamed staying in place.
  function syncPayload(payloadDir: string, destDir: string, payload: HostPayload): void {
    fs.mkdirSync(destDir, privateDirectoryOptions(platform));
    fs.mkdirSync(rules.join(destDir, 'target', 'release'), privateDirectoryOptions(platform));
    for (const file of payload.files) {
      const target = rules.join(destDir, file);
      // A browser starting the host mid-copy runs the whole old file or the whole new one. The
      // staging copy is a new file: nothing another program left at its name is opened.
      fs.rmSync(`${target}.staging`, { force: true });
      // The exclusive flag makes the copy fail if something has appeared at the staging name since
      // the removal above. Staging beside the target keeps the rename within one folder, where it
      // replaces the old file in one step.
      fs.copyFileSync(rules.join(payloadDir, file), `${target}.staging`, nodeFs.constants.COPYFILE_EXCL);
      fs.renameSync(`${target}.staging`, target);
    }
    if (platform !== 'win32') {
      // Sets the execute bits whatever modes the files were shipped with; a browser later has to
      // be able to start the binary.
      for (const file of [payload.script, payload.binary])
        if (file) fs.chmodSync(rules.join(destDir, file), 0o755);
    }
  }

  // Stores the result and hands back a copy, so a caller that changes its status object does not
  // change the stored one.
  function set(next: NativeHostStatus): NativeHostStatus {
    status = next;
    return { ...status };
  }

  // One whole run: find the payload, copy it, run its script, and turn the outcome into a status.
  // Expects to be called through `register`, since two runs at once would share the same staging
  // names.
  async function doRegister(extensionIds: readonly string[]): Promise<NativeHostStatus> {
    const payload = hostPayload(platform, env);
    if (!payload.supported) return set({ state: 'absent', lastError: status.lastError });
    const payloadDir = findPayload(payload);
    if (!payloadDir) {
      log.info('No native-host payload in this build; extension will need manual registration');
      return set({ state: 'absent', lastError: status.lastError });
    }
    // Declared outside the `try` so the warning can tell the cases apart: null means the state
    // root itself was refused, a path means the copying failed.
    let destDir: string | null = null;
    try {
      destDir = rules.join(stateRoot(), HOST_FOLDER);
      syncPayload(payloadDir, destDir, payload);
    } catch (error) {
      log.warn('Could not install native host files', { destDir, error: errorText(error) });
      return set({ state: 'failed', lastError: errorText(error) });
    }
    const extraArgs = extensionIds.flatMap((id) => ['--extension-id', id]);
    // Judged on the shipped payload, not on the copy in the user's folder.
    const hostBinary = systemHostBinary(payloadDir, payload, platform, fs);
    const childEnv: NodeJS.ProcessEnv = { ...env, TAVRINE_SOCKET_DIR: meshEndpoint({ env, platform }).root };
    // Deleting before the conditional set means the script sees this variable only when the check
    // above has passed.
    delete childEnv[HOST_BIN_ENV];
    if (hostBinary) childEnv[HOST_BIN_ENV] = hostBinary;
    const command = payload.command(destDir);
    if (!command) {
      log.warn('Native host registration failed', { code: null, tail: POWERSHELL_MISSING });
      return set({ state: 'failed', lastError: POWERSHELL_MISSING });
    }
    const result = await runBounded(command.program, [...command.args, ...extraArgs], {
      cwd: destDir,
      env: childEnv,
      timeoutMs: deps.timeoutMs ?? INSTALL_TIMEOUT_MS,
      maxOutputChars: TAIL_CHARS,
      platform,
      spawn: deps.spawn,
    });
    const startFailed = !result.started && result.error !== null;
    // A timed-out run has no usable code: even if the child then ended with 0, it is not taken as
    // registered.
    const code = startFailed || result.timedOut ? null : result.code;
    const tail = startFailed ? errorText(result.error) : result.output.trim();
    if (code === 0) {
      log.info('Native messaging host registered', { destDir, hostBinary });
      return set({ state: 'registered', lastError: null });
    }
    if (payload.noBrowser(code, tail)) {
      log.info('No supported browser profile found; native host not registered', { tail });
      return set({ state: 'no-browser', lastError: null });
    }
    log.warn('Native host registration failed', { code, tail });
    // A silent script still yields a message, such as "install.sh exited 2", or "install.sh exited
    // null" after a timeout.
    return set({ state: 'failed', lastError: tail === '' ? `${payload.script} exited ${code}` : tail });
  }

  function register(options: { extensionIds?: readonly string[] } = {}): Promise<NativeHostStatus> {
    // Copied at the time of the call, because the run may start much later and the caller could
    // have changed its array by then.
    const ids = [...(options.extensionIds ?? [])];
    const run = queue.then(() =>
      doRegister(ids).catch((error: unknown) => {
        log.warn('Native host registration failed', { code: null, tail: errorText(error) });
        return set({ state: 'failed', lastError: errorText(error) });
      }),
    );
    // Replaced before control returns to the caller, so a second call in the same turn lines up
    // behind this run.
    queue = run;
    return run;
  }

  return {
    register,
    // A malformed id is answered at once, outside the queue and without touching the stored
    // status, so `getStatus` does not show the refusal.
    registerExtensionId(id) {
      if (typeof id !== 'string' || !EXTENSION_ID_RE.test(id)) {
        return Promise.resolve({ state: 'failed', lastError: 'invalid extension id' });
      }
      return register({ extensionIds: [id] });
    },
    getStatus: () => ({ ...status }),
  };
}
