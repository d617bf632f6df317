// The browser's windows on X11. The browser opens every new window far off the screen, and the
// moment the X server reports such a window we make it override-redirect, so that the window
// manager never places it on the screen, lists it or focuses it: that is the hidden start. The
// host finds its window by the token in the window's boot address, which the browser puts into
// the WM_CLASS it derives from that address as it creates the window (long before any document
// could tell windows apart by a title), and, on the first show, hands it to the window manager
// where it belongs, with its decorations, stacking, hints and shape already set. Hiding unmaps
// (withdraws) it; showing maps it again. Host geometry is in device-independent pixels, X
// geometry in X pixels.
import type {
  NativeWindow,
  NativeWindowReports,
  NativeWindowStart,
  NativeWindows,
  NativeWindowTraits,
} from '../chromium/native-window.ts';
import { OFF_SCREEN } from '../chromium/native-window.ts';
import { centredOn, offEveryWorkArea } from '../display-geometry.ts';
import type { Rectangle } from '../host.ts';
import type { HostLog } from '../host-log.ts';
import { EventMask, type X11Connection } from './x11-connection.ts';
import { createX11WindowControl, type X11WindowControl } from './x11-windows.ts';

export interface X11NativeWindowsDeps {
  /** Opens the connection to the display (shared with the screen). */
  connect(): Promise<X11Connection>;
  /** X pixels per device-independent pixel. */
  scale(): number;
  /** The primary display's work area, where a window the host did not place goes. */
  workArea(): Rectangle;
  /** Every display's work area (DIP): a window on none of them is put back on the primary one. */
  workAreas(): readonly Rectangle[];
  log: HostLog;
  /** How long the host looks for a new browser window before it says so (and goes on looking). */
  findTimeoutMs?: number;
  /**
   * What becomes of a window the browser opened by itself (not for a host window), by its title:
   * shown where the person can use it, closed, or left off the screen (print and storage pages).
   */
  strayWindow?: (title: string) => 'show' | 'close' | 'keep';
}

