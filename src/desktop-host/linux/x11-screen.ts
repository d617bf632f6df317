// Displays on X11: one per connected RandR output with a CRTC (the whole screen when RandR has
// none), each with the part of the window manager's work area (_NET_WORKAREA) that lies on it.
// Geometry is in device-independent pixels: X pixels divided by the scale from Xft.dpi, the
// setting the browser also scales by. The list is kept current from RandR and root-window
// property events, and listeners hear of every change.

import { displayMatching, displayNearestPoint, primaryDisplay } from '../display-geometry.ts';
import type { Display, HostScreen, Rectangle, Unsubscribe } from '../host.ts';
import { EventMask, type RandrExtension, type X11Connection } from './x11-connection.ts';

export interface X11Screen extends HostScreen {
  /** Reads the displays again now (events do this by themselves). */
  refresh(): Promise<void>;
  close(): void;
}

/**
 * RandR's status for an output with a monitor attached. Disconnected (1) and unknown (2) outputs
 * are both passed over.
 */
const CONNECTED = 0;
const BASE_DPI = 96;
/**
 * The current desktop is watched because it selects which entry of _NET_WORKAREA applies, even
 * when the areas themselves stay the same.
 */
const WATCHED_ROOT_PROPERTIES = ['_NET_WORKAREA', '_NET_CURRENT_DESKTOP', 'RESOURCE_MANAGER'];

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  // The comparisons are strict, so rectangles that merely share an edge give null and not one of
  // zero width or height.
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * Each number is rounded by itself, so at fractional scales x + width may be a pixel off the
 * rounded right edge: at 1.5, x 1 and width 1 both round to 1 and end at 2, while the edge 2 alone
 * rounds to 1.
 */
function scaled(rect: Rectangle, scale: number): Rectangle {
  return {
    x: Math.round(rect.x / scale),
    y: Math.round(rect.y / scale),
    width: Math.round(rect.width / scale),
    height: Math.round(rect.height / scale),
  };
}

/**
 * The m flag lets the setting stand on any line of the resource string. A missing, unreadable or
 * zero value gives 1, so callers can divide by the result; 144 gives 144 / 96 = 1.5.
 */
export function scaleFromResources(resources: string | null): number {
  const match = /^Xft\.dpi:\s*([0-9.]+)\s*$/m.exec(resources ?? '');
  const dpi = match ? Number.parseFloat(match[1] ?? '') : Number.NaN;
  return Number.isFinite(dpi) && dpi > 0 ? dpi / BASE_DPI : 1;
}

