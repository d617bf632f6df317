import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import {
  autostartDirectory,
  claimAutostartEntry,
  createLinuxAutostart,
  entryState,
  type LinuxAutostartDeps,
  parseExec,
  renderEntry,
  resolveLauncher,
} from './linux-autostart.ts';
import type { Env } from './state-directory.ts';

const LAUNCHER = '/opt/Wexel/wexel';
const ARGS = ['--tavrine-hidden'];

type LauncherCase = [string, boolean, string, Env, string | undefined];

describe('launcher', () => {
  it.each<LauncherCase>([
    ['an unpackaged run', false, LAUNCHER, {}, undefined],
    ['a package', true, LAUNCHER, {}, LAUNCHER],
    [
      'an AppImage',
      true,
      '/tmp/.mount_W1/wexel',
      { APPDIR: '/tmp/.mount_W1', APPIMAGE: '/home/u/Apps/Wexel (1).AppImage' },
      '/home/u/Apps/Wexel (1).AppImage',
    ],
    [
      'an AppImage path that is not normalised',
      true,
      '/tmp/.mount_W1/wexel',
      { APPDIR: '/tmp/.mount_W1', APPIMAGE: '/home/user/apps/../Wexel.AppImage' },
      undefined,
    ],
    [
      'an AppImage without its image path',
      true,
      '/tmp/.mount_W1/wexel',
      { APPDIR: '/tmp/.mount_W1' },
      undefined,
    ],
    [
      'a package started from an AppImage terminal',
      true,
      LAUNCHER,
      { APPDIR: '/tmp/.mount_W1', APPIMAGE: '/home/u/Other.AppImage' },
      LAUNCHER,
    ],
    [
      'an executable equal to APPDIR',
      true,
      '/tmp/m',
      { APPDIR: '/tmp/m', APPIMAGE: '/x.AppImage' },
      '/tmp/m',
    ],
    ['an apostrophe', true, "/home/u/Bob's apps/wexel", {}, undefined],
    ...["'", '"', '*', '?', '[', '$', '`', '\\', '%', '\n', '\u007f'].map(
      (c): LauncherCase => [`the character ${JSON.stringify(c)}`, true, `/opt/a${c}b/wexel`, {}, undefined],
    ),
    ['a trailing blank', true, '/opt/wexel ', {}, undefined],
    ['blanks, parentheses and non-ASCII', true, '/opt/Mes Apps (é)/wexel;&', {}, '/opt/Mes Apps (é)/wexel;&'],
  ])('%s', (_case, packaged, execPath, env, expected) => {
    expect(resolveLauncher(packaged, execPath, env)).toBe(expected);
  });

  it('uses XDG_CONFIG_HOME only when it is absolute', () => {
    const home = () => '/home/u';
    expect(autostartDirectory({ XDG_CONFIG_HOME: '/cfg' }, home)).toBe('/cfg/autostart');
    expect(autostartDirectory({ XDG_CONFIG_HOME: 'config' }, home)).toBe('/home/u/.config/autostart');
    expect(autostartDirectory({}, home)).toBe('/home/u/.config/autostart');
  });
});

