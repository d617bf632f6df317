// Which desktop AI applications and command-line AI tools of a fixed list are installed here.
// It only asks whether files and folders exist and lists folders: it never runs a program, reads a
// file's content or reaches the network, and answers booleans only, so no path leaves the main
// process. Best effort: a program installed where it does not look reads as not detected.

import { homedir as osHomedir } from 'node:os';
import { posix, win32 } from 'node:path';
import signatures from '../../data/local-ai-signatures.json';
import { nodeFs } from '../files/node-fs.ts';

/**
 * Tried in turn behind a tool's bare name on Windows: `codex` becomes `codex.exe`, `codex.cmd`,
 * `codex.bat` and `codex.ps1`. The bare name itself is not tried there.
 */
export const WINDOWS_EXTS: readonly string[] = Object.freeze(['.exe', '.cmd', '.bat', '.ps1']);

/**
 * System-wide desktop entries; `applicationDirs` adds the user's own folders behind them.
 */
const LINUX_APPLICATION_DIRS = [
  '/usr/share/applications',
  '/usr/local/share/applications',
  '/var/lib/flatpak/exports/share/applications',
  '/var/lib/snapd/desktop/applications',
];
/**
 * Relative to the home folder and searched on Windows as well as Linux; without a known home they
 * are skipped.
 */
const HOME_TOOL_DIRS = [
  '.local/bin',
  '.claude/local',
  '.npm-global/bin',
  '.bun/bin',
  '.cargo/bin',
  '.volta/bin',
];
/**
 * Searched on Linux even when `PATH` leaves them out, as it may for an application started from a
 * desktop.
 */
const UNIX_TOOL_DIRS = ['/usr/local/bin', '/usr/bin', '/opt/homebrew/bin', '/snap/bin'];
/**
 * Case is ignored so that `Perplexity.DESKTOP` loses its ending too. One ending at most is
 * removed.
 */
const STEM_ENDING = /\.(desktop|lnk|exe)$/i;

export type InventoryPlatform = 'windows' | 'linux' | 'unknown';

/**
 * Holds ids and booleans only; a field carrying a path or an error text would break the rule that
 * no path leaves the main process.
 */
export interface LocalAiInventory {
  platform: InventoryPlatform;
  apps: { id: string; detected: boolean }[];
  tools: { id: string; detected: boolean }[];
}

export type InventoryFs = Pick<typeof nodeFs, 'readdirSync' | 'existsSync'>;

/**
 * What is left out comes from the running system: `nodeFs`, `process.env`, `process.platform` and
 * the `homedir` of `node:os`.
 */
export interface InventoryOptions {
  fs?: InventoryFs;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  homedir?: () => string;
}

/**
 * `stems` must be lower case, because file names are lowered before the exact comparison.
 * `windowsDirs` are relative to the program roots and play no part on Linux.
 */
interface AppSignature {
  id: string;
  stems: readonly string[];
  windowsDirs: readonly string[];
}
/**
 * `binaries` carry no extension; on Windows `detectTools` appends the ones to try.
 */
interface ToolSignature {
  id: string;
  binaries: readonly string[];
}

const APPS: readonly AppSignature[] = signatures.apps;
const TOOLS: readonly ToolSignature[] = signatures.tools;

/**
 * All that the two detectors know of the machine. `list` and `exists` must not throw: a folder
 * that cannot be read is empty and a failed check is false, so one bad folder does not end the
 * search.
 */
interface Probe {
  windows: boolean;
  join: (...parts: string[]) => string;
  env: Readonly<Record<string, string | undefined>>;
  home: string | null;
  list(dir: string): string[];
  exists(path: string): boolean;
}

/** The stem rule: equal to a signature stem, or its reverse-domain form ending ".<stem>". */
export function stemMatches(candidate: string, stems: readonly string[]): boolean {
  return stems.some((stem) => candidate === stem || candidate.endsWith(`.${stem}`));
}

/**
 * An empty variable counts as unset, so `??` moves on to the next source: `PATH` empty and `Path`
 * set to `/tools` gives `/tools`.
 */
const set = (value: string | undefined): string | null =>
  value !== undefined && value !== '' ? value : null;

function applicationDirs(probe: Probe): string[] {
  const { env, join } = probe;
  if (probe.windows) {
    return [set(env.APPDATA), set(env.ProgramData)]
      .filter((root): root is string => root !== null)
      .map((root) => join(root, 'Microsoft', 'Windows', 'Start Menu', 'Programs'));
  }
  // `XDG_DATA_HOME` replaces `.local/share` under the home rather than adding to it. With neither
  // known, just the system folders are listed.
  const dataHome =
    set(env.XDG_DATA_HOME) ?? (probe.home === null ? null : join(probe.home, '.local', 'share'));
  const user =
    dataHome === null
      ? []
      : [join(dataHome, 'applications'), join(dataHome, 'flatpak/exports/share/applications')];
  return [...LINUX_APPLICATION_DIRS, ...user];
}

/**
 * Collects the entry names of all application folders first, then tests each signature against
 * them. The result is in the order of `APPS`, which the caller relies on to pair it with ids.
 */
