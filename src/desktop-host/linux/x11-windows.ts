// Window controls the browser cannot give us, applied to a top-level X11 window by its id:
// decorations, stacking and taskbar state (EWMH), minimum size and attention (ICCCM hints),
// click-through through an empty SHAPE input region, a bounding shape for see-through windows,
// mapping for show and hide, and the window manager's state changes as events. Geometry here is in X pixels.
import type { Rectangle, Unsubscribe } from '../host.ts';
import { hostError } from './host-error.ts';
import { EventMask, MapState, type ShapeExtension, type X11Connection } from './x11-connection.ts';

export type WindowType = 'normal' | 'dock' | 'notification' | 'utility';

export type X11WindowEvent =
  | 'mapped'
  | 'unmapped'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'configure'
  | 'destroyed'
  /** The window lost its bounding shape: the browser drops it whenever it resizes the window. */
  | 'unshaped';

export interface WindowQuery {
  pid?: number;
  /** The exact window title (_NET_WM_NAME, else WM_NAME). */
  title?: string;
  /** The instance or the class part of WM_CLASS. */
  wmClass?: string;
  /** Text that the instance part of WM_CLASS contains. */
  wmClassContaining?: string;
  /** Windows that never match, whatever they show. */
  except?: ReadonlySet<number>;
}

const WM_STATE_NORMAL = 1;
const WM_STATE_ICONIC = 3;
const ALL_WORKSPACES = 0xffffffff;
const SIZE_HINTS_LONGS = 18;
const US_POSITION = 1 << 0;
const US_SIZE = 1 << 1;
const P_MIN_SIZE = 1 << 4;
const P_WIN_GRAVITY = 1 << 9;
const NORTH_WEST_GRAVITY = 1;
const WM_HINTS_LONGS = 9;
const INPUT_HINT = 1;
const URGENCY_HINT = 1 << 8;
const MWM_HINTS_DECORATIONS = 1 << 1;
const SOURCE_PAGER = 2;

