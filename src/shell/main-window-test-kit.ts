/*
 * Builds the main window module on a fake host, so that tests can drive it and look at what it
 * did. The activity bar and tray dot fakes record the calls made to them, while page events and
 * output lines are collected in arrays. setupMainWindow wires these together and returns them
 * beside the module, and a test can replace the environment, the activity bar or single
 * dependencies through its options.
 */
import { join } from 'node:path';
import { createFakeHost, type FakeHostOptions } from '../desktop-host/fake/fake-host.ts';
import type { HostWindow } from '../desktop-host/host.ts';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { appUrlConfig } from './app-url.ts';
import { createMainWindowModule, type MainWindowDeps } from './main-window.ts';
import type { ActivityBarStateView, DotColour, TrayDotKit, TrayIndicator } from './tray.ts';

export const ICON_ROOT = '/app';
/**
 * The same path that the tray icon lookup builds from the app root as its last candidate.
 */
export const TRAY_ICON = join(ICON_ROOT, 'src/shell/icons/32x32.png');
/**
 * Two pixels of four bytes each: the first opaque, the second fully transparent.
 */
export const TINY_ICON = { width: 2, height: 1, rgba: new Uint8Array([10, 20, 30, 255, 0, 0, 0, 0]) };

export function fakeActivityBar(
  initial: ActivityBarStateView = { enabled: true, supported: true, mode: 'edge' },
) {
  let state = { ...initial };
  const listeners: ((next: ActivityBarStateView) => void)[] = [];
  const calls = {
    setEnabled: [] as boolean[],
    bound: [] as HostWindow[],
    indicator: null as TrayIndicator | null,
  };
  let failure: Error | null = null;
  return {
    calls,
    failSaves(error: Error | null) {
      failure = error;
    },
    getState: () => ({ ...state }),
    setEnabled(enabled: boolean) {
      calls.setEnabled.push(enabled);
      // The attempt is already recorded, but the state stays as it was and no listener hears of
      // it.
      if (failure) throw failure;
      state = { ...state, enabled };
      for (const listener of listeners) listener({ ...state });
      return { ...state };
    },
    onChange(listener: (next: ActivityBarStateView) => void) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    bindToMainWindow(window: HostWindow) {
      calls.bound.push(window);
    },
    // Switches the state to tray mode without telling the listeners, unlike setEnabled.
    useTrayIndicator(indicator: TrayIndicator) {
      calls.indicator = indicator;
      state = { ...state, supported: true, mode: 'tray' };
    },
    owns: (window: HostWindow) => window.role === 'activity-bar',
  };
}

/** Records what the dot asks to show; "paints" by writing the colour into the first pixel. */
export function fakeTrayDot() {
  const shows: ((dot: DotColour | null, tooltip: string) => void)[] = [];
  let paints = 0;
  const kit: TrayDotKit = {
    createTrayPulse({ show }) {
      shows.push(show);
      return { pulse() {}, setDegraded() {}, reset() {} };
    },
    paintDot(bitmap, _width, _height, rgb) {
      paints += 1;
      const out = new Uint8Array(bitmap);
      // Written as blue, green, red, alpha: green becomes 6b d3 22 ff.
      out.set([rgb[2], rgb[1], rgb[0], 255], 0);
      return out;
    },
    DOT_RGB: { green: [0x22, 0xd3, 0x6b], amber: [0xf5, 0xa5, 0x24], red: [0xf0, 0x44, 0x38] },
  };
  return {
    kit,
    // Calls the callback from the first createTrayPulse; before that call it does nothing.
    show: (dot: DotColour | null, tooltip: string) => shows[0]?.(dot, tooltip),
    get lent() {
      return shows.length > 0;
    },
    get paints() {
      return paints;
    },
  };
}

export interface WindowSetupOptions extends FakeHostOptions {
  env?: Record<string, string | undefined>;
  activityBar?: ReturnType<typeof fakeActivityBar>;
  deps?: Partial<MainWindowDeps>;
}

export function setupMainWindow(options: WindowSetupOptions = {}) {
  const userData = temporaryFolder('main-window-');
  // The spread sits in the middle: a caller's pngFiles replace the tiny icon, but the paths stay
  // on the fresh temporary folder.
  const host = createFakeHost({ pngFiles: { [TRAY_ICON]: TINY_ICON }, ...options, paths: { userData } });
  const env = options.env ?? {};
  const activityBar = options.activityBar ?? fakeActivityBar();
  const trayDot = fakeTrayDot();
  const events: { window: HostWindow; name: string; payload: unknown }[] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  // The options' deps are spread last, so they win over every default here.
  const module = createMainWindowModule({
    host,
    appUrl: appUrlConfig(host.app.isPackaged, env),
    paths: { resourcePath: (...parts) => join('/resources', ...parts), appRoot: () => ICON_ROOT },
    activityBar,
    trayDot: trayDot.kit,
    sendEvent: (window, name, payload) => events.push({ window, name, payload }),
    env,
    // Only the shell's own tray icon exists, so candidates under /resources are passed over.
    exists: (path) => path === TRAY_ICON,
    stdout: { write: (text: string) => stdout.push(text.replace(/\n$/, '')) },
    stderr: { write: (text: string) => stderr.push(text.replace(/\n$/, '')) },
    ...options.deps,
  });
  return { host, module, activityBar, trayDot, events, stdout, stderr, userData };
}
