// The default browser and the supported browsers that appear installed, read from the system's
// own tools. Best effort: every failure reads as `unknown` or leaves a browser out; nothing is
// written and nothing is reported as an error. A reply is kept for a minute, since the settings
// card and the setup wizard both ask.

import { homedir as osHomedir } from 'node:os';
import { join } from 'node:path';
import { runBounded, type Spawn } from '../engine/bounded-child.ts';
import { nodeFs } from '../files/node-fs.ts';

export const BROWSER_IDS = ['chrome', 'edge', 'firefox', 'brave', 'opera', 'vivaldi'] as const;
export type BrowserId = (typeof BROWSER_IDS)[number];
export type InventoryPlatform = 'windows' | 'macos' | 'linux' | 'unknown';

export interface BrowserInventory {
  default: BrowserId | 'unknown';
  installed: BrowserId[];
  platform: InventoryPlatform;
}

export const CACHE_TTL_MS = 60_000;
export const TOOL_TIMEOUT_MS = 5000;

interface BrowserRow {
  id: BrowserId;
  progId: RegExp;
  subkey: string;
  app: string;
  bundle: string;
  command: string;
  desktop: (entry: string) => boolean;
}

const ROWS: readonly BrowserRow[] = [
  {
    id: 'chrome',
    progId: /^Chrome(HTML|BHTML|DHTML|SSHTM)/,
    subkey: 'Google Chrome',
    app: 'Google Chrome.app',
    bundle: 'com.google.chrome',
    command: 'google-chrome',
    desktop: (entry) => entry.includes('google-chrome') || entry === 'com.google.chrome',
  },
  {
    id: 'edge',
    progId: /^MSEdge/,
    subkey: 'Microsoft Edge',
    app: 'Microsoft Edge.app',
    bundle: 'com.microsoft.edgemac',
    command: 'microsoft-edge',
    desktop: (entry) => entry.includes('microsoft-edge') || entry === 'com.microsoft.edge',
  },
  ...(
    [
      ['firefox', 'Firefox', 'Firefox.app', 'org.mozilla.firefox', 'firefox', 'firefox'],
      ['brave', 'Brave', 'Brave Browser.app', 'com.brave.browser', 'brave-browser', 'brave'],
      ['opera', 'Opera', 'Opera.app', 'com.operasoftware.opera', 'opera', 'opera'],
      ['vivaldi', 'Vivaldi', 'Vivaldi.app', 'com.vivaldi.vivaldi', 'vivaldi', 'vivaldi'],
    ] as const
  ).map(([id, name, app, bundle, command, word]) => ({
    id,
    progId: new RegExp(`^${name}`),
    subkey: name,
    app,
    bundle,
    command,
    desktop: (entry: string) => entry.includes(word),
  })),
];

const USER_CHOICE_ROOT = 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations';
export const USER_CHOICE_KEYS = [
  `${USER_CHOICE_ROOT}\\https\\UserChoiceLatest\\ProgId`,
  `${USER_CHOICE_ROOT}\\https\\UserChoice`,
  `${USER_CHOICE_ROOT}\\http\\UserChoiceLatest\\ProgId`,
  `${USER_CHOICE_ROOT}\\http\\UserChoice`,
] as const;
export const START_MENU_KEYS = [
  'HKLM\\SOFTWARE\\Clients\\StartMenuInternet',
  'HKLM\\SOFTWARE\\WOW6432Node\\Clients\\StartMenuInternet',
  'HKCU\\Software\\Clients\\StartMenuInternet',
] as const;

const known = (value: unknown): value is string => typeof value === 'string';

export function parseProgId(output: unknown): string | null {
  if (!known(output)) return null;
  return /ProgId\s+REG_SZ\s+(\S+)/i.exec(output)?.[1] ?? null;
}

export function progIdToBrowser(progId: unknown): BrowserId | 'unknown' {
  if (!known(progId)) return 'unknown';
  return ROWS.find((row) => row.progId.test(progId))?.id ?? 'unknown';
}

/** The first key that names a ProgId at all decides, recognised or not. */
export function defaultFromUserChoices(outputs: readonly unknown[]): BrowserId | 'unknown' {
  for (const output of outputs) {
    const progId = parseProgId(output);
    if (progId !== null) return progIdToBrowser(progId);
  }
  return 'unknown';
}

export function parseStartMenuInternet(output: unknown): BrowserId[] {
  if (!known(output)) return [];
  const marker = '\\StartMenuInternet\\';
  const ids: BrowserId[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    const at = line.lastIndexOf(marker);
    if (at === -1) continue;
    const name = line.slice(at + marker.length);
    if (name === '' || name.includes('\\')) continue;
    const row = ROWS.find((candidate) => name.startsWith(candidate.subkey));
    if (row) ids.push(row.id);
  }
  return ids;
}

export function mergeInstalled(lists: readonly (readonly BrowserId[])[]): BrowserId[] {
  return [...new Set(lists.flat())];
}

