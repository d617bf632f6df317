// The update controller owns the update state and its lifecycle: whether this install updates
// itself, the last check, the download and its progress, the person's consent, and the hand-off
// to the installer at quit. It never shows a dialog and never reveals a window; the updater does
// nothing by itself, so every installation goes through `finishQuit`.
import type { UpdateState } from '../contract/updates.ts';
import type { AppUpdater, OfferedFile, UpdateInfo } from './app-updater.ts';
import { isPinnedPublisher, publisherList } from './update-signature.ts';
import { requireReleaseKeys } from './update-signature-linux.ts';

/** Resolves the feed's relative file names for the compatibility test; never contacted. */
export const PLACEHOLDER_BASE = 'https://updates.wexel.invalid/feed/';

export type ControllerUpdater = Pick<
  AppUpdater,
  'checkForUpdates' | 'downloadUpdate' | 'on' | 'readUpdateConfig' | 'selectAsset'
>;

/**
 * A successful `recover` runs once per controller, before the first feed request. The signal given
 * to `install` aborts when the system shuts down.
 */
export interface InstallAdapter {
  recover(): Promise<void>;
  install(request: { forceRunAfter: boolean; signal: AbortSignal }): Promise<void>;
}

export interface UpdateControllerOptions {
  updater: ControllerUpdater;
  currentVersion: string;
  platform: string;
  arch: string;
  packaged: boolean;
  appImage?: boolean;
  linuxPackage?: 'deb' | 'rpm' | null;
  onState?: (state: UpdateState) => void;
  requestQuit?: () => unknown;
  installAdapter: InstallAdapter;
  /** Windows: the pinned publisher, which the packaged configuration must name alone. */
  publisher?: string;
  /** Linux: the release keys; a check never asks the feed without usable ones. */
  releaseKeys?: readonly unknown[];
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The restart's caller sees the failure; nobody else needs to.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** One operation at a time: later callers get the one in flight. */
function singleFlight<T>() {
  let current: Promise<T> | null = null;
  return {
    get current() {
      return current;
    },
    // The identity test keeps an older operation that settles late from clearing a newer one. The
    // caller gets the original promise, so a rejection still reaches it after the slot is emptied.
    hold(operation: Promise<T>): Promise<T> {
      current = operation;
      const clear = () => {
        if (current === operation) current = null;
      };
      operation.then(clear, clear);
      return operation;
    },
  };
}

/**
 * The token must stand between separators or at an end: `/app-arm64.exe` yields `arm64`, while
 * `/myx64app.exe` yields nothing.
 */
const ARCH_TOKEN = /(?:^|[-_. /])(x64|amd64|arm64|aarch64|ia32|armv7l)(?=[-_. /]|$)/i;

export function createUpdateController(options: UpdateControllerOptions) {
  const { updater, platform, arch } = options;
  const appImage = options.appImage ?? false;
  const linuxPackage = options.linuxPackage ?? null;
  const selfUpdating = platform === 'win32' || (platform === 'linux' && (appImage || linuxPackage !== null));
  const supported = options.packaged && arch === 'x64' && selfUpdating;
  // Computed even when the install is supported, because a check that gets no result from the
  // updater publishes it.
  const reason: UpdateState['reason'] = !options.packaged
    ? 'development'
    : platform === 'linux'
      ? appImage
        ? 'direct-download'
        : 'package-manager'
      : 'platform';
  const installer: InstallAdapter = options.installAdapter;

  let state: UpdateState = {
    status: supported ? 'idle' : 'unsupported',
    available: false,
    version: '',
    currentVersion: options.currentVersion,
    automatic: false,
    progress: null,
    error: null,
    reason: supported ? null : reason,
  };
  const checks = singleFlight<UpdateState>();
  const downloads = singleFlight<UpdateState>();
  const installs = singleFlight<boolean>();
  let installAbort: AbortController | null = null;
  let recovery: Promise<void> | null = null;
  let token: { cancelled: boolean; cancel(): void } | null = null;
  // Consent to the current offer, given by a download request that was not automatic. Together
  // with `state.automatic` it decides whether a quit may install.
  let manualDownload = false;
  let installOnQuit = false;
  let pendingRestart: Deferred | null = null;
  // Never goes back to false, so once shutdown is announced neither `arm` nor `restart` can lead
  // to an installation.
  let shuttingDown = false;
  // True from the first synchronous step of an operation, before its promise is stored.
  let checking = false;
  let downloading = false;

  const copy = (): UpdateState => ({ ...state });
  // Fields left out keep their values, so changing `automatic` during a download leaves its status
  // and progress alone. Listeners and callers receive copies and cannot alter the held state.
  function publish(fields: Partial<UpdateState>): UpdateState {
    state = { ...state, ...fields };
    try {
      options.onState?.(copy());
    } catch {
      // A broadcast that fails must not change what the operation answers.
    }
    return copy();
  }

  // Recomputes the flag rather than just raising it: turning automatic updates off after an
  // automatic download disarms the quit, but a manual request keeps it armed.
  function arm(): void {
    installOnQuit = !shuttingDown && (manualDownload || state.automatic);
  }

  function compatible(info: UpdateInfo): boolean {
    if (!Array.isArray(info?.files) || info.files.length === 0) {
      throw new Error('No compatible update artifact is available');
    }
    const extension = platform === 'win32' ? 'exe' : (linuxPackage ?? 'AppImage');
    // For a `deb` install the extension is `deb` and the list becomes AppImage, rpm and pacman,
    // which tells the selection which other Linux formats to pass over.
    const passOver =
      platform === 'linux' ? ['AppImage', 'rpm', 'deb', 'pacman'].filter((e) => e !== extension) : [];
    const files: OfferedFile[] = info.files.map((file) => ({
      url: new URL(file.url, PLACEHOLDER_BASE),
      info: file,
    }));
    const chosen = updater.selectAsset(files, extension, passOver);
    // The selection's answer is tested again, so a missing choice or a file of another format
    // counts as incompatible.
    if (!chosen?.url.pathname.endsWith(`.${extension}`)) return false;
    let path = chosen.url.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      // keep the encoded path
    }
    // A name without an architecture is accepted. On x64 both `x64` and `amd64` pass, while
    // `arm64` makes the offer incompatible.
    const token = ARCH_TOKEN.exec(path)?.[1]?.toLowerCase();
    return token === undefined || token === arch || (arch === 'x64' && token === 'amd64');
  }

