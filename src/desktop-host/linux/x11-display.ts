// One X display for the host: a single connection, opened when the host starts, that serves the
// browser windows' controls and the displays. Until it is open (or when it cannot be) the screen
// answers with one default display.
import type { NativeWindows } from '../chromium/native-window.ts';
import { DEFAULT_DISPLAY, fixedScreen } from '../display-geometry.ts';
import type { HostScreen } from '../host.ts';
import type { HostLog } from '../host-log.ts';
import { createListenerSet } from '../listener-set.ts';
import { connectX11, type X11Connection } from './x11-connection.ts';
import { createX11NativeWindows } from './x11-native-windows.ts';
import { createX11Screen, type X11Screen } from './x11-screen.ts';

export interface X11Display {
  windows: NativeWindows;
  screen: HostScreen;
}

export function createX11Display(deps: {
  display: string;
  log: HostLog;
  /** Developer tools windows are shown; otherwise they are closed as they open. */
  allowDevTools: boolean;
  connect?: (display: string) => Promise<X11Connection>;
}): X11Display {
  const connect = deps.connect ?? connectX11;
  const fallback = fixedScreen([DEFAULT_DISPLAY]);
  const changed = createListenerSet<[]>();
  let live: X11Screen | null = null;
  let opening: Promise<X11Connection> | null = null;
  const current = () => live ?? fallback;

  const open = () => {
    opening ??= connect(deps.display).then(async (x) => {
      live = await createX11Screen(x);
      live.onChanged(() => changed.emit());
      changed.emit();
      return x;
    });
    return opening;
  };

  const controls = createX11NativeWindows({
    connect: open,
    scale: () => current().primary().scaleFactor,
    workArea: () => current().primary().workArea,
    workAreas: () =>
      current()
        .all()
        .map((display) => display.workArea),
    log: deps.log,
    // The browser opens its developer tools by itself, off the screen like every new window.
    strayWindow: (title) => (!title.startsWith('DevTools') ? 'keep' : deps.allowDevTools ? 'show' : 'close'),
  });
  const windows: NativeWindows = {
    ...controls,
    async stop() {
      live?.close();
      await controls.stop();
    },
  };

  const screen: HostScreen = {
    all: () => current().all(),
    primary: () => current().primary(),
    nearestPoint: (point) => current().nearestPoint(point),
    matching: (rect) => current().matching(rect),
    onChanged: (listener) => changed.add(listener),
  };
  return { windows, screen };
}
