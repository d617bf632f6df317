/*
 * Checks how the supervisor's executable is found and how its one-shot verbs are run, without
 * starting a real process. `commands` wires the code under test to a temporary folder, a fixed
 * list of existing paths and a fake spawner, and records every spawn in `seen`. The path table
 * asks for the resolved path directly; the run tests go through the same lookup and then read
 * `seen` for the environment and working folder. The folder is kept in the shared `root` for the
 * clean-up, so a test should call `commands` once.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fleetPlatform } from './fleet-platform.ts';
import { createSupervisorCommands } from './supervisor-command.ts';
import { fakeSpawner } from './test-support/fake-process.ts';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function commands(options: { platform?: string; record?: string; remembered?: string; present?: string[] }) {
  root = mkdtempSync(join(tmpdir(), 'verbs-'));
  const recordPath = join(root, 'install-manifest');
  // Without a record the path names a file that does not exist, which is the case of nothing
  // installed.
  if (options.record !== undefined) writeFileSync(recordPath, options.record);
  const seen: { command: string; env: NodeJS.ProcessEnv; cwd: unknown }[] = [];
  // The exit waits for a microtask so that `spawn` has returned and the runner can attach its
  // listeners; an exit inside the script would be emitted before anyone listened.
  const { spawn } = fakeSpawner((child) => queueMicrotask(() => child.exit(0, null, 'ok\n')));
  const present = new Set(options.present ?? []);
  return {
    seen,
    ...createSupervisorCommands({
      facts: () => fleetPlatform(options.platform ?? 'linux'),
      rememberedBin: () => options.remembered ?? null,
      recordPath: () => recordPath,
      payloadDir: () => 'C:\\App\\fleet',
      meshRoot: () => '/run/u/tavrine',
      env: () => ({ PATH: '/bin' }),
      // Existence is an exact string match against the list, not a look at the disk, so a Windows
      // path with the wrong separators would count as missing.
      exists: (path) => present.has(path),
      spawn: (command, args, spawnOptions) => {
        seen.push({ command, env: spawnOptions.env ?? {}, cwd: spawnOptions.cwd });
        return spawn(command, args);
      },
    }),
  };
}

describe('supervisor path', () => {
  // With the record `prefix\t/opt/e`, Linux joins the prefix and the supervisor's relative path
  // into `/opt/e/wexel/wexel`. The macOS case has that same record and executable, so only the
  // platform can make it null.
  it.each([
    [
      'a remembered executable that still exists',
      { remembered: '/old/wexel/wexel', present: ['/old/wexel/wexel'] },
      '/old/wexel/wexel',
    ],
    [
      'the record’s prefix when an update removed the remembered one',
      { remembered: '/old/wexel/wexel', record: 'prefix\t/opt/e\n', present: ['/opt/e/wexel/wexel'] },
      '/opt/e/wexel/wexel',
    ],
    [
      'nothing for a record without a prefix line',
      { record: 'version\t1\n', present: ['/opt/e/wexel/wexel'] },
      null,
    ],
    [
      'nothing on macOS',
      { platform: 'darwin', record: 'prefix\t/opt/e\n', present: ['/opt/e/wexel/wexel'] },
      null,
    ],
    [
      'the payload prefix on Windows',
      { platform: 'win32', present: ['C:\\App\\fleet\\prefix\\wexel\\wexel.exe'] },
      'C:\\App\\fleet\\prefix\\wexel\\wexel.exe',
    ],
  ])('%s', (_, options, expected) => {
    expect(commands(options).resolveSupervisorPath()).toBe(expected);
  });
});

describe('runSupervisorCommand', () => {
  it('answers unavailable without running anything when there is no supervisor', async () => {
    const c = commands({});
    expect(await c.runSupervisorCommand(['doctor', '--json'])).toEqual({
      available: false,
      code: null,
      signal: null,
      stdout: '',
      stderr: '',
    });
    // The result alone would not show that nothing was started; the empty list does.
    expect(c.seen).toEqual([]);
  });

  // An unlisted source is dropped, not refused: the verb still runs and exits with 0, only without
  // the variable.
  it.each([
    ['tray', 'tray'],
    ['cli', undefined],
    ['app; rm -rf /', undefined],
  ])('passes the pause source %j only when it is one of the two doors', async (source, expected) => {
    const c = commands({ record: 'prefix\t/opt/e\n', present: ['/opt/e/wexel/wexel'] });
    const result = await c.runSupervisorCommand(['resume'], { pauseSource: source });
    expect(result).toMatchObject({ available: true, code: 0, stdout: 'ok\n' });
    // The base environment holds nothing but PATH, so a value here can only have been set by the
    // run itself.
    expect(c.seen[0]?.env.TAVRINE_PAUSE_SOURCE).toBe(expected);
    expect(c.seen[0]?.env.TAVRINE_SOCKET_DIR).toBe('/run/u/tavrine');
    expect(c.seen[0]?.cwd).toBe('/opt/e/wexel');
  });
});
