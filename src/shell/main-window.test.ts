/*
 * Drives the main window module against a fake desktop host and reads the outcome back from what
 * the fakes recorded: windows, loaded addresses, notifications, opened links, exit status. Each
 * test makes its own setup, creates the window and then, where closing matters, awaits the tray,
 * because the close handler asks at the moment of closing whether a tray exists. The notice and
 * the self-check finish in promises nobody hands back, so those tests wait once with settle()
 * before they look. The page events are collected in setup.events in the order they were sent.
 */
import * as nodeFs from 'node:fs';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeWindow } from '../desktop-host/fake/fake-host.ts';
import { fakeActivityBar, setupMainWindow } from './main-window-test-kit.ts';

/**
 * The address loaded when the environment names no development server. A fragment added to it
 * still counts as the same document, a query does not.
 */
const APP = 'https://app.tavrine.invalid/';
/**
 * Looks the window up afresh on each call, so after a rebuild it gives the new one. The cast hides
 * a null, so a test that expects no window asks getMainWindow() itself.
 */
const main = (setup: ReturnType<typeof setupMainWindow>) => setup.module.getMainWindow() as FakeWindow;

/**
 * The tray has to be awaited before a test closes the window: until it is there, a close destroys
 * the window instead of hiding it.
 */
async function withTray(options: Parameters<typeof setupMainWindow>[0] = {}) {
  const setup = setupMainWindow(options);
  setup.module.createAllWindows();
  await setup.module.setupTray();
  return setup;
}

describe('building the main window', () => {
  it('builds one titled, frameless window that loads the page, shown or hidden', () => {
    const shown = setupMainWindow();
    shown.module.createAllWindows();
    // The second call finds the window in the registry and returns it before anything is created,
    // so the count stays at one.
    shown.module.createAllWindows();
    expect(shown.host.windows.all()).toHaveLength(1);
    const window = main(shown);
    expect(window.fake.options).toMatchObject({
      role: 'main',
      title: 'TAVRINE - Privacy Firewall',
      width: 1100,
      height: 750,
      show: true,
      frameless: true,
    });
    expect(window.fake.state.loads).toEqual([APP]);
    // Binding belongs to the build path alone, so two calls that yield one window bind the bar
    // once.
    expect(shown.activityBar.calls.bound).toEqual([window]);

    const hidden = setupMainWindow();
    hidden.module.createAllWindows(true);
    // Visibility and loading are independent: a hidden start still loads the page, ready for when
    // it is first shown.
    expect(main(hidden).isVisible()).toBe(false);
    expect(main(hidden).fake.state.loads).toEqual([APP]);
  });

  it('loads the development server in an unpackaged run that names one', () => {
    const setup = setupMainWindow({ env: { TAVRINE_DEV_URL: 'http://127.0.0.1:5173/' } });
    setup.module.createAllWindows();
    expect(main(setup).fake.state.loads).toEqual(['http://127.0.0.1:5173/']);
  });

  it('keeps the page on its document and sends an https link to the system browser', () => {
    const setup = setupMainWindow();
    setup.module.createAllWindows();
    const window = main(setup);
    // The guard answers deny for an https link as well; that it went to the system browser shows
    // only in the list of opened externals below.
    expect(window.fake.requestNavigation('https://evil.example/')).toBe('deny');
    expect(window.fake.requestNavigation('http://plain.example/')).toBe('deny');
    expect(window.fake.requestNavigation('https://docs.example/', 'new-window')).toBe('deny');
    // The application's own address is sorted as allow-app, which lets a navigation through but
    // not a new window, and it is not external either. It is therefore refused and leaves no trace
    // among the opened addresses.
    expect(window.fake.requestNavigation(APP, 'new-window')).toBe('deny');
    expect(window.url()).toBe(APP);
    expect(setup.host.fake.opened.externals).toEqual(['https://evil.example/', 'https://docs.example/']);
  });

  it('tells the page when it is maximized and restored, and when its download was not saved', () => {
    const setup = setupMainWindow();
    setup.module.createAllWindows();
    main(setup).maximize();
    main(setup).unmaximize();
    const notSaved = { fileName: 'rules.json', reason: 'the folder /media/usb does not exist' };
    // The details object is passed on unchanged as the payload, so the page receives both the file
    // name and the reason.
    main(setup).fake.emit('download-not-saved', notSaved);
    expect(setup.events.map(({ name, payload }) => [name, payload])).toEqual([
      ['window-maximized', true],
      ['window-maximized', false],
      ['download-not-saved', notSaved],
    ]);
  });
});

