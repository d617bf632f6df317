/*
 * Checks which uninstaller is found for a given platform, environment and set of files, and how
 * running it turns into a result for the person. Detection and running are tested apart, joined by
 * the `FoundUninstaller` value that the first returns and the second takes. Program starts,
 * package queries and file lookups are replaced by fakes, so no real package database or process
 * is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { detectUninstaller, type FoundUninstaller, runUninstaller, type StartDetached } from './uninstall.ts';

const HOME = '/home/ana';
/**
 * The path `scriptPath` builds from `HOME` when no prefix is set.
 */
const DEFAULT_SCRIPT = '/home/ana/.local/share/tavrine/app/wexel/uninstall.sh';

function detect(options: {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  installed?: string[];
  files?: string[];
}) {
  // Answers by program name and ignores the arguments: 0 means the package is owned, 1 that it is
  // not. Listing `rpm` in `installed` therefore makes the rpm query succeed.
  const run = vi.fn(async (command: string) => ((options.installed ?? []).includes(command) ? 0 : 1));
  const found = detectUninstaller({
    platform: options.platform ?? 'linux',
    env: options.env ?? {},
    execPath: 'C:\\Program Files\\Wexel\\Wexel.exe',
    home: HOME,
    packaged: options.packaged ?? true,
    run,
    // Matches whole paths exactly, so a case passes only if detection builds the path character
    // for character.
    exists: (path) => (options.files ?? []).includes(path),
  });
  return { found, run };
}

describe('detectUninstaller', () => {
  // Rows with two owners pin the query order rpm, dpkg, pacman: with `dpkg` and `pacman` both
  // answering 0, dpkg is asked first and the result is `deb`. The unpackaged row has an owner and
  // a script yet gives null, since that check comes before them.
  it.each([
    ['an unpackaged run', { packaged: false, installed: ['rpm'], files: [DEFAULT_SCRIPT] }, null],
    ['macOS', { platform: 'darwin' }, null],
    ['Windows without its uninstaller', { platform: 'win32' }, null],
    [
      'Windows beside its executable',
      { platform: 'win32', files: ['C:\\Program Files\\Wexel\\Uninstall Wexel.exe'] },
      { kind: 'windows', exe: 'C:\\Program Files\\Wexel\\Uninstall Wexel.exe' },
    ],
    ['both rpm and dpkg owning it', { installed: ['rpm', 'dpkg'] }, { kind: 'rpm' }],
    ['dpkg owning it', { installed: ['dpkg', 'pacman'] }, { kind: 'deb' }],
    ['pacman owning it', { installed: ['pacman'] }, { kind: 'pacman' }],
    [
      'a script install with an empty prefix',
      { env: { TAVRINE_PREFIX: '' }, files: [DEFAULT_SCRIPT] },
      { kind: 'script', script: DEFAULT_SCRIPT },
    ],
    [
      'a script install under its prefix',
      { env: { TAVRINE_PREFIX: '/opt/t' }, files: ['/opt/t/wexel/uninstall.sh'] },
      { kind: 'script', script: '/opt/t/wexel/uninstall.sh' },
    ],
  ])('%s', async (_, options, expected) => {
    await expect(detect(options).found).resolves.toEqual(expected);
  });

  it('asks no package database for an AppImage', async () => {
    // rpm would answer 0 here, so a query would wrongly report an rpm install. The script path is
    // still looked up, but no file is listed, hence null.
    const { found, run } = detect({ env: { APPIMAGE: '/home/ana/Wexel.AppImage' }, installed: ['rpm'] });
    await expect(found).resolves.toBeNull();
    expect(run).not.toHaveBeenCalled();
  });
});

describe('runUninstaller', () => {
  // The promise is created when `start` is called, not when the starter is built, so a rejection
  // arises just as `runUninstaller` is about to await it.
  function starter(status: number | Error = 0) {
    return vi.fn<StartDetached>(() => ({
      exited: status instanceof Error ? Promise.reject(status) : Promise.resolve(status),
    }));
  }

  it('starts the Windows uninstaller silently and does not wait for it', async () => {
    const start = starter();
    await expect(
      runUninstaller({ kind: 'windows', exe: 'C:\\W\\Uninstall Wexel.exe' }, { start }),
    ).resolves.toEqual({ started: true });
    expect(start).toHaveBeenCalledWith('C:\\W\\Uninstall Wexel.exe', ['/S']);
  });

  // Statuses 126 and 127 both count as the person backing out, and any other non-zero status
  // becomes an error carrying its number, as 1 does here.
  it.each([
    [0, { started: true }],
    [126, { cancelled: true }],
    [127, { cancelled: true }],
    [1, { error: 'Removal failed (exit 1).' }],
  ])('reads pkexec ending with %i', async (status, expected) => {
    const start = starter(status);
    await expect(runUninstaller({ kind: 'deb' }, { start })).resolves.toEqual(expected);
    expect(start).toHaveBeenCalledWith('pkexec', ['dpkg', '--purge', 'wexel']);
  });

  it('fails when pkexec cannot start', async () => {
    // The rejection of `exited` passes straight through `runUninstaller`, so the caller must be
    // ready for a thrown error as well as an error result.
    await expect(
      runUninstaller({ kind: 'rpm' }, { start: starter(new Error('spawn pkexec ENOENT')) }),
    ).rejects.toThrow('ENOENT');
  });

  it('runs the script in the first terminal on the search path, or names it for the person', async () => {
    const script: FoundUninstaller = { kind: 'script', script: '/opt/t/wexel/uninstall.sh' };
    const start = starter();
    // Six terminals are tried and passed over before xterm. The lookup only tells whether one
    // exists: the start uses the bare name `xterm`, not the path returned here.
    const onlyXterm = (name: string) => (name === 'xterm' ? '/usr/bin/xterm' : null);
    await expect(runUninstaller(script, { start, find: onlyXterm })).resolves.toEqual({ started: true });
    expect(start).toHaveBeenCalledWith('xterm', ['-e', 'bash', '/opt/t/wexel/uninstall.sh']);
    await expect(runUninstaller(script, { start, find: () => null })).resolves.toEqual({
      error: 'No terminal found. Run /opt/t/wexel/uninstall.sh yourself.',
    });
  });
});