function detectApps(probe: Probe): boolean[] {
  const names: string[] = [];
  for (const dir of applicationDirs(probe)) {
    for (const name of probe.list(dir)) {
      names.push(name);
      // Start Menu shortcuts sit in a vendor's folder inside Programs: one level, no deeper.
      if (probe.windows && !name.toLowerCase().endsWith('.lnk'))
        names.push(...probe.list(probe.join(dir, name)));
    }
  }
  const ending = probe.windows ? '.lnk' : '.desktop';
  // Drops folder names and other files, so `claude.png` never counts; `ChatGPT.lnk` becomes
  // `chatgpt`.
  const stems = names
    .filter((name) => name.toLowerCase().endsWith(ending))
    .map((name) => name.replace(STEM_ENDING, '').toLowerCase());
  // Finds a Windows program that has no shortcut by its install folder. On Linux the list is
  // empty, so `windowsDirs` cannot match.
  const programRoots = probe.windows
    ? [set(probe.env.LOCALAPPDATA), set(probe.env.ProgramFiles), set(probe.env['ProgramFiles(x86)'])].filter(
        (root): root is string => root !== null,
      )
    : [];
  return APPS.map(
    (app) =>
      stems.some((stem) => stemMatches(stem, app.stems)) ||
      app.windowsDirs.some((dir) => programRoots.some((root) => probe.exists(probe.join(root, dir)))),
  );
}

function searchDirs(probe: Probe): string[] {
  const { env, join, home } = probe;
  // Windows often spells the variable `Path`, and a plain object, unlike `process.env` there,
  // tells the two spellings apart.
  const path = set(env.PATH) ?? set(env.Path) ?? '';
  // An empty entry has to go: joined with `claude` it would give a relative path, checked in
  // whatever folder the application started from.
  const dirs = path.split(probe.windows ? ';' : ':').filter((entry) => entry !== '');
  if (home !== null) dirs.push(...HOME_TOOL_DIRS.map((dir) => join(home, dir)));
  if (probe.windows) {
    const appData = set(env.APPDATA);
    const localAppData = set(env.LOCALAPPDATA);
    if (appData !== null) dirs.push(join(appData, 'npm'));
    if (localAppData !== null) dirs.push(join(localAppData, 'Programs', 'claude'));
  } else {
    dirs.push(...UNIX_TOOL_DIRS);
    if (home !== null) {
      const versions = join(home, '.nvm', 'versions', 'node');
      // nvm keeps one folder per Node version, each with its own `bin`; without nvm the listing is
      // empty and adds nothing.
      dirs.push(...probe.list(versions).map((version) => join(versions, version, 'bin')));
    }
  }
  // `PATH` often repeats the fixed folders, and a `Set` spares checking them twice while keeping
  // their order.
  return [...new Set(dirs)];
}

/**
 * A tool counts as soon as one of its names exists in one folder. Existence is enough, so a folder
 * of that name counts too.
 */
function detectTools(probe: Probe): boolean[] {
  const dirs = searchDirs(probe);
  return TOOLS.map((tool) => {
    const names = probe.windows
      ? tool.binaries.flatMap((binary) => WINDOWS_EXTS.map((ext) => `${binary}${ext}`))
      : tool.binaries;
    return dirs.some((dir) => names.some((name) => probe.exists(probe.join(dir, name))));
  });
}

function platformOf(platform: string): InventoryPlatform {
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return 'unknown';
}

/** Each half on its own: one that fails reads as nothing detected. */
function attempt(detect: () => boolean[], count: number): boolean[] {
  // `count` keeps the answer as long as the signature list even when a detector throws, and the
  // other half is unaffected.
  try {
    return detect();
  } catch {
    return new Array<boolean>(count).fill(false);
  }
}

export function getLocalAiInventory(options: InventoryOptions = {}): LocalAiInventory {
  const platform = platformOf(options.platform ?? process.platform);
  // Pairs results with ids by position. `=== true` turns a missing entry into false, so empty
  // arrays give the full list with nothing detected.
  const answer = (apps: boolean[], tools: boolean[]): LocalAiInventory => ({
    platform,
    apps: APPS.map((app, index) => ({ id: app.id, detected: apps[index] === true })),
    tools: TOOLS.map((tool, index) => ({ id: tool.id, detected: tools[index] === true })),
  });
  if (platform === 'unknown') return answer([], []);
  const fs = options.fs ?? nodeFs;
  let home: string | null;
  try {
    // `homedir` can throw when the system knows no home; the search then goes on without the
    // folders that hang on it.
    home = set((options.homedir ?? osHomedir)());
  } catch {
    home = null;
  }
  // `join` follows the requested platform, not the running one, so separators match the paths
  // being probed.
  const probe: Probe = {
    windows: platform === 'windows',
    join: platform === 'windows' ? win32.join : posix.join,
    env: options.env ?? process.env,
    home,
    list(dir) {
      try {
        return fs.readdirSync(dir);
      } catch {
        return [];
      }
    },
    exists(path) {
      try {
        return fs.existsSync(path);
      } catch {
        return false;
      }
    },
  };
  return answer(
    attempt(() => detectApps(probe), APPS.length),
    attempt(() => detectTools(probe), TOOLS.length),
  );
}
