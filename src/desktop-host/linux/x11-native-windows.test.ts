/*
 * Runs the host's window handling without asking the session for a window manager, against windows
 * created over a separate connection. It covers finding a window by its token, also when an older
 * window still carries the same one, waiting past the first search timeout, and undoing a move
 * back off the screen. Session, connections and the host's side are set up once and shared by the
 * tests. The host's log is collected as well, because one test uses a log line to know when a
 * search has ended.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OFF_SCREEN } from '../chromium/native-window.ts';
import { waitFor } from './test-support/wait-for.ts';
import { startXSession, type XSession } from './test-support/x-session.ts';
import { createTestWindow, type TestWindow } from './test-support/x-window.ts';
import { connectX11, type X11Connection } from './x11-connection.ts';
import { createX11NativeWindows } from './x11-native-windows.ts';
import { createX11WindowControl } from './x11-windows.ts';

// The host's side against windows that another connection (the "browser") opens off the screen.
let session: XSession;
let browser: X11Connection;
/**
 * Windows are destroyed only after all tests, so one that a test has given up still exists while
 * the next search runs.
 */
const windows: TestWindow[] = [];
const logged: string[] = [];
const natives = createX11NativeWindows({
  connect: () => connectX11(session.display),
  scale: () => 1,
  workArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
  workAreas: () => [{ x: 0, y: 0, width: 1280, height: 800 }],
  log: (_level, message) => logged.push(message),
  // Short, so that a window slower than this shows that the host goes on looking.
  findTimeoutMs: 300,
});
beforeAll(async () => {
  session = await startXSession();
  browser = await connectX11(session.display);
  expect(await natives.start()).toBe(true);
}, 30_000);
// The host stops first and the session last, since destroying the windows still needs the browser
// connection. The optional calls cover a setup that failed before these were assigned.
afterAll(async () => {
  await natives.stop();
  await Promise.all(windows.map((made) => made.destroy().catch(() => {})));
  await browser?.close();
  await session?.stop();
});

vi.setConfig({ testTimeout: 20_000 });

async function browserWindow(token: string): Promise<TestWindow> {
  const made = await createTestWindow(browser, {
    title: 'app.example.invalid',
    x: OFF_SCREEN,
    y: OFF_SCREEN,
    width: 400,
    height: 300,
    wmClass: [`app.example.invalid____host_boot_${token}`, 'Chromium'],
  });
  windows.push(made);
  return made;
}

const start = {
  bounds: { x: 10, y: 10, width: 400, height: 300 },
  visible: false,
  activate: false,
  traits: {
    title: 'Wexel',
    frameless: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    onAllWorkspaces: false,
    focusable: true,
    clickThrough: false,
    shape: null,
    attention: false,
    minimumSize: { width: 0, height: 0 },
  },
};
const reports = { focused() {}, maximized() {}, minimized() {}, moved() {} };

describe('the browser windows on X11', () => {
  // Both windows carry the same token, so the token alone cannot tell them apart. dispose() puts
  // the first xid among the retired ones, which the second search leaves out; without that, again
  // could take the closing window.
  it('takes the window by the token of its boot address, and a fresh one after the first is given up', async () => {
    const token = '0b6f6c51-2a53-4c1e-9d8e-3f1a2b4c5d6e';
    const first = natives.adopt(token, start, reports);
    // Asked for before the browser has opened it, as the host does.
    const closing = await browserWindow(token);
    await first.found;
    expect(first.id).toBe(closing.xid);

    // The person closed it: the window outlives its page for a moment, token and all.
    first.dispose();
    const again = natives.adopt(token, start, reports);
    const fresh = await browserWindow(token);
    await again.found;
    expect(again.id).toBe(fresh.xid);
    again.dispose();
  });

  it('keeps looking for a slow window, and keeps a shown window on the screen whatever the browser does', async () => {
    const token = '5d0c2c9e-8f0e-4a57-b1d2-6c7e8f9a0b1c';
    const moved: { x: number; y: number }[] = [];
    // Because the start is visible, adoption itself maps the window once it is found, with no call
    // to show(); found resolves only after that.
    const native = natives.adopt(
      token,
      { ...start, visible: true, activate: true },
      {
        ...reports,
        moved: (bounds) => moved.push({ x: bounds.x, y: bounds.y }),
      },
    );
    // Opened only after the host's first search gave up.
    await waitFor(
      () => logged.some((line) => line.includes('slow to open a window')),
      'the first search to end',
    );
    const made = await browserWindow(token);
    await made.map();
    await native.found;
    expect(native.id).toBe(made.xid);
    // Uses the browser's connection, so the move below reaches the server as another client's
    // request, not through the host's own queue.
    const control = createX11WindowControl(browser);
    await waitFor(
      async () => (await control.isMapped(made.xid)) && (await control.bounds(made.xid)).x === 10,
      'the window placed',
    );

    // The browser puts its window back in the parking place, as a slow first frame does.
    await control.setBounds(made.xid, { x: OFF_SCREEN, y: OFF_SCREEN, width: 1050, height: 1004 });
    // The host's remembered bounds still say x 10, which lies within the 1280 by 800 work area, so
    // they are used as they are and not centred anew.
    await waitFor(async () => (await control.bounds(made.xid)).x === 10, 'the window put back');
    expect(await control.bounds(made.xid)).toMatchObject({ x: 10, y: 10 });
    // readBounds waits for the requests queued before it, so it reads the window after the host's
    // own move.
    expect(await native.readBounds()).toMatchObject({ x: 10, y: 10 });
    // A position off every work area is put back before it is reported, so the parking place must
    // not show up among the moves.
    expect(moved.some((point) => point.x === OFF_SCREEN)).toBe(false);
    native.dispose();
  });
});
