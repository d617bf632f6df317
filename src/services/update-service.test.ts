// The whole update road against the update-feed stand-in: check, download with progress, the
// signature checks, the AppImage replacement and its recovery at the next start, and the
// Windows setup program through a scripted PowerShell and spawner.
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpdateFeedStandIn, type UpdateFeedStandIn } from '../../stand-ins/update-feed/update-feed.ts';
import type { UpdateState } from '../contract/updates.ts';
import { createChildProcesses } from '../processes/child-processes.ts';
import type { RunCommand } from '../processes/run-command.ts';
import { createRunCommand } from '../processes/run-command.ts';
import { createAppUpdater } from './app-updater.ts';
import { createUpdateController } from './update-controller.ts';
import { nodeUpdateFileSystem } from './update-file-system.ts';
import { createUpdateFetch } from './update-http.ts';
import { createUpdateInstaller } from './update-install.ts';
import { createUpdateService } from './update-service.ts';
import type { UpdateSettings } from './update-settings.ts';

/**
 * Real child processes: on the Linux road a restart starts the replaced image itself. The Windows
 * tests below swap in a fake spawner for the setup program.
 */
const realProcesses = createChildProcesses();

let feed: UpdateFeedStandIn;
let dir: string;

beforeAll(async () => {
  // One feed serves all tests, and its version is newer than the 1.0.0 the tests run as, so a
  // check finds an update.
  feed = await createUpdateFeedStandIn({ version: '9.0.0' });
});
afterAll(() => feed.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-update-flow-'));
  // The feed outlives the single test, so tampering and recorded requests have to be reset or they
  // would leak into the next one.
  feed.tamper('none');
  // Emptied in place, so the feed goes on recording into the same array.
  feed.requests.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const OLD_IMAGE = '#!/bin/sh\n# Wexel 1.0.0\nexit 0\n';

function linuxSettings(overrides: Partial<UpdateSettings['updater']> = {}): UpdateSettings {
  return {
    updater: { feedUrl: feed.linuxFeedUrl, ...overrides },
    publisher: '',
    releaseKeys: [...feed.releaseKeys],
  };
}

/**
 * Stands for one start of the application, running as `version`. A second call in the same test
 * plays the next start on the same installation.
 */
function appImageService(version = '1.0.0', settings = linuxSettings()) {
  const image = join(dir, 'apps', 'Wexel.AppImage');
  // An image that is already there is left alone, so a second start sees exactly what the update
  // or the interruption left behind.
  if (!existsSync(image)) {
    rmSync(join(dir, 'apps'), { recursive: true, force: true });
    mkdirSync(join(dir, 'apps'), { mode: 0o700 });
    writeFileSync(image, OLD_IMAGE, { mode: 0o700 });
  }
  chmodSync(join(dir, 'apps'), 0o700);
  const states: UpdateState[] = [];
  const lock = { release: vi.fn(async () => {}), requestLock: vi.fn(async () => true) };
  const app = {
    version,
    isPackaged: true,
    platform: 'linux' as const,
    arch: 'x64',
    launcherPath: image,
    quit: vi.fn(),
    exit: vi.fn(),
  };
  const controller = createUpdateService({
    children: realProcesses,
    app,
    singleInstance: lock,
    userDataPath: join(dir, 'user-data'),
    resourcesPath: join(dir, 'resources'),
    env: { APPIMAGE: image, PATH: process.env.PATH },
    // Every reported state is kept in order, so a test can look at the course of a download and
    // not only at its end.
    onState: (state) => states.push(state),
    log: { warn: () => {} },
    settings,
    fetch: createUpdateFetch({ ca: feed.caCertPem }),
  });
  return { controller, image, states, lock, app };
}

/**
 * Names whatever lies beside the image, so an empty list means that no journal, backup or incoming
 * file remains.
 */
function stagingFiles(image: string): string[] {
  return readdirSync(join(image, '..')).filter((name) => name !== basename(image));
}

describe('an AppImage update from the feed', () => {
  it('is found, downloaded with progress, verified, staged and confirmed by the next start', async () => {
    const { controller, image, states, lock, app } = appImageService();
    const offered = await controller.check();
    expect(offered).toMatchObject({ status: 'available', available: true, version: '9.0.0' });

    const done = await controller.download();
    expect(done).toMatchObject({ status: 'downloaded', progress: 100, error: null });
    // Only the first and last values are fixed, because the steps between them depend on how the
    // data arrives.
    const progress = states.filter((s) => s.status === 'downloading').map((s) => s.progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);

    // Not awaited yet: the quit is a stub, so the install runs only when `finishQuit` is called
    // below. Waiting here would never end.
    const restarted = controller.restart();
    expect(app.quit).toHaveBeenCalledTimes(1);
    await expect(controller.finishQuit()).resolves.toBe(true);
    await restarted;
    expect(readFileSync(image, 'utf8')).toContain('Wexel 9.0.0');
    expect(lock.release).toHaveBeenCalledTimes(1);
    // The journal and the backup wait for the new build's own start.
    expect(stagingFiles(image)).toHaveLength(2);

    // The same folder is now opened by build 9.0.0, the version named in the journal, which is
    // what confirms the update and removes the backup.
    const next = appImageService('9.0.0');
    await next.controller.recoverInstallation();
    expect(readFileSync(image, 'utf8')).toContain('Wexel 9.0.0');
    expect(stagingFiles(image)).toEqual([]);
  });

  it('shares one check between two callers', async () => {
    const { controller } = appImageService();
    // Both calls are made before either is awaited; one after the other, they would not show the
    // sharing.
    const [a, b] = await Promise.all([controller.check(), controller.check()]);
    expect(a).toEqual(b);
    expect(feed.requests.filter((path) => path.endsWith('/latest.json'))).toHaveLength(1);
  });

  it('refuses a download whose SHA-512 differs from the feed', async () => {
    // Set before the check, because the wrong digest comes from the feed while the downloaded file
    // itself is unchanged.
    feed.tamper('sha512');
    const { controller } = appImageService();
    await controller.check();
    await expect(controller.download()).rejects.toThrow('The update download does not match its SHA-512');
    // The offer stays available after the failure; only the status and the error change.
    expect(controller.getState()).toMatchObject({
      status: 'error',
      error: 'download-failed',
      available: true,
    });
  });

  it.each([
    ['a bad signature', 'signature'],
    ['an unknown key', 'unknown-key'],
  ] as const)('refuses %s and leaves the running image untouched', async (_, tamper) => {
    const { controller, image } = appImageService();
    await controller.check();
    await controller.download();
    // Tampering starts after the download, so check and download succeed and the refusal comes
    // from the verification just before the install.
    feed.tamper(tamper);
    const restarted = controller.restart();
    // The quit step rejects with the real cause, while the restart promise further down carries
    // only the general message meant for its caller.
    await expect(controller.finishQuit()).rejects.toThrow(
      'SHA256SUMS.sig does not match any Tavrine release key this build trusts: the release was altered after it was signed, or signed by a key that is not ours',
    );
    await expect(restarted).rejects.toThrow('The update installer could not start');
    // The status goes back to `downloaded` and not to `error`: the file is still there, only the
    // restart failed.
    expect(controller.getState()).toMatchObject({ status: 'downloaded', error: 'restart-failed' });
    expect(readFileSync(image, 'utf8')).toBe(OLD_IMAGE);
    expect(stagingFiles(image)).toEqual([]);
  });

  it('refuses every check of a build without release keys before asking the feed', async () => {
    const { controller } = appImageService('1.0.0', { ...linuxSettings(), releaseKeys: [] });
    await expect(controller.check()).rejects.toThrow('The update release key is not configured');
    expect(controller.getState()).toMatchObject({ status: 'error', error: 'check-failed' });
    // An empty request list proves that the missing key is noticed before any network traffic.
    expect(feed.requests).toEqual([]);
  });
});

describe('an interrupted AppImage replacement', () => {
  /** Runs a replacement that stops for good at `step`, as a power loss would. */
  async function interruptedAt(step: 'rename-image' | 'launch') {
    const image = join(dir, 'apps', 'Wexel.AppImage');
    mkdirSync(join(dir, 'apps'), { mode: 0o700 });
    writeFileSync(image, OLD_IMAGE, { mode: 0o700 });
    const fetch = createUpdateFetch({ ca: feed.caCertPem });
    const updater = createAppUpdater({
      kind: 'appimage',
      currentVersion: '1.0.0',
      arch: 'x64',
      active: true,
      readConfig: async () => ({ feedUrl: feed.linuxFeedUrl }),
      cacheDir: join(dir, 'cache'),
      fetch,
      run: createRunCommand(realProcesses.handOff),
      handOff: realProcesses.handOff,
    });
    // A promise that never settles stops the replacement where it stands: no later step runs, and
    // no error sets off a rollback.
    const never = new Promise<never>(() => {});
    const installer = createUpdateInstaller({
      updater,
      platform: 'linux',
      currentVersion: '1.0.0',
      env: { APPIMAGE: image },
      spawn: realProcesses.handOff,
      releaseKeys: feed.releaseKeys,
      fetch,
      fileSystem: {
        ...nodeUpdateFileSystem,
        // Only the move onto the image's own path is held back. The journal and the other file
        // operations before it happen for real, so the old image is still in place at this point.
        rename: (from, to) =>
          step === 'rename-image' && to === image ? never : nodeUpdateFileSystem.rename(from, to),
      },
      // Here the new image is already in place but not yet started, which is the other state a
      // power loss can leave behind.
      beforeAppImageLaunch: () => (step === 'launch' ? never : undefined),
    });
    const controller = createUpdateController({
      updater,
      currentVersion: '1.0.0',
      platform: 'linux',
      arch: 'x64',
      packaged: true,
      appImage: true,
      installAdapter: installer,
      releaseKeys: feed.releaseKeys,
    });
    await controller.check();
    await controller.download();
    // Neither promise is awaited, because the held step keeps both from settling.
    void controller.restart();
    void controller.finishQuit();
    // The journal's appearance shows that the replacement has begun; returning earlier could leave
    // the next start nothing to recover.
    await vi.waitFor(() =>
      expect(stagingFiles(image).some((name) => name.endsWith('.wexel-update.json'))).toBe(true),
    );
    // The journal is written before the image is moved, so for this step its presence is not
    // enough and the new content has to be awaited too.
    if (step === 'launch')
      await vi.waitFor(() => expect(readFileSync(image, 'utf8')).toContain('Wexel 9.0.0'));
    return image;
  }

  // The version of the next start decides between the last two cases. Both find the new image in
  // place, but 9.0.0 matches the journal and is confirmed, while 1.0.0 shows that the old build is
  // running, so the backup is restored.
  it.each([
    ['before the image was replaced, is rolled back', 'rename-image', '1.0.0', 'Wexel 1.0.0'],
    ['after the new image started, is confirmed', 'launch', '9.0.0', 'Wexel 9.0.0'],
    ['when the old build starts again, is rolled back', 'launch', '1.0.0', 'Wexel 1.0.0'],
  ] as const)('interrupted %s', async (_, step, nextVersion, expected) => {
    const image = await interruptedAt(step);
    // Finds the interrupted image in the folder and therefore does not write a fresh one.
    const next = appImageService(nextVersion);
    await next.controller.recoverInstallation();
    expect(readFileSync(image, 'utf8')).toContain(expected);
    expect(stagingFiles(image)).toEqual([]);
  });
});

describe('a Windows update from the feed', () => {
  /** PowerShell as the signature check runs it: answers for the path inside the script. */
  function powershell(productVersion: string): RunCommand {
    return vi.fn(async (_command, args) => {
      // PowerShell takes an encoded command as base64 over UTF-16LE text, so both layers have to
      // be undone to read the script.
      const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
      // The file's path is encoded a second time inside the script. Echoing it back makes the
      // report fit whichever file is being checked.
      const encoded = /FromBase64String\('([^']+)'\)/.exec(script)![1]!;
      const path = Buffer.from(encoded, 'base64').toString('utf16le');
      const reply = { status: 0, path, certificate: feed.signerCertificate, productVersion };
      return { code: 0, signal: null, stdout: JSON.stringify(reply), stderr: '', timedOut: false };
    });
  }

  // The default has four parts, as Windows file versions do, and is accepted for the feed's 9.0.0.
  function windowsController(productVersion = '9.0.0.0') {
    const run = powershell(productVersion);
    const spawned: { command: string; args: readonly string[] }[] = [];
    const spawn = vi.fn((command: string, args: readonly string[]) => {
      spawned.push({ command, args });
      const child = Object.assign(new EventEmitter(), { unref: vi.fn(), kill: vi.fn() });
      // Sent after `spawn` has returned, when the launch code has attached its listeners; without
      // it the launch would run into its timeout.
      queueMicrotask(() => child.emit('spawn'));
      return child;
    });
    const fetch = createUpdateFetch({ ca: feed.caCertPem });
    const updater = createAppUpdater({
      kind: 'setup',
      currentVersion: '1.0.0',
      arch: 'x64',
      active: true,
      readConfig: async () => ({ feedUrl: feed.windowsFeedUrl, publisherName: feed.publisher }),
      cacheDir: join(dir, 'cache'),
      fetch,
      run: createRunCommand(realProcesses.handOff),
      handOff: realProcesses.handOff,
    });
    // Given to the installer alone, which configures the shared updater with it. The check after
    // the download therefore goes through the scripted PowerShell too.
    const signature = { publisher: feed.publisher, run, systemRoot: 'C:\\Windows' };
    // Has to exist before the first download, because creating it is what puts the publisher check
    // on the updater.
    const installer = createUpdateInstaller({
      updater,
      platform: 'win32',
      currentVersion: '1.0.0',
      env: {},
      signature,
      spawn: spawn as never,
    });
    const controller = createUpdateController({
      updater,
      currentVersion: '1.0.0',
      platform: 'win32',
      arch: 'x64',
      packaged: true,
      installAdapter: installer,
      publisher: feed.publisher,
    });
    return { controller, run, spawned };
  }

  it('launches the signed setup program silently, with a relaunch for an explicit restart', async () => {
    const { controller, run, spawned } = windowsController();
    await controller.check();
    await controller.download();
    // As on Linux, the promise is kept and awaited only after `finishQuit` has done the work.
    const restarted = controller.restart();
    await expect(controller.finishQuit()).resolves.toBe(true);
    await restarted;
    // Once for the download, once more just before the launch.
    expect(run).toHaveBeenCalledTimes(2);
    expect(run).toHaveBeenCalledWith(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      expect.arrayContaining(['-NoProfile', '-EncodedCommand']),
      expect.anything(),
    );
    expect(spawned).toEqual([
      {
        command: expect.stringMatching(/Wexel-Setup-9\.0\.0\.exe$/),
        args: ['--updated', '/S', '--force-run'],
      },
    ]);
  });

  // The signature is reported as valid and only the version inside the file is too low. It equals
  // the running 1.0.0, so an equal version is refused as well.
  it('refuses a signed installer that is not newer than the running build', async () => {
    const { controller } = windowsController('1.0.0');
    await controller.check();
    await expect(controller.download()).rejects.toThrow(
      'The update installer is not newer than the running version; refusing a downgrade',
    );
  });
});