export async function createX11Screen(x: X11Connection): Promise<X11Screen> {
  const randr = await x.extension<RandrExtension>('randr');
  const listeners = new Set<() => void>();
  const watched = new Set(await Promise.all(WATCHED_ROOT_PROPERTIES.map((name) => x.atom(name))));
  let displays: Display[] = [];

  async function outputs(): Promise<{ id: number; bounds: Rectangle; primary: boolean }[]> {
    // An empty list makes read() fall back to one display that covers the whole screen.
    if (!randr) return [];
    const resources = await x.request<{ outputs: number[]; config_timestamp: number }>((cb) =>
      randr.GetScreenResourcesCurrent(x.root, cb),
    );
    // A failed request counts as having no primary output: 0 is no valid output id, so it matches
    // none below.
    const primary = await x.request<number>((cb) => randr.GetOutputPrimary(x.root, cb)).catch(() => 0);
    const found: { id: number; bounds: Rectangle; primary: boolean }[] = [];
    for (const output of resources.outputs) {
      const info = await x.request<{ crtc: number; connection: number }>((cb) =>
        randr.GetOutputInfo(output, resources.config_timestamp, cb),
      );
      // A connected output without a CRTC is switched off and has no geometry to ask for.
      if (info.connection !== CONNECTED || info.crtc === 0) continue;
      const crtc = await x.request<Rectangle>((cb) =>
        randr.GetCrtcInfo(info.crtc, resources.config_timestamp, cb),
      );
      if (crtc.width === 0 || crtc.height === 0) continue;
      found.push({
        id: output,
        bounds: { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height },
        primary: output === primary,
      });
    }
    // When RandR names no usable primary, the first output found takes the role, so a non-empty
    // list has exactly one.
    if (found.length > 0 && !found.some((output) => output.primary) && found[0]) found[0].primary = true;
    return found;
  }

  async function read(): Promise<Display[]> {
    const screen = { x: 0, y: 0, width: x.screen.pixel_width, height: x.screen.pixel_height };
    const found = await outputs();
    const monitors = found.length > 0 ? found : [{ id: 0, bounds: screen, primary: true }];
    const desktop = (await x.numbers(x.root, '_NET_CURRENT_DESKTOP'))?.[0] ?? 0;
    const areas = (await x.numbers(x.root, '_NET_WORKAREA')) ?? [];
    // The property holds four numbers for each desktop, so desktop 2 uses indexes 8 to 11. If any
    // of the four is absent, the whole screen stands in.
    const [ax, ay, aw, ah] = areas.slice(desktop * 4, desktop * 4 + 4);
    const workArea =
      ax !== undefined && ay !== undefined && aw !== undefined && ah !== undefined
        ? { x: ax, y: ay, width: aw, height: ah }
        : screen;
    const scale = scaleFromResources(await x.text(x.root, 'RESOURCE_MANAGER'));
    // The overlap is taken in X pixels and scaled afterwards, since both inputs are in X pixels. A
    // monitor that the work area does not touch keeps its full bounds as its work area.
    return monitors.map((monitor) => ({
      id: monitor.id,
      bounds: scaled(monitor.bounds, scale),
      workArea: scaled(intersect(monitor.bounds, workArea) ?? monitor.bounds, scale),
      scaleFactor: scale,
      primary: monitor.primary,
    }));
  }

  // At most one read loop runs at a time. Calls made during a pass set the flag and share the
  // running promise, so a burst of events costs one more pass, and the promise settles after it.
  let refreshing: Promise<void> | null = null;
  let again = false;
  async function refresh(): Promise<void> {
    if (refreshing) {
      again = true;
      return refreshing;
    }
    refreshing = (async () => {
      do {
        // Cleared before reading, so that a change arriving during the read still causes another
        // pass.
        again = false;
        const next = await read();
        // read() builds its objects with the same key order each time, so equal text means equal
        // displays and listeners are not called for nothing.
        if (JSON.stringify(next) !== JSON.stringify(displays)) {
          displays = next;
          // The new list is already in place when listeners run, and the copy lets them subscribe
          // or unsubscribe meanwhile.
          for (const listener of [...listeners]) listener();
        }
      } while (again);
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  displays = await read();
  await x.listen(x.root, EventMask.PropertyChange);
  if (randr)
    randr.SelectInput(
      x.root,
      randr.NotifyMask.ScreenChange | randr.NotifyMask.CrtcChange | randr.NotifyMask.OutputChange,
    );
  const stop = x.onEvent((event) => {
    // RandR's first event is the screen change; the next one carries both CRTC and output changes.
    const fromRandr = randr && (event.type === randr.firstEvent || event.type === randr.firstEvent + 1);
    const rootProperty =
      event.name === 'PropertyNotify' && event.wid === x.root && watched.has(Number(event.atom));
    // If the read fails, the former list stays in use until a later event or refresh() succeeds.
    if (fromRandr || rootProperty) refresh().catch(() => {});
  });

  const all = () => displays.map((display) => ({ ...display }));
  return {
    all,
    primary: () => primaryDisplay(all()),
    nearestPoint: (point) => displayNearestPoint(all(), point),
    matching: (rect) => displayMatching(all(), rect),
    onChanged(listener): Unsubscribe {
      // A fresh wrapper for each subscription lets the same function be registered twice, with
      // each unsubscribe removing only its own entry.
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    refresh,
    close: stop,
  };
}
