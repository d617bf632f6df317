/*
 * Runs the update installer against real files in a temporary folder, with the updater, the child
 * processes and the signature answers faked. The helpers build a download that passes the checks,
 * and each test then changes the one thing it is about: the record, the file, the spawner or a
 * hook. Windows setup, deb and rpm hand-over, the bare `launch` function and the AppImage
 * replacement are covered in turn. The last group writes recovery journals by hand and checks
 * which of them `recover` accepts.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCa } from '../../stand-ins/tls/test-ca.ts';
import type { UpdaterKind } from './app-updater.ts';
import { journalPath } from './appimage-update.ts';
import { nodeUpdateFileSystem } from './update-file-system.ts';
import { createUpdateInstaller, launch, type Spawn, type UpdateInstallerOptions } from './update-install.ts';

/**
 * Only the bytes and digests of these two matter: the spawner is faked, so neither script is
 * executed.
 */
const OLD = Buffer.from('#!/bin/sh\n# Wexel 1.0.0\n');
const NEW = Buffer.from('#!/bin/sh\n# Wexel 2.0.0\n');
/**
 * Base64 and not hex, because the installer compares its own base64 digest with the record's text.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

let dir: string;
let image: string;
let download: string;
// The variables are refilled before each test, so helpers must read them when called and not when
// the file loads.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-update-install-'));
  // Mode 0o700 is needed: the AppImage rules refuse a folder that others may write to, and without
  // it the replacement tests could fail under a loose umask.
  mkdirSync(join(dir, 'apps'), { mode: 0o700 });
  mkdirSync(join(dir, 'cache'), { mode: 0o700 });
  image = join(dir, 'apps', 'Wexel.AppImage');
  writeFileSync(image, OLD, { mode: 0o700 });
  download = join(dir, 'cache', 'Wexel-2.0.0-linux-x86_64.AppImage');
  writeFileSync(download, NEW);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Child = EventEmitter & { unref: () => void; kill: ReturnType<typeof vi.fn>; env?: NodeJS.ProcessEnv };

/** A spawner whose children start (or fail) on the next tick, or never answer. */
function spawner(outcome: 'start' | Error | 'silent' = 'start') {
  const children: Child[] = [];
  const spawn = vi.fn((_command: string, _args: readonly string[], options: { env?: NodeJS.ProcessEnv }) => {
    const child = Object.assign(new EventEmitter(), {
      unref: vi.fn(),
      kill: vi.fn(),
      env: options.env,
    }) as Child;
    children.push(child);
    // The event has to come after `spawn` has returned, since `launch` attaches its listeners only
    // then. Emitted at once, 'spawn' would be lost and 'error' would throw for want of a listener.
    if (outcome === 'start') queueMicrotask(() => child.emit('spawn'));
    else if (outcome instanceof Error) queueMicrotask(() => child.emit('error', outcome));
    return child;
  });
  return { spawn: spawn as unknown as Spawn, calls: spawn.mock.calls, children };
}

/**
 * The defaults describe a finished download that passes the installer's checks. `overrides`
 * replaces members of the updater itself, while `info` changes only fields inside the download
 * record.
 */
function fakeUpdater(
  kind: UpdaterKind,
  overrides: Record<string, unknown> = {},
  info: Record<string, unknown> = {},
) {
  return {
    kind,
    updaterVersion: '1.0.0',
    currentVersion: { version: '1.0.0' },
    readUpdateConfig: vi.fn(async () => ({
      feedUrl: 'https://updates.example.test/linux',
      publisherName: 'Wexel Ltd',
    })),
    // The digest is that of `NEW`, not of whatever the file holds now, which is why rewriting the
    // file in a test shows up as a changed checksum.
    downloadedUpdate: () => ({
      file: download,
      info: {
        sha512: sha512(NEW),
        fileName: basename(download),
        isAdminRightsRequired: false,
        packages: false,
        ...info,
      },
      version: '2.0.0',
    }),
    installPackage: vi.fn(async () => true),
    verifySignature: vi.fn(async (_file: string) => null as string | null),
    verifyUpdateCodeSignature: vi.fn(async () => null),
    ...overrides,
  };
}