export interface X11WindowControl {
  find(query: WindowQuery, timeoutMs?: number): Promise<number>;
  setFrameless(xid: number, frameless: boolean): Promise<void>;
  setAlwaysOnTop(xid: number, flag: boolean): Promise<void>;
  setSkipTaskbar(xid: number, flag: boolean): Promise<void>;
  setOnAllWorkspaces(xid: number, flag: boolean): Promise<void>;
  setMinimumSize(xid: number, width: number, height: number): Promise<void>;
  /**
   * Names where the window goes when next mapped, as the user's own position and size, the one
   * placement every window manager keeps; the position is the frame's corner, as `setBounds` assumes.
   */
  positionByFrame(xid: number, bounds: Rectangle): Promise<void>;
  setTitle(xid: number, title: string): Promise<void>;
  /** An override-redirect window is one the window manager leaves alone (it must be unmapped to change). */
  setOverrideRedirect(xid: number, flag: boolean): Promise<void>;
  /** Urgency hint plus the window manager's demands-attention state. */
  setAttention(xid: number, flag: boolean): Promise<void>;
  /** Whether the window manager may give the window the keyboard focus. */
  setFocusable(xid: number, flag: boolean): Promise<void>;
  /** Takes effect when the window is (next) mapped. */
  setWindowType(xid: number, type: WindowType): Promise<void>;
  /** Lets pointer events fall through to whatever is beneath (an empty input shape). */
  setClickThrough(xid: number, flag: boolean): Promise<void>;
  /**
   * Cuts the window down to these rectangles (a bounding shape), or restores all of it with null.
   * Without SHAPE the window stays whole: it only looks worse.
   */
  setShape(xid: number, rects: readonly Rectangle[] | null): Promise<void>;
  show(xid: number, options?: { activate?: boolean }): Promise<void>;
  /** Asks the window's own program to close it, as a window manager's close button does. */
  requestClose(xid: number): Promise<void>;
  hide(xid: number): Promise<void>;
  isMapped(xid: number): Promise<boolean>;
  maximize(xid: number, flag: boolean): Promise<void>;
  minimize(xid: number): Promise<void>;
  isMaximized(xid: number): Promise<boolean>;
  isMinimized(xid: number): Promise<boolean>;
  focus(xid: number): Promise<void>;
  raise(xid: number): Promise<void>;
  activeWindow(): Promise<number>;
  onActiveWindowChanged(listener: (xid: number) => void): Promise<Unsubscribe>;
  /** Outer bounds, the window manager's frame included. */
  bounds(xid: number): Promise<Rectangle>;
  setBounds(xid: number, bounds: Partial<Rectangle>): Promise<void>;
  watch(xid: number, listener: (event: X11WindowEvent) => void): Promise<Unsubscribe>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createX11WindowControl(x: X11Connection): X11WindowControl {
  const { client, root } = x;

  async function clientMessage(xid: number, type: string, data: number[]): Promise<void> {
    const messageType = await x.atom(type);
    await x.request<void>((cb) =>
      client.SendEvent(
        root,
        0,
        EventMask.SubstructureRedirect | EventMask.SubstructureNotify,
        {
          name: 'ClientMessage',
          format: 32,
          wid: xid,
          message_type: messageType,
          data: [...data, 0, 0, 0, 0, 0].slice(0, 5),
        },
        cb,
      ),
    );
  }

  /** Managed by the window manager (normal or iconic); a withdrawn window is ours to edit. */
  async function isManaged(xid: number): Promise<boolean> {
    const state = await x.numbers(xid, 'WM_STATE');
    return state?.[0] === WM_STATE_NORMAL || state?.[0] === WM_STATE_ICONIC;
  }

  async function stateAtoms(xid: number): Promise<Set<number>> {
    return new Set((await x.numbers(xid, '_NET_WM_STATE')) ?? []);
  }

  async function hasStates(xid: number, names: string[]): Promise<boolean> {
    const states = await stateAtoms(xid);
    for (const name of names) if (!states.has(await x.atom(name))) return false;
    return true;
  }

  async function changeState(xid: number, add: boolean, names: [string] | [string, string]): Promise<void> {
    const atoms = await Promise.all(names.map((name) => x.atom(name)));
    if (await isManaged(xid)) {
      await clientMessage(xid, '_NET_WM_STATE', [add ? 1 : 0, atoms[0] ?? 0, atoms[1] ?? 0, 1]);
      return;
    }
    const states = await stateAtoms(xid);
    for (const atom of atoms) {
      if (add) states.add(atom);
      else states.delete(atom);
    }
    await x.setNumbers(xid, '_NET_WM_STATE', 'ATOM', [...states]);
  }

  async function hints(xid: number, name: string, length: number): Promise<number[]> {
    const current = (await x.numbers(xid, name)) ?? [];
    return Array.from({ length }, (_, i) => current[i] ?? 0);
  }

  async function matches(xid: number, query: WindowQuery): Promise<boolean> {
    if (query.except?.has(xid)) return false;
    if (query.pid !== undefined && (await x.numbers(xid, '_NET_WM_PID'))?.[0] !== query.pid) return false;
    if (query.title !== undefined) {
      const title = (await x.text(xid, '_NET_WM_NAME')) ?? (await x.text(xid, 'WM_NAME'));
      if (title !== query.title) return false;
    }
    if (query.wmClass !== undefined || query.wmClassContaining !== undefined) {
      const parts = ((await x.text(xid, 'WM_CLASS')) ?? '').split('\0');
      if (query.wmClass !== undefined && !parts.includes(query.wmClass)) return false;
      if (query.wmClassContaining !== undefined && !parts[0]?.includes(query.wmClassContaining)) return false;
    }
    return (
      query.pid !== undefined ||
      query.title !== undefined ||
      query.wmClass !== undefined ||
      query.wmClassContaining !== undefined
    );
  }

  /** Client windows sit below the root, inside up to two levels of a window manager's frames. */
  async function search(query: WindowQuery, parent = root, depth = 3): Promise<number | null> {
    const tree = await x.request<{ children: number[] }>((cb) => client.QueryTree(parent, cb));
    for (const child of tree.children.toReversed()) {
      try {
        if (await matches(child, query)) return child;
        const inner = depth > 1 ? await search(query, child, depth - 1) : null;
        if (inner !== null) return inner;
      } catch {
        // the window went away while we looked
      }
    }
    return null;
  }

  async function frameExtents(xid: number): Promise<[number, number, number, number]> {
    const [left = 0, right = 0, top = 0, bottom = 0] = (await x.numbers(xid, '_NET_FRAME_EXTENTS')) ?? [];
    return [left, right, top, bottom];
  }

  async function bounds(xid: number): Promise<Rectangle> {
    const [geometry, origin, [left, right, top, bottom]] = await Promise.all([
      x.request<{ width: number; height: number }>((cb) => client.GetGeometry(xid, cb)),
      x.request<{ destX: number; destY: number }>((cb) => client.TranslateCoordinates(xid, root, 0, 0, cb)),
      frameExtents(xid),
    ]);
    return {
      x: origin.destX - left,
      y: origin.destY - top,
      width: geometry.width + left + right,
      height: geometry.height + top + bottom,
    };
  }

  const isMaximized = (xid: number) =>
    hasStates(xid, ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ']);
  const isMinimized = async (xid: number) =>
    (await x.numbers(xid, 'WM_STATE'))?.[0] === WM_STATE_ICONIC ||
    (await hasStates(xid, ['_NET_WM_STATE_HIDDEN']));

  return {
    async find(query, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = await search(query);
        if (found !== null) return found;
        if (Date.now() > deadline)
          throw hostError('The window did not appear in time.', 'X11_WINDOW_NOT_FOUND');
        await delay(50);
      }
    },
    async setFrameless(xid, frameless) {
      // flags, functions, decorations, input mode, status
      await x.setNumbers(xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [
        MWM_HINTS_DECORATIONS,
        0,
        frameless ? 0 : 1,
        0,
        0,
      ]);
    },
    setAlwaysOnTop: (xid, flag) => changeState(xid, flag, ['_NET_WM_STATE_ABOVE']),
    setSkipTaskbar: (xid, flag) => changeState(xid, flag, ['_NET_WM_STATE_SKIP_TASKBAR']),
    async setOnAllWorkspaces(xid, flag) {
      if (await isManaged(xid)) {
        const current = (await x.numbers(root, '_NET_CURRENT_DESKTOP'))?.[0] ?? 0;
        await clientMessage(xid, '_NET_WM_DESKTOP', [flag ? ALL_WORKSPACES : current, 1]);
      } else if (flag) {
        await x.setNumbers(xid, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_WORKSPACES]);
      } else {
        await x.deleteProperty(xid, '_NET_WM_DESKTOP');
      }
    },
    async setMinimumSize(xid, width, height) {
      const sizeHints = await hints(xid, 'WM_NORMAL_HINTS', SIZE_HINTS_LONGS);
      sizeHints[0] = (sizeHints[0] ?? 0) | P_MIN_SIZE;
      sizeHints[5] = Math.max(0, Math.round(width));
      sizeHints[6] = Math.max(0, Math.round(height));
      await x.setNumbers(xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', sizeHints);
    },
    async positionByFrame(xid, bounds) {
      const sizeHints = await hints(xid, 'WM_NORMAL_HINTS', SIZE_HINTS_LONGS);
      // A position only the program gave (the browser's own) some window managers place anew.
      sizeHints[0] = (sizeHints[0] ?? 0) | US_POSITION | US_SIZE | P_WIN_GRAVITY;
      sizeHints[1] = Math.round(bounds.x);
      sizeHints[2] = Math.round(bounds.y);
      sizeHints[3] = Math.max(1, Math.round(bounds.width));
      sizeHints[4] = Math.max(1, Math.round(bounds.height));
      sizeHints[17] = NORTH_WEST_GRAVITY;
      await x.setNumbers(xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', sizeHints);
    },
    async setTitle(xid, title) {
      await Promise.all([x.setText(xid, '_NET_WM_NAME', title), x.setText(xid, 'WM_NAME', title)]);
    },
    async setOverrideRedirect(xid, flag) {
      await x.request<void>((cb) =>
        client.ChangeWindowAttributes(xid, { overrideRedirect: flag ? 1 : 0 }, cb),
      );
    },
    async setAttention(xid, flag) {
      const wmHints = await hints(xid, 'WM_HINTS', WM_HINTS_LONGS);
      wmHints[0] = flag ? (wmHints[0] ?? 0) | URGENCY_HINT : (wmHints[0] ?? 0) & ~URGENCY_HINT;
      await x.setNumbers(xid, 'WM_HINTS', 'WM_HINTS', wmHints);
      await changeState(xid, flag, ['_NET_WM_STATE_DEMANDS_ATTENTION']);
    },
    async setFocusable(xid, flag) {
      const wmHints = await hints(xid, 'WM_HINTS', WM_HINTS_LONGS);
      wmHints[0] = (wmHints[0] ?? 0) | INPUT_HINT;
      wmHints[1] = flag ? 1 : 0;
      await x.setNumbers(xid, 'WM_HINTS', 'WM_HINTS', wmHints);
    },
    async setWindowType(xid, type) {
      const atom = await x.atom(`_NET_WM_WINDOW_TYPE_${type.toUpperCase()}`);
      await x.setNumbers(xid, '_NET_WM_WINDOW_TYPE', 'ATOM', [atom]);
    },
    async setClickThrough(xid, flag) {
      const shape = await x.extension<ShapeExtension>('shape');
      if (!shape)
        throw hostError('The X server cannot make windows click-through (no SHAPE).', 'X11_NO_SHAPE');
      if (flag) shape.Rectangles(shape.Op.Set, shape.Kind.Input, xid, 0, 0, []);
      // No mask restores the default input region: the whole window.
      else shape.Mask(shape.Op.Set, shape.Kind.Input, xid, 0, 0, 0);
      await x.request<{ focus: number }>((cb) => client.GetInputFocus(cb));
    },
    async setShape(xid, rects) {
      const shape = await x.extension<ShapeExtension>('shape');
      if (!shape) return;
      if (rects) {
        const list = rects.map((rect) => [rect.x, rect.y, rect.width, rect.height]);
        shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, xid, 0, 0, list);
      } else shape.Mask(shape.Op.Set, shape.Kind.Bounding, xid, 0, 0, 0);
      await x.request<{ focus: number }>((cb) => client.GetInputFocus(cb));
    },
    async show(xid, options = {}) {
      // A user time of 0 asks the window manager not to focus the window when it maps.
      if (!options.activate) await x.setNumbers(xid, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
      else await x.deleteProperty(xid, '_NET_WM_USER_TIME');
      await x.request<void>((cb) => client.MapWindow(xid, cb));
      if (options.activate) await clientMessage(xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
    },
    async requestClose(xid) {
      const [protocols, deleteWindow] = [await x.atom('WM_PROTOCOLS'), await x.atom('WM_DELETE_WINDOW')];
      await x.request<void>((cb) =>
        client.SendEvent(
          xid,
          0,
          0,
          {
            name: 'ClientMessage',
            format: 32,
            wid: xid,
            message_type: protocols,
            data: [deleteWindow, 0, 0, 0, 0],
          },
          cb,
        ),
      );
    },
    async hide(xid) {
      await x.request<void>((cb) => client.UnmapWindow(xid, cb));
      // The synthetic unmap tells the window manager to withdraw the window, not just forget it.
      await x.request<void>((cb) =>
        client.SendEvent(
          root,
          0,
          EventMask.SubstructureRedirect | EventMask.SubstructureNotify,
          {
            name: 'UnmapNotify',
            event: root,
            wid: xid,
            fromConfigure: 0,
          },
          cb,
        ),
      );
    },
    async isMapped(xid) {
      const attributes = await x.request<{ mapState: number }>((cb) => client.GetWindowAttributes(xid, cb));
      return attributes.mapState === MapState.Viewable;
    },
    maximize: (xid, flag) =>
      changeState(xid, flag, ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ']),
    async minimize(xid) {
      await clientMessage(xid, 'WM_CHANGE_STATE', [WM_STATE_ICONIC]);
    },
    isMaximized,
    isMinimized,
    focus: (xid) => clientMessage(xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]),
    async raise(xid) {
      await clientMessage(xid, '_NET_RESTACK_WINDOW', [SOURCE_PAGER, 0, 0]);
    },
    async activeWindow() {
      const active = (await x.numbers(root, '_NET_ACTIVE_WINDOW'))?.[0];
      if (active !== undefined) return active;
      return (await x.request<{ focus: number }>((cb) => client.GetInputFocus(cb))).focus;
    },
    async onActiveWindowChanged(listener) {
      const activeAtom = await x.atom('_NET_ACTIVE_WINDOW');
      await x.listen(root, EventMask.PropertyChange);
      return x.onEvent((event) => {
        if (event.name !== 'PropertyNotify' || event.wid !== root || event.atom !== activeAtom) return;
        x.numbers(root, '_NET_ACTIVE_WINDOW').then(
          (value) => listener(value?.[0] ?? 0),
          () => {},
        );
      });
    },
    bounds,
    async setBounds(xid, wanted) {
      const current = await bounds(xid);
      const [left, right, top, bottom] = await frameExtents(xid);
      const next = { ...current, ...wanted };
      // With the default north-west gravity the requested position is the frame's corner.
      await x.request<void>((cb) =>
        client.ConfigureWindow(
          xid,
          {
            x: Math.round(next.x),
            y: Math.round(next.y),
            width: Math.max(1, Math.round(next.width - left - right)),
            height: Math.max(1, Math.round(next.height - top - bottom)),
          },
          cb,
        ),
      );
    },
    async watch(xid, listener) {
      const stateAtom = await x.atom('_NET_WM_STATE');
      const wmStateAtom = await x.atom('WM_STATE');
      await x.listen(xid, EventMask.StructureNotify | EventMask.PropertyChange);
      const shape = await x.extension<ShapeExtension>('shape');
      shape?.SelectInput(xid, 1);
      let maximized = await isMaximized(xid);
      let minimized = await isMinimized(xid);
      const recheck = async () => {
        const [nowMaximized, nowMinimized] = await Promise.all([isMaximized(xid), isMinimized(xid)]);
        if (nowMaximized !== maximized) listener(nowMaximized ? 'maximize' : 'unmaximize');
        if (nowMinimized !== minimized) listener(nowMinimized ? 'minimize' : 'restore');
        maximized = nowMaximized;
        minimized = nowMinimized;
      };
      return x.onEvent((event) => {
        if (event.name === 'PropertyNotify' && event.wid === xid) {
          if (event.atom === stateAtom || event.atom === wmStateAtom) recheck().catch(() => {});
        } else if (event.name === 'ConfigureNotify' && event.wid === xid) {
          listener('configure');
        } else if (event.name === 'MapNotify' && event.wid === xid) {
          listener('mapped');
        } else if (event.name === 'UnmapNotify' && event.wid === xid) {
          listener('unmapped');
        } else if (event.name === 'DestroyNotify' && event.wid === xid) {
          listener('destroyed');
        } else if (event.name === 'ShapeNotify' && event.window === xid) {
          if (event.kind === shape?.Kind.Bounding && !event.shaped) listener('unshaped');
        }
      });
    },
  };
}
