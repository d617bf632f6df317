/*
 * Exercises the single-instance lock and the private runtime folder it lives in. Races and kills
 * use real child processes, which print their role first and, as the primary, one JSON line for
 * each launch handed over. The quieter cases create several instances inside the test process and
 * point them at one folder, which is enough because the lock is the socket and not process state.
 * Every child started through launch is recorded and killed after its test, so no socket holder
 * outlives its case.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../test-support/temporary-folders.ts';
import { privateRuntimeDir } from './runtime-dir.ts';
import { createSingleInstance } from './single-instance.ts';
import { bundleForChild } from './test-support/bundle.ts';
import { startChild, type TestChild } from './test-support/child.ts';

let bundle = '';
const children: TestChild[] = [];

beforeAll(async () => {
  bundle = await bundleForChild(join(import.meta.dirname, 'test-support/single-instance-child.ts'));
});

afterEach(async () => {
  // Emptying the list while reading it keeps a child from being stopped again after the next test.
  await Promise.all(children.splice(0).map((child) => child.stop('SIGKILL')));
});

function privateDir(): string {
  const dir = temporaryFolder('single-instance-');
  // The mode is set explicitly because the runtime folder check rejects a folder with any group or
  // other permission bit.
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * Each child gets its runtime folder through the environment, so launches compete for one lock
 * only when they share a directory.
 */
function launch(dir: string, args: string[], cwd = dir): TestChild {
  const child = startChild(process.execPath, [bundle, ...args], {
    env: { ...process.env, TEST_RUNTIME_DIR: dir },
    cwd,
  });
  children.push(child);
  return child;
}

const firstLine = (child: TestChild) => child.waitForLine(() => true);

