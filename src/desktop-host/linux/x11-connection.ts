// One connection to the X server with promise-based requests over the `x11` package: atoms,
// properties, the window tree and geometry, event masks and the SHAPE and RandR extensions.
import type { XCallback, XClient, XEvent, XScreen } from 'x11';
import type { Unsubscribe } from '../host.ts';
import { hostError } from './host-error.ts';
import { x11Package } from './lazy-packages.ts';

/**
 * Bits of the core protocol's event mask, joined with |: ButtonPress and StructureNotify together
 * give 0x20004.
 */
export const EventMask = {
  ButtonPress: 0x4,
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  FocusChange: 0x200000,
  PropertyChange: 0x400000,
} as const;

export const PropMode = { Replace: 0, Prepend: 1, Append: 2 } as const;
export const MapState = { Unmapped: 0, Unviewable: 1, Viewable: 2 } as const;

/**
 * The calls without a callback give no result to wait for; a failure in one surfaces as the
 * client's error event.
 */
export interface ShapeExtension {
  Kind: { Bounding: number; Clip: number; Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  /** Asks for ShapeNotify events of the window (1) or no more (0). */
  SelectInput(window: number, enable: number): void;
}

/**
 * Finding a monitor's rectangle takes a chain of calls: the screen resources list the outputs, an
 * output names its crtc, and the crtc holds position and size. The config_timestamp of the first
 * reply is passed on to the later calls. A crtc of 0 means the output shows nothing.
 */
export interface RandrExtension {
  firstEvent: number;
  NotifyMask: { ScreenChange: number; CrtcChange: number; OutputChange: number };
  SelectInput(window: number, mask: number): void;
  GetScreenResourcesCurrent(
    window: number,
    callback: XCallback<{ outputs: number[]; config_timestamp: number }>,
  ): void;
  GetOutputInfo(
    output: number,
    timestamp: number,
    callback: XCallback<{ crtc: number; connection: number; name: string }>,
  ): void;
  GetCrtcInfo(
    crtc: number,
    timestamp: number,
    callback: XCallback<{ x: number; y: number; width: number; height: number }>,
  ): void;
  GetOutputPrimary(window: number, callback: XCallback<number>): void;
}

/**
 * Methods that return a promise reject when the server reports an error, for example because the
 * window is gone. A property that is merely absent gives null instead.
 */
export interface X11Connection {
  readonly client: XClient;
  readonly screen: XScreen;
  readonly root: number;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  /** A property's raw value, or null when the window has none. */
  property(wid: number, name: string): Promise<{ type: number; format: number; data: Buffer } | null>;
  /** A 32-bit property as numbers (CARDINAL, ATOM, WINDOW, WM_HINTS, …); null when absent. */
  numbers(wid: number, name: string): Promise<number[] | null>;
  text(wid: number, name: string): Promise<string | null>;
  setNumbers(wid: number, name: string, type: string, values: readonly number[]): Promise<void>;
  setText(wid: number, name: string, value: string): Promise<void>;
  deleteProperty(wid: number, name: string): Promise<void>;
  /** Adds to the events this connection hears for the window (the X server keeps one mask per client). */
  listen(wid: number, mask: number): Promise<void>;
  onEvent(listener: (event: XEvent) => void): Unsubscribe;
  /** A request with a callback, as a promise. */
  request<T>(send: (callback: XCallback<T>) => void): Promise<T>;
  extension<T>(name: 'shape' | 'randr'): Promise<T | null>;
  close(): Promise<void>;
}

/**
 * Opens the connection and builds the helpers around four pieces of shared state: the listeners,
 * the event masks per window, the known atoms and the loaded extensions. They live as long as this
 * connection; a second call starts with its own.
 */
export async function connectX11(display?: string): Promise<X11Connection> {
  const target = display ?? process.env.DISPLAY;
  // An empty DISPLAY is treated like a missing one.
  if (!target) throw hostError('There is no X display to show windows on.', 'X11_UNAVAILABLE');
  const { client, screen } = await new Promise<{ client: XClient; screen: XScreen }>((resolve, reject) => {
    // Shared memory is for images, which we never send; without it the client needs no internal bindings.
    const created = x11Package().createClient({ display: target, shm: false }, (error, info) => {
      if (error)
        reject(
          hostError(`Could not connect to the X display ${target}: ${error.message}`, 'X11_UNAVAILABLE'),
        );
      else if (!info.screen[0]) reject(hostError('The X display has no screen.', 'X11_UNAVAILABLE'));
      else resolve({ client: created, screen: info.screen[0] });
    });
  });
  const listeners = new Set<(event: XEvent) => void>();
  const masks = new Map<number, number>();
  const atoms = new Map<string, number>();
  const extensions = new Map<string, Promise<unknown>>();
  // Requests made without a callback report failures here, typically a window that went away.
  client.on('error', () => {});
  client.on('event', (event) => {
    // Goes over a copy, so a listener that adds or removes listeners does not change who hears the
    // current event.
    for (const listener of [...listeners]) listener(event);
  });

  // The base of the other helpers: send receives a callback in the package's style and must pass
  // it to exactly one request, whose reply or error settles the promise.
  function request<T>(send: (callback: XCallback<T>) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      send((error, result) => {
        if (error) reject(error);
        else resolve(result);
        // Tells the package that the error was dealt with; otherwise it would also be emitted as
        // an error event.
        return true;
      });
    });
  }

  // Atoms keep their number while the server runs, so each name is normally asked for once. The
  // false makes the server create an unknown name instead of answering 0. Two calls at the same
  // moment may both ask, and both get the same number.
  async function atom(name: string): Promise<number> {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const value = await request<number>((cb) => client.InternAtom(false, name, cb));
    atoms.set(name, value);
    return value;
  }

  // Reads without deleting (the first 0) and accepts any type (the 0 after the atom). The length
  // counts 4-byte units, so 1 << 20 allows up to 4 MiB. A reply of type 0 is the server's way of
  // saying that the property does not exist.
  async function property(wid: number, name: string) {
    const nameAtom = await atom(name);
    const reply = await request<{ type: number; format: number; data: Buffer }>((cb) =>
      client.GetProperty(0, wid, nameAtom, 0, 0, 1 << 20, cb),
    );
    return reply.type === 0 ? null : reply;
  }

  const connection: X11Connection = {
    client,
    screen,
    root: screen.root,
    atom,
    atomName: (value) => request<string>((cb) => client.GetAtomName(value, cb)),
    property,
    async numbers(wid, name) {
      const reply = await property(wid, name);
      // Covers both an absent property and one of another width, whose bytes would make wrong
      // numbers.
      if (reply?.format !== 32) return null;
      const values: number[] = [];
      // Twelve bytes give three numbers, at offsets 0, 4 and 8; an incomplete group at the end is
      // left out.
      for (let offset = 0; offset + 4 <= reply.data.length; offset += 4)
        values.push(reply.data.readUInt32LE(offset));
      return values;
    },
    async text(wid, name) {
      const reply = await property(wid, name);
      if (reply?.format !== 8) return null;
      // Older properties of type STRING hold Latin-1, so decoding them as UTF-8 would spoil
      // accented letters. Zero bytes between parts, as in WM_CLASS, stay in the text.
      const utf8 = reply.type === (await atom('UTF8_STRING'));
      return reply.data.toString(utf8 ? 'utf8' : 'latin1');
    },
    async setNumbers(wid, name, type, values) {
      const data = Buffer.alloc(values.length * 4);
      values.forEach((value, i) => {
        // The shift makes the value unsigned, since writeUInt32LE throws on a negative number: -1
        // is written as 4294967295.
        data.writeUInt32LE(value >>> 0, i * 4);
      });
      const [nameAtom, typeAtom] = [await atom(name), await atom(type)];
      await request<void>((cb) =>
        client.ChangeProperty(PropMode.Replace, wid, nameAtom, typeAtom, 32, data, cb),
      );
    },
    // Writes the type UTF8_STRING whatever the property, so text() reads the same string back. No
    // closing zero byte is added; a caller that needs one puts it in the value.
    async setText(wid, name, value) {
      const [nameAtom, typeAtom] = [await atom(name), await atom('UTF8_STRING')];
      const data = Buffer.from(value, 'utf8');
      await request<void>((cb) =>
        client.ChangeProperty(PropMode.Replace, wid, nameAtom, typeAtom, 8, data, cb),
      );
    },
    async deleteProperty(wid, name) {
      const nameAtom = await atom(name);
      await request<void>((cb) => client.DeleteProperty(wid, nameAtom, cb));
    },
    // Setting a mask on the server replaces this client's earlier one, so the union is sent: after
    // PropertyChange (0x400000), adding StructureNotify (0x20000) sends 0x420000. Bits already
    // asked for cause no request.
    async listen(wid, mask) {
      const current = masks.get(wid) ?? 0;
      if ((current & mask) === mask) return;
      // Stored before the request is sent, so a second call made meanwhile builds on these bits
      // instead of dropping them.
      masks.set(wid, current | mask);
      await request<void>((cb) => client.ChangeWindowAttributes(wid, { eventMask: current | mask }, cb));
    },
    onEvent(listener) {
      // Being a set, it holds the same function once even if added twice, and the first
      // unsubscribe removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    request,
    extension<T>(name: 'shape' | 'randr') {
      let loading = extensions.get(name);
      if (!loading) {
        // The promise itself is kept, so callers at the same moment share one request. A failed
        // load becomes null and is remembered too: it is not tried again on this connection.
        loading = request<unknown>((cb) => client.require(name, cb)).catch(() => null);
        extensions.set(name, loading);
      }
      // The type is the caller's claim and is not checked, so it must match the name:
      // ShapeExtension for 'shape', RandrExtension for 'randr'.
      return loading as Promise<T | null>;
    },
    close: () => new Promise<void>((resolve) => client.close(() => resolve())),
  };
  return connection;
}