async function until(check: () => Promise<boolean>, timeoutMs = 3000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

const sameRect = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

// Beyond any real screen, however it is scaled, and clear of the browser's own helper windows.
const PARKED_BEYOND = OFF_SCREEN + 1000;

interface Managed {
  token: string;
  xid: number | null;
  /** Still the browser's off-screen window that the window manager does not know. */
  parked: boolean;
  visible: boolean;
  maximized: boolean;
  bounds: Rectangle;
  traits: NativeWindowTraits;
  reports: NativeWindowReports;
  work: Promise<void>;
  disposed: boolean;
  /** The one note in the log that the window had to be put back on the screen. */
  putBackLogged: boolean;
  stop: () => void;
}

export function createX11NativeWindows(deps: X11NativeWindowsDeps): NativeWindows {
  const findTimeoutMs = deps.findTimeoutMs ?? 15_000;
  const managed = new Set<Managed>();
  const parked = new Set<number>();
  /** Windows given up (closed): one of them may outlive its target for a moment, token and all. */
  const retired = new Set<number>();
  const stops: (() => void)[] = [];
  let x: X11Connection | null = null;
  let control: X11WindowControl | null = null;

  const toX = (value: number) => Math.round(value * deps.scale());
  const fromX = (value: number) => Math.round(value / deps.scale());
  const xRect = (rect: Rectangle): Rectangle => ({
    x: toX(rect.x),
    y: toX(rect.y),
    width: Math.max(1, toX(rect.width)),
    height: Math.max(1, toX(rect.height)),
  });
  const xShape = (shape: NativeWindowTraits['shape']) => shape?.map(xRect) ?? null;
  const fromXRect = (rect: Rectangle): Rectangle => ({
    x: fromX(rect.x),
    y: fromX(rect.y),
    width: fromX(rect.width),
    height: fromX(rect.height),
  });

  /** Where a window lying off every display goes instead: its own bounds, or the primary display. */
  function onScreen(wanted: Rectangle): Rectangle {
    return offEveryWorkArea(wanted, deps.workAreas()) ? centredOn(deps.workArea(), wanted) : wanted;
  }

  /**
   * The browser can move its window back to its parking place long after it was placed (a slow
   * first frame does): that is never where the window belongs, so it goes back where it was.
   */
  function putBack(window: Managed, found: Rectangle) {
    const target = onScreen(window.bounds);
    if (!window.putBackLogged) {
      window.putBackLogged = true;
      deps.log(
        'info',
        `A window was found off every display (at ${found.x},${found.y}) and put back at ${target.x},${target.y}.`,
      );
    }
    const changed = target.x !== window.bounds.x || target.y !== window.bounds.y;
    window.bounds = target;
    if (changed) window.reports.moved(target);
    later(window, 'The window could not be moved', async (xid, c) => {
      if (!window.parked) await c.setBounds(xid, xRect(target));
    });
  }

  function failed(what: string) {
    return (error: unknown) =>
      deps.log('warn', `${what}: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** X requests of one window go out in the order they were asked for. */
  function later(window: Managed, what: string, op: (xid: number, c: X11WindowControl) => Promise<void>) {
    window.work = window.work
      .then(() => {
        if (window.xid === null || window.disposed || !control) return;
        return op(window.xid, control);
      })
      .catch(failed(what));
  }

  /** Everything the window manager reads when it takes a window on. */
  async function beforeMap(window: Managed, xid: number, c: X11WindowControl) {
    const { traits } = window;
    await Promise.all([
      c.setFrameless(xid, traits.frameless),
      c.setTitle(xid, traits.title),
      c.setFocusable(xid, traits.focusable),
      c.setClickThrough(xid, traits.clickThrough),
      c.setShape(xid, xShape(traits.shape)),
      c.setOnAllWorkspaces(xid, traits.onAllWorkspaces),
    ]);
    // Both rewrite the size hints, so one after the other.
    await c.positionByFrame(xid, xRect(window.bounds));
    await c.setMinimumSize(xid, toX(traits.minimumSize.width), toX(traits.minimumSize.height));
    await c.setAlwaysOnTop(xid, traits.alwaysOnTop);
    await c.setSkipTaskbar(xid, traits.skipTaskbar);
    await c.setAttention(xid, traits.attention);
    await c.maximize(xid, window.maximized);
  }

  async function map(window: Managed, xid: number, c: X11WindowControl, activate: boolean) {
    if (window.parked) {
      await c.hide(xid);
      await c.setOverrideRedirect(xid, false);
      window.parked = false;
      parked.delete(xid);
    }
    const placed = onScreen(window.bounds);
    if (placed !== window.bounds) {
      window.bounds = placed;
      window.reports.moved(placed);
    }
    await beforeMap(window, xid, c);
    await c.setBounds(xid, xRect(window.bounds));
    await c.show(xid, { activate: activate && window.traits.focusable });
    const mapped = await until(() => c.isMapped(xid));
    // A window manager takes the shapes over to its frame only from a change it sees.
    const { clickThrough, shape } = window.traits;
    if ((clickThrough || shape) && mapped) {
      if (clickThrough) await c.setClickThrough(xid, true);
      if (shape) await c.setShape(xid, xShape(shape));
    }
    // Shown means on a screen, whatever the browser did to the window meanwhile.
    const real = fromXRect(await c.bounds(xid));
    if (offEveryWorkArea(real, deps.workAreas())) putBack(window, real);
    else if (!sameRect(real, window.bounds)) {
      // A move reported while the window manager took the window into its frame can read the
      // frame before it was placed; where the window is now is what counts.
      window.bounds = real;
      window.reports.moved(real);
    }
  }

  async function applyTraits(
    window: Managed,
    xid: number,
    c: X11WindowControl,
    change: Partial<NativeWindowTraits>,
  ) {
    // An unplaced window gets all of them as it is first shown.
    if (window.parked) return;
    if (change.title !== undefined) await c.setTitle(xid, change.title);
    if (change.frameless !== undefined) await c.setFrameless(xid, change.frameless);
    if (change.alwaysOnTop !== undefined) await c.setAlwaysOnTop(xid, change.alwaysOnTop);
    if (change.skipTaskbar !== undefined) await c.setSkipTaskbar(xid, change.skipTaskbar);
    if (change.onAllWorkspaces !== undefined) await c.setOnAllWorkspaces(xid, change.onAllWorkspaces);
    if (change.focusable !== undefined) await c.setFocusable(xid, change.focusable);
    if (change.clickThrough !== undefined) await c.setClickThrough(xid, change.clickThrough);
    if (change.shape !== undefined) await c.setShape(xid, xShape(change.shape));
    if (change.attention !== undefined) await c.setAttention(xid, change.attention);
    if (change.minimumSize !== undefined) {
      await c.setMinimumSize(xid, toX(change.minimumSize.width), toX(change.minimumSize.height));
    }
  }

  async function watch(window: Managed, xid: number, c: X11WindowControl) {
    const stop = await c.watch(xid, (event) => {
      if (window.disposed || window.parked || !window.visible) return;
      if (event === 'unshaped') {
        later(window, 'The window could not be shaped', async (id, wc) => {
          if (window.traits.shape) await wc.setShape(id, xShape(window.traits.shape));
        });
        return;
      }
      if (event === 'maximize' || event === 'unmaximize') window.reports.maximized(event === 'maximize');
      else if (event === 'minimize' || event === 'restore') window.reports.minimized(event === 'minimize');
      else if (event === 'configure') {
        c.bounds(xid).then((rect) => {
          if (window.disposed || window.parked || !window.visible) return;
          const bounds = fromXRect(rect);
          if (offEveryWorkArea(bounds, deps.workAreas())) {
            putBack(window, bounds);
            return;
          }
          window.bounds = bounds;
          window.reports.moved(bounds);
        }, failed('The window bounds could not be read'));
      }
    });
    window.stop = stop;
  }

  async function releaseStray(xid: number, c: X11WindowControl, title: string) {
    const decision = deps.strayWindow?.(title) ?? 'keep';
    if (decision === 'keep' || !parked.has(xid)) return;
    if ([...managed].some((window) => window.xid === xid)) return;
    // Not yet found, but a host window all the same.
    const wmClass = (await x?.text(xid, 'WM_CLASS').catch(() => null)) ?? '';
    if ([...managed].some((window) => wmClass.includes(window.token))) return;
    if (!parked.has(xid)) return;
    parked.delete(xid);
    if (decision === 'close') {
      await c.requestClose(xid);
      return;
    }
    await c.hide(xid);
    await c.setOverrideRedirect(xid, false);
    const area = xRect(deps.workArea());
    await c.setBounds(xid, { x: area.x + 64, y: area.y + 64 });
    await c.show(xid, { activate: true });
  }

  async function adopt(window: Managed) {
    const c = control;
    if (!c) return;
    // A slow first start can take far longer than usual to open the window; given up, the window
    // would stay in its parking place for good.
    let xid: number | null = null;
    let said = false;
    while (xid === null) {
      if (window.disposed) return;
      try {
        xid = await c.find({ wmClassContaining: window.token, except: retired }, findTimeoutMs);
      } catch (error) {
        if (!(error instanceof Error) || (error as { code?: string }).code !== 'X11_WINDOW_NOT_FOUND')
          throw error;
        if (!said) deps.log('info', 'The browser is slow to open a window; still waiting for it.');
        said = true;
      }
    }
    if (window.disposed) return;
    window.xid = xid;
    window.parked = parked.has(xid);
    await watch(window, xid, c);
    if (!window.parked && !window.visible) {
      // The window manager saw it first; take it off the screen at once.
      await c.hide(xid);
    }
    if (window.visible) await map(window, xid, c, true);
    else if (!window.parked) await beforeMap(window, xid, c);
  }

  return {
    browserSwitches: new Map([['window-position', `${OFF_SCREEN},${OFF_SCREEN}`]]),

    async start() {
      try {
        const connection = await deps.connect();
        await connection.listen(connection.root, EventMask.SubstructureNotify);
        stops.push(
          connection.onEvent((event) => {
            if (event.name === 'CreateNotify') {
              const { parent, wid, overrideRedirect } = event as unknown as {
                parent: number;
                wid: number;
                overrideRedirect: boolean;
              };
              const left = Number(event.x);
              const top = Number(event.y);
              if (parent !== connection.root || overrideRedirect) return;
              if (left > PARKED_BEYOND || top > PARKED_BEYOND) return;
              // No round trip first: this has to reach the server before the browser maps the window.
              connection.client.ChangeWindowAttributes(wid, { overrideRedirect: 1 });
              parked.add(wid);
              connection.listen(wid, EventMask.PropertyChange).catch(() => {});
            } else if (event.name === 'DestroyNotify') {
              parked.delete(Number(event.wid));
              retired.delete(Number(event.wid));
            } else if (event.name === 'PropertyNotify' && parked.has(Number(event.wid))) {
              const xid = Number(event.wid);
              connection
                .atom('_NET_WM_NAME')
                .then(async (name) => {
                  if (Number(event.atom) !== name || !control) return;
                  const title = (await connection.text(xid, '_NET_WM_NAME')) ?? '';
                  await releaseStray(xid, control, title);
                })
                .catch(failed('A browser window could not be looked at'));
            }
          }),
        );
        const c = createX11WindowControl(connection);
        stops.push(
          await c.onActiveWindowChanged((active) => {
            for (const window of managed) {
              if (window.xid !== null && !window.disposed) window.reports.focused(window.xid === active);
            }
          }),
        );
        x = connection;
        control = c;
        return true;
      } catch (error) {
        failed('The X display cannot be used for window controls')(error);
        return false;
      }
    },

    adopt(token, start: NativeWindowStart, reports): NativeWindow {
      const window: Managed = {
        token,
        xid: null,
        parked: false,
        visible: start.visible,
        maximized: false,
        bounds: start.bounds,
        traits: { ...start.traits },
        reports,
        work: Promise.resolve(),
        disposed: false,
        putBackLogged: false,
        stop: () => {},
      };
      managed.add(window);
      const found = adopt(window).catch(failed('The window could not be found on the X display'));
      window.work = found;
      return {
        get id() {
          return window.xid;
        },
        found,
        readBounds() {
          // After every request asked for before it, so a move just made is what it reads.
          const read = window.work.then(async () => {
            const c = control;
            if (window.xid === null || window.disposed || !c) return null;
            return fromXRect(await c.bounds(window.xid));
          });
          return read.catch(() => null);
        },
        show(activate) {
          window.visible = true;
          later(window, 'The window could not be shown', (xid, c) => map(window, xid, c, activate));
        },
        hide() {
          window.visible = false;
          later(window, 'The window could not be hidden', async (xid, c) => {
            if (!window.parked) await c.hide(xid);
          });
        },
        setBounds(bounds) {
          window.bounds = bounds;
          later(window, 'The window could not be moved', async (xid, c) => {
            if (!window.parked) await c.setBounds(xid, xRect(bounds));
          });
        },
        update(change) {
          Object.assign(window.traits, change);
          later(window, 'The window could not be changed', (xid, c) => applyTraits(window, xid, c, change));
        },
        maximize(flag) {
          window.maximized = flag;
          later(window, 'The window could not be maximized', async (xid, c) => {
            if (!window.parked) await c.maximize(xid, flag);
          });
        },
        minimize() {
          later(window, 'The window could not be minimized', async (xid, c) => {
            if (!window.parked && window.visible) await c.minimize(xid);
          });
        },
        restore() {
          window.visible = true;
          later(window, 'The window could not be restored', (xid, c) => map(window, xid, c, true));
        },
        focus() {
          later(window, 'The window could not be focused', async (xid, c) => {
            if (!window.parked && window.visible) await c.focus(xid);
          });
        },
        dispose() {
          window.disposed = true;
          if (window.xid !== null) retired.add(window.xid);
          window.stop();
          managed.delete(window);
        },
      };
    },

    async stop() {
      for (const stop of stops.splice(0)) stop();
      const connection = x;
      x = null;
      control = null;
      await connection?.close().catch(() => {});
    },
  };
}
