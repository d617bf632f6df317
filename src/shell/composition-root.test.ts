import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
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

function setup(options: FakeHostOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  dirs.push(dir);
  const host = createFakeHost({
    paths: { userData: join(dir, 'user-data'), logs: join(dir, 'logs') },
    ...options,
  });
  const lines: { level: string; message: string; meta?: unknown }[] = [];
  const record = (level: string) => (message: string, meta?: unknown) => lines.push({ level, message, meta });
  const log = { info: record('info'), warn: record('warn'), error: record('error') } as unknown as Logger;
  const env = { TAVRINE_HOME: join(dir, 'state'), XDG_CONFIG_HOME: join(dir, 'config'), HOME: dir };
  // The shell's own icons are found under the application folder.
  host.fake.addPngFile(join(REPO, 'src', 'shell', 'icons', '32x32.png'), TINY_ICON);
  const start = () =>
    runApplication({
      host,
      log,
      mainDirectory: join(REPO, 'dist'),
      env: env as NodeJS.ProcessEnv,
      failureEvents: new EventEmitter() as unknown as NodeJS.Process,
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
});
