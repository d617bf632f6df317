// A plain X window made by a test, standing in for a browser window: a title, a process id
// and a class like any client sets, and the clicks it receives.
import { EventMask, type X11Connection } from '../x11-connection.ts';

export interface TestWindow {
  xid: number;
  clicks: { x: number; y: number }[];
  map(): Promise<void>;
  destroy(): Promise<void>;
}

export async function createTestWindow(
  x: X11Connection,
  options: {
    title: string;
    x: number;
    y: number;
    width: number;
    height: number;
    pid?: number;
    /** Instance and class, as WM_CLASS holds them. */
    wmClass?: [string, string];
    /** False asks the window manager not to focus it when first mapped (a user time of 0). */
    focusOnMap?: boolean;
    /**
     * Who gave the position and size in the size hints: the user (the default, so the window
     * manager places it where the test says), the program, or nobody (no size hints at all).
     */
    positionedBy?: 'user' | 'program' | 'nobody';
  },
): Promise<TestWindow> {
  const xid = x.client.AllocID();
  await x.request<void>((cb) =>
    x.client.CreateWindow(
      xid,
      x.root,
      options.x,
      options.y,
      options.width,
      options.height,
      0,
      0,
      1,
      0,
      {
        backgroundPixel: x.screen.white_pixel,
        eventMask: EventMask.ButtonPress | EventMask.StructureNotify,
      },
      cb,
    ),
  );
  await x.setText(xid, '_NET_WM_NAME', options.title);
  await x.setText(xid, 'WM_NAME', options.title);
  await x.setNumbers(xid, '_NET_WM_PID', 'CARDINAL', [options.pid ?? process.pid]);
  if (options.wmClass) await x.setText(xid, 'WM_CLASS', `${options.wmClass.join('\0')}\0`);
  if (options.focusOnMap === false) await x.setNumbers(xid, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
  const positionedBy = options.positionedBy ?? 'user';
  if (positionedBy !== 'nobody') {
    // USPosition | USSize, or PPosition | PSize.
    const flags = positionedBy === 'user' ? 1 | 2 : 4 | 8;
    const sizeHints = Array.from({ length: 18 }, () => 0);
    sizeHints.splice(0, 5, flags, options.x, options.y, options.width, options.height);
    await x.setNumbers(xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', sizeHints);
  }
  const clicks: { x: number; y: number }[] = [];
  x.onEvent((event) => {
    if (event.name === 'ButtonPress' && event.wid === xid)
      clicks.push({ x: Number(event.x), y: Number(event.y) });
  });
  return {
    xid,
    clicks,
    map: () => x.request<void>((cb) => x.client.MapWindow(xid, cb)),
    destroy: () => x.request<void>((cb) => x.client.DestroyWindow(xid, cb)),
  };
}