describe('entry text', () => {
  it('renders the exact eight lines, quoting and escaping the command', () => {
    expect(renderEntry('/opt/Example Dir/run-me', ARGS)).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Wexel',
        'Comment=Open Wexel in the background when you log in',
        'Exec="/opt/Example Dir/run-me" "--tavrine-hidden"',
        'TryExec=/opt/Example Dir/run-me',
        'Terminal=false',
        'X-Tavrine-Login-Item=true',
        '',
      ].join('\n'),
    );
    expect(renderEntry('/a', ['x"$`\\%y']).split('\n')[4]).toBe('Exec="/a" "x\\\\"\\\\$\\\\`\\\\\\\\%%y"');
  });

  it.each([
    ['"/opt/a b/x" "--tavrine-hidden"', ['/opt/a b/x', '--tavrine-hidden']],
    ['/opt/x\t--a  --b', ['/opt/x', '--a', '--b']],
    ['pre"quoted part"post ""', ['prequoted partpost', '']],
    ['"a\\\\"b" 100%%', ['a"b', '100%']],
    ['a\\sb \\q', ['a', 'b', '\\q']],
    ['"unclosed', undefined],
  ])('parses Exec %j', (value, expected) => {
    expect(parseExec(value)).toEqual(expected);
  });

  it('round-trips awkward arguments through render and parse', () => {
    const args = ['--x=a"b', 'c$d`e\\f', '50%', ' spaced '];
    const exec = renderEntry(LAUNCHER, args).split('\n')[4]!.slice('Exec='.length);
    expect(parseExec(exec)).toEqual([LAUNCHER, ...args]);
  });

  const entry = (...lines: string[]) => lines.join('\n');
  const marked = (exec: string, ...extra: string[]) =>
    entry('[Desktop Entry]', `Exec=${exec}`, 'X-Tavrine-Login-Item=true', ...extra);
  it.each([
    ['no file', undefined, 'absent'],
    ['our own rendering', renderEntry(LAUNCHER, ARGS), 'current'],
    ['carriage-return line ends', renderEntry(LAUNCHER, ARGS).replaceAll('\n', '\r\n'), 'current'],
    ['a hand-made entry', entry('[Desktop Entry]', `Exec=${LAUNCHER}`), 'foreign'],
    [
      'the marker value True',
      marked(LAUNCHER, 'X-Tavrine-Login-Item=True').replace('=true', '=True'),
      'foreign',
    ],
    ['no Desktop Entry group', entry('[Other]', 'X-Tavrine-Login-Item=true'), 'foreign'],
    ['Hidden=true', marked(`${LAUNCHER} --tavrine-hidden`, 'Hidden=true'), 'off'],
    [
      'GNOME autostart disabled',
      marked(`${LAUNCHER} --tavrine-hidden`, 'X-GNOME-Autostart-enabled=false'),
      'off',
    ],
    ['an unquoted current command', marked(`${LAUNCHER} --tavrine-hidden`), 'current'],
    ['an extra argument', marked(`${LAUNCHER} --tavrine-hidden --verbose`), 'stale'],
    ['another install', marked('/home/u/Old.AppImage --tavrine-hidden'), 'stale'],
    ['an unclosed quote', marked(`"${LAUNCHER} --tavrine-hidden`), 'stale'],
    ['no Exec', entry('[Desktop Entry]', 'X-Tavrine-Login-Item=true'), 'stale'],
    ['two Exec lines', marked(`${LAUNCHER} --tavrine-hidden`, 'Exec=/other'), 'current'],
    [
      'a group before and an action after',
      entry(
        '# comment',
        '[Desktop Action new]',
        'Exec=/other',
        '[Desktop Entry]',
        `  Exec = ${LAUNCHER} --tavrine-hidden  `,
        'X-Tavrine-Login-Item=true',
        '[Desktop Action new]',
        'Hidden=true',
      ),
      'current',
    ],
  ])('%s is %s', (_case, text, expected) => {
    expect(entryState(text, LAUNCHER, ARGS)).toBe(expected);
  });
});

