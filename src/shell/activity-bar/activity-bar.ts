// The activity bar: a light on the right edge of the primary display that pulses when the engine
// acts on a request and stays amber while protection is degraded. Only the signed-in page lights
// it, with a colour and a degraded-or-not reading; where the edge cannot be drawn (Wayland) a tray
// indicator stands in. One per process.
import type { HostScreen, HostWindow, HostWindows } from '../../desktop-host/host.ts';
import { type Logger, mainLog } from '../main-log.ts';
import { type RecordFs, read, write } from './activity-bar-record.ts';
import type { ActivityBarMode, ActivityBarState, TrayIndicator } from './activity-bar-state.ts';
import { barBounds, barLength, barShape } from './bar-geometry.ts';
import { BAR_PULSE_CHANNEL, BAR_STATE_CHANNEL, type BarStateMessage } from './bar-page-messages.ts';
import { openBarWindow } from './bar-window.ts';
import { isPulseColor } from './pulse-colors.ts';

const MAX_PUT_BACKS = 3;

export interface ActivityBarDeps {
  windows: Pick<HostWindows, 'create'>;
  screen: Pick<HostScreen, 'primary' | 'onChanged'>;
  userDataPath: string;
  /** A Wayland session: an application can neither place its own window nor keep it on top. */
  wayland: boolean;
  /** The bar's page document (`BAR_PAGE_PATH` at the application origin). */
  pageUrl: string;
  log?: Logger;
  fs?: RecordFs;
}

export interface ActivityBar {
  getState(): ActivityBarState;
  /** Writes the switch, brings window and tray dot in line, tells every listener; throws when the write fails. */
  setEnabled(enabled: boolean): ActivityBarState;
  /** The signed-in page's reading of protection health; also what first brings the bar up. */
  setDegraded(flag: unknown): void;
  pulse(color: unknown): void;
  /** Ends the bar until the next health reading. */
  deactivate(): void;
  /** The bar ends when this window has closed for good. */
  bindToMainWindow(window: HostWindow): void;
  useTrayIndicator(indicator: TrayIndicator): void;
  onChange(listener: (state: ActivityBarState) => void): () => void;
  /** Whether this is the live bar window. */
  owns(window: HostWindow | null | undefined): boolean;
}

export function createActivityBar(deps: ActivityBarDeps): ActivityBar {
  const log = deps.log ?? mainLog;
  let barWindow: HostWindow | null = null;
  let active = false;
  let degraded = false;
  let watchingDisplays = false;
  const listeners: ((state: ActivityBarState) => void)[] = [];
  let indicator: TrayIndicator | null = null;
  let indicatorOn = false;

  const enabled = () => read(deps.userDataPath, deps.fs);
  const mode = (): ActivityBarMode => (!deps.wayland ? 'edge' : indicator ? 'tray' : 'none');
  const liveWindow = () => (barWindow && !barWindow.isDestroyed() ? barWindow : null);
  const workArea = () => deps.screen.primary().workArea;

  function sendState(window: HostWindow) {
    const message: BarStateMessage = { degraded, length: barLength(workArea()) };
    window.send(BAR_STATE_CHANNEL, message);
  }

  function onDisplaysChanged() {
    const window = liveWindow();
    if (!window) return;
    window.setBounds(barBounds(workArea()));
    window.setShape(barShape(workArea()));
    sendState(window);
  }

  /**
   * Nobody moves the bar: a window manager that placed it anew as it took the window on, or the
   * browser moving its own window, is undone. A few times per window only, so that a desktop
   * that insists on its own place is not fought for ever.
   */
  function holdPlace(window: HostWindow) {
    let putBacks = 0;
    window.on('move', () => {
      if (window.isDestroyed() || putBacks >= MAX_PUT_BACKS) return;
      const wanted = barBounds(workArea());
      const at = window.getBounds();
      if (at.x === wanted.x && at.y === wanted.y) return;
      putBacks += 1;
      window.setBounds(wanted);
    });
  }

  function createWindow() {
    if (liveWindow()) return;
    if (!watchingDisplays) {
      watchingDisplays = true;
      deps.screen.onChanged(onDisplaysChanged);
    }
    const window = openBarWindow({
      windows: deps.windows,
      bounds: barBounds(workArea()),
      shape: barShape(workArea()),
      pageUrl: deps.pageUrl,
      log,
      onFirstLoad(loaded) {
        sendState(loaded);
        loaded.showInactive();
      },
    });
    holdPlace(window);
    // A late close of an older window must not lose a newer bar.
    window.on('closed', () => {
      if (barWindow === window) barWindow = null;
    });
    barWindow = window;
  }

  function syncIndicator(switchOn: boolean) {
    if (!indicator) return;
    indicatorOn = active && switchOn && mode() === 'tray';
    if (indicatorOn) indicator.setDegraded(degraded);
    else indicator.reset();
  }

  function sync() {
    const switchOn = enabled();
    if (active && switchOn && mode() === 'edge') createWindow();
    else if (barWindow) {
      // Destroyed, never hidden: an "off" bar costs no page process.
      const window = barWindow;
      barWindow = null;
      window.destroy();
    }
    syncIndicator(switchOn);
  }

  function getState(): ActivityBarState {
    const current = mode();
    return { enabled: enabled(), supported: current !== 'none', mode: current };
  }

  function deactivate() {
    active = false;
    degraded = false;
    sync();
  }

  return {
    getState,
    setEnabled(next) {
      write(deps.userDataPath, next, deps.fs);
      sync();
      const state = getState();
      for (const listener of [...listeners]) {
        try {
          listener(state);
        } catch (error) {
          log.warn('Activity bar change listener failed', {
            error: error instanceof Error ? error.message : String(error),
          });
        }
      }
      return state;
    },
    setDegraded(flag) {
      degraded = flag === true;
      active = true;
      sync();
      const window = liveWindow();
      if (window) sendState(window);
    },
    pulse(color) {
      if (!isPulseColor(color)) return;
      const window = liveWindow();
      if (window) window.send(BAR_PULSE_CHANNEL, color);
      else if (indicator && indicatorOn) indicator.pulse(color);
    },
    deactivate,
    bindToMainWindow(window) {
      window.on('closed', deactivate);
    },
    useTrayIndicator(next) {
      indicator = next;
      indicatorOn = false;
      syncIndicator(enabled());
    },
    onChange(listener) {
      const entry = (state: ActivityBarState) => listener(state);
      listeners.push(entry);
      return () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    owns: (window) => window != null && liveWindow() === window,
  };
}
