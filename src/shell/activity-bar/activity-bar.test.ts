/*
 * Tests the activity bar against a fake desktop host, with its on/off record on real disk in a
 * fresh folder per test. A health reading makes the bar active, and the record decides whether an
 * active bar is shown; pulses and the degraded flag then travel to the bar's page as messages. The
 * first group covers the window: its place, its life cycle and its failures. The second covers
 * Wayland, where a tray indicator receives the same signals and no window is opened.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost, type FakeWindow } from '../../desktop-host/fake/fake-host.ts';
import type { Display } from '../../desktop-host/host.ts';
import { createActivityBar } from './activity-bar.ts';
import { ACTIVITY_BAR_FILE } from './activity-bar-record.ts';
import { BAR_PULSE_CHANNEL, BAR_STATE_CHANNEL } from './bar-page-messages.ts';

const PAGE_URL = 'https://app.test/shell/activity-bar/page/index.html';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'activity-bar-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * A test may pass its own host, so that it can change how windows are created before the bar gets
 * hold of them.
 */
function setup(options: { wayland?: boolean; host?: FakeHost } = {}) {
  const host = options.host ?? createFakeHost();
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const bar = createActivityBar({
    windows: host.windows,
    screen: host.screen,
    userDataPath: userData,
    wayland: options.wayland ?? false,
    pageUrl: PAGE_URL,
    log,
  });
  const barWindows = () => host.windows.all().filter((window) => window.role === 'activity-bar');
  // Also asserts that there is at most one bar window, so a leaked second one fails the test; it
  // gives undefined when there is none.
  const barWindow = () => {
    const [window, ...others] = barWindows();
    expect(others).toEqual([]);
    return window;
  };
  return { host, bar, log, barWindows, barWindow };
}

/**
 * The full bounds start at 0,0 and take their size from the work area, so a case needs to state
 * nothing but the work area.
 */
const display = (workArea: Display['workArea']): Display => ({
  id: 1,
  bounds: { x: 0, y: 0, width: workArea.width, height: workArea.height },
  workArea,
  scaleFactor: 1,
  primary: true,
});

