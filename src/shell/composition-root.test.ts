import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../contract/channels.ts';
import { APP_URL } from '../desktop-host/app-origin.ts';
import { createFakeHost, type FakeHostOptions } from '../desktop-host/fake/fake-host.ts';
import { runApplication } from './composition-root.ts';
import type { Logger } from './main-log.ts';

const REPO = join(import.meta.dirname, '..', '..');
const TINY_ICON = { width: 1, height: 1, rgba: new Uint8Array([0, 0, 0, 255]) };
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(options: FakeHostOptions = {}, stateDirectory?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  dirs.push(dir);
  const host = createFakeHost({
    paths: { userData: join(dir, 'user-data'), logs: join(dir, 'logs') },
    ...options,
  });
  const lines: { level: string; message: string; meta?: unknown }[] = [];
  const record = (level: string) => (message: string, meta?: unknown) => lines.push({ level, message, meta });
  const log = { info: record('info'), warn: record('warn'), error: record('error') } as unknown as Logger;
  const env = {
    TAVRINE_HOME: stateDirectory ?? join(dir, 'state'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    HOME: dir,
  };
  // The shell's own icons are found under the application folder.
  host.fake.addPngFile(join(REPO, 'src', 'shell', 'icons', '32x32.png'), TINY_ICON);
  const start = (extraEnv: Record<string, string> = {}) =>
    runApplication({
      host,
      log,
      mainDirectory: join(REPO, 'dist'),
      env: { ...env, ...extraEnv } as NodeJS.ProcessEnv,
    });
  return { host, lines, start, dir };
}

describe('the composition root', () => {
  it('quits a launch that loses the single-instance lock without a window or a state directory', async () => {
    const { host, start, dir } = setup({ otherInstanceRunning: true });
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
    const order = ['Wexel is ready', 'Local file protection', 'Launch context'].map((m) =>
      messages.indexOf(m),
    );
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    const state = await host.fake.request(main ?? null, CHANNELS['auth.getState']);
    expect(state).toMatchObject({ controlsAuthority: 'never-confirmed', teamLock: { locked: false } });
    await expect(host.fake.request(null, CHANNELS['auth.getState'])).rejects.toThrow('Unauthorized renderer');
  });

  it('refuses to start on a state directory the engine would refuse, before writing anything', async () => {
    const { host, start, dir } = setup({}, 'relative/home');
    await expect(start()).rejects.toMatchObject({ code: 'TAVRINE_HOME_RELATIVE' });
    expect(host.windows.all()).toEqual([]);
    expect(host.fake.opened.schemes).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('registers the link scheme only once the host is up', async () => {
    const { host, start } = setup({ ready: false });
    const running = start();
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
    expect(JSON.parse(readFileSync(join(state, 'capture-lease.json'), 'utf8'))).toMatchObject({
      state: 'signed-out',
      vault_path: join(dir, 'user-data', 'oauth-vault.bin'),
    });
    expect(lines).toContainEqual(expect.objectContaining({ message: 'capture lease written' }));
    await expect.poll(() => existsSync(pause)).toBe(false);
  });
});