/**
 * Options given by a test replace the defaults whole: `env: {}` removes APPIMAGE instead of adding
 * to it.
 */
function installer(options: Partial<UpdateInstallerOptions> & { updater: ReturnType<typeof fakeUpdater> }) {
  return createUpdateInstaller({
    platform: 'linux',
    currentVersion: '1.0.0',
    env: { APPIMAGE: image },
    verifyAppImageSignature: vi.fn(async () => '0123456789abcdef'),
    // A test that launches without supplying its own spawner fails here instead of starting
    // something unnoticed.
    spawn: () => {
      throw new Error('no launch in this test');
    },
    ...options,
    updater: options.updater as never,
  });
}

/**
 * Lists what lies beside the image: journal, backup and incoming file. An empty list means the
 * replacement cleaned up after itself.
 */
const staging = () => readdirSync(join(dir, 'apps')).filter((name) => name !== 'Wexel.AppImage');

describe('the Windows setup program', () => {
  // A real certificate issued for the publisher's name, with the PEM header, footer and line
  // breaks removed, so that only the base64 body goes into the report.
  const signer = createTestCa()
    .issueServerCertificate({ commonName: 'Wexel Ltd', dnsNames: [], ipAddresses: [] })
    .certPem.replace(/-----[^-]+-----|\s+/g, '');
  /** PowerShell's signature report on the download, valid unless `status` says otherwise. */
  const powershell = (status = 0) =>
    vi.fn(async () => ({
      code: 0,
      signal: null,
      stderr: '',
      timedOut: false,
      stdout: JSON.stringify({ status, path: download, certificate: signer, productVersion: '2.0.0' }),
    }));

  // The fake updater's own `verifySignature` accepts everything. The answers that count come from
  // `run`, which the installer wires into the updater through `signature`; that is why a status of
  // 2 below leads to a refusal.
  function windows(
    info: Record<string, unknown> = {},
    config: Record<string, unknown> = {},
    run = powershell(),
  ) {
    const updater = fakeUpdater('setup', {}, info);
    // The configuration is replaced before the installer is built. `installDirectory` travels
    // through it into the `/D=` argument.
    updater.readUpdateConfig.mockResolvedValue({ publisherName: 'Wexel Ltd', ...config } as never);
    const launched = spawner();
    const install = createUpdateInstaller({
      updater: updater as never,
      platform: 'win32',
      currentVersion: '1.0.0',
      env: {},
      spawn: launched.spawn,
      signature: { publisher: 'Wexel Ltd', run, systemRoot: 'C:\\Windows' },
    });
    return { install, updater, launched, run };
  }

  // The expected lists also fix the order: `--force-run` appears only for a restart, and `/D=`
  // stays last.
  it.each([
    ['an ordinary quit', false, {}, ['--updated', '/S']],
    ['an explicit restart', true, {}, ['--updated', '/S', '--force-run']],
    [
      'a configured folder',
      true,
      { installDirectory: 'C:\\Apps\\Wexel' },
      ['--updated', '/S', '--force-run', '/D=C:\\Apps\\Wexel'],
    ],
  ])('starts silently after %s', async (_, forceRunAfter, config, args) => {
    const { install, launched, run } = windows({}, config);
    await install.install({ forceRunAfter });
    expect(launched.calls).toEqual([
      [download, args, expect.objectContaining({ detached: true, stdio: 'ignore' })],
    ]);
    expect(run).toHaveBeenCalledTimes(1);
    // Recovery returns at once on Windows, so this must simply not reject.
    await install.recover();
  });

  // Both flags are read from the download record before the file is touched, so the launch list
  // stays empty.
  it.each([
    ['an administrator package', { isAdminRightsRequired: true }],
    ['a web installer', { packages: true }],
  ])('refuses %s', async (_, info) => {
    const { install, launched } = windows(info);
    await expect(install.install()).rejects.toThrow(
      'This per-user installer cannot install administrator or web packages',
    );
    expect(launched.calls).toEqual([]);
  });

  it('refuses a file the signature check does not accept, and one changed since its download', async () => {
    // Only the reported status differs from the accepted case; the path, certificate and version
    // are still right.
    const unsigned = windows({}, {}, powershell(2));
    await expect(unsigned.install.install()).rejects.toThrow('The native update signature is not Valid');
    expect(unsigned.launched.calls).toEqual([]);
    const { install } = windows();
    // PowerShell would accept this file, but the digest is compared first, so the error is the
    // checksum's and not the signature's.
    writeFileSync(download, 'tampered');
    await expect(install.install()).rejects.toThrow(
      'The verified update checksum changed before installation',
    );
  });
});