  function recoverInstallation(): Promise<void> {
    if (!supported) return Promise.resolve();
    // Success is remembered for the controller's lifetime and concurrent callers share one run. A
    // failure empties the slot, so the next check tries again instead of repeating the old
    // rejection.
    recovery ??= installer.recover().catch((error: unknown) => {
      recovery = null;
      throw error;
    });
    return recovery;
  }

  function startCheck(): Promise<UpdateState> {
    // Consent belongs to the offer it was given for, so a new check drops it. A manual `download`
    // that has to check again sets it afresh afterwards.
    manualDownload = false;
    checking = true;
    publish({ status: 'checking', available: false, version: '', error: null, progress: null });
    const operation = (async () => {
      try {
        // Recovery comes before any feed request; if it fails, the whole check ends as
        // `check-failed`.
        await recoverInstallation();
        if (platform === 'win32') {
          const config = await updater.readUpdateConfig();
          if (!isPinnedPublisher(publisherList(config?.publisherName), options.publisher)) {
            throw new Error('The update publisher verification is not configured');
          }
        }
        if (platform === 'linux') await requireReleaseKeys(options.releaseKeys ?? []);
        const result = await updater.checkForUpdates();
        // Only the published status changes here. `supported` stays true, so a later check still
        // asks the feed.
        if (!result) return publish({ status: 'unsupported', reason });
        if (result.isUpdateAvailable === false) return publish({ status: 'current', available: false });
        // Only this explicit answer authorises an update: the offer is present either way.
        if (result.isUpdateAvailable !== true)
          throw new Error('The update check did not report availability');
        if (!compatible(result.updateInfo)) throw new Error('No compatible update artifact is available');
        token = result.cancellationToken;
        return publish({ status: 'available', available: true, version: result.updateInfo.version });
      } catch (error) {
        publish({ status: 'error', progress: null, available: false, error: 'check-failed' });
        throw error;
      } finally {
        checking = false;
      }
    })();
    return checks.hold(operation);
  }

