/*
 * Starts the whole composition root on a fake host and checks what a launch, a bridge request or a
 * quit leaves behind: windows, answers, log lines and files. `setup` builds one world; a test
 * first puts on disk whatever an earlier run could have left there, then calls `start`, since much
 * of the work under test happens during launch. Requests then go through `host.fake.request`,
 * which takes the sending window first, so the real channel handlers answer. Effects that may come
 * after `start` resolves are polled for; those read directly must be complete by then.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendLedger } from '../account/ledger.ts';
import { METRICS_OWNER_FILE } from '../account/metrics-account-gate.ts';
import type { BatchAnswer, BatchMember } from '../contract/bridge.ts';
import { CHANNELS } from '../contract/channels.ts';
import { BATCHED_COMMANDS } from '../contract/commands.ts';
import { APP_ORIGIN, APP_URL } from '../desktop-host/app-origin.ts';
import { CHANNEL_TABLE } from './bridge/channel-table.ts';
import { cleanUp, compositionSetup } from './composition-test-kit.ts';
import { createSavesInFlight, SAVES_IN_FLIGHT_FILE } from './saves-in-flight.ts';

afterEach(() => {
  // One test below replaces HOME and TAVRINE_HOME in the process's own environment. Left in place,
  // those values would carry over into the tests after it.
  vi.unstubAllEnvs();
  cleanUp();
});
const setup = compositionSetup;

describe('the composition root', () => {
  it('quits a launch that loses the single-instance lock without a window or a state directory', async () => {
    const { host, start, dir } = setup({ otherInstanceRunning: true });
    // A launch that loses the lock resolves to undefined and does not throw. That is why the other
    // tests reach the window through `?.getMainWindow()`.
    await expect(start()).resolves.toBeUndefined();
    expect(host.fake.quitRequests).toBe(1);
    expect(host.windows.all()).toEqual([]);
    expect(readdirSync(dir)).not.toContain('state');
  });

  it('registers every bridge channel, opens the main window and tray, and logs start-up in order', async () => {
    const { host, lines, start } = setup();
    const running = await start();
    expect(running).toBeDefined();
    for (const channel of Object.values(CHANNELS)) expect(host.fake.channels()).toContain(channel);
    const main = running?.getMainWindow();
    expect(main?.url()).toBe(APP_URL);
    expect(host.fake.tray()).not.toBeNull();
    const messages = lines.map((line) => line.message);
    // `indexOf` gives -1 for a message that was not logged, and -1 sorts before every real
    // position: [-1, 3, 5] would pass as in order. The check that each position is at least 0 has
    // to stand beside the order check.
    const order = ['Wexel is ready', 'Local file protection', 'Launch context'].map((m) =>
      messages.indexOf(m),
    );
    expect(order.every((at) => at >= 0)).toBe(true);
    // `sort` works in place, so it gets a copy. Sorting `order` itself would compare the array
    // with itself and pass whatever the order was.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    const state = await host.fake.request(main ?? null, CHANNELS['auth.getState']);
    expect(state).toMatchObject({ controlsAuthority: 'never-confirmed', teamLock: { locked: false } });
    // A null sender is a request that comes from no window, and the handler must refuse it even on
    // a channel that only reads.
    await expect(host.fake.request(null, CHANNELS['auth.getState'])).rejects.toThrow('Unauthorized renderer');
  });

  it('serves every read the page batches exactly as it serves it alone', async () => {
    const { host, start, env } = setup();
    const main = (await start())?.getMainWindow() ?? null;
    await appendLedger('pause', { event: 'pause', source: 'app', actor: 'me' }, { env });
    // Keyed by every request a batch member may name: a new one does not compile until it is here.
    const members: { [R in BatchMember['request']]: Extract<BatchMember, { request: R }>[] } = {
      invoke: BATCHED_COMMANDS.map((command) => ({ request: 'invoke', args: [command, {}] })),
      listReportLedger: [{ request: 'listReportLedger', args: [{ kind: 'pause' }] }],
    };
    // Object keys keep the order they were written in, so the ledger read comes last, after every
    // `invoke` member. The `alone.at(-1)` check below depends on that.
    const all: BatchMember[] = Object.values(members).flat();
    const channelOf = (member: BatchMember) => CHANNEL_TABLE[member.request].channel;
    // Both outcomes become plain values, because a bare rejection would end `Promise.all` at the
    // first refused command and lose the other answers.
    const alone = await Promise.all(
      all.map((member) =>
        host.fake.request(main, channelOf(member), member.args).then(
          (value) => ({ ok: true, value }),
          (error: Error) => ({ ok: false, error: error.message }),
        ),
      ),
    );
    // The channel takes one argument, the list of members, hence the array inside an array.
    const batched = (await host.fake.request(main, CHANNELS.batch, [all])) as BatchAnswer[];
    // A batched answer may carry a `tag` that a lone answer lacks. Setting it to undefined takes
    // it out of the comparison, as `toEqual` treats an undefined property like a missing one.
    expect(batched.map((answer) => ('tag' in answer ? { ...answer, tag: undefined } : answer))).toEqual(
      alone.map((answer) => (answer.ok ? { ...answer, tag: undefined } : answer)),
    );
    // Signed out, the ledger still lists; the commands are refused by their guard, not unserved.
    expect(alone.at(-1)).toMatchObject({
      ok: true,
      value: { rows: [expect.objectContaining({ event: 'pause' })] },
    });
    // The comparison above would also hold if both routes failed alike for want of a handler, so
    // that message is ruled out separately.
    for (const answer of batched) expect(JSON.stringify(answer)).not.toContain('No handler');
  });

  it("records the controls authority in its own state directory, not the process's", async () => {
    const { host, start, env } = setup({}, { TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true' });
    const main = (await start())?.getMainWindow() ?? null;
    // A development run's sign-in state records that its controls are the person's own.
    await expect(host.fake.request(main, CHANNELS['auth.getState'])).resolves.toMatchObject({
      status: 'development-bypass',
      controlsAuthority: 'local-controls-free',
    });
    const record = JSON.parse(readFileSync(join(env.TAVRINE_HOME, 'controls-authority.json'), 'utf8'));
    expect(record.authority).toBe('local-controls-free');
  });

  it("publishes a session's account to the engine at start once its policy folder is named, and withdraws it at sign-out", async () => {
    const { host, start, dir } = setup({}, { TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true' });
    // The folder of a running engine's policy.
    mkdirSync(join(dir, 'state'), { mode: 0o700 });
    const policy = join(dir, 'state', 'disclosure-policy.toml');
    const main = (await start({ TAVRINE_DISCLOSURE_POLICY: policy }))?.getMainWindow() ?? null;
    const owner = join(dir, 'state', 'session-owner');
    // No page has asked for metrics yet.
    expect(readFileSync(owner, 'utf8')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await host.fake.request(main, CHANNELS['auth.signOut']);
    expect(existsSync(owner)).toBe(false);
  });

  it('refuses to start on a state directory the engine would refuse, before writing anything', async () => {
    const { host, start, dir } = setup({}, { TAVRINE_HOME: 'relative/home' });
    await expect(start()).rejects.toMatchObject({ code: 'TAVRINE_HOME_RELATIVE' });
    expect(host.windows.all()).toEqual([]);
    expect(host.fake.opened.schemes).toEqual([]);
    // The whole directory must be empty, which rules out user data as well as state: the refusal
    // has to come before the first write of either.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('registers the link scheme only once the host is up', async () => {
    const { host, start } = setup({ ready: false });
    // Not awaited, because this launch cannot finish until `makeReady` is called below.
    const running = start();
    // An absence cannot be polled for, so the launch gets a short while to go as far as it can
    // without the host before the schemes are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.fake.opened.schemes).toEqual([]);
    host.fake.makeReady();
    await running;
    expect(host.fake.opened.schemes).toEqual(['tavrine']);
  });

  it('holds a quit until teardown, marks the main window as quitting first, then exits with status 0', async () => {
    const { host, start } = setup();
    const running = await start();
    const main = running?.getMainWindow();
    host.app.quit();
    // The quit is held, and from now on closing the main window ends it instead of hiding it.
    expect(host.fake.exited).toBe(false);
    main?.close();
    expect(main?.isDestroyed()).toBe(true);
    await expect.poll(() => host.fake.exited).toBe(true);
    expect(host.fake.exitCode).toBe(0);
  });

  it('confirms at start an AppImage replacement that the running build proves, and keeps update checks refused without settings', async () => {
    const { host, start, dir, lines } = setup({
      isPackaged: true,
      platform: 'linux',
      arch: 'x64',
      version: '2.0.0',
    });
    const apps = join(dir, 'apps');
    mkdirSync(apps, { mode: 0o700 });
    const image = join(apps, 'Wexel.AppImage');
    const id = '0b9a1f5e-3c2d-4e8f-9a7b-6c5d4e3f2a1b';
    const backup = join(apps, `.Wexel.AppImage.wexel-update-${id}.previous`);
    const digest = (text: string) => createHash('sha512').update(text).digest('base64');
    writeFileSync(image, 'new image', { mode: 0o700 });
    writeFileSync(backup, 'old image', { mode: 0o700 });
    // The state just after a swap: the image on disk hashes to `sha512`, the backup to
    // `previousSha512`, and `version` equals that of the running build. The `incoming` path is
    // named but has no file.
    const journal = {
      schema: 1,
      id,
      current: image,
      backup,
      incoming: join(apps, `.Wexel.AppImage.wexel-update-${id}.incoming`),
      version: '2.0.0',
      sha512: digest('new image'),
      previousSha512: digest('old image'),
    };
    writeFileSync(`${image}.wexel-update.json`, JSON.stringify(journal), { mode: 0o600 });

    const running = await start({ APPIMAGE: image });
    // `readdirSync` lists dot files too, so this one entry shows that both the backup and the
    // journal are gone and the new image was kept.
    expect(readdirSync(apps)).toEqual(['Wexel.AppImage']);
    expect(lines.map((line) => line.message)).not.toContain('AppImage update recovery needs attention');
    await expect(
      host.fake.request(running?.getMainWindow() ?? null, CHANNELS.checkForUpdate),
    ).rejects.toThrow('The update release key is not configured');
  });

  it('records the lease at launch and ends an until-restart pause', async () => {
    const { start, dir, lines } = setup();
    const state = join(dir, 'state');
    mkdirSync(state, { recursive: true });
    const pause = join(state, 'capture-pause.json');
    writeFileSync(
      pause,
      JSON.stringify({ version: 1, state: 'paused', paused_at: 1, reason: 'Until restart' }),
    );
    await start();
    // Read straight after `start`, so the lease must be on disk before the launch resolves. The
    // end of the pause is polled for below, as it may come later.
    expect(JSON.parse(readFileSync(join(state, 'capture-lease.json'), 'utf8'))).toMatchObject({
      state: 'signed-out',
      vault_path: join(dir, 'user-data', 'oauth-vault.bin'),
    });
    expect(lines).toContainEqual(expect.objectContaining({ message: 'capture lease written' }));
    await expect.poll(() => existsSync(pause)).toBe(false);
  });

  it('removes at launch what killed record writers left, without writing, and spares a live one', async () => {
    const { start, dir, env } = setup();
    const state = env.TAVRINE_HOME;
    const userData = join(dir, 'user-data');
    for (const folder of [state, userData]) mkdirSync(folder, { recursive: true });
    // No process has this pid; the test's parent stands in for a live writer.
    const dead = 999_999_999;
    // The parent process is alive for as long as the test runs, so its pid marks a temporary file
    // that may still be in use and has to survive the launch.
    const live = `.disclosure-policy.toml.${process.ppid}.tmp`;
    for (const name of ['disclosure-policy.toml', 'discovery-policy.json', 'session-tier'])
      writeFileSync(join(state, `.${name}.${dead}.tmp`), 'x');
    writeFileSync(join(state, live), 'x');
    writeFileSync(join(userData, `.start-minimized.json.${dead}.tmp`), 'x');
    // Only the two policy files are named to the launch here, yet the leftover of `session-tier`
    // has to go as well.
    await start({
      TAVRINE_DISCLOSURE_POLICY: join(state, 'disclosure-policy.toml'),
      TAVRINE_DISCOVERY_POLICY: join(state, 'discovery-policy.json'),
    });
    const temporaries = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.tmp'));
    expect(temporaries(state)).toEqual([live]);
    expect(temporaries(userData)).toEqual([]);
    expect(existsSync(join(userData, 'start-minimized.json'))).toBe(false);
  });

  it('removes at launch the temporary file of a save that a crash cut short, and says so once', async () => {
    const { start, lines, dir, env } = setup();
    const person = join(dir, 'person');
    mkdirSync(person);
    writeFileSync(join(person, 'report.html'), 'the report of last week');
    const left = join(person, '.report.html.0a1b2c3d.part');
    writeFileSync(left, 'the report of today');
    // As the save noted it before its temporary file existed.
    const quiet = { info: () => {}, warn: () => {} };
    // This is a separate instance, so the launch can learn of the save only from the record on
    // disk. Its log is silent to keep its own lines out of the count below.
    await createSavesInFlight({ file: join(env.TAVRINE_HOME, SAVES_IN_FLIGHT_FILE), log: quiet }).begin(left);
    await start();
    expect(readdirSync(person)).toEqual(['report.html']);
    expect(readFileSync(join(person, 'report.html'), 'utf8')).toBe('the report of last week');
    expect(lines.filter(({ message }) => message.includes('saves cut short'))).toEqual([
      { level: 'info', message: 'Removed the temporary files of saves cut short', meta: { files: [left] } },
    ]);
  });

  it("says in this run's log a record refused at its first read, the record of saves in flight being read first", async () => {
    const { start, lines, env } = setup();
    mkdirSync(env.TAVRINE_HOME, { recursive: true });
    const record = join(env.TAVRINE_HOME, SAVES_IN_FLIGHT_FILE);
    // A folder where the record should be makes the read fail whoever runs the test, which file
    // permissions would not do for root.
    mkdirSync(record);
    await start();
    expect(lines.filter(({ meta }) => (meta as { path?: string } | undefined)?.path === record)).toEqual([
      { level: 'warn', message: 'A file was not read', meta: { path: record, reason: expect.any(String) } },
    ]);
  });

  it("removes the stale engine models of its own state directory, never the process's", async () => {
    const { start, dir, env } = setup();
    // What the process's own environment names stands in for the real home of whoever runs this.
    const processHome = join(dir, 'process-home');
    vi.stubEnv('HOME', processHome);
    vi.stubEnv('TAVRINE_HOME', join(processHome, '.tavrine'));
    const theirs = join(processHome, '.tavrine', 'engine-models');
    const ours = join(env.TAVRINE_HOME, 'engine-models');
    for (const models of [theirs, ours]) {
      mkdirSync(models, { recursive: true });
      writeFileSync(join(models, 'model.bin'), 'x');
    }
    await start();
    await expect.poll(() => existsSync(ours)).toBe(false);
    // Looked at only after `ours` is gone. Any earlier, the file could still be there merely
    // because the removal had not run yet.
    expect(existsSync(join(theirs, 'model.bin'))).toBe(true);
  });
});

describe('account transitions through the composition root', () => {
  // Gives the `event` of each row, oldest first. `trim` drops the final newline, which would
  // otherwise leave an empty last line that `JSON.parse` throws on.
  const accountRows = (dir: string) =>
    readFileSync(join(dir, 'state', 'ledgers', 'account-log.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).event);

  it("wipes the requesting page's own origins at sign-out, the development page's included", async () => {
    const { host, start } = setup({}, { TAVRINE_DEV_URL: 'http://127.0.0.1:5173/' });
    const running = await start();
    const main = running?.getMainWindow() ?? null;
    expect(main?.url()).toBe('http://127.0.0.1:5173/');
    await host.fake.request(main, CHANNELS['auth.signOut']);
    // Both sides are sorted because the order of clearing does not matter. An origin has no path,
    // so the page's closing slash is absent here.
    expect(host.fake.opened.clearedOrigins.sort()).toEqual([APP_ORIGIN, 'http://127.0.0.1:5173'].sort());
  });

  it('runs two sign-outs one after the other, each with its own row', async () => {
    const { host, start, dir } = setup();
    const main = (await start())?.getMainWindow() ?? null;
    // Both requests are sent before either is answered, so the second arrives while the first is
    // still under way. Neither may be merged into the other or dropped.
    await Promise.all([
      host.fake.request(main, CHANNELS['auth.signOut']),
      host.fake.request(main, CHANNELS['auth.signOut']),
    ]);
    expect(accountRows(dir)).toEqual(['sign-out', 'sign-out']);
  });

  it('says once that the session-owner file could not be written, however often the page asks for metrics', async () => {
    const { host, start, dir, lines } = setup({}, { TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true' });
    mkdirSync(join(dir, 'state'), { mode: 0o700 });
    // The engine's policy folder is named, and the record that keys the owner is a folder.
    mkdirSync(join(dir, 'user-data', METRICS_OWNER_FILE), { recursive: true });
    const main =
      (
        await start({ TAVRINE_DISCLOSURE_POLICY: join(dir, 'state', 'disclosure-policy.toml') })
      )?.getMainWindow() ?? null;
    // Whether a request succeeds is beside the point, so a refusal is swallowed. What counts is
    // that four requests in a row add no second warning.
    for (let i = 0; i < 4; i++)
      await host.fake.request(main, CHANNELS.invoke, ['get_metrics_availability', {}]).catch(() => null);
    expect(lines.filter(({ message }) => message === 'Could not write the session-owner file')).toHaveLength(
      1,
    );
  });

  it('says once that the record keying account fingerprints is unreadable, however often a row asks', async () => {
    const { host, start, dir, lines } = setup({}, { TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true' });
    const record = join(dir, 'user-data', METRICS_OWNER_FILE);
    mkdirSync(record, { recursive: true });
    const main = (await start())?.getMainWindow() ?? null;
    for (let i = 0; i < 3; i++) await host.fake.request(main, CHANNELS['auth.signOut']);
    // The unreadable record must not cost a row: each of the three sign-outs is still logged,
    // while the warning appears once.
    expect(accountRows(dir)).toEqual(['sign-out', 'sign-out', 'sign-out']);
    expect(lines.filter(({ message }) => message.includes('keys account fingerprints'))).toEqual([
      {
        level: 'warn',
        message: 'Could not read the record that keys account fingerprints',
        meta: { path: record, error: expect.stringContaining('it is a folder, not a file') },
      },
    ]);
  });

  it('refuses a cloud request made in the same turn as a sign-out, through the real gate', async () => {
    const { host, start } = setup();
    const main = (await start())?.getMainWindow() ?? null;
    // Left pending on purpose: awaiting it here would let the transition end before the cloud
    // request is made, and the gate would have nothing to refuse.
    const signOut = host.fake.request(main, CHANNELS['auth.signOut']);
    const cloud = host.fake.request(main, CHANNELS.cloud, [{ path: '/me' }]);
    await expect(cloud).rejects.toThrow(
      'Account transition is in progress; protected capabilities are unavailable',
    );
    // Awaited last, so that the cloud refusal already has its handler when it comes, and the
    // sign-out does not run on into the clean-up.
    await signOut;
  });
});
