import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../contract/channels.ts';
import { APP_ORIGIN, APP_URL } from '../desktop-host/app-origin.ts';
import { cleanUp, compositionSetup } from './composition-test-kit.ts';

afterEach(cleanUp);
const setup = compositionSetup;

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

describe('account transitions through the composition root', () => {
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
    expect(host.fake.opened.clearedOrigins.sort()).toEqual([APP_ORIGIN, 'http://127.0.0.1:5173'].sort());
  });

  it('runs two sign-outs one after the other, each with its own row', async () => {
    const { host, start, dir } = setup();
    const main = (await start())?.getMainWindow() ?? null;
    await Promise.all([
      host.fake.request(main, CHANNELS['auth.signOut']),
      host.fake.request(main, CHANNELS['auth.signOut']),
    ]);
    expect(accountRows(dir)).toEqual(['sign-out', 'sign-out']);
  });

  it('refuses a cloud request made in the same turn as a sign-out, through the real gate', async () => {
    const { host, start } = setup();
    const main = (await start())?.getMainWindow() ?? null;
    const signOut = host.fake.request(main, CHANNELS['auth.signOut']);
    const cloud = host.fake.request(main, CHANNELS.cloud, [{ path: '/me' }]);
    await expect(cloud).rejects.toThrow(
      'Account transition is in progress; protected capabilities are unavailable',
    );
    await signOut;
  });
});