  async function check(): Promise<UpdateState> {
    if (!supported) return copy();
    if (checks.current) return checks.current;
    // Starting a check resets status, version and availability, which would discard an offer being
    // downloaded or ready to install. The caller gets a snapshot instead.
    if (downloads.current || state.status === 'downloaded') return copy();
    return startCheck();
  }

  function download({ automatic = false }: { automatic?: boolean } = {}): Promise<UpdateState> {
    if (!supported || !state.available)
      return Promise.reject(new Error('No update is available to download'));
    if (automatic && !state.automatic) return Promise.resolve(copy());
    // Set before joining a download in flight, so a person's request turns an automatic download
    // into a manual one. Switching automatic updates off then no longer cancels it.
    if (!automatic) manualDownload = true;
    if (state.status === 'downloaded') {
      arm();
      return Promise.resolve(copy());
    }
    if (downloads.current) return downloads.current;
    downloading = true;
    const operation = (async () => {
      try {
        // A cancelled token cannot drive another download, so a fresh check supplies a new one.
        // That check may also withdraw the offer, hence the second look at `available`.
        if (token?.cancelled) {
          await (checks.current ?? startCheck());
          if (!state.available) throw new Error('No update is available to download');
          if (!automatic) manualDownload = true;
        }
        arm();
        publish({ status: 'downloading', progress: 0, error: null });
        const kept = token;
        try {
          await updater.downloadUpdate(kept as Parameters<ControllerUpdater['downloadUpdate']>[0]);
          // Set only by the update-downloaded event; a progress of 100 proves nothing.
          if (state.status !== 'downloaded') throw new Error('The update download was not verified');
          return copy();
        } catch (error) {
          // Cancelling because consent was withdrawn is not a failure: the offer returns to
          // `available` and the call resolves.
          if (kept?.cancelled && !manualDownload && !state.automatic) {
            return publish({ status: 'available', progress: null, error: null });
          }
          // `available` stays true, so the same offer can be downloaded again without a new check.
          publish({ status: 'error', progress: null, error: 'download-failed' });
          throw error;
        }
      } finally {
        downloading = false;
      }
    })();
    return downloads.hold(operation);
  }

  async function checkAutomatically(): Promise<void> {
    if (!state.automatic || shuttingDown || !supported) return;
    try {
      await check();
      // The setting is read again because it may have been switched off while the check was
      // running.
      if (state.automatic && state.available) await download({ automatic: true });
    } catch {
      // The error state stays visible; the next timer, resume or manual check tries again.
    }
  }

  // Settles a waiting restart at most once. The slot is emptied before the rejection, so a second
  // report, such as an install failing after shutdown already rejected the restart, only marks a
  // downloaded update with the error. The status returns to `downloaded`, which lets a restart be
  // tried again.
  function reportRestartFailure(why: 'shutdown' | 'install' = 'shutdown'): void {
    const pending = pendingRestart;
    if (!pending) {
      if (state.status === 'downloaded') publish({ error: 'restart-failed' });
      return;
    }
    pendingRestart = null;
    publish({ status: 'downloaded', error: 'restart-failed' });
    pending.reject(
      new Error(
        why === 'install'
          ? 'The update installer could not start'
          : 'Protected service shutdown must finish before installing the update',
      ),
    );
  }

