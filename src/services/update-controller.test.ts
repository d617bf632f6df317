/*
 * Exercises the update controller from check through download to install at quit, against a fake
 * updater and a fake install adapter. The updater reports by emitting events as well as by
 * resolving promises, and the tests steer both to reach orderings a real download rarely shows.
 * `setup` builds a packaged x64 AppImage at version 1.0.0 that is offered 2.0.0; each test changes
 * only what it needs. Quitting is played by hand: `requestQuit` does nothing, so a test calls
 * `finishQuit` itself to let an install happen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../contract/updates.ts';
import { type CancellationToken, createToken, selectAsset, type UpdateInfo } from './app-updater.ts';
import { createUpdateController, type UpdateControllerOptions } from './update-controller.ts';

/**
 * 86 characters plus two of padding make 88, the base64 length of the 64 bytes in a SHA-512
 * digest.
 */
const SHA = `${'A'.repeat(86)}==`;
const KEY = `-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=\n-----END PUBLIC KEY-----\n`;

const token = createToken;

type Listener = (payload: unknown) => void;

function fakeUpdater(
  info: UpdateInfo = { version: '2.0.0', files: [{ url: 'Wexel-2.0.0-linux-x86_64.AppImage', sha512: SHA }] },
) {
  const listeners = new Map<string, Listener[]>();
  // Listeners run synchronously, so a test can read the controller's state right after an emit
  // without waiting.
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  const updater = {
    emit,
    // Appends, so several listeners for one event are called in the order they were added. The
    // returned unsubscribe function does nothing.
    on: (event: string, listener: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    },
    checkForUpdates: vi.fn(
      async (): Promise<unknown> => ({
        isUpdateAvailable: true,
        updateInfo: info,
        cancellationToken: token(),
      }),
    ),
    /** Finishes at once by default; `hold` makes the next download wait for its token or `finish`. */
    downloadUpdate: vi.fn(async (_token: CancellationToken) => {
      // Both events go out before the promise resolves. The controller needs the downloaded event:
      // a download that resolves without it is treated as failed.
      emit('download-progress', { percent: 50 });
      emit('update-downloaded', { version: info.version });
      return [];
    }),
    readUpdateConfig: vi.fn(async () => ({})),
    // Runs the real selection with x64 fixed, so the artifact names in the check tests are judged
    // by the actual matching rules, whatever `arch` the controller was given.
    selectAsset: (files: Parameters<typeof selectAsset>[0], ext: string, passOver?: readonly string[]) =>
      selectAsset(files, ext, passOver ?? [], 'x64'),
  };
  return updater;
}

/**
 * Replaces the next download only and leaves it pending until it is finished or aborted; later
 * downloads complete at once again. Call it before the download starts.
 */
function holdDownload(updater: ReturnType<typeof fakeUpdater>) {
  let finish = () => {};
  updater.downloadUpdate.mockImplementationOnce(
    (kept) =>
      new Promise((resolve, reject) => {
        // Ends the download the way a cancellation does, rejecting with the reason given to the
        // token.
        kept.signal.addEventListener('abort', () => reject(kept.signal.reason));
        finish = () => {
          updater.emit('update-downloaded', { version: '2.0.0' });
          resolve([]);
        };
      }),
  );
  // The wrapper looks up `finish` when it is called. Returning `finish` itself would hand out the
  // empty function it holds until a download begins.
  return () => finish();
}

/**
 * `options` is spread last, so a test can override any default, the install adapter included. Pass
 * in an updater when its answers must be set before the controller exists.
 */
function setup(options: Partial<UpdateControllerOptions> = {}, updater = fakeUpdater()) {
  const states: UpdateState[] = [];
  const installAdapter = { recover: vi.fn(async () => {}), install: vi.fn(async () => {}) };
  const requestQuit = vi.fn();
  const controller = createUpdateController({
    updater: updater as never,
    currentVersion: '1.0.0',
    platform: 'linux',
    arch: 'x64',
    packaged: true,
    appImage: true,
    releaseKeys: [KEY],
    // Collects every published state in order, so a test can also prove that nothing was
    // published.
    onState: (state) => states.push(state),
    requestQuit,
    installAdapter,
    ...options,
  });
  return { controller, updater, states, installAdapter, requestQuit };
}

