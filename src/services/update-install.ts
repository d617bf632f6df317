// The last step of an update: verifies the downloaded file once more just before use (its
// SHA-512, then the publisher's signature: Authenticode on Windows, the signed release index on
// Linux) and installs it the way this packaging needs.
import { createHash } from 'node:crypto';
import { isAbsolute as isPosixAbsolute, win32 } from 'node:path';
import { streamRegularFile } from '../files/bounded-file-read.ts';
import type { ChildProcess, Spawn } from '../processes/child-processes.ts';
import type { RunCommand } from '../processes/run-command.ts';
import type { AppUpdater } from './app-updater.ts';
import { isSha512 } from './app-updater.ts';
import { createAppImageUpdate } from './appimage-update.ts';
import { nodeUpdateFileSystem, type UpdateFileSystem } from './update-file-system.ts';
import type { UpdateFetch } from './update-http.ts';
import {
  configureUpdateSignature,
  isPinnedPublisher,
  publisherList,
  type VerifyUpdateSignatureOptions,
} from './update-signature.ts';
import { createVerifyAppImageSignature, type VerifyAppImageSignature } from './update-signature-linux.ts';

/** The one updater version whose download record and install behaviour this adapter knows. */
export const PINNED_UPDATER_VERSION = '1.0.0';
/**
 * Bounds the wait for the system to confirm a start, not the time the installer itself may take.
 */
export const LAUNCH_TIMEOUT_MS = 10_000;

export type { Spawn } from '../processes/child-processes.ts';

export type InstallerUpdater = Pick<
  AppUpdater,
  | 'kind'
  | 'updaterVersion'
  | 'currentVersion'
  | 'readUpdateConfig'
  | 'downloadedUpdate'
  | 'installPackage'
  | 'verifySignature'
  | 'verifyUpdateCodeSignature'
>;

export interface UpdateInstallerOptions {
  updater: InstallerUpdater;
  platform: string;
  currentVersion: string;
  env?: NodeJS.ProcessEnv;
  fileSystem?: UpdateFileSystem;
  /** The registry's hand-off: the installer outlives this application. */
  spawn: Spawn;
  /** The registry's runner, for the Windows signature check (unless `signature` brings one). */
  run?: RunCommand;
  /**
   * Applies to launches only; verification and the package manager run without this limit.
   */
  timeoutMs?: number;
  /**
   * Runs after the image was replaced and before it is started; the launch waits for it.
   */
  beforeAppImageLaunch?: () => void | Promise<void>;
  /**
   * Returning means that this process holds the lock again and the old image may be restored.
   * Throwing means that another instance owns the installation now.
   */
  onAppImageLaunchFailure?: () => void | Promise<void>;
  verifyAppImageSignature?: VerifyAppImageSignature;
  /** Windows: the pinned publisher and how its check runs. */
  signature?: Omit<VerifyUpdateSignatureOptions, 'run'> & { run?: RunCommand };
  /** Linux: the release keys the default signature check trusts. */
  releaseKeys?: readonly unknown[];
  /** Linux: the HTTPS client of the default signature check. */
  fetch?: UpdateFetch;
  /**
   * The presence of the key counts, not its value: an explicit `undefined` is passed on, and only
   * a missing key falls back to the process's own user id.
   */
  uid?: number | undefined;
}

export interface InstallRequest {
  forceRunAfter?: boolean;
  /**
   * Only the signal of the request that starts a run has an effect; a caller who joins a running
   * install cannot abort it.
   */
  signal?: AbortSignal;
}

/** The abort's own reason; a bare `abort()` (the platform's AbortError) carries none. */
function abortReason(signal: AbortSignal, fallback: string): Error {
  // So `abort(new Error('quit'))` rejects with that very error, while `abort('quit')` and
  // `abort()` both give the fallback text.
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.name !== 'AbortError' ? reason : new Error(fallback);
}

