/*
 * Runs the display list against an X server started at 1280x800 with a window manager, and checks
 * the scale parser alone with plain strings. The first test changes the server's state from
 * outside, first with a docked panel and then with a new resource string on the root window, and
 * waits for the screen object to notice each change without calling its refresh. The steps build
 * on each other: the panel is still there when the scale doubles, so the last figures combine
 * both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './test-support/wait-for.ts';
import { startXSession, type XSession } from './test-support/x-session.ts';
import { createTestWindow } from './test-support/x-window.ts';
import { connectX11, type X11Connection } from './x11-connection.ts';
import { createX11Screen, scaleFromResources } from './x11-screen.ts';

let session: XSession;
let x: X11Connection;
beforeAll(async () => {
  session = await startXSession({ windowManager: true, size: '1280x800' });
  x = await connectX11(session.display);
}, 30_000);
afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset. The connection goes
  // before the server it talks to.
  await x?.close();
  await session?.stop();
});

describe('X11 displays', () => {
  it('come from RandR with the work area, and follow a panel and a scale change', async () => {
    const screen = await createX11Screen(x);
    const [display] = screen.all();
    expect(screen.all()).toHaveLength(1);
    expect(display).toMatchObject({
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
      primary: true,
      scaleFactor: 1,
    });
    // An RandR output of Xvfb, not the whole-screen fallback (id 0).
    expect(display?.id).toBeGreaterThan(0);
    expect(display?.workArea).toEqual({ x: 0, y: 0, width: 1280, height: 800 });

    let changes = 0;
    screen.onChanged(() => changes++);
    // A 40-pixel panel along the bottom edge shrinks the work area.
    const panel = await createTestWindow(x, { title: 'panel', x: 0, y: 760, width: 1280, height: 40 });
    await x.setNumbers(panel.xid, '_NET_WM_WINDOW_TYPE', 'ATOM', [await x.atom('_NET_WM_WINDOW_TYPE_DOCK')]);
    // The fourth number reserves 40 pixels at the bottom edge, and the last two are the columns
    // that strip covers, 0 to 1279 inclusive.
    await x.setNumbers(
      panel.xid,
      '_NET_WM_STRUT_PARTIAL',
      'CARDINAL',
      [0, 0, 0, 40, 0, 0, 0, 0, 0, 0, 0, 1279],
    );
    await panel.map();
    await waitFor(() => screen.primary().workArea.height === 760, 'the smaller work area');
    expect(screen.primary().workArea).toEqual({ x: 0, y: 0, width: 1280, height: 760 });
    expect(changes).toBeGreaterThan(0);

    await x.setText(x.root, 'RESOURCE_MANAGER', 'Xft.antialias:\t1\nXft.dpi:\t192\n');
    await waitFor(() => screen.primary().scaleFactor === 2, 'the scale change');
    // 192 / 96 gives scale 2, so 1280x800 becomes 640x400 and the 760-pixel work area becomes 380
    // high.
    expect(screen.primary()).toMatchObject({
      bounds: { width: 640, height: 400 },
      workArea: { width: 640, height: 380 },
    });
    expect(screen.nearestPoint({ x: 5000, y: 5000 }).id).toBe(display?.id);
    screen.close();
  });

  it('reads the scale from Xft.dpi', () => {
    expect(scaleFromResources('Xft.dpi:\t144\n')).toBe(1.5);
    expect(scaleFromResources('Xcursor.size: 24\n')).toBe(1);
    expect(scaleFromResources(null)).toBe(1);
  });
});
