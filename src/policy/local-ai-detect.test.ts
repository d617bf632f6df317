/*
 * Checks which AI programs the inventory reports, using file systems made up in memory, so the
 * outcome does not depend on what the test machine has installed. A case names the files that
 * exist; `fakeFs` turns them into the listings and existence checks the detector calls, `linux` or
 * `windows` runs the inventory over them with a given environment and home, and `detected` cuts
 * the answer down to the ids found. Further cases cover an unsupported platform, a failing
 * existence check, the stem rule and the hosts in the signature data.
 */
import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import surfaceHosts from '../../data/ai-surface-hosts.json';
import signatures from '../../data/local-ai-signatures.json';
import { getLocalAiInventory, type InventoryFs, stemMatches } from './local-ai-detect.ts';

/** A file system holding exactly `paths` (and their parent folders). */
function fakeFs(windows: boolean, paths: string[]): InventoryFs {
  // Paths follow the pretended platform, not the one running the tests, so the Windows cases also
  // work elsewhere.
  const rules = windows ? win32 : posix;
  const children = new Map<string, Set<string>>();
  const all = new Set<string>();
  for (const path of paths) {
    let current = rules.normalize(path);
    // Climbs until the root, where `dirname` returns its own argument. `/usr/bin/codex` puts
    // itself, `/usr/bin` and `/usr` in `all`, and lists `codex` under `/usr/bin`, `bin` under
    // `/usr` and `usr` under `/`.
    while (rules.dirname(current) !== current) {
      all.add(current);
      const parent = rules.dirname(current);
      if (!children.has(parent)) children.set(parent, new Set());
      children.get(parent)?.add(rules.basename(current));
      current = parent;
    }
  }
  return {
    existsSync: ((path: string) => all.has(rules.normalize(path))) as InventoryFs['existsSync'],
    readdirSync: ((dir: string) => {
      const names = children.get(rules.normalize(dir));
      // A path without children throws as a missing folder would on disk; the detector has to read
      // that as an empty listing.
      if (!names) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return [...names];
    }) as InventoryFs['readdirSync'],
  };
}

/**
 * App ids come before tool ids, each group in signature order, so expected lists must keep that
 * order.
 */
const detected = (answer: ReturnType<typeof getLocalAiInventory>) => [
  ...answer.apps.filter((app) => app.detected).map((app) => app.id),
  ...answer.tools.filter((tool) => tool.detected).map((tool) => tool.id),
];

/**
 * The empty default matters: an omitted `env` would fall back to `process.env` and let the real
 * `PATH` in.
 */
const linux = (paths: string[], env: Record<string, string> = {}) =>
  getLocalAiInventory({ platform: 'linux', fs: fakeFs(false, paths), env, homedir: () => '/home/ann' });

/**
 * No `PATH` is set, so Windows tools are found only in folders derived from these variables and
 * the home.
 */
const WIN_ENV = {
  APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming',
  LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local',
  ProgramData: 'C:\\ProgramData',
  ProgramFiles: 'C:\\Program Files',
};
const windows = (paths: string[]) =>
  getLocalAiInventory({
    platform: 'win32',
    fs: fakeFs(true, paths),
    env: WIN_ENV,
    homedir: () => 'C:\\Users\\Ann',
  });
const START_MENU = 'C:\\Users\\Ann\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs';

