import { describe, expect, it, vi } from 'vitest';
import {
  CACHE_TTL_MS,
  createBrowserInventory,
  defaultFromLaunchServices,
  defaultFromUserChoices,
  desktopFileToBrowser,
  mergeInstalled,
  parseStartMenuInternet,
  progIdToBrowser,
  START_MENU_KEYS,
  type ToolRunner,
  USER_CHOICE_KEYS,
} from './browser-inventory.ts';

const progId = (name: string) => `\r\n    ProgId    REG_SZ    ${name}\r\n`;

describe('reading the default browser', () => {
  it.each([
    ['FirefoxURL-308046B0AF4A39CB', 'firefox'],
    ['VivaldiHTM.4A6BCA82508A1AD8', 'vivaldi'],
    ['ChromeBHTML', 'chrome'],
    ['ChromeXHTML', 'unknown'],
    ['MSEdgeDHTML', 'edge'],
    ['OperaGXStable', 'opera'],
    ['ChromiumHTM', 'unknown'],
    ['IEXPLORE.EXE', 'unknown'],
  ])('maps the ProgId %s to %s', (name, id) => {
    expect(progIdToBrowser(name)).toBe(id);
  });

  it('lets the first key that names any ProgId decide', () => {
    expect(defaultFromUserChoices([progId('ChromeBHTML'), progId('MSEdgeHTM'), null, null])).toBe('chrome');
    expect(defaultFromUserChoices([progId('ChromiumHTM'), progId('MSEdgeHTM'), null, null])).toBe('unknown');
    expect(defaultFromUserChoices([null, 'no value here', null, progId('FirefoxURL-308046B0AF4A39CB')])).toBe(
      'firefox',
    );
  });

  it.each([
    ['com.google.chrome.canary', 'https', 'chrome'],
    ['org.mozilla.firefoxdeveloperedition', 'https', 'firefox'],
    ['com.operasoftware.operagx', 'http', 'opera'],
  ])('maps the launch-services handler %s', (bundle, scheme, id) => {
    const plist = {
      LSHandlers: [{ LSHandlerURLScheme: scheme, LSHandlerRoleAll: ` ${bundle.toUpperCase()} ` }],
    };
    expect(defaultFromLaunchServices(JSON.stringify(plist))).toBe(id);
  });

  it('does not try http once https named an unsupported browser', () => {
    const plist = {
      LSHandlers: [
        { LSHandlerURLScheme: 'https', LSHandlerRoleAll: 'com.apple.safari' },
        { LSHandlerURLScheme: 'http', LSHandlerRoleAll: 'com.google.chrome' },
      ],
    };
    expect(defaultFromLaunchServices(JSON.stringify(plist))).toBe('unknown');
    expect(defaultFromLaunchServices('not json')).toBe('unknown');
    expect(defaultFromLaunchServices('{"LSHandlers":{}}')).toBe('unknown');
  });

  it.each([
    ['com.brave.Browser.desktop\n', 'brave'],
    ['chromium.desktop', 'unknown'],
    ['firefox_firefox.desktop', 'firefox'],
    ['com.google.Chrome.desktop', 'chrome'],
    ['com.microsoft.Edge.desktop', 'edge'],
    ['google-chrome.desktop', 'chrome'],
    ['', 'unknown'],
  ])('maps the desktop entry %j', (entry, id) => {
    expect(desktopFileToBrowser(entry)).toBe(id);
  });
});

describe('listing installed browsers', () => {
  it('reads start-menu subkeys, skipping deeper keys and unknown names, merged without repeats', () => {
    const machine = [
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Clients\\StartMenuInternet\\Google Chrome',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Clients\\StartMenuInternet\\IEXPLORE.EXE',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Clients\\StartMenuInternet\\Microsoft Edge',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Clients\\StartMenuInternet\\Microsoft Edge\\Capabilities',
    ].join('\r\n');
    const wow = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Clients\\StartMenuInternet\\Google Chrome\n';
    const user = 'HKEY_CURRENT_USER\\Software\\Clients\\StartMenuInternet\\Firefox-308046B0AF4A39CB\n';
    expect(mergeInstalled([machine, wow, user].map(parseStartMenuInternet))).toEqual([
      'chrome',
      'edge',
      'firefox',
    ]);
  });
});

describe('the inventory', () => {
  const scripted = (answers: Record<string, string>): ToolRunner =>
    vi.fn(async (command: string, args: readonly string[]) => answers[[command, ...args].join(' ')] ?? null);

  it('queries the Windows registry keys in order', async () => {
    const run = scripted({
      [`reg query ${USER_CHOICE_KEYS[1]} /v ProgId`]: progId('MSEdgeHTM'),
      [`reg query ${START_MENU_KEYS[2]}`]: `${START_MENU_KEYS[2].replace('HKCU', 'HKEY_CURRENT_USER')}\\Brave\n`,
    });
    const inventory = createBrowserInventory({ platform: 'win32', run });
    expect(await inventory.getBrowserInventory()).toEqual({
      default: 'edge',
      installed: ['brave'],
      platform: 'windows',
    });
    expect(run).toHaveBeenCalledTimes(7);
  });

  it('finds macOS bundles in either application folder and survives a missing plist', async () => {
    const inventory = createBrowserInventory({
      platform: 'darwin',
      run: async () => null,
      homedir: () => '/Users/ana',
      exists: (path) =>
        path === '/Users/ana/Applications/Vivaldi.app' || path === '/Applications/Firefox.app',
    });
    expect(await inventory.getBrowserInventory()).toEqual({
      default: 'unknown',
      installed: ['firefox', 'vivaldi'],
      platform: 'macos',
    });
  });

  it('asks xdg-settings and which on Linux, and keeps a reply for a minute', async () => {
    let clock = 0;
    const run = scripted({
      'xdg-settings get default-web-browser': 'firefox.desktop\n',
      'which firefox': '/usr/bin/firefox\n',
      'which brave-browser': '/usr/bin/brave-browser\n',
    });
    const inventory = createBrowserInventory({ platform: 'linux', run, now: () => clock });
    const first = await inventory.getBrowserInventory();
    expect(first).toEqual({ default: 'firefox', installed: ['firefox', 'brave'], platform: 'linux' });
    clock = CACHE_TTL_MS - 1;
    await inventory.getBrowserInventory();
    expect(run).toHaveBeenCalledTimes(7);
    clock = CACHE_TTL_MS;
    await inventory.getBrowserInventory();
    expect(run).toHaveBeenCalledTimes(14);
  });

  it('answers unknown on another system, and when detection itself throws', async () => {
    expect(
      await createBrowserInventory({ platform: 'freebsd', run: async () => null }).getBrowserInventory(),
    ).toEqual({
      default: 'unknown',
      installed: [],
      platform: 'unknown',
    });
    const broken = createBrowserInventory({
      platform: 'darwin',
      run: async () => null,
      homedir: () => {
        throw new Error('no home');
      },
    });
    expect(await broken.getBrowserInventory()).toEqual({
      default: 'unknown',
      installed: [],
      platform: 'macos',
    });
  });
});