describe('closing the main window', () => {
  it('hides it to the tray and shows the background notice once', async () => {
    const setup = await withTray();
    const window = main(setup);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    const record = join(setup.userData, 'tray-notice.json');
    // Read before any waiting, so the record must be written during the close call itself and not
    // by a later promise.
    expect(readFileSync(record, 'utf8')).toBe('{"shown":true}');
    // The mask drops the file-type bits from the mode and keeps the permissions: 0o600 lets the
    // owner read and write and nobody else.
    expect(statSync(record).mode & 0o777).toBe(0o600);
    await settle();
    expect(setup.host.fake.notifications.map((shown) => shown.options)).toEqual([
      {
        title: 'Wexel is still running',
        body: 'Wexel keeps screening what you send to AI tools. Open it from the tray, or quit it there to stop.',
        silent: true,
      },
    ]);

    // Brings the same hidden window back, so the second close takes the hide path again; the count
    // of one then shows that the notice is not repeated.
    await setup.module.showWindow('main');
    window.close();
    await settle();
    expect(setup.host.fake.notifications).toHaveLength(1);
  });

  it('shows nothing when an earlier run recorded the notice, or the desktop has no notifications', async () => {
    const earlier = setupMainWindow();
    // The record is in place before the first close, with the same text the module writes itself,
    // as if an earlier run had left it.
    writeFileSync(join(earlier.userData, 'tray-notice.json'), '{"shown":true}');
    earlier.module.createAllWindows();
    await earlier.module.setupTray();
    main(earlier).close();

    const silent = setupMainWindow({ notificationsSupported: false });
    silent.module.createAllWindows();
    await silent.module.setupTray();
    main(silent).close();
    // One wait serves both setups. Without it the empty notification lists would prove nothing,
    // since a notice might still be pending.
    await settle();

    expect(main(earlier).isVisible()).toBe(false);
    expect(earlier.host.fake.notifications).toHaveLength(0);
    expect(silent.host.fake.notifications).toHaveLength(0);
    // The record is written even where no notification can appear, so the notice counts as given
    // from then on.
    expect(existsSync(join(silent.userData, 'tray-notice.json'))).toBe(true);
  });

  it('still hides when the notice cannot be recorded', async () => {
    // The close handler cancels the close and hides the window before it announces the notice, so
    // a write that fails comes too late to keep the window on screen.
    const setup = setupMainWindow({
      deps: {
        fs: {
          ...nodeFs,
          // Reports no earlier record, so the notice goes on to write one and runs into the
          // failing open.
          existsSync: () => false,
          openSync: () => {
            throw Object.assign(new Error('read-only'), { code: 'EROFS' });
          },
        },
      },
    });
    setup.module.createAllWindows();
    await setup.module.setupTray();
    main(setup).close();
    expect(main(setup).isVisible()).toBe(false);
  });

  it('destroys it while quitting or without a tray, and showWindow builds a fresh one', async () => {
    const quitting = await withTray();
    const first = main(quitting);
    // The quitting flag is read at each close and nothing sets it back, so from here on a close
    // goes through although a tray exists.
    quitting.module.beginQuit();
    first.close();
    expect(first.isDestroyed()).toBe(true);
    expect(quitting.module.getMainWindow()).toBeNull();

    // Setting up the tray completes without an error even when none is available; hasTray() then
    // stays false and the close is not turned into a hide.
    const trayless = setupMainWindow({ trayAvailable: false });
    trayless.module.createAllWindows(true);
    await trayless.module.setupTray();
    expect(trayless.module.hasTray()).toBe(false);
    main(trayless).close();
    expect(trayless.module.getMainWindow()).toBeNull();

    // The registry no longer holds a window, so showWindow builds one, this time shown, although
    // the first one was started hidden.
    await trayless.module.showWindow('main');
    const fresh = main(trayless);
    expect(fresh.isVisible()).toBe(true);
    expect(fresh.isFocused()).toBe(true);
    // One binding for each window built: the closed one and its replacement.
    expect(trayless.activityBar.calls.bound).toHaveLength(2);
  });
});

describe('showWindow', () => {
  it('shows and focuses a hidden main window and knows no other label', async () => {
    const setup = setupMainWindow();
    setup.module.createAllWindows(true);
    await setup.module.showWindow('main');
    expect(main(setup).isVisible()).toBe(true);
    expect(main(setup).isFocused()).toBe(true);
    expect(setup.host.windows.all()).toHaveLength(1);
    // The label is checked before any promise exists, so the error is thrown at the call and is
    // not a rejection; hence the wrapping function and toThrow.
    expect(() => setup.module.showWindow('settings')).toThrow(
      'This app has only a main window; asked for "settings"',
    );
  });
});