describe('single instance', () => {
  it('leaves exactly one of five simultaneous launches; the other four hand over and exit 0', async () => {
    const dir = privateDir();
    // A separate working folder for each launch shows that every hand-over carries its own folder,
    // and gives the results a key to sort by.
    const cwds = [0, 1, 2, 3, 4].map((i) => {
      const cwd = join(dir, `cwd-${i}`);
      mkdirSync(cwd);
      return cwd;
    });
    const launches = cwds.map((cwd, i) => launch(dir, [`--launch=${i}`, 'tavrine://cb?i=x'], cwd));
    const roles = await Promise.all(launches.map(firstLine));
    expect(roles.filter((role) => role === 'primary')).toHaveLength(1);
    expect(roles.filter((role) => role === 'forwarded')).toHaveLength(4);

    const primaryIndex = roles.indexOf('primary');
    const primary = launches[primaryIndex]!;
    const others = launches.filter((_, i) => i !== primaryIndex);
    expect((await Promise.all(others.map((child) => child.exited))).map((end) => end.code)).toEqual([
      0, 0, 0, 0,
    ]);

    // One line for the role and four for the hand-overs.
    await primary.waitForLine(() => primary.lines.length === 5);
    const received = primary.lines
      .slice(1)
      .map((line) => JSON.parse(line) as { argv: string[]; cwd: string });
    const expected = cwds
      .map((cwd, i) => ({ argv: [`--launch=${i}`, 'tavrine://cb?i=x'], cwd }))
      .filter((_, i) => i !== primaryIndex);
    // Hand-overs arrive in any order, so they are sorted by folder; cwd-0 to cwd-4 then match the
    // launch order of the expected list.
    expect(received.sort((a, b) => a.cwd.localeCompare(b.cwd))).toEqual(expected);
  });

  it('replaces the socket of an instance killed with SIGKILL, once, when five launches find it', async () => {
    const dir = privateDir();
    const killed = launch(dir, []);
    expect(await firstLine(killed)).toBe('primary');
    await killed.stop('SIGKILL');
    // SIGKILL leaves no chance to run release, so the socket file stays although nothing listens
    // on it. The next launches must see a refused connection, not a missing file.
    expect(existsSync(join(dir, 'instance.sock'))).toBe(true);

    const launches = [0, 1, 2, 3, 4].map((i) => launch(dir, [`--after=${i}`]));
    const roles = await Promise.all(launches.map(firstLine));
    expect(roles.filter((role) => role === 'primary')).toHaveLength(1);
    const primary = launches[roles.indexOf('primary')]!;
    // Five lines again: the role and the hand-overs of the other four launches. The killed
    // instance is not among them.
    await primary.waitForLine(() => primary.lines.length === 5);
    // Shows that the surviving socket is still the one at the shared path. Had a second launch
    // replaced it, this one would reach the wrong process.
    const later = launch(dir, ['--later']);
    expect(await firstLine(later)).toBe('forwarded');
    expect(JSON.parse(await primary.waitForLine((line) => line.includes('--later')))).toEqual({
      argv: ['--later'],
      cwd: dir,
    });
  });

  it('refuses a runtime folder too deep for its socket address, naming the address and the limit', async () => {
    const parent = privateDir();
    // The folder name takes 100 bytes and "/instance.sock" another 14, so the address passes
    // either limit whatever the parent is.
    const dir = join(parent, 'd'.repeat(100));
    mkdirSync(dir, { mode: 0o700 });
    const instance = createSingleInstance({ appId: 'test-app', argv: [], runtimeDir: () => dir });
    // The pattern accepts 103 or 107 because the limit depends on the platform.
    await expect(instance.requestLock()).rejects.toThrow(
      expect.objectContaining({
        code: 'SOCKET_PATH_TOO_LONG',
        message: expect.stringMatching(/instance\.sock is \d+ bytes long, over the limit of 10[37] bytes/),
      }),
    );
    // Nothing was bound, at the address or cut short (which lands beside the folder).
    expect(readdirSync(dir)).toEqual([]);
    expect(readdirSync(parent)).toEqual(['d'.repeat(100)]);
  });

  it('ignores a malformed hand-over and keeps serving', async () => {
    const dir = privateDir();
    const instance = createSingleInstance({ appId: 'test-app', argv: [], runtimeDir: () => dir });
    expect(await instance.requestLock()).toBe(true);
    const seen: string[][] = [];
    instance.onSecondInstance((argv) => seen.push([...argv]));
    await new Promise<void>((resolve) => {
      // Valid JSON of the wrong shape: argv is not an array and cwd is absent. The server drops
      // the connection without calling a listener, and the close event ends the wait.
      const socket = createConnection(join(dir, 'instance.sock'), () => socket.end('{"argv": 5}\n'));
      socket.on('close', () => resolve());
    });
    const second = createSingleInstance({ appId: 'test-app', argv: ['--two'], runtimeDir: () => dir });
    expect(await second.requestLock()).toBe(false);
    // Asking again answers the same without a second hand-over.
    expect(await second.requestLock()).toBe(false);
    // One entry proves two things: the malformed message never reached the listener, and the
    // repeated request sent nothing.
    expect(seen).toEqual([['--two']]);
    // The socket is gone inside the call, so an exit that does not wait for it leaves none.
    const released = instance.release();
    // Checked before the promise is awaited, since release removes the file before its first
    // await.
    expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
    await released;
  });

  it("carries the instance's answer about its window back to the later launch", async () => {
    const dir = privateDir();
    const instance = createSingleInstance({
      appId: 'test-app',
      argv: [],
      runtimeDir: () => dir,
      answerTimeoutMs: 200,
    });
    expect(await instance.requestLock()).toBe(true);
    const answers: unknown[] = [
      { broughtToFront: false, detail: 'it runs without a display' },
      Promise.resolve({ broughtToFront: true }),
      // Not an answer: the launch hears none.
      { broughtToFront: 'yes' },
      undefined,
      // Never settles: the instance answers without it in time.
      new Promise(() => {}),
    ];
    // Takes one answer for each launch, so the order of the list above is the order of the results
    // below.
    instance.onSecondInstance(() => answers.shift());
    const heard = [];
    for (let i = 0; i < 5; i++) {
      // A new instance for each round, because one that has lost the lock does not forward again
      // and would keep its first answer.
      const later = createSingleInstance({ appId: 'test-app', argv: [], runtimeDir: () => dir });
      expect(await later.requestLock()).toBe(false);
      heard.push(later.handoverAnswer());
    }
    // The last three travel as a bare "ok", which is not JSON, so the launch records null. The
    // unsettled promise gets there after the 200 ms limit, well inside the 8 seconds a launch
    // waits by default.
    expect(heard).toEqual([
      { broughtToFront: false, detail: 'it runs without a display' },
      { broughtToFront: true },
      null,
      null,
      null,
    ]);
    await instance.release();
  });
});

describe('private runtime folder', () => {
  it('uses XDG_RUNTIME_DIR only when it is private, and refuses a fallback folder someone else owns', () => {
    const runtime = privateDir();
    const uid = process.getuid?.() ?? 0;
    expect(privateRuntimeDir('app', { env: { XDG_RUNTIME_DIR: runtime }, uid })).toBe(join(runtime, 'app'));
    expect(statSync(join(runtime, 'app')).mode & 0o777).toBe(0o700);

    const tmp = privateDir();
    // Group and others may now read and enter: 0o755 & 0o077 is 0o055, not zero, so the folder is
    // passed over for the fallback under tmp.
    chmodSync(runtime, 0o755);
    expect(privateRuntimeDir('app', { env: { XDG_RUNTIME_DIR: runtime }, uid, tmpDir: tmp })).toBe(
      join(tmp, `app-${uid}`),
    );
    // A folder made in advance by another user (here: we pretend to be uid 4242).
    mkdirSync(join(tmp, 'app-4242'));
    // The folder already exists, which creation tolerates, but its owner is the user running the
    // test and not 4242, so the ownership check throws. The empty environment forces the fallback
    // path.
    expect(() => privateRuntimeDir('app', { env: {}, uid: 4242, tmpDir: tmp })).toThrow(
      /not a private folder/,
    );
  });
});