export function bundleToBrowser(bundle: unknown): BrowserId | 'unknown' {
  if (!known(bundle)) return 'unknown';
  const lower = bundle.trim().toLowerCase();
  return ROWS.find((row) => lower.startsWith(row.bundle))?.id ?? 'unknown';
}

export function defaultFromLaunchServices(output: unknown): BrowserId | 'unknown' {
  if (!known(output)) return 'unknown';
  let document: unknown;
  try {
    document = JSON.parse(output);
  } catch {
    return 'unknown';
  }
  const handlers = (document as { LSHandlers?: unknown } | null)?.LSHandlers;
  if (!Array.isArray(handlers)) return 'unknown';
  for (const scheme of ['https', 'http']) {
    const entry = handlers.find(
      (item): item is Record<string, unknown> =>
        typeof item === 'object' &&
        item !== null &&
        (item as Record<string, unknown>).LSHandlerURLScheme === scheme,
    );
    if (entry) return bundleToBrowser(entry.LSHandlerRoleAll);
  }
  return 'unknown';
}

export function desktopFileToBrowser(output: unknown): BrowserId | 'unknown' {
  if (!known(output) || output.trim() === '') return 'unknown';
  const entry = output
    .trim()
    .toLowerCase()
    .replace(/\.desktop$/, '');
  return ROWS.find((row) => row.desktop(entry))?.id ?? 'unknown';
}

export function platformId(platform: string): InventoryPlatform {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') return 'linux';
  return 'unknown';
}

/** Standard output of a tool that exited 0, else null; never fails. */
export type ToolRunner = (command: string, args: readonly string[]) => Promise<string | null>;

export const toolRunner =
  (spawn: Spawn): ToolRunner =>
  async (command, args) => {
    const result = await runBounded(command, args, {
      spawn,
      timeoutMs: TOOL_TIMEOUT_MS,
      maxOutputChars: 1024 * 1024,
    });
    return result.error || result.code !== 0 ? null : result.stdout;
  };

export interface BrowserInventoryDeps {
  platform?: string;
  run: ToolRunner;
  now?: () => number;
  homedir?: () => string;
  exists?: (path: string) => boolean;
}

export function createBrowserInventory(deps: BrowserInventoryDeps) {
  const platform = deps.platform ?? process.platform;
  const { run } = deps;
  const now = deps.now ?? Date.now;
  const homedir = deps.homedir ?? osHomedir;
  const exists = deps.exists ?? nodeFs.existsSync;
  let memo: { reply: BrowserInventory; at_ms: number } | null = null;

  async function detectWindows(): Promise<Omit<BrowserInventory, 'platform'>> {
    const [choices, menus] = await Promise.all([
      Promise.all(USER_CHOICE_KEYS.map((key) => run('reg', ['query', key, '/v', 'ProgId']))),
      Promise.all(START_MENU_KEYS.map((key) => run('reg', ['query', key]))),
    ]);
    return {
      default: defaultFromUserChoices(choices),
      installed: mergeInstalled(menus.map(parseStartMenuInternet)),
    };
  }

  async function detectMacos(): Promise<Omit<BrowserInventory, 'platform'>> {
    const home = homedir();
    const installed = ROWS.filter((row) =>
      [join('/Applications', row.app), join(home, 'Applications', row.app)].some((path) => {
        try {
          return exists(path);
        } catch {
          return false;
        }
      }),
    ).map((row) => row.id);
    const plist = join(
      home,
      'Library',
      'Preferences',
      'com.apple.LaunchServices',
      'com.apple.launchservices.secure.plist',
    );
    const output = await run('plutil', ['-convert', 'json', '-o', '-', plist]);
    return { default: defaultFromLaunchServices(output), installed };
  }

  async function detectLinux(): Promise<Omit<BrowserInventory, 'platform'>> {
    const [setting, ...found] = await Promise.all([
      run('xdg-settings', ['get', 'default-web-browser']),
      ...ROWS.map((row) => run('which', [row.command])),
    ]);
    const installed = ROWS.filter((_row, index) => found[index] !== null).map((row) => row.id);
    return { default: desktopFileToBrowser(setting), installed: mergeInstalled([installed]) };
  }

  return {
    async getBrowserInventory(): Promise<BrowserInventory> {
      if (memo && now() - memo.at_ms < CACHE_TTL_MS)
        return { ...memo.reply, installed: [...memo.reply.installed] };
      const id = platformId(platform);
      let found: Omit<BrowserInventory, 'platform'> = { default: 'unknown', installed: [] };
      try {
        if (id === 'windows') found = await detectWindows();
        else if (id === 'macos') found = await detectMacos();
        else if (id === 'linux') found = await detectLinux();
      } catch {
        found = { default: 'unknown', installed: [] };
      }
      const reply: BrowserInventory = { default: found.default, installed: found.installed, platform: id };
      memo = { reply, at_ms: now() };
      return { ...reply, installed: [...reply.installed] };
    },
  };
}
