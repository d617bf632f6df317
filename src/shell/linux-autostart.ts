// Open at login on Linux: one XDG autostart entry. The file name and the marker line are a
// contract with outside removers (the engine's uninstaller, package scripts), which delete the
// file only when both are there; likewise nothing here changes a file without the marker.

import { homedir as osHomedir } from 'node:os';
import { join, posix } from 'node:path';
import { type AtomicWriteFsPromises, writeFileAtomic } from '../files/atomic-write.ts';
import { readTextFile } from '../files/bounded-file-read.ts';
import { nodeFsPromises } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import type { LaunchAtStartupState } from './launch-at-startup-state.ts';
import type { Logger } from './main-log.ts';
import type { Env } from './state-directory.ts';

export const AUTOSTART_FILE_NAME = 'com.tavrine.desktop.desktop';
export const OWNER_KEY = 'X-Tavrine-Login-Item';
export const OWNER_VALUE = 'true';

export type AutostartState = 'absent' | 'foreign' | 'off' | 'stale' | 'current';

export function autostartDirectory(env: Env, homedir: () => string = osHomedir): string {
  const configHome = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME counts as unset.
  if (configHome?.startsWith('/')) return join(configHome, 'autostart');
  return join(homedir(), '.config', 'autostart');
}

// Characters some real autostart reader cannot launch from: control characters (single-line
// value), quotes and globs (systemd refuses the unit), `$` and backquote (the generator keeps the
// escape), backslash (unescaped twice), `%` (GLib checks the path before decoding it).
const UNLAUNCHABLE_CHARACTERS = `'"*?[$\`\\%`;

function launchable(path: string): boolean {
  for (const c of path) {
    const code = c.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || UNLAUNCHABLE_CHARACTERS.includes(c)) return false;
  }
  return !path.endsWith(' ');
}

function isInside(directory: string, path: string): boolean {
  const relative = posix.relative(directory, path);
  return relative !== '' && relative !== '..' && !relative.startsWith('../') && !posix.isAbsolute(relative);
}

/** The path the entry starts, or undefined when this run cannot be started at login. */
export function resolveLauncher(packaged: boolean, execPath: string, env: Env): string | undefined {
  // A development run's executable is the bare runtime, which opens no application.
  if (!packaged) return undefined;
  let launcher = execPath;
  const appDir = env.APPDIR;
  // Every process an AppImage starts inherits APPDIR and APPIMAGE; they count only when this
  // executable really runs from the image's mount, which is gone once it exits.
  if (appDir && isInside(appDir, execPath)) {
    const image = env.APPIMAGE;
    if (typeof image !== 'string' || !image.startsWith('/') || posix.normalize(image) !== image) {
      return undefined;
    }
    launcher = image;
  }
  return launchable(launcher) ? launcher : undefined;
}

export function quoteExecArgument(argument: string): string {
  return `"${argument.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
}

export function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\');
}

export function unescapeValue(value: string): string {
  const names: Record<string, string> = { '\\': '\\', s: ' ', n: '\n', r: '\r', t: '\t' };
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const next = value[i + 1];
    if (value[i] === '\\' && next !== undefined && names[next] !== undefined) {
      out += names[next];
      i++;
    } else {
      out += value[i];
    }
  }
  return out;
}

export function renderEntry(launcher: string, args: readonly string[]): string {
  const command = [launcher, ...args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Wexel',
    'Comment=Open Wexel in the background when you log in',
    `Exec=${escapeValue(command)}`,
    `TryExec=${escapeValue(launcher)}`,
    'Terminal=false',
    `${OWNER_KEY}=${OWNER_VALUE}`,
    '',
  ].join('\n');
}

/** The keys of the first `[Desktop Entry]` group (first value wins), or undefined. */
export function parseEntry(text: string): Map<string, string> | undefined {
  let keys: Map<string, string> | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      if (keys) break;
      if (line === '[Desktop Entry]') keys = new Map();
      continue;
    }
    if (!keys) continue;
    const equals = line.indexOf('=');
    if (equals < 1) continue;
    const key = line.slice(0, equals).trim();
    if (!keys.has(key)) keys.set(key, line.slice(equals + 1).trim());
  }
  return keys;
}

const QUOTED_ESCAPES = '"`$\\';

/** The arguments of an `Exec` value, or undefined when a quoted run is never closed. */
export function parseExec(value: string): string[] | undefined {
  const text = unescapeValue(value);
  const args: string[] = [];
  let current: string | undefined;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t') {
      if (current !== undefined) args.push(current);
      current = undefined;
      i++;
    } else if (c === '"') {
      current ??= '';
      i++;
      let closed = false;
      while (i < text.length) {
        const d = text[i]!;
        const next = text[i + 1];
        if (d === '\\' && next !== undefined && QUOTED_ESCAPES.includes(next)) {
          current += next;
          i += 2;
        } else if (d === '"') {
          closed = true;
          i++;
          break;
        } else {
          current += d;
          i++;
        }
      }
      if (!closed) return undefined;
    } else {
      current = (current ?? '') + c;
      i++;
    }
  }
  if (current !== undefined) args.push(current);
  return args.map((arg) => arg.replaceAll('%%', '%'));
}

