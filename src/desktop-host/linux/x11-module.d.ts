// The part of the `x11` package (a pure JavaScript X11 client without its own types) that the
// Linux host uses. Replies are error-first callbacks; a callback that returns true has handled
// an error, which then does not reach the client's "error" event.
declare module 'x11' {
  // Check error before using result: the type promises a T either way, but a failed request has no
  // reply to fill it.
  export type XCallback<T> = (error: Error | null | undefined, result: T) => unknown;

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
    root_visual: number;
    white_pixel: number;
    black_pixel: number;
  }

  export interface XDisplay {
    screen: XScreen[];
  }

  // Fields not named here come out as unknown, so a reader has to convert them, as the
  // CreateNotify handler does with Number(event.x). wid is optional because not every X event
  // concerns a window.
  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    [field: string]: unknown;
  }

  // bytesAfter is what the property still holds beyond the part returned. A property that does not
  // exist is no error: the reply has type 0, format 0 and empty data.
  export interface XPropertyReply {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XClient {
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end', listener: () => void): this;
    /**
     * Takes an unused id from the client's own range without asking the server, so it needs no
     * callback; CreateWindow expects such an id as its first argument.
     */
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
    GetAtomName(atom: number, callback: XCallback<string>): void;
    ChangeProperty(
      mode: number,
      wid: number,
      property: number,
      type: number,
      format: number,
      data: Buffer | number[] | string,
      callback?: XCallback<void>,
    ): void;
    /**
     * longOffset and longLength count units of four bytes whatever the format. Reading a 20-byte
     * property with offset 0 and length 2 returns 8 bytes and leaves bytesAfter at 12; deleteAfter
     * takes effect only when bytesAfter is 0.
     */
    GetProperty(
      deleteAfter: number,
      wid: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: XCallback<XPropertyReply>,
    ): void;
    DeleteProperty(wid: number, property: number, callback?: XCallback<void>): void;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
      callback?: XCallback<void>,
    ): void;
    /**
     * Only the attributes named in values change. An event mask replaces the one this connection
     * had on the window, so earlier interests have to be included again.
     */
    ChangeWindowAttributes(wid: number, values: Record<string, number>, callback?: XCallback<void>): void;
    GetWindowAttributes(
      wid: number,
      callback: XCallback<{ mapState: number; overrideRedirect: number; myEventMasks: number }>,
    ): void;
    DestroyWindow(wid: number, callback?: XCallback<void>): void;
    MapWindow(wid: number, callback?: XCallback<void>): void;
    UnmapWindow(wid: number, callback?: XCallback<void>): void;
    ConfigureWindow(wid: number, values: Record<string, number>, callback?: XCallback<void>): void;
    QueryTree(wid: number, callback: XCallback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * Positions are relative to the parent, which under a reparenting window manager is the frame;
     * TranslateCoordinates to the root gives the place on the screen.
     */
    GetGeometry(
      drawable: number,
      callback: XCallback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>,
    ): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: XCallback<{ child: number; destX: number; destY: number }>,
    ): void;
    /** Format 2 (ZPixmap): the pixels as the screen holds them (4 bytes each at depth 24). */
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: XCallback<{ depth: number; data: Buffer }>,
    ): void;
    SendEvent(
      destination: number,
      propagate: number,
      eventMask: number,
      event: Record<string, unknown> | Buffer,
      callback?: XCallback<void>,
    ): void;
    SetInputFocus(wid: number, revertTo: number, callback?: XCallback<void>): void;
    GetInputFocus(callback: XCallback<{ focus: number; revertTo: number }>): void;
    require(extension: string, callback: XCallback<unknown>): void;
    close(callback?: () => void): void;
  }

  export function createClient(
    options: { display?: string; shm?: boolean; disableBigRequests?: boolean },
    callback: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;

  export const eventMask: Record<string, number>;
}