/** Starts a program detached and succeeds once the system reports that it started. */
export function launch(
  spawn: Spawn,
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted never fires its event again, so without this check the
    // program would still be started.
    if (signal?.aborted) {
      reject(abortReason(signal, 'Update installer launch aborted'));
      return;
    }
    let child: ChildProcess;
    try {
      // Detached and without shared streams, the child does not depend on this process staying
      // alive. `env` is its whole environment, not an addition to the parent's.
      child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, env });
    } catch (error) {
      reject(error);
      return;
    }
    // Start, error, timeout and abort can follow each other closely; the first to arrive decides,
    // and the others are ignored.
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error === undefined) {
        // Otherwise the running child would keep this process's event loop alive and hold up its
        // exit.
        child.unref();
        resolve();
      } else {
        reject(error);
      }
    };
    const onAbort = () => {
      child.kill();
      finish(abortReason(signal as AbortSignal, 'Update installer launch aborted'));
    };
    // A process id alone is no proof: a failure to execute is reported after it.
    child.once('spawn', () => finish());
    // `on` and not `once`: a further error, such as one from a failed `kill`, would otherwise find
    // no listener and be thrown.
    child.on('error', (error) => finish(error));
    const timer = setTimeout(() => {
      child.kill();
      finish(new Error('Update installer launch timed out'));
    }, timeoutMs);
    // `finish` removes this listener, so an abort after a successful start cannot kill the
    // installer.
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The returned methods share one memory of the running install and of a lost installation, so they
 * must come from one installer per application; a second one would know nothing of either.
 */