describe('the local AI inventory', () => {
  it('looks at nothing off Windows and Linux', () => {
    const answer = getLocalAiInventory({
      platform: 'darwin',
      fs: fakeFs(false, ['/usr/local/bin/claude']),
      env: { PATH: '/usr/local/bin' },
      homedir: () => '/Users/ann',
    });
    // The answer comes before any lookup, so `claude` on `PATH` stays undetected while the known
    // ids are still listed.
    expect(answer.platform).toBe('unknown');
    expect(detected(answer)).toEqual([]);
    expect(answer.apps.map((app) => app.id)).toEqual([
      'chatgpt-desktop',
      'claude-desktop',
      'perplexity-desktop',
    ]);
    expect(answer.tools.map((tool) => tool.id)).toEqual([
      'claude-code',
      'codex-cli',
      'gemini-cli',
      'copilot-cli',
    ]);
  });

  // A row holds a name, the files present, the environment and the ids expected. In the first,
  // `com.vendor.chatgpt.desktop` loses its ending and `com.vendor.chatgpt` matches through
  // `.chatgpt`; in the `PATH` row, `/bin::/opt/ai` yields `/bin` and `/opt/ai`, the empty entry
  // dropped.
  it.each<[string, string[], Record<string, string>, string[]]>([
    [
      "a flatpak's reverse-domain entry in the user's export folder",
      ['/home/ann/.local/share/flatpak/exports/share/applications/com.vendor.chatgpt.desktop'],
      {},
      ['chatgpt-desktop'],
    ],
    ['a name that only ends like a stem', ['/usr/share/applications/notchatgpt.desktop'], {}, []],
    ['a stem in another case', ['/usr/share/applications/Perplexity.DESKTOP'], {}, ['perplexity-desktop']],
    ['an entry that is no desktop entry', ['/usr/share/applications/claude.png'], {}, []],
    [
      'the data folder the environment names',
      ['/data/applications/claude.desktop'],
      { XDG_DATA_HOME: '/data' },
      ['claude-desktop'],
    ],
    ['a tool under nvm', ['/home/ann/.nvm/versions/node/v22.1.0/bin/claude'], {}, ['claude-code']],
    ['a tool on PATH', ['/opt/ai/gemini'], { PATH: '/bin::/opt/ai' }, ['gemini-cli']],
    ['a folder named like a tool', ['/home/ann/.cargo/bin/copilot/x'], {}, ['copilot-cli']],
    ['a Windows name on Linux', ['/usr/bin/codex.cmd'], {}, []],
    ['Path when PATH is empty', ['/tools/codex'], { PATH: '', Path: '/tools' }, ['codex-cli']],
  ])('on Linux: %s', (_name, paths, env, expected) => {
    expect(detected(linux(paths, env))).toEqual(expected);
  });

  // Two folders below, listing `OpenAI` gives just `Apps`, which is no shortcut and is not opened.
  // The bare `codex` fails because names are tried only with a Windows extension.
  it.each<[string, string[], string[]]>([
    ['a shortcut in Programs', [`${START_MENU}\\ChatGPT.lnk`], ['chatgpt-desktop']],
    ['a shortcut one folder below', [`${START_MENU}\\OpenAI\\ChatGPT.lnk`], ['chatgpt-desktop']],
    ['a shortcut two folders below', [`${START_MENU}\\OpenAI\\Apps\\ChatGPT.lnk`], []],
    [
      'a program folder and no shortcut',
      ['C:\\Users\\Ann\\AppData\\Local\\AnthropicClaude\\app.exe'],
      ['claude-desktop'],
    ],
    ['a shim in the npm folder', ['C:\\Users\\Ann\\AppData\\Roaming\\npm\\codex.cmd'], ['codex-cli']],
    ['a bare name', ['C:\\Users\\Ann\\AppData\\Roaming\\npm\\codex'], []],
  ])('on Windows: %s', (_name, paths, expected) => {
    expect(detected(windows(paths))).toEqual(expected);
  });

  it('searches only the fixed folders without PATH, and answers no path', () => {
    const answer = linux(['/usr/bin/claude', '/elsewhere/gemini']);
    expect(detected(answer)).toEqual(['claude-code']);
    // Paths on Linux contain a slash and the ids do not, so one slash in the answer would mean a
    // leaked path.
    expect(JSON.stringify(answer)).not.toContain('/');
  });

  it('reads an existence check that fails as absent, listings kept', () => {
    const fs = fakeFs(false, ['/usr/share/applications/claude.desktop', '/usr/bin/codex']);
    const broken: InventoryFs = {
      ...fs,
      existsSync: (() => {
        throw new Error('EIO');
      }) as InventoryFs['existsSync'],
    };
    const answer = getLocalAiInventory({
      platform: 'linux',
      fs: broken,
      env: {},
      homedir: () => '/home/ann',
    });
    // Linux apps are found by listing folders alone, so they survive; tools need the existence
    // check, so `codex` is lost.
    expect(detected(answer)).toEqual(['claude-desktop']);
  });

  it("names only the surface registry's API hosts for the tools", () => {
    const api = new Set(surfaceHosts.hosts.map((entry) => entry.host));
    // The detector never reads `hosts`, so a host missing from the registry would show up here and
    // not in the cases above.
    for (const tool of signatures.tools) for (const host of tool.hosts) expect(api).toContain(host);
  });

  // The stem must be the whole name or its last dotted part, which is why `chatgpt.beta` fails
  // although it starts with the stem.
  it.each([
    ['chatgpt', true],
    ['com.openai.chatgpt', true],
    ['notchatgpt', false],
    ['chatgpt.beta', false],
  ])('stem %s matches: %s', (candidate, matches) => {
    expect(stemMatches(candidate, ['chatgpt'])).toBe(matches);
  });
});