describe('the activity bar window', () => {
  it('comes up with the first health reading, click-through, on top and never focused', () => {
    const { bar, barWindow, barWindows } = setup();
    expect(bar.getState()).toEqual({ enabled: true, supported: true, mode: 'edge' });
    // A pulse does not make the bar active: without a health reading there is still no window.
    bar.pulse('green');
    expect(barWindows()).toEqual([]);

    bar.setDegraded(false);
    const window = barWindow() as FakeWindow;
    expect(window.fake.options).toMatchObject({
      title: 'Wexel Lumeret',
      show: false,
      frameless: true,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
    expect(window.fake.options.preload).toContain('tavrine:activity-bar:pulse');
    // The numbers fit together: 1872 + 48 puts the window's right edge at 1920, 42 + 4 leaves 2 of
    // its 48 pixels free on the right, and 20 + 239 + 20 gives the height of 279. The window was
    // created hidden and is visible by now.
    expect(window.fake.state).toMatchObject({
      bounds: { x: 1872, y: 381, width: 48, height: 279 },
      // Only the strip stays on the screen: 4 wide, 2 in from the right, between the glow rooms.
      shape: [{ x: 42, y: 20, width: 4, height: 239 }],
      ignoreMouseEvents: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      visibleOnAllWorkspaces: true,
      contentProtection: true,
      loads: [PAGE_URL],
      visible: true,
      focused: false,
    });
    // Sent once when the page finished loading, once for the reading itself.
    expect(window.fake.sentOn(BAR_STATE_CHANNEL)).toEqual([
      { degraded: false, length: 239 },
      { degraded: false, length: 239 },
    ]);
    expect(bar.owns(window)).toBe(true);
  });

  it('carries the degraded flag and the pulses to the page, nothing else', () => {
    const { bar, barWindow } = setup();
    bar.setDegraded(true);
    const window = barWindow() as FakeWindow;
    // A string is not the boolean true, so this reading counts as not degraded; it is still sent.
    bar.setDegraded('true');
    // The colour must match exactly: Green with a capital is dropped along with the unknown name
    // and the number.
    for (const color of ['red', 'blue', 'Green', 7, 'amber']) bar.pulse(color);
    // The first message belongs to the page load and is cut off, which leaves one per reading.
    expect(window.fake.sentOn(BAR_STATE_CHANNEL).slice(1)).toEqual([
      { degraded: true, length: 239 },
      { degraded: false, length: 239 },
    ]);
    expect(window.fake.sentOn(BAR_PULSE_CHANNEL)).toEqual(['red', 'amber']);
  });

  it('refuses every navigation and new window of its page', () => {
    const { bar, barWindow } = setup();
    bar.setDegraded(false);
    const window = barWindow() as FakeWindow;
    // Even the page's own address is denied when the page asks for it; the bar's own first load
    // does not go through this request.
    expect(window.fake.requestNavigation(PAGE_URL)).toBe('deny');
    expect(window.fake.requestNavigation('https://example.com/', 'new-window')).toBe('deny');
    expect(window.fake.requestNavigation('https://example.com/', 'navigate', false)).toBe('deny');
  });

  it('follows the switch: destroyed when off, back when on, listeners told each time in order', () => {
    const { bar, barWindows } = setup();
    const heard: string[] = [];
    bar.onChange((state) => heard.push(`a:${state.enabled}`));
    // Stands between two working listeners: the later one must still hear the change although this
    // one throws.
    const stop = bar.onChange(() => {
      throw new Error('listener broke');
    });
    bar.onChange((state) => heard.push(`c:${state.enabled}`));

    // Setting the switch to the value it already has still notifies, which accounts for the first
    // two entries in the list of what was heard.
    expect(bar.setEnabled(true)).toEqual({ enabled: true, supported: true, mode: 'edge' });
    expect(barWindows()).toEqual([]); // on before sign-in shows nothing
    bar.setDegraded(false);
    const first = barWindows()[0]!;
    expect(bar.setEnabled(false).enabled).toBe(false);
    expect(first.isDestroyed()).toBe(true);
    expect(barWindows()).toEqual([]);
    bar.pulse('red'); // dropped
    stop();
    // No new reading is needed here. Switching off destroys the window but leaves the bar active,
    // so switching on opens a fresh one.
    bar.setEnabled(true);
    expect(barWindows()).toHaveLength(1);
    expect(barWindows()[0]).not.toBe(first);
    // Three switch changes with two recording listeners give six entries, in order of
    // registration. The readings and the pulse add none.
    expect(heard).toEqual(['a:true', 'c:true', 'a:false', 'c:false', 'a:true', 'c:true']);
  });

  it('a failed write throws and changes nothing else', () => {
    const { bar, barWindows } = setup();
    bar.setDegraded(false);
    const listener = vi.fn();
    bar.onChange(listener);
    // Replaces the folder with a file of the same name, so the record cannot be written. The write
    // has to come before the window and the listeners are touched, or a failure would leave them
    // out of step with the disk.
    rmSync(userData, { recursive: true });
    writeFileSync(userData, 'not a folder');
    expect(() => bar.setEnabled(false)).toThrow();
    expect(() => bar.setEnabled('no' as unknown as boolean)).toThrow('activity-bar must be a boolean');
    expect(listener).not.toHaveBeenCalled();
    expect(barWindows()).toHaveLength(1);
  });

  it('reads the switch from disk at every use', () => {
    const { bar, barWindows } = setup();
    // Written past the bar's own setter, after the bar was created, so a value cached at the start
    // would be wrong here.
    writeFileSync(join(userData, ACTIVITY_BAR_FILE), '{"version":1,"enabled":false}');
    expect(bar.getState().enabled).toBe(false);
    bar.setDegraded(false);
    expect(barWindows()).toEqual([]);
  });

  it('ends at sign-out and with the main window, and stays away until a new reading', () => {
    const { host, bar, barWindows } = setup();
    const main = host.windows.create({ role: 'main', title: 'main', width: 800, height: 600, show: true });
    bar.bindToMainWindow(main);
    bar.setDegraded(true);
    bar.deactivate();
    expect(barWindows()).toEqual([]);
    bar.pulse('red');
    // Sign-out clears the active state, so neither a pulse nor the switch brings the window back;
    // the reading below does.
    bar.setEnabled(true);
    expect(barWindows()).toEqual([]);

    bar.setDegraded(false);
    const window = barWindows()[0]!;
    // Destroying the main window takes the bar with it, and the bar then disowns its old window.
    main.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(bar.owns(window)).toBe(false);
  });

  it('moves with the primary work area, reshapes and resends its length', () => {
    const { host, bar, barWindow } = setup();
    host.fake.setDisplays([display({ x: 0, y: 0, width: 1366, height: 728 })]); // no window yet: nothing
    bar.setDegraded(true);
    const window = barWindow() as FakeWindow;
    // Flush right and centred: 1366 - 48 = 1318, and (728 - 207) / 2 = 260.5 is rounded to 261.
    // The window takes the display set before it existed.
    expect(window.getBounds()).toEqual({ x: 1318, y: 261, width: 48, height: 207 });
    host.fake.setDisplays([display({ x: 0, y: 0, width: 2560, height: 1400 })]);
    // The same sums on the larger display: 2560 - 48 = 2512 and (1400 - 360) / 2 = 520. The strip
    // is 360 less two margins of 20, the 320 that the page is told.
    expect(window.getBounds()).toEqual({ x: 2512, y: 520, width: 48, height: 360 });
    expect(window.fake.state.shape).toEqual([{ x: 42, y: 20, width: 4, height: 320 }]);
    expect(window.fake.sentOn(BAR_STATE_CHANNEL).at(-1)).toEqual({ degraded: true, length: 320 });
  });

  it('is put back when something else moves it, and gives up on a desktop that insists', () => {
    const { host, bar, barWindow } = setup();
    host.fake.setDisplays([display({ x: 0, y: 0, width: 1366, height: 728 })]);
    bar.setDegraded(false);
    const window = barWindow() as FakeWindow;
    const place = { x: 1318, y: 261, width: 48, height: 207 };
    // The window manager places it over the window's corner as it takes it on.
    window.fake.userSetBounds({ x: 0, y: 0 });
    expect(window.getBounds()).toEqual(place);
    window.fake.userSetBounds({ x: 0, y: 0 });
    window.fake.userSetBounds({ x: 0, y: 0 });
    expect(window.getBounds()).toEqual(place);
    // Three moves have been undone by now; the fourth is left standing, so the bar does not fight
    // the window manager without end.
    window.fake.userSetBounds({ x: 0, y: 0 });
    expect(window.getBounds()).toMatchObject({ x: 0, y: 0 });
    // A new bar is held anew.
    bar.deactivate();
    // The count belongs to the window, so a bar opened after sign-out and a new reading is put
    // back again.
    bar.setDegraded(false);
    const next = barWindow() as FakeWindow;
    next.fake.userSetBounds({ x: 0, y: 0 });
    expect(next.getBounds()).toEqual(place);
  });

  it('a late close of an old window never loses the newer bar', () => {
    const host = createFakeHost();
    const closings: (() => void)[] = [];
    const create = host.windows.create.bind(host.windows);
    host.windows.create = (options) => {
      const window = create(options);
      const destroyNow = window.destroy;
      // Queues the real destroy instead of running it, so the old window outlives the switch-off
      // and closes after its successor has been opened.
      window.destroy = () => closings.push(destroyNow);
      return window;
    };
    const { bar, barWindows } = setup({ host });
    bar.setDegraded(false);
    bar.setEnabled(false);
    bar.setEnabled(true);
    const newer = barWindows()[1]!;
    // The old window closes now. Its close must not clear the reference to the newer one, or the
    // pulse below would be lost.
    for (const close of closings) close();
    expect(barWindows()).toEqual([newer]);
    expect(bar.owns(newer)).toBe(true);
    bar.pulse('green');
    expect((newer as FakeWindow).fake.sentOn(BAR_PULSE_CHANNEL)).toEqual(['green']);
  });

  it('logs a page that fails to load and keeps going', async () => {
    const host = createFakeHost();
    const create = host.windows.create.bind(host.windows);
    host.windows.create = (options) => {
      const window = create(options);
      // Set before the bar gets the window, so its very first page load fails.
      window.fake.failLoads('net::ERR_FAILED');
      return window;
    };
    const { bar, log, barWindow } = setup({ host });
    bar.setDegraded(false);
    // The failed load is reported asynchronously, so the warning has to be waited for. The window
    // remains but stays hidden, as nothing was loaded to show.
    await vi.waitFor(() =>
      expect(log.warn).toHaveBeenCalledWith('Activity bar page failed to load', expect.anything()),
    );
    expect(barWindow()?.isVisible()).toBe(false);
  });
});

describe('the activity bar under Wayland', () => {
  const indicator = () => ({ pulse: vi.fn(), setDegraded: vi.fn(), reset: vi.fn() });

  it('has no mode without a tray indicator and never opens a window', () => {
    const { bar, barWindows } = setup({ wayland: true });
    // Under Wayland the edge is not drawn, so without an indicator the switch is on but the mode
    // is unsupported.
    expect(bar.getState()).toEqual({ enabled: true, supported: false, mode: 'none' });
    bar.setDegraded(true);
    bar.pulse('red');
    expect(barWindows()).toEqual([]);
  });

  it('hands everything to the tray indicator while active and on, and resets it otherwise', () => {
    const { bar, barWindows } = setup({ wayland: true });
    const dot = indicator();
    bar.useTrayIndicator(dot);
    // The indicator is reset on handover because there has been no reading yet; the pulse that
    // follows is dropped for the same reason.
    expect(dot.reset).toHaveBeenCalledTimes(1);
    expect(bar.getState()).toEqual({ enabled: true, supported: true, mode: 'tray' });
    bar.pulse('green');
    expect(dot.pulse).not.toHaveBeenCalled();

    bar.setDegraded(true);
    expect(dot.setDegraded).toHaveBeenLastCalledWith(true);
    bar.pulse('red');
    bar.pulse('purple');
    expect(dot.pulse.mock.calls).toEqual([['red']]);

    bar.setEnabled(false);
    // Switching off resets the indicator, the second reset after the one on handover; sign-out
    // adds the third.
    expect(dot.reset).toHaveBeenCalledTimes(2);
    bar.pulse('amber');
    bar.setEnabled(true);
    expect(dot.setDegraded).toHaveBeenLastCalledWith(true);
    bar.deactivate();
    expect(dot.reset).toHaveBeenCalledTimes(3);
    bar.pulse('amber');
    // Still the one red pulse: the green came before a reading, the purple is no known colour, and
    // the ambers fell while the bar was off and after sign-out.
    expect(dot.pulse.mock.calls).toEqual([['red']]);
    expect(barWindows()).toEqual([]);
  });

  it('a tray indicator handed over elsewhere stays off: the edge is drawn instead', () => {
    const { bar, barWindows } = setup();
    const dot = indicator();
    // Without Wayland the mode remains edge, so the pulse goes to the window and the indicator
    // does not receive it.
    bar.useTrayIndicator(dot);
    bar.setDegraded(false);
    bar.pulse('red');
    expect(bar.getState().mode).toBe('edge');
    expect(barWindows()).toHaveLength(1);
    expect(dot.pulse).not.toHaveBeenCalled();
  });
});