export function createUpdateInstaller(options: UpdateInstallerOptions) {
  const { updater, platform } = options;
  const env = options.env ?? process.env;
  const fs = options.fileSystem ?? nodeUpdateFileSystem;
  const { spawn } = options;
  // Looked up only when the Windows check is configured, so Linux callers need not supply a
  // runner.
  const signatureRun = (): RunCommand => {
    const run = options.signature?.run ?? options.run;
    if (!run) throw new Error('The update signature check has no way to run PowerShell');
    return run;
  };
  const timeoutMs = options.timeoutMs ?? LAUNCH_TIMEOUT_MS;
  const verifyAppImageSignature =
    options.verifyAppImageSignature ??
    createVerifyAppImageSignature({
      keys: options.releaseKeys ?? [],
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  const appImage = createAppImageUpdate({
    fs,
    env,
    currentVersion: options.currentVersion,
    uid: 'uid' in options ? options.uid : process.getuid?.(),
  });
  // The install now running, if there is one. Later calls get this same promise instead of
  // installing twice at once.
  let inFlight: Promise<void> | null = null;
  // Set once and never cleared: after the lock has gone to another instance, neither method
  // touches the installation again.
  let ownershipLost: Error | null = null;

  const configureWindows = () =>
    configureUpdateSignature(updater, { ...options.signature, run: signatureRun() });
  // Done at creation as well as before each install, so the updater already has the publisher
  // check when it downloads, provided the installer was created first.
  if (platform === 'win32' && updater.kind === 'setup') configureWindows();

  // Throws unless version, platform and package kind fit together: `linux` with `deb` passes,
  // `linux` with `setup` does not.
  function compatibleUpdater(): void {
    if (updater.updaterVersion !== PINNED_UPDATER_VERSION) {
      throw new Error(`The update installer requires updater version ${PINNED_UPDATER_VERSION}`);
    }
    const supported =
      (platform === 'win32' && updater.kind === 'setup') ||
      (platform === 'linux' && ['deb', 'rpm', 'appimage'].includes(updater.kind));
    if (!supported) throw new Error('This package has no supported update installer');
    if (platform === 'win32') configureWindows();
  }

  async function sha512(path: string): Promise<string> {
    const hash = createHash('sha512');
    await streamRegularFile(path, hash);
    return hash.digest('base64');
  }

  // The checks run from cheap to costly: the record, the kind of file, the digest, then the
  // signature. Its result is what the install road may use, so nothing should read the download
  // record again afterwards.
  async function verifiedFile() {
    compatibleUpdater();
    const record = updater.downloadedUpdate();
    // The rule follows the `platform` option, so a path such as `C:\cache\setup.exe` counts as
    // absolute for `win32` whatever system runs the code.
    const absolute = platform === 'win32' ? win32.isAbsolute : isPosixAbsolute;
    if (
      !record ||
      typeof record.file !== 'string' ||
      !absolute(record.file) ||
      !isSha512(record.info.sha512)
    ) {
      throw new Error('No verified update download is available');
    }
    if (typeof record.version !== 'string' || record.version === '') {
      throw new Error('No verified update download is available');
    }
    if (record.info.packages || record.info.isAdminRightsRequired) {
      throw new Error('This per-user installer cannot install administrator or web packages');
    }
    // `lstat` looks at the entry itself; `stat` would follow a link and report its target as a
    // regular file.
    const stat = await fs.lstat(record.file);
    if (!stat.isFile() || stat.isSymbolicLink())
      throw new Error('Update file must be regular, without a symlink');
    if ((await sha512(record.file)) !== record.info.sha512) {
      throw new Error('The verified update checksum changed before installation');
    }
    const config = await updater.readUpdateConfig();
    // This branch serves deb and rpm as well, whatever the function's name suggests.
    if (platform === 'linux') {
      await verifyAppImageSignature({
        file: record.file,
        artifact: record.info.fileName,
        version: record.version,
        feedUrl: config.feedUrl,
      });
    } else {
      // The publisher named in the update configuration has to agree with the pinned one before
      // the file's signature is asked about.
      if (!isPinnedPublisher(publisherList(config.publisherName), options.signature?.publisher)) {
        throw new Error('The update publisher verification is not configured');
      }
      // `null` means accepted; anything else is the reason for the refusal.
      const answer = await updater.verifySignature(record.file);
      if (answer !== null) throw new Error(`The update signature is invalid: ${answer}`);
    }
    return { file: record.file, sha512: record.info.sha512, version: record.version, config };
  }

  async function run({ forceRunAfter = false, signal }: InstallRequest): Promise<void> {
    if (signal?.aborted) throw abortReason(signal, 'Update installation aborted');
    const candidate = await verifiedFile();
    // Verification does not receive the signal, so an abort during it takes effect only here,
    // before anything has been changed.
    if (signal?.aborted) throw abortReason(signal, 'Update installation aborted');
    if (updater.kind === 'deb' || updater.kind === 'rpm') {
      // The package manager gets no signal either: from this point an abort no longer stops the
      // install.
      const installed = await updater.installPackage({ silent: true, relaunch: forceRunAfter });
      if (installed !== true) throw new Error('The package manager did not install the update');
      return;
    }
    if (platform === 'linux') {
      const outcome = await appImage.replace(candidate, forceRunAfter, {
        beforeLaunch: async () => options.beforeAppImageLaunch?.(),
        onLaunchFailure: async () => options.onAppImageLaunchFailure?.(),
        launch: (image, imageEnv) => launch(spawn, image, [], imageEnv, timeoutMs, signal),
        ...(signal ? { signal } : {}),
      });
      // A lost lock comes back as a result, not as an exception. It is stored before throwing, so
      // that later calls fail in the same way.
      if (outcome.ownershipLost) {
        ownershipLost = outcome.ownershipLost;
        throw ownershipLost;
      }
      return;
    }
    const directory = candidate.config.installDirectory;
    // A restart with the folder `C:\Apps\Wexel` gives `--updated /S --force-run /D=C:\Apps\Wexel`;
    // an ordinary quit without a folder gives `--updated /S`.
    const args = [
      '--updated',
      '/S',
      ...(forceRunAfter ? ['--force-run'] : []),
      ...(typeof directory === 'string' && directory !== '' ? [`/D=${directory}`] : []),
    ];
    await launch(spawn, candidate.file, args, env, timeoutMs, signal);
  }

  return {
    /** Finishes or rolls back an interrupted AppImage replacement; nothing elsewhere. */
    async recover(): Promise<void> {
      if (ownershipLost) throw ownershipLost;
      if (platform !== 'linux') return;
      compatibleUpdater();
      if (updater.kind === 'deb' || updater.kind === 'rpm') return;
      await appImage.recover();
    },

    /** Completes once the installer process was started (deb, rpm: once installed). */
    install(request: InstallRequest = {}): Promise<void> {
      if (ownershipLost) return Promise.reject(ownershipLost);
      // A caller who joins also gets the first request's `forceRunAfter`. The promise is cleared
      // on success and on failure, so a failed install can be tried again.
      inFlight ??= run(request).finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}

export type UpdateInstaller = ReturnType<typeof createUpdateInstaller>;