describe('a packaged build without update settings', () => {
  it.each([
    ['linux', 'The update release key is not configured'],
    ['win32', 'The update publisher verification is not configured'],
  ] as const)('refuses every check on %s before asking any feed', async (platform, message) => {
    // The image is laid out for both platforms, which lets the Linux case count as an AppImage;
    // the Windows case does not need it.
    mkdirSync(join(dir, 'apps'), { mode: 0o700 });
    writeFileSync(join(dir, 'apps', 'Wexel.AppImage'), OLD_IMAGE, { mode: 0o700 });
    // No settings are passed and the resources folder is never created, so the service has neither
    // a release key nor a publisher to work with.
    const controller = createUpdateService({
      children: realProcesses,
      app: {
        version: '1.0.0',
        isPackaged: true,
        platform,
        arch: 'x64',
        launcherPath: '/x',
        quit: vi.fn(),
        exit: vi.fn(),
      },
      singleInstance: { release: vi.fn(async () => {}), requestLock: vi.fn(async () => true) },
      userDataPath: join(dir, 'user-data'),
      resourcesPath: join(dir, 'resources'),
      env: { APPIMAGE: join(dir, 'apps', 'Wexel.AppImage') },
      onState: () => {},
      log: { warn: () => {} },
      fetch: createUpdateFetch({ ca: feed.caCertPem }),
    });
    // Each platform names the item it lacks: the release key on Linux, the publisher on Windows.
    await expect(controller.check()).rejects.toThrow(message);
    expect(controller.getState()).toMatchObject({ status: 'error', error: 'check-failed' });
    expect(feed.requests).toEqual([]);
  });
});