describe('isTrustedMainWebContents', () => {
  it('trusts only the main window page, its top frame, at the exact address now', () => {
    const setup = setupMainWindow();
    setup.module.createAllWindows();
    const window = main(setup);
    // A second window at the very same address shows that the address alone earns no trust; the
    // sender must be the registered main window.
    const bar = setup.host.windows.create({
      role: 'activity-bar',
      title: 'b',
      width: 48,
      height: 200,
      show: false,
    });
    bar.fake.setUrl(APP);
    // The spread comes last so that a case can override isMainFrame. The frame address stays fixed
    // at the application's own throughout, so the changes below come from the window's current
    // address and not from what the sender reports.
    const trusted = (sender: { window: FakeWindow | null; isMainFrame?: boolean }) =>
      setup.module.isTrustedMainWebContents({ isMainFrame: true, frameUrl: APP, ...sender });

    expect(trusted({ window })).toBe(true);
    expect(trusted({ window, isMainFrame: false })).toBe(false);
    expect(trusted({ window: bar })).toBe(false);
    expect(trusted({ window: null })).toBe(false);
    // The sender is the same window and frame as before, yet a query makes it another address, and
    // trust ends at once because the address is read on each call.
    window.fake.setUrl(`${APP}?next=1`);
    expect(trusted({ window })).toBe(false);
    window.fake.setUrl(`${APP}#/settings`);
    expect(trusted({ window })).toBe(true);
    // Destroying the window empties its registry entry, so a sender that still holds the old
    // object matches nothing.
    window.destroy();
    expect(trusted({ window })).toBe(false);
  });

  it('trusts nothing in a run whose development address is not local http', () => {
    const setup = setupMainWindow({ env: { TAVRINE_DEV_URL: 'https://localhost:5173/' } });
    setup.module.createAllWindows();
    const window = main(setup);
    // The frame address is taken from the window itself, so the refusal does not stem from a
    // mismatch between the two.
    expect(setup.module.isTrustedMainWebContents({ window, isMainFrame: true, frameUrl: window.url() })).toBe(
      false,
    );
    expect(window.fake.requestNavigation('https://localhost:5173/')).toBe('deny');
  });
});

describe('the start-up self-check', () => {
  const env = { TAVRINE_SELF_CHECK: '1' };

  it('prints the success marker and quits when the page has its bridge', async () => {
    const setup = setupMainWindow({ env });
    // The answer must be installed as the window is created, because the module attaches the check
    // and starts loading within createAllWindows. It is true only for an expression that mentions
    // the bridge's name, so a check for something else would fail here.
    setup.host.windows.onCreated((window) =>
      (window as FakeWindow).fake.answerEvaluate((expression) => expression.includes('tavrineNative')),
    );
    setup.module.createAllWindows();
    await settle();
    expect(setup.stdout).toEqual(['WEXEL_SELF_CHECK_OK']);
    expect(setup.host.fake.quitRequests).toBe(1);
    expect(setup.host.fake.exitCode).toBe(0);
  });

  it('prints the failure marker and exits with status 1 when the bridge is missing', async () => {
    const setup = setupMainWindow({ env });
    setup.host.windows.onCreated((window) => (window as FakeWindow).fake.answerEvaluate(() => false));
    setup.module.createAllWindows();
    await settle();
    // Only the marker at the start of the line is fixed; the reason after it may change.
    expect(setup.stderr).toEqual([expect.stringMatching(/^WEXEL_SELF_CHECK_FAILED: /)]);
    expect(setup.host.fake.exitCode).toBe(1);
    // Failure leaves through an exit with a status, not through a quit request, which is how
    // success ends.
    expect(setup.host.fake.quitRequests).toBe(0);
  });
});

describe('following the activity bar switch', () => {
  it('rebuilds the tray menu and tells the main window on every change', async () => {
    const activityBar = fakeActivityBar({ enabled: false, supported: true, mode: 'edge' });
    const setup = await withTray({ activityBar });
    const tray = setup.host.fake.tray()!;
    // Both effects are checked right after this call without waiting: the listener redraws the
    // menu and sends the event synchronously.
    activityBar.setEnabled(true);
    expect(tray.fake.menu[1]).toMatchObject({ label: 'Show Lumeret', checked: true });
    expect(setup.events.map(({ name, payload }) => [name, payload])).toEqual([
      ['activity-bar-changed', { enabled: true, supported: true, mode: 'edge' }],
    ]);
  });
});

/** Lets the notice's and the self-check's promises settle. */
function settle() {
  // setImmediate fires after the promise reactions already queued, and those they queue in turn,
  // have run. One call is enough for work made of promises alone, but not for real timers or slow
  // input and output.
  return new Promise((resolve) => setImmediate(resolve));
}