describe('support', () => {
  it.each([
    ['an unpackaged run', { packaged: false }, 'development'],
    ['an arm64 AppImage', { arch: 'arm64' }, 'direct-download'],
    ['an arm64 deb', { arch: 'arm64', appImage: false, linuxPackage: 'deb' as const }, 'package-manager'],
    ['a script install', { appImage: false }, 'package-manager'],
    ['macOS', { platform: 'darwin', appImage: false }, 'platform'],
    ['Windows on arm64', { platform: 'win32', arch: 'arm64' }, 'platform'],
  ])('%s does not update itself, and every operation says so', async (_, options, reason) => {
    const { controller, states, installAdapter } = setup(options);
    expect(controller.getState()).toMatchObject({ status: 'unsupported', reason });
    // The check resolves with the unchanged state instead of failing, whereas a download has
    // nothing to act on and rejects.
    await expect(controller.check()).resolves.toEqual(controller.getState());
    await expect(controller.download()).rejects.toThrow('No update is available to download');
    await expect(controller.setAutomatic(true)).resolves.toBe(false);
    await expect(controller.finishQuit()).resolves.toBe(false);
    await controller.recoverInstallation();
    // Neither the refused operations nor the recovery call publish a state, and the install
    // adapter is left untouched.
    expect(states).toEqual([]);
    expect(installAdapter.recover).not.toHaveBeenCalled();
  });

  it('reports a check without a result as unsupported with the install reason', async () => {
    const updater = fakeUpdater();
    // The install could update itself, yet a null answer still turns the state to unsupported. The
    // reason follows the kind of install, here an AppImage.
    updater.checkForUpdates.mockResolvedValueOnce(null);
    const { controller } = setup({}, updater);
    await expect(controller.check()).resolves.toMatchObject({
      status: 'unsupported',
      reason: 'direct-download',
    });
  });
});

describe('check', () => {
  // An architecture counts only as a token of its own: the arm64 inside `farm64` is ignored, and a
  // name without one is accepted. `%2D` is an encoded hyphen, so that name reads as `-arm64` and
  // is refused. The deb fails by its type, because this install is an AppImage.
  it.each([
    ['an arm64 file on x64', 'Wexel-2.0.0-linux-arm64.AppImage', false],
    ['an amd64 file', 'Wexel-2.0.0-linux-amd64.AppImage', true],
    ['no architecture', 'Wexel-2.0.0.AppImage', true],
    ['a token inside a word', 'Wexel-2.0.0-farm64.AppImage', true],
    ['an encoded token', 'Wexel-2.0.0%2Darm64.AppImage', false],
    ['only a deb', 'Wexel-2.0.0-linux-amd64.deb', false],
  ])('judges %s', async (_, url, compatible) => {
    const { controller } = setup({}, fakeUpdater({ version: '2.0.0', files: [{ url, sha512: SHA }] }));
    if (compatible) {
      await expect(controller.check()).resolves.toMatchObject({ status: 'available', version: '2.0.0' });
    } else {
      await expect(controller.check()).rejects.toThrow('No compatible update artifact is available');
      // A failed check leaves nothing on offer, so `available` is false; compare a failed
      // download, which keeps it true.
      expect(controller.getState()).toMatchObject({
        status: 'error',
        error: 'check-failed',
        available: false,
      });
    }
  });

  // The text `yes` is truthy but not a boolean, so it fails the check instead of passing as an
  // offer.
  it('takes only an explicit availability as an offer', async () => {
    const updater = fakeUpdater();
    updater.checkForUpdates.mockResolvedValueOnce({
      isUpdateAvailable: 'yes',
      updateInfo: {},
      cancellationToken: token(),
    });
    const { controller } = setup({}, updater);
    await expect(controller.check()).rejects.toThrow('The update check did not report availability');
    updater.checkForUpdates.mockResolvedValueOnce({
      isUpdateAvailable: false,
      updateInfo: {},
      cancellationToken: token(),
    });
    // A plain false with empty update information is a valid answer, and it clears the error left
    // by the check before it.
    await expect(controller.check()).resolves.toMatchObject({
      status: 'current',
      available: false,
      error: null,
    });
  });

  it('refuses a Windows build whose configuration does not name the pinned publisher alone', async () => {
    const updater = fakeUpdater();
    // The pinned publisher is in the list, but a second name beside it is enough to refuse.
    updater.readUpdateConfig.mockResolvedValue({ publisherName: ['Wexel Ltd', 'Other'] } as never);
    const { controller } = setup({ platform: 'win32', publisher: 'Wexel Ltd' }, updater);
    await expect(controller.check()).rejects.toThrow('The update publisher verification is not configured');
    // The publisher is checked before the updater is asked, so a misconfigured build makes no
    // update request.
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
  });

  it('keeps a finished download through a later check, and recovers once while that succeeds', async () => {
    const { controller, updater, installAdapter } = setup();
    installAdapter.recover.mockRejectedValueOnce(
      new Error('The previous AppImage backup changed; refusing unsafe recovery'),
    );
    // The first check fails in recovery, before the updater is asked; the next one has to try the
    // recovery again.
    await expect(controller.check()).rejects.toThrow('refusing unsafe recovery');
    await controller.check();
    await controller.download();
    await expect(controller.check()).resolves.toMatchObject({ status: 'downloaded' });
    // Three checks lead to a single request: the first stopped at recovery, and the third found
    // the finished download and kept it.
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    // One failed and one successful recovery. After the success neither the download nor the later
    // check repeats it.
    expect(installAdapter.recover).toHaveBeenCalledTimes(2);
  });
});

