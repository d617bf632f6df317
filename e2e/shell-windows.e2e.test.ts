// The main window, its close button, its navigation guard and deep-link delivery over the real
// Chromium host, with the desktop's own services (tray, notifications, system browser, the
// single-instance hand-over) played by the in-memory stand-ins.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_URL } from '../src/desktop-host/app-origin.ts';
import { createLinuxHost, type LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import { createFakeHost } from '../src/desktop-host/fake/fake-host.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import { appUrlConfig } from '../src/shell/app-url.ts';
import { bringToFront } from '../src/shell/bring-to-front.ts';
import { createDeepLinks, type DeepLinks } from '../src/shell/deep-links.ts';
import { createMainWindowModule, type MainWindowModule } from '../src/shell/main-window.ts';
import { fakeActivityBar, fakeTrayDot } from '../src/shell/main-window-test-kit.ts';
import { createSecondLaunchHandler } from '../src/shell/second-launch.ts';
import { INVOKE_CHANNEL, minimalBridgePreload } from './minimal-bridge.ts';

const ROOT = join(import.meta.dirname, '..');
const APP_DIST = join(ROOT, 'dist', 'app');
/**
 * The preload subscribes to this channel and `sendLink` sends on it, so both ends take the name
 * from here; a mismatch would leave `__links` empty and the link tests waiting until they time
 * out.
 */
const LINK_CHANNEL = 'tavrine:auth:callback';
const EARLY_LINK = 'tavrine://auth/callback?code=early&state=s1';
const SECOND_LINK = 'tavrine://auth/callback?code=second&state=s2';

// The page's side of the deep-link message, subscribed before any page script runs.
const PRELOAD = `${minimalBridgePreload('linux')}
  const links = [];
  Object.defineProperty(globalThis, '__links', { value: links });
  transport.on(${JSON.stringify(LINK_CHANNEL)}, (url) => links.push(url));
`;

const os = createFakeHost();
let host: LinuxHost;
let windows: MainWindowModule;
let deepLinks: DeepLinks;
let userData: string;
const stderr: string[] = [];

/**
 * The condition is tried before the clock is looked at, so one that already holds returns without
 * a pause. A condition that throws ends the wait with its own error instead of being tried again.
 */
async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Looked up again at each call, and usable only after `createAllWindows` has run in the set-up.
 */
const main = (): HostWindow => windows.getMainWindow()!;
const pageLinks = () => main().evaluate<string[]>('[...globalThis.__links]');

beforeAll(async () => {
  if (!existsSync(join(APP_DIST, 'ui', 'index.html'))) throw new Error('dist/app is missing: build first.');
  userData = mkdtempSync(join(tmpdir(), 'wexel-windows-e2e-'));
  host = createLinuxHost({
    children: createChildProcesses(),
    name: 'Wexel',
    version: '0.0.0-e2e',
    appRoot: APP_DIST,
    resources: join(ROOT, 'dist'),
    paths: { userData },
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    services: {
      tray: os.tray,
      notifications: os.notifications,
      shell: os.shell,
      singleInstance: os.singleInstance,
    },
    log: () => {},
    handleSignals: false,
    // Does nothing, so a host that asks to exit cannot take the test runner's process with it.
    exitProcess: () => {},
  });
  // Scripts run by the test carry no click of the person's, which the popup blocker would want.
  host.app.appendSwitch('disable-popup-blocking');
  await host.app.whenReady();

  windows = createMainWindowModule({
    host,
    appUrl: appUrlConfig(true, {}),
    paths: { resourcePath: (...parts) => join(ROOT, 'dist', ...parts), appRoot: () => ROOT },
    activityBar: fakeActivityBar(),
    trayDot: fakeTrayDot().kit,
    sendEvent: (window, name, payload) => window.send(`tavrine:event:${name}`, payload),
    preload: PRELOAD,
    env: {},
    stderr: { write: (text: string) => stderr.push(text) },
  });
  deepLinks = createDeepLinks({
    windows: host.windows,
    isActivityBarWindow: () => false,
    sendLink: (window, url) => window.send(LINK_CHANNEL, url),
    log: { info: () => {}, warn: () => {} },
  });
  // The last test's `os.fake.secondInstance` call arrives here, which joins link delivery and
  // window raising in one handler.
  host.singleInstance.onSecondInstance(
    createSecondLaunchHandler({
      deliverAuthUrl: deepLinks.deliverAuthUrl,
      getMainWindow: windows.getMainWindow,
      bringToFront: (window) => bringToFront(window, host.screen),
    }),
  );
  // Whatever command the page names, the answer is the trust verdict on its sender. That is why
  // `ping` in the tests resolves to true or false.
  host.channels.handle(INVOKE_CHANNEL, (sender) => windows.isTrustedMainWebContents(sender));

  // A link that arrives before any window exists waits for the window and its page.
  deepLinks.deliverAuthUrl(EARLY_LINK);
  windows.createAllWindows();
  await windows.setupTray();
  // Comes after the window is created, since the early link has been waiting for one. The first
  // test then checks that this flush and the page's loading together delivered it a single time.
  deepLinks.flushPendingAuthUrl();
  await waitFor(() => main().url() === APP_URL, 'the application page');
});

// The browser process is looked up before the quit, while the host still runs. `beginQuit` goes
// first because a close otherwise only hides the window, and the user data folder is removed once
// the browser using it has exited.
afterAll(async () => {
  const browser = host?.chromium.browser();
  windows?.beginQuit();
  host?.app.quit();
  await browser?.exited;
  rmSync(userData, { recursive: true, force: true });
});

describe('the main window in Chromium', () => {
  it('gets a link delivered before it existed, once', async () => {
    await waitFor(async () => (await pageLinks()).length > 0, 'the early link');
    expect(await pageLinks()).toEqual([EARLY_LINK]);
  });

  it('trusts requests of its own page at the application address only', async () => {
    expect(windows.hasTray()).toBe(true);
    await expect(main().evaluate(`tavrineNative.invoke('ping')`)).resolves.toBe(true);
    // `pushState` changes the address without loading anything, so the same page in the same
    // window loses trust by its address alone. `replaceState` then puts the address back, which
    // the later tests rely on.
    await main().evaluate(`history.pushState(null, '', '/elsewhere')`);
    await expect(main().evaluate(`tavrineNative.invoke('ping')`)).resolves.toBe(false);
    await main().evaluate(`history.replaceState(null, '', '/')`);
    await expect(main().evaluate(`tavrineNative.invoke('ping')`)).resolves.toBe(true);
  });

  it('refuses a navigation away and opens an https link through the system shell', async () => {
    // This mark lives in the page's global object and would vanish with a reload or a navigation,
    // so finding it at the end shows that the document was not replaced.
    await main().evaluate('globalThis.__samePage = true');
    // The plain http address goes first and is missing from the expected list below, so it was
    // neither followed nor handed to the system browser.
    await main().evaluate(`location.href = 'http://plain.example/'`);
    await main().evaluate(`location.href = 'https://docs.example/help'`);
    await waitFor(() => os.fake.opened.externals.length > 0, 'the system browser');
    await main().evaluate(`void window.open('https://docs.example/new', '_blank')`);
    await waitFor(() => os.fake.opened.externals.length > 1, 'the new-window request');

    expect(os.fake.opened.externals).toEqual(['https://docs.example/help', 'https://docs.example/new']);
    expect(main().url()).toBe(APP_URL);
    await expect(main().evaluate('globalThis.__samePage')).resolves.toBe(true);
    expect(host.windows.all()).toEqual([main()]);
  });

  it('hides to the tray on close and writes the tray notice once', async () => {
    const window = main();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // Read straight after the close without waiting, so the file has to be written by the time
    // `close()` returns; only the notification may come later.
    expect(readFileSync(join(userData, 'tray-notice.json'), 'utf8')).toBe('{"shown":true}');
    await waitFor(() => os.fake.notifications.length > 0, 'the notice');

    os.fake.tray()!.fake.click();
    // Where the window is is read first, so that one off every display moves before it shows.
    await waitFor(() => window.isVisible(), 'the window shown');
    // A second close in the same run: the list below still holds one notice, because the first
    // close recorded it as shown.
    window.close();
    expect(window.isVisible()).toBe(false);
    // The page lives on behind the hidden window.
    await expect(window.evaluate('1 + 1')).resolves.toBe(2);
    expect(os.fake.notifications.map(({ options }) => options.title)).toEqual(['Wexel is still running']);
  });

  it('brings the hidden window back for a second launch and delivers its link', async () => {
    main().close();
    expect(main().isVisible()).toBe(false);
    os.fake.secondInstance(['/usr/bin/wexel', SECOND_LINK], '/');
    // The early link is still in the list, so the new one has arrived when the length passes 1.
    await waitFor(async () => (await pageLinks()).length > 1, 'the second link');
    expect(await pageLinks()).toEqual([EARLY_LINK, SECOND_LINK]);
    expect(main().isVisible()).toBe(true);
    expect(main().isFocused()).toBe(true);
  });
});