describe('autostart entry on disk', () => {
  let configHome: string;
  let path: string;
  beforeEach(() => {
    configHome = temporaryFolder('autostart-');
    path = join(configHome, 'autostart', 'com.tavrine.desktop.desktop');
  });
  const make = (deps: Partial<LinuxAutostartDeps> = {}) =>
    createLinuxAutostart({
      packaged: true,
      execPath: LAUNCHER,
      args: ARGS,
      env: { XDG_CONFIG_HOME: configHome },
      ...deps,
    });
  const put = (text: string) => {
    mkdirSync(join(configHome, 'autostart'), { recursive: true });
    writeFileSync(path, text);
  };
  const stale = renderEntry('/home/u/Old.AppImage', ARGS);

  it('switches on and off through the entry file', async () => {
    const autostart = make();
    expect(autostart.entryPath).toBe(path);
    expect(await autostart.get()).toEqual({ supported: true, enabled: false });
    expect(await autostart.set(true)).toEqual({ supported: true, enabled: true });
    expect(readFileSync(path, 'utf8')).toBe(renderEntry(LAUNCHER, ARGS));
    expect(readdirSync(join(configHome, 'autostart'))).toEqual(['com.tavrine.desktop.desktop']);
    expect(await autostart.set(false)).toEqual({ supported: true, enabled: false });
    expect(existsSync(path)).toBe(false);
    expect(await autostart.set(false)).toEqual({ supported: true, enabled: false });
  });

  it('rewrites an entry switched off in the desktop settings when switched on', async () => {
    put(`${renderEntry(LAUNCHER, ARGS)}Hidden=true\n`);
    const autostart = make();
    expect(await autostart.claim()).toBe(false);
    expect(await autostart.get()).toEqual({ supported: true, enabled: false });
    expect(await autostart.set(true)).toEqual({ supported: true, enabled: true });
    expect(readFileSync(path, 'utf8')).not.toContain('Hidden');
  });

  it('claims an entry naming another install, and nothing else', async () => {
    put(stale);
    const autostart = make();
    expect(await autostart.get()).toEqual({ supported: true, enabled: false });
    expect(await autostart.claim()).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe(renderEntry(LAUNCHER, ARGS));
    expect(await autostart.claim()).toBe(false);

    const foreign = '[Desktop Entry]\nExec=/opt/Wexel/wexel\n';
    put(foreign);
    expect(await autostart.claim()).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(foreign);
  });

  it('never touches a foreign entry', async () => {
    const foreign = '[Desktop Entry]\nName=My own\nExec=/opt/Wexel/wexel --tavrine-hidden\n';
    put(foreign);
    const autostart = make();
    await expect(autostart.set(true)).rejects.toThrow(`${path} was not created by Wexel; leaving it alone`);
    expect(await autostart.set(false)).toEqual({ supported: true, enabled: false });
    expect(readFileSync(path, 'utf8')).toBe(foreign);
  });

  it('reports an unsupported run and touches nothing', async () => {
    put(stale);
    const autostart = make({ packaged: false });
    expect(await autostart.get()).toEqual({ supported: false, enabled: false });
    expect(await autostart.set(true)).toEqual({ supported: false, enabled: false });
    expect(await autostart.claim()).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(stale);
  });

  it('passes on read failures other than absence, and leaves no temporary file after a failed write', async () => {
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const unreadable = make({
      fs: { ...fsPromises, open: (() => Promise.reject(denied)) as typeof fsPromises.open },
    });
    await expect(unreadable.get()).rejects.toThrow('EACCES');
    await expect(unreadable.claim()).rejects.toThrow('EACCES');

    put(stale);
    const full = Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
    const failing = make({ fs: { ...fsPromises, rename: () => Promise.reject(full) } });
    await expect(failing.set(true)).rejects.toThrow('ENOSPC');
    expect(readFileSync(path, 'utf8')).toBe(stale);
    expect(readdirSync(join(configHome, 'autostart'))).toEqual(['com.tavrine.desktop.desktop']);
  });

  it('logs the start-up claim and swallows its failure', async () => {
    const log = { info: vi.fn(), warn: vi.fn() };
    await claimAutostartEntry({ entryPath: path, claim: async () => true }, log);
    expect(log.info).toHaveBeenCalledWith('Pointed the login autostart entry at this install', {
      entryPath: path,
    });
    const error = new Error('EACCES');
    await claimAutostartEntry({ entryPath: path, claim: () => Promise.reject(error) }, log);
    expect(log.warn).toHaveBeenCalledWith('Could not point the login autostart entry at this install', {
      entryPath: path,
      error,
    });
  });
});