describe('download and consent', () => {
  it('publishes progress clamped to 0-100 and only the offered version as downloaded', async () => {
    const { controller, updater, states } = setup();
    await controller.check();
    const finish = holdDownload(updater);
    const download = controller.download();
    // The download starts asynchronously, so the events below must wait until the controller is
    // really downloading.
    await vi.waitFor(() => expect(controller.getState().status).toBe('downloading'));
    updater.emit('download-progress', { percent: 'lots' });
    updater.emit('download-progress', { percent: 140 });
    updater.emit('update-downloaded', { version: '3.0.0' });
    // A percent that is not a number becomes 0, and 140 is cut to 100. Since these two are still
    // the last states, the event for 3.0.0, which is not the offered version, published nothing.
    expect(states.slice(-2).map((s) => s.progress)).toEqual([0, 100]);
    expect(controller.getState().status).toBe('downloading');
    finish();
    await expect(download).resolves.toMatchObject({ status: 'downloaded', progress: 100 });
  });

  it('fails a download that ended without the downloaded event', async () => {
    const updater = fakeUpdater();
    updater.downloadUpdate.mockResolvedValueOnce([]);
    const { controller } = setup({}, updater);
    await controller.check();
    await expect(controller.download()).rejects.toThrow('The update download was not verified');
    // The offer survives a failed download, so `available` stays true and the person can try
    // again.
    expect(controller.getState()).toMatchObject({
      status: 'error',
      error: 'download-failed',
      available: true,
    });
  });

  it('cancels a background download when the consent goes off, and re-checks before a manual one', async () => {
    const { controller, updater } = setup();
    holdDownload(updater);
    // Not awaited yet: this promise settles only after the background download, which is held
    // open, so awaiting it here would hang the test.
    const enabling = controller.setAutomatic(true);
    await vi.waitFor(() => expect(controller.getState().status).toBe('downloading'));
    await controller.setAutomatic(false);
    await enabling;
    // Withdrawing consent is not a failure: the state returns to the offer, with no error and no
    // progress.
    expect(controller.getState()).toMatchObject({ status: 'available', error: null, progress: null });
    await expect(controller.download()).resolves.toMatchObject({ status: 'downloaded' });
    // The first request came from the automatic check, the second from the manual download, which
    // asks again before it fetches. That download uses the default fake and finishes at once.
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('answers the consent only after the automatic check and its download', async () => {
    const { controller } = setup();
    await expect(controller.setAutomatic(true)).resolves.toBe(true);
    expect(controller.getState()).toMatchObject({ status: 'downloaded', automatic: true });
    // A truthy text is not taken as consent; the value must be a real boolean.
    await expect(controller.setAutomatic('yes')).rejects.toThrow('Automatic updates must be a boolean');
  });

  it('installs at quit only with consent, though an explicit restart still installs', async () => {
    const { controller, installAdapter, requestQuit } = setup();
    await controller.setAutomatic(true);
    await controller.setAutomatic(false);
    // The download was made under a consent that is now gone, so an ordinary quit leaves it
    // uninstalled.
    await expect(controller.finishQuit()).resolves.toBe(false);
    // Awaiting this at once would hang, because the restart settles only when `finishQuit` has run
    // the installer.
    const restart = controller.restart();
    expect(controller.restart()).toStrictEqual(restart);
    // The second restart joins the pending one and does not ask for another quit.
    expect(requestQuit).toHaveBeenCalledTimes(1);
    await expect(controller.finishQuit()).resolves.toBe(true);
    await restart;
    // An explicit restart relaunches the application after the install, unlike an install at an
    // ordinary quit.
    expect(installAdapter.install).toHaveBeenCalledWith(expect.objectContaining({ forceRunAfter: true }));
  });

  it('installs a manual download at an ordinary quit, without a relaunch', async () => {
    const { controller, installAdapter } = setup();
    await controller.check();
    await controller.download();
    // Automatic updates were never turned on here: downloading by hand is consent enough for the
    // install at quit.
    await expect(controller.finishQuit()).resolves.toBe(true);
    expect(installAdapter.install).toHaveBeenCalledWith(expect.objectContaining({ forceRunAfter: false }));
  });

  it('reports an updater error outside any operation against the offer', async () => {
    const { controller, updater } = setup();
    await controller.check();
    // No check or download is running, so no promise could carry this error. It shows up in the
    // state, and the offer is kept.
    updater.emit('error', new Error('late'));
    expect(controller.getState()).toMatchObject({
      status: 'error',
      error: 'download-failed',
      available: true,
    });
  });
});

describe('restart and shutdown', () => {
  // Brings a controller to a finished manual download, the state a restart requires.
  async function downloaded() {
    const context = setup();
    await context.controller.check();
    await context.controller.download();
    return context;
  }

  it('refuses a restart before the download', async () => {
    const { controller } = setup();
    await expect(controller.restart()).rejects.toThrow('The update is not downloaded');
  });

  it('fails a pending restart when the installer cannot start or the services cannot stop', async () => {
    const { controller, installAdapter } = await downloaded();
    installAdapter.install.mockRejectedValueOnce(new Error('Update installer launch timed out'));
    const first = controller.restart();
    // The quit path gets the installer's own error, while the waiting restart below gets a general
    // message.
    await expect(controller.finishQuit()).rejects.toThrow('Update installer launch timed out');
    await expect(first).rejects.toThrow('The update installer could not start');
    // The status stays `downloaded` beside the error, which is what allows the second restart
    // without a new download.
    expect(controller.getState()).toMatchObject({ status: 'downloaded', error: 'restart-failed' });

    const second = controller.restart();
    // Stands for services that did not stop: the restart fails without `finishQuit` being called
    // at all.
    controller.reportRestartFailure();
    await expect(second).rejects.toThrow(
      'Protected service shutdown must finish before installing the update',
    );
  });

  it('installs nothing once the system is shutting down', async () => {
    const { controller, installAdapter } = await downloaded();
    const pending = controller.restart();
    controller.preventInstallDuringShutdown();
    await expect(pending).rejects.toThrow(
      'Protected service shutdown must finish before installing the update',
    );
    // A manual download would normally install at this point; the shutdown overrides that.
    await expect(controller.finishQuit()).resolves.toBe(false);
    // A restart asked for after the shutdown began is refused with its own message, unlike the one
    // that was already pending.
    await expect(controller.restart()).rejects.toThrow('The system is shutting down');
    expect(installAdapter.install).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({ status: 'downloaded', error: 'restart-failed' });
  });
});