export function entryState(
  text: string | undefined,
  launcher: string,
  args: readonly string[],
): AutostartState {
  if (text === undefined) return 'absent';
  const keys = parseEntry(text);
  if (!keys || keys.get(OWNER_KEY) !== OWNER_VALUE) return 'foreign';
  if (keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false') return 'off';
  const exec = keys.get('Exec');
  const parsed = exec === undefined ? undefined : parseExec(exec);
  const expected = [launcher, ...args];
  if (parsed && parsed.length === expected.length && parsed.every((arg, i) => arg === expected[i])) {
    return 'current';
  }
  return 'stale';
}

export type AutostartFs = AtomicWriteFsPromises &
  Pick<typeof nodeFsPromises, 'stat' | 'rm' | 'mkdir' | 'rename' | 'readdir'>;

export interface LinuxAutostartDeps {
  packaged: boolean;
  /** The application's launcher (the host's `launcherPath`), never the Node executable. */
  execPath: string;
  args: readonly string[];
  env?: Env;
  homedir?: () => string;
  fs?: AutostartFs;
}

export interface LinuxAutostart {
  get(): Promise<LaunchAtStartupState>;
  set(enabled: boolean): Promise<LaunchAtStartupState>;
  /** Points an entry of this application that launches another install at this one. */
  claim(): Promise<boolean>;
  readonly entryPath: string;
}

export function createLinuxAutostart(deps: LinuxAutostartDeps): LinuxAutostart {
  const env = deps.env ?? process.env;
  const fs = deps.fs ?? nodeFsPromises;
  const args = [...deps.args];
  const entryPath = join(autostartDirectory(env, deps.homedir), AUTOSTART_FILE_NAME);
  const launcher = resolveLauncher(deps.packaged, deps.execPath, env);

  async function readText(): Promise<string | undefined> {
    try {
      return await readTextFile(entryPath, { bound: RECORD_BOUNDS.desktopEntry, fs });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async function state(path: string): Promise<AutostartState> {
    return entryState(await readText(), path, args);
  }

  // Atomic, so a desktop reading the folder sees the previous file or the whole new one.
  async function write(path: string) {
    await writeFileAtomic(entryPath, renderEntry(path, args), { protection: 'default', fs });
  }

  async function get(): Promise<LaunchAtStartupState> {
    if (launcher === undefined) return { supported: false, enabled: false };
    return { supported: true, enabled: (await state(launcher)) === 'current' };
  }

  return {
    entryPath,
    get,
    async set(enabled) {
      if (launcher === undefined) return get();
      const current = await state(launcher);
      if (enabled) {
        if (current === 'foreign') throw new Error(`${entryPath} was not created by Wexel; leaving it alone`);
        if (current !== 'current') await write(launcher);
      } else if (current === 'off' || current === 'stale' || current === 'current') {
        await fs.rm(entryPath, { force: true });
      }
      return get();
    },
    async claim() {
      if (launcher === undefined || (await state(launcher)) !== 'stale') return false;
      await write(launcher);
      return true;
    },
  };
}

/** The start-up's claim: best effort, logged, never thrown. */
export async function claimAutostartEntry(
  autostart: Pick<LinuxAutostart, 'claim' | 'entryPath'>,
  log: Pick<Logger, 'info' | 'warn'>,
): Promise<void> {
  try {
    if (await autostart.claim()) {
      log.info('Pointed the login autostart entry at this install', { entryPath: autostart.entryPath });
    }
  } catch (error) {
    log.warn('Could not point the login autostart entry at this install', {
      entryPath: autostart.entryPath,
      error,
    });
  }
}