describe('launch', () => {
  it('kills a start the system never confirms, and one aborted while waiting', async () => {
    // The fake clock has to be in place before `launch` is called, or its timeout would be a real
    // one of ten seconds.
    vi.useFakeTimers();
    try {
      const silent = spawner('silent');
      const late = launch(silent.spawn, '/x', [], {}, 10_000);
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // while nothing handles it, which the test runner reports as an error of its own.
      const expectation = expect(late).rejects.toThrow('Update installer launch timed out');
      await vi.advanceTimersByTimeAsync(10_000);
      await expectation;
      expect(silent.children[0]!.kill).toHaveBeenCalled();

      const abort = new AbortController();
      const aborted = launch(silent.spawn, '/x', [], {}, 10_000, abort.signal);
      // A bare `abort()` carries the platform's AbortError, so the message expected below is the
      // fallback text.
      abort.abort();
      await expect(aborted).rejects.toThrow('Update installer launch aborted');
      expect(silent.children[1]!.kill).toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later tests do not hang on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('lets a started child run on', async () => {
    const started = spawner();
    const abort = new AbortController();
    await launch(started.spawn, '/x', [], {}, 10_000, abort.signal);
    // Aborting after the start must have no effect: the listener is removed once the launch has
    // settled, and the installer has to outlive this application.
    abort.abort();
    expect(started.children[0]!.kill).not.toHaveBeenCalled();
    expect(started.children[0]!.unref).toHaveBeenCalled();
  });
});

describe('deb and rpm', () => {
  it('hands the package to the package manager and fails when it did not install', async () => {
    const updater = fakeUpdater('deb');
    // No APPIMAGE variable is set, which shows that the package road does not depend on one.
    const install = installer({ updater, env: {} });
    await install.install({ forceRunAfter: true });
    expect(updater.installPackage).toHaveBeenCalledWith({ silent: true, relaunch: true });
    // The first install has settled, so this call starts a new run instead of joining the old one
    // and receives the refused answer.
    updater.installPackage.mockResolvedValueOnce(false);
    await expect(install.install()).rejects.toThrow('The package manager did not install the update');
    await install.recover();
  });

  it('refuses another updater version before anything else', async () => {
    // The kind is supported and only the updater's version is wrong, so the refusal can come from
    // nothing else.
    const install = installer({ updater: fakeUpdater('rpm', { updaterVersion: '0.9.0' }) });
    await expect(install.install()).rejects.toThrow('The update installer requires updater version 1.0.0');
  });
});

describe('the AppImage replacement', () => {
  // The old image ends up as the backup, the incoming file is moved onto the image's path, and the
  // image is then started from that same path.
  it('replaces the image, passes the silent-install variables and leaves the journal for the next start', async () => {
    const launched = spawner();
    const lock = { before: vi.fn(), failed: vi.fn() };
    const install = installer({
      updater: fakeUpdater('appimage'),
      env: { APPIMAGE: image, APPIMAGE_EXIT_AFTER_INSTALL: 'true' },
      spawn: launched.spawn,
      beforeAppImageLaunch: lock.before,
      onAppImageLaunchFailure: lock.failed,
    });
    await install.install({ forceRunAfter: true });
    expect(readFileSync(image)).toEqual(NEW);
    expect(launched.calls[0]![0]).toBe(image);
    expect(launched.children[0]!.env).toMatchObject({ APPIMAGE_SILENT_INSTALL: 'true' });
    // The parent's environment sets this variable above, so its absence here proves that it is
    // removed and not merely never added.
    expect(launched.children[0]!.env).not.toHaveProperty('APPIMAGE_EXIT_AFTER_INSTALL');
    expect(lock.before).toHaveBeenCalledTimes(1);
    const journal = JSON.parse(readFileSync(journalPath(image), 'utf8'));
    // Comparing the key list fixes both the set of journal fields and their order; a field added
    // to the journal fails here first.
    expect(Object.keys(journal)).toEqual([
      'schema',
      'id',
      'current',
      'backup',
      'incoming',
      'version',
      'sha512',
      'previousSha512',
    ]);
    expect(readFileSync(journal.backup)).toEqual(OLD);
    expect(existsSync(journal.incoming)).toBe(false);
  });

  // The launch error arrives after the image was already replaced, so the old bytes can only be
  // back because the backup was restored. The hook returning normally means that the lock is held
  // again.
  it('restores the old image when the launch fails and the lock comes back', async () => {
    const lock = { failed: vi.fn() };
    const install = installer({
      updater: fakeUpdater('appimage'),
      spawn: spawner(new Error('spawn EACCES')).spawn,
      onAppImageLaunchFailure: lock.failed,
    });
    await expect(install.install()).rejects.toThrow('spawn EACCES');
    expect(lock.failed).toHaveBeenCalledTimes(1);
    expect(readFileSync(image)).toEqual(OLD);
    expect(staging()).toEqual([]);
  });

  it('gives the installation up for good when another instance took the lock', async () => {
    const install = installer({
      updater: fakeUpdater('appimage'),
      spawn: spawner(new Error('spawn EACCES')).spawn,
      // Throwing from this hook is how the loss of the lock is reported. The installer answers
      // with its own message, not with this one.
      onAppImageLaunchFailure: () => {
        throw new Error('Another Wexel instance owns the application; the stopped old process has exited');
      },
    });
    const message = 'AppImage instance ownership transferred; this process cannot modify the installation';
    await expect(install.install()).rejects.toThrow(message);
    // No second attempt is made: the stored error is returned to each later `install` and
    // `recover`.
    await expect(install.install()).rejects.toThrow(message);
    await expect(install.recover()).rejects.toThrow(message);
    // The journal now belongs to the new owner.
    expect(existsSync(journalPath(image))).toBe(true);
  });

  // The failing `link` comes before the image is replaced, so the old bytes stay and nothing is
  // left beside them.
  it('fails before touching the old image on a file system without hard links', async () => {
    const install = installer({
      updater: fakeUpdater('appimage'),
      spawn: spawner().spawn,
      fileSystem: { ...nodeUpdateFileSystem, link: async () => Promise.reject(new Error('EPERM: link')) },
    });
    await expect(install.install()).rejects.toThrow('EPERM: link');
    expect(readFileSync(image)).toEqual(OLD);
    expect(staging()).toEqual([]);
  });

  // The signature is checked before the replacement begins. The download is kept as well, so a
  // refusal does not cost the user the file.
  it('stages nothing when the release signature is refused', async () => {
    const install = installer({
      updater: fakeUpdater('appimage'),
      spawn: spawner().spawn,
      verifyAppImageSignature: vi.fn(async () => Promise.reject(new Error('SHA256SUMS does not name x'))),
    });
    await expect(install.install()).rejects.toThrow('SHA256SUMS does not name x');
    expect(staging()).toEqual([]);
    expect(existsSync(download)).toBe(true);
  });
});

describe('the AppImage rules', () => {
  const SHARED =
    'The AppImage update directory must be owned and protected; shared writable paths are unsupported';

  // `recover` applies the path and journal rules without needing a download, which makes it the
  // shortest way to reach them.
  function recoverWith(env: NodeJS.ProcessEnv) {
    return installer({ updater: fakeUpdater('appimage'), env }).recover();
  }

  it('refuses a folder others may write, the sticky temporary folder itself, and a path through a link', async () => {
    // 0o770 adds write access for the group, which is enough for a refusal even though the image
    // itself is still private.
    chmodSync(join(dir, 'apps'), 0o770);
    await expect(recoverWith({ APPIMAGE: image })).rejects.toThrow(SHARED);
    chmodSync(join(dir, 'apps'), 0o700);

    // The system's own sticky folder, whatever TMPDIR names for the tests.
    const inTmp = join('/tmp', `wexel-${process.pid}.AppImage`);
    // The file is private and belongs to this user, so the refusal is due to the folder alone. The
    // process id keeps parallel test runs apart.
    writeFileSync(inTmp, OLD, { mode: 0o700 });
    try {
      await expect(recoverWith({ APPIMAGE: inTmp })).rejects.toThrow(SHARED);
    } finally {
      rmSync(inTmp, { force: true });
    }

    symlinkSync(join(dir, 'apps'), join(dir, 'link'));
    await expect(recoverWith({ APPIMAGE: join(dir, 'link', 'Wexel.AppImage') })).rejects.toThrow(
      'Unsafe aliased current AppImage path',
    );
    // Written as a template because `join` would resolve the `..` away, and the path under test
    // would then be an ordinary one.
    await expect(recoverWith({ APPIMAGE: `${dir}/apps/../apps/Wexel.AppImage` })).rejects.toThrow(
      'Unsafe current AppImage path',
    );
    // The same image in a private folder and without a journal is accepted, so the refusals above
    // come from the changed paths and modes.
    await expect(recoverWith({ APPIMAGE: image })).resolves.toBeUndefined();
  });

  // Writes a journal that passes every check by default; `fields` then spoils single entries. Both
  // staging names contain the id, and the case with a foreign name shows that this link is
  // verified.
  function journal(fields: Record<string, unknown> = {}, mode = 0o600) {
    const id = '0b9a1f5e-3c2d-4e8f-9a7b-6c5d4e3f2a1b';
    const record = {
      schema: 1,
      id,
      current: image,
      backup: join(dir, 'apps', `.Wexel.AppImage.wexel-update-${id}.previous`),
      incoming: join(dir, 'apps', `.Wexel.AppImage.wexel-update-${id}.incoming`),
      version: '2.0.0',
      sha512: sha512(NEW),
      previousSha512: sha512(OLD),
      ...fields,
    };
    writeFileSync(journalPath(image), JSON.stringify(record), { mode });
    // The mode given when writing is narrowed by the umask and ignored for an existing file, so it
    // is set again explicitly.
    chmodSync(journalPath(image), mode);
    return record;
  }

  // The cases hold functions because this table is built before `beforeEach` has filled `dir` and
  // `image`.
  it.each([
    [
      'a journal the group may read',
      () => journal({}, 0o640),
      'AppImage update files must be owned and protected by the current user',
    ],
    [
      'a journal of another image',
      () => journal({ current: join(dir, 'other.AppImage') }),
      'Invalid AppImage recovery journal',
    ],
    ['another schema', () => journal({ schema: 2 }), 'Invalid AppImage recovery journal'],
    [
      'staging names of another id',
      () => journal({ backup: join(dir, 'apps', 'x.previous') }),
      'Invalid AppImage recovery journal',
    ],
  ])('refuses %s', async (_, write, message) => {
    write();
    await expect(recoverWith({ APPIMAGE: image })).rejects.toThrow(message);
  });

  it('refuses a changed backup and keeps everything', async () => {
    const record = journal();
    // The journal records the digest of `OLD`, which these bytes do not match, so restoring them
    // could install a foreign file.
    writeFileSync(record.backup, 'something else', { mode: 0o700 });
    await expect(recoverWith({ APPIMAGE: image })).rejects.toThrow(
      'The previous AppImage backup changed; refusing unsafe recovery',
    );
    expect(existsSync(journalPath(image))).toBe(true);
    expect(existsSync(record.backup)).toBe(true);
  });

  it('without a backup, cleans up when the old image is in place and keeps the journal otherwise', async () => {
    // The image still has the digest noted in `previousSha512`, so the replacement never reached
    // it and only the journal has to go.
    journal();
    await recoverWith({ APPIMAGE: image });
    expect(staging()).toEqual([]);

    // Now the image is neither the recorded old one nor backed up, so there is nothing to roll
    // back to. The journal is kept as the only trace of what happened.
    writeFileSync(image, NEW, { mode: 0o700 });
    journal({ version: '3.0.0' });
    await expect(recoverWith({ APPIMAGE: image })).rejects.toThrow(
      'The previous AppImage backup is missing; recovery journal retained',
    );
    expect(existsSync(journalPath(image))).toBe(true);
  });
});