  updater.on('download-progress', (event) => {
    if (!downloading) return;
    // Out-of-range values are clamped: 104 becomes 100 and -3 becomes 0. A missing or non-numeric
    // percent also gives 0.
    const percent = Number((event as { percent?: unknown } | undefined)?.percent);
    publish({
      status: 'downloading',
      progress: Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0,
    });
  });
  updater.on('update-downloaded', (event) => {
    // An event for any version but the offered one is ignored. `download` relies on this handler
    // having set `downloaded` before `downloadUpdate` resolves; otherwise it fails as not
    // verified.
    if (!state.available || (event as { version?: unknown } | undefined)?.version !== state.version) return;
    arm();
    publish({ status: 'downloaded', progress: 100, error: null });
  });
  updater.on('error', () => {
    // Tested first, so an updater error during a waiting restart rejects that restart instead of
    // replacing the downloaded state.
    if (pendingRestart) {
      reportRestartFailure('install');
      return;
    }
    // A failed check or download raises this too; its own operation reports it, once.
    if (checking || downloading) return;
    if (state.available) publish({ status: 'error', error: 'download-failed' });
    else publish({ status: 'error', available: false, error: 'check-failed' });
  });

  return {
    getState: copy,
    check,
    download,
    checkAutomatically,
    recoverInstallation,

    // Resolves only after the check and possible download that switching on starts. Their failures
    // appear in the state, not as a rejection.
    async setAutomatic(enabled: unknown): Promise<boolean> {
      if (typeof enabled !== 'boolean') throw new Error('Automatic updates must be a boolean');
      if (!supported) return false;
      const was = state.automatic;
      publish({ automatic: enabled });
      // Must follow the publish, because `arm` reads the new `automatic` value from the state.
      arm();
      if (!enabled && downloading && !manualDownload) token?.cancel();
      if (enabled && !was) await checkAutomatically();
      return enabled;
    },

    // The promise settles when the quit reaches its end: `finishQuit` resolves it after the
    // installer has launched, and `reportRestartFailure` rejects it. Repeated calls share the same
    // promise.
    async restart(): Promise<void> {
      if (shuttingDown) throw new Error('The system is shutting down');
      if (state.status !== 'downloaded') throw new Error('The update is not downloaded');
      if (pendingRestart) return pendingRestart.promise;
      publish({ error: null });
      const pending = deferred();
      // Stored before the quit is requested, since a quit that fails or proceeds synchronously
      // must already find it.
      pendingRestart = pending;
      try {
        const asked = options.requestQuit?.();
        if (asked instanceof Promise) asked.catch(() => reportRestartFailure());
      } catch {
        reportRestartFailure();
      }
      return pending.promise;
    },

    /** The quit's last step: true when an installer was launched. */
    finishQuit(): Promise<boolean> {
      if (installs.current) return installs.current;
      if (shuttingDown || state.status !== 'downloaded' || (!pendingRestart && !installOnQuit)) {
        return Promise.resolve(false);
      }
      // Shutdown or an updater error may clear the pending restart while the installer starts.
      // Comparing with this copy keeps an already rejected restart from being resolved. Only a
      // requested restart asks for the app to run afterwards.
      const remembered = pendingRestart;
      const abort = new AbortController();
      installAbort = abort;
      const operation = (async () => {
        try {
          await installer.install({ forceRunAfter: remembered !== null, signal: abort.signal });
          // With the flag lowered and no restart pending, a later `finishQuit` answers false
          // instead of launching the installer again.
          installOnQuit = false;
          if (remembered && pendingRestart === remembered) {
            pendingRestart = null;
            remembered.resolve();
          }
          return true;
        } catch (error) {
          reportRestartFailure('install');
          throw error;
        } finally {
          installAbort = null;
        }
      })();
      return installs.hold(operation);
    },

    reportRestartFailure,

    // The flag goes up first, so a download finishing later cannot arm the quit again. A waiting
    // restart is rejected with the shutdown message before the aborted install can report its own
    // failure.
    preventInstallDuringShutdown(): void {
      shuttingDown = true;
      installOnQuit = false;
      installAbort?.abort(new Error('The system is shutting down'));
      reportRestartFailure();
    },
  };
}

export type UpdateController = ReturnType<typeof createUpdateController>;
