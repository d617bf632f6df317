/*
 * Checks that a window opened far off the screen ends up exactly where the host placed it under a
 * window manager, and that the host's last report agrees. One connection belongs to the host's
 * side; a second one creates the window and reads its real position. The two sides meet through a
 * token: the host adopts it first, then the window appears with that token in its WM_CLASS. Both
 * cases share one session, which has to be running before either side connects.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OFF_SCREEN } from '../chromium/native-window.ts';
import { waitFor } from './test-support/wait-for.ts';
import { startXSession, type XSession } from './test-support/x-session.ts';
import { createTestWindow } from './test-support/x-window.ts';
import { connectX11, type X11Connection } from './x11-connection.ts';
import { createX11NativeWindows } from './x11-native-windows.ts';
import { createX11WindowControl } from './x11-windows.ts';

// The host's side against windows that another connection (the "browser") opens off the screen,
// with a window manager that takes them on when the host shows them.
vi.setConfig({ testTimeout: 20_000 });

const traits = {
  title: 'Wexel Lumeret',
  frameless: true,
  alwaysOnTop: true,
  skipTaskbar: true,
  onAllWorkspaces: true,
  focusable: false,
  clickThrough: false,
  shape: null,
  attention: false,
  minimumSize: { width: 0, height: 0 },
};

describe('the browser windows under a window manager', () => {
  let managedSession: XSession;
  let other: X11Connection;
  // connect is a function because managedSession is still unset here; it is first called by
  // start(), after the session is up.
  const managedNatives = createX11NativeWindows({
    connect: () => connectX11(managedSession.display),
    scale: () => 1,
    workArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    workAreas: () => [{ x: 0, y: 0, width: 1280, height: 800 }],
    log: () => {},
  });
  beforeAll(async () => {
    managedSession = await startXSession({ windowManager: true });
    other = await connectX11(managedSession.display);
    expect(await managedNatives.start()).toBe(true);
  }, 30_000);
  afterAll(async () => {
    await managedNatives.stop();
    await other?.close();
    await managedSession?.stop();
  });

  // The activity bar's place on a 1280 by 800 screen: a window the person cannot move.
  const place = { x: 1232, y: 265, width: 48, height: 270 };
  it.each([
    ['the browser named its position as its own', 'program'],
    ['the browser named no position', 'nobody'],
  ] as const)('stands where the host put it, and the host says so, when %s', async (_case, positionedBy) => {
    // The padding keeps the last group at twelve characters, such as program00000 or nobody000000.
    // It also gives each case its own token, so the search cannot match the other case's window.
    const token = `c6a1e0f2-7b3d-4e59-8a1c-${positionedBy.padEnd(12, '0')}`;
    const moved: { x: number; y: number }[] = [];
    const native = managedNatives.adopt(
      token,
      { bounds: place, visible: false, activate: false, traits },
      {
        focused() {},
        maximized() {},
        minimized() {},
        moved: (bounds) => moved.push({ x: bounds.x, y: bounds.y }),
      },
    );
    const made = await createTestWindow(other, {
      title: 'app.example.invalid',
      x: OFF_SCREEN,
      y: OFF_SCREEN,
      width: 400,
      height: 300,
      wmClass: [`app.example.invalid____host_boot_${token}`, 'Chromium'],
      positionedBy,
    });
    try {
      // The browser maps its window at once, far off the screen.
      await made.map();
      await native.found;
      native.show(false);
      const control = createX11WindowControl(other);
      // reported stays undefined until the host's first report, so a right position alone does not
      // satisfy the comparison below; the host has to have said it too.
      const at = async () => ({ stands: await control.bounds(made.xid), reported: moved.at(-1) });
      const wanted = { stands: place, reported: { x: place.x, y: place.y } };
      // A timeout is swallowed on purpose: the expectation after it then fails with the actual and
      // wanted positions side by side.
      await waitFor(
        async () => JSON.stringify(await at()) === JSON.stringify(wanted),
        'the window at its place',
      ).catch(() => {});
      expect(await at()).toEqual(wanted);
    } finally {
      // Disposed before the window is destroyed, so that events from its end no longer reach the
      // reports.
      native.dispose();
      await made.destroy();
    }
  });
});
