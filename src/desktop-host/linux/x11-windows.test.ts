/*
 * Drives the window controls against an X server with a window manager and checks the outcome in
 * window properties, reported events and delivered clicks. Windows are made on one connection and
 * controlled from another, so the controls work on windows their own connection did not create.
 * The window manager acts in its own time, so most steps are followed by a polling wait before the
 * next one relies on them. All tests share one session, and windows are destroyed after each test
 * so that none covers or outlives the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../../test-support/run-command.ts';
import { waitFor } from './test-support/wait-for.ts';
import { startXSession, type XSession } from './test-support/x-session.ts';
import { createTestWindow, type TestWindow } from './test-support/x-window.ts';
import { connectX11, type X11Connection } from './x11-connection.ts';
import type { X11WindowEvent } from './x11-windows.ts';
import { createX11WindowControl, type X11WindowControl } from './x11-windows.ts';

// The application's connection drives windows that another connection (the "browser") made.
let session: XSession;
let app: X11Connection;
let browser: X11Connection;
let control: X11WindowControl;
beforeAll(async () => {
  session = await startXSession({ windowManager: true });
  app = await connectX11(session.display);
  browser = await connectX11(session.display);
  control = createX11WindowControl(app);
}, 30_000);
afterAll(async () => {
  await app?.close();
  await browser?.close();
  await session?.stop();
});

// Above vitest's default of 5 seconds, because a test here strings together several waits, and
// find() alone may take 10 seconds by default.
vi.setConfig({ testTimeout: 20_000 });

const xdotool = (...args: string[]) => runCommand('xdotool', args, { env: session.env, timeoutMs: 10_000 });
const click = (x: number, y: number) => xdotool('mousemove', String(x), String(y), 'click', '1');
let counter = 0;
const windows: TestWindow[] = [];
/**
 * Makes a window with a fresh numbered title and records it for cleanup. Tests map it themselves,
 * since several need to set properties before the window manager takes it over.
 */
async function window(
  x = 100,
  y = 100,
  width = 400,
  height = 300,
  wmClass?: [string, string],
  focusOnMap?: boolean,
): Promise<TestWindow> {
  const made = await createTestWindow(browser, {
    title: `window ${++counter}`,
    x,
    y,
    width,
    height,
    wmClass,
    focusOnMap,
  });
  windows.push(made);
  return made;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the windows over, so the next cleanup does not destroy
  // them again.
  await Promise.all(windows.splice(0).map((made) => made.destroy()));
});

async function wmStates(xid: number): Promise<string[]> {
  const atoms = (await app.numbers(xid, '_NET_WM_STATE')) ?? [];
  return Promise.all(atoms.map((atom) => app.atomName(atom)));
}

describe('X11 window control', () => {
  it('finds a window by process and title, and keeps it frameless and above its minimum size', async () => {
    const test = await window();
    await test.map();
    // The counter still holds the number of the window just made, so it rebuilds that window's
    // exact title.
    const xid = await control.find({ pid: process.pid, title: `window ${counter}` });
    expect(xid).toBe(test.xid);
    // The frame has to be seen first; otherwise the later check for zero extents could pass on a
    // window that never had one.
    await waitFor(
      async () => (await app.numbers(xid, '_NET_FRAME_EXTENTS'))?.some((side) => side > 0) ?? false,
      'a frame',
    );

    await control.setFrameless(xid, true);
    await waitFor(
      async () => (await app.numbers(xid, '_NET_FRAME_EXTENTS'))?.every((side) => side === 0) ?? false,
      'no frame',
    );

    await control.setMinimumSize(xid, 320, 240);
    await control.setBounds(xid, { x: 50, y: 60, width: 100, height: 80 });
    await waitFor(async () => (await control.bounds(xid)).x === 50, 'the move');
    // The window manager raises 100x80 to the minimum from the size hints; setBounds itself only
    // keeps sizes at 1 or more. With no frame left, outer and inner size are the same.
    expect(await control.bounds(xid)).toEqual({ x: 50, y: 60, width: 320, height: 240 });
    // Position is left out here, so setBounds fills it in from the current bounds.
    await control.setBounds(xid, { width: 500, height: 300 });
    await waitFor(async () => (await control.bounds(xid)).width === 500, 'the resize');
    expect(await control.bounds(xid)).toEqual({ x: 50, y: 60, width: 500, height: 300 });
  });

  it('finds a window by a token in the instance part of its WM_CLASS, passing over the windows it is told to', async () => {
    const token = 'f3a1c2d4-5b6e-4f70-8a9b-0c1d2e3f4a5b';
    const instance: [string, string] = [`app.example.invalid____host_boot_${token}`, 'Chromium'];
    // Neither this window nor the others in this test is mapped: the search walks the window tree
    // and does not ask whether a window is shown.
    const closed = await window(100, 100, 400, 300, instance);
    // Newer, so looked at first: the token in its class part is not enough.
    await window(100, 100, 400, 300, ['other', token]);
    // The set is passed by reference, so ids added later apply to the same query object.
    const query = { wmClassContaining: token, except: new Set<number>() };
    // A timeout of 0 still allows at least one full search before find() gives up.
    expect(await control.find(query, 0)).toBe(closed.xid);
    query.except.add(closed.xid);
    await expect(control.find(query, 0)).rejects.toMatchObject({ code: 'X11_WINDOW_NOT_FOUND' });
    const fresh = await window(100, 100, 400, 300, instance);
    // The new window has the same WM_CLASS as the excluded one, so only the id tells them apart.
    expect(await control.find(query, 0)).toBe(fresh.xid);
  });

  it('reports maximize, minimize and map changes, and hides and shows by unmapping and mapping', async () => {
    const test = await window();
    await test.map();
    const events: X11WindowEvent[] = [];
    await control.watch(test.xid, (event) => events.push(event));
    // The window was mapped before the watch began, so a mapped event may already have been
    // missed; the state is polled instead.
    await waitFor(() => control.isMapped(test.xid), 'mapped');

    await control.maximize(test.xid, true);
    await waitFor(() => events.includes('maximize'), 'maximize');
    expect(await control.isMaximized(test.xid)).toBe(true);
    await control.maximize(test.xid, false);
    await waitFor(() => events.includes('unmaximize'), 'unmaximize');

    await control.hide(test.xid);
    await waitFor(async () => !(await control.isMapped(test.xid)), 'hidden');
    // No wait is needed: the server delivers the unmap event on this connection before its reply
    // that the window is no longer viewable.
    expect(events).toContain('unmapped');
    await control.show(test.xid, { activate: true });
    await waitFor(async () => (await control.activeWindow()) === test.xid, 'shown and focused');

    await control.minimize(test.xid);
    await waitFor(() => events.includes('minimize'), 'minimize');
    expect(await control.isMinimized(test.xid)).toBe(true);
  });

  // The two cases take different paths. On a window not yet managed the setters edit its
  // properties directly; on a managed one they send requests to the window manager, which owns the
  // state by then.
  it.each([
    ['before it is first mapped', true],
    ['while it is shown', false],
  ])('sets taskbar, stacking, workspace and attention state %s', async (_, beforeMap) => {
    // Attention is for a window in the background: the window manager drops it from the focused
    // one, so a window mapped later must not be focused as it appears.
    const test = await window(100, 100, 400, 300, undefined, !beforeMap);
    if (!beforeMap) {
      await test.map();
      // WM_STATE 1 means normal. The setters look at this property to choose their path, so going
      // on before it appears would test the wrong one.
      await waitFor(async () => (await app.numbers(test.xid, 'WM_STATE'))?.[0] === 1, 'managed');
    }
    const other = await window(600, 100);
    await other.map();
    await control.focus(other.xid);
    await waitFor(async () => (await control.activeWindow()) === other.xid, 'another window focused');
    await control.setAlwaysOnTop(test.xid, true);
    await control.setSkipTaskbar(test.xid, true);
    await control.setOnAllWorkspaces(test.xid, true);
    await control.setAttention(test.xid, true);
    // Only now does the window manager meet the window, and it has to pick up the state from the
    // properties set above.
    if (beforeMap) await test.map();

    const expected = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_DEMANDS_ATTENTION'];
    // Declared outside the wait so that a timeout can report the last states seen.
    let states: string[] = [];
    await waitFor(async () => {
      states = await wmStates(test.xid);
      return expected.every((state) => states.includes(state));
    }, 'the window manager state').catch((error) => {
      throw new Error(`${error} ${states.join(',')}`);
    });
    await waitFor(
      async () => (await app.numbers(test.xid, '_NET_WM_DESKTOP'))?.[0] === 0xffffffff,
      'all workspaces',
    );
    // 0x100 is the urgency bit in the flags of WM_HINTS, which setAttention changes along with the
    // window manager's own state.
    expect(((await app.numbers(test.xid, 'WM_HINTS'))?.[0] ?? 0) & 0x100).toBe(0x100);

    await control.setAttention(test.xid, false);
    await waitFor(
      async () => !(await wmStates(test.xid)).includes('_NET_WM_STATE_DEMANDS_ATTENTION'),
      'attention cleared',
    );
    expect(((await app.numbers(test.xid, 'WM_HINTS'))?.[0] ?? 0) & 0x100).toBe(0);
  });

  it('tracks which window has the focus', async () => {
    const [first, second] = [await window(), await window(600, 100)];
    await first.map();
    await second.map();
    const active: number[] = [];
    await control.onActiveWindowChanged((xid) => active.push(xid));
    await control.focus(first.xid);
    // Only the latest entry counts, because other values may be reported on the way, such as 0
    // when the property is empty.
    await waitFor(() => active.at(-1) === first.xid, 'the first window focused');
    await control.focus(second.xid);
    await waitFor(() => active.at(-1) === second.xid, 'the second window focused');
  });

  it('lets clicks on a click-through bar reach the window beneath, and keeps the bar above it', async () => {
    const beneath = await window(100, 100, 400, 300);
    await beneath.map();
    // The bar is not mapped until show(), so the frame, stacking and focus settings are in place
    // when it first appears.
    const bar = await window(150, 150, 200, 100);
    await control.setFrameless(bar.xid, true);
    await control.setAlwaysOnTop(bar.xid, true);
    await control.setFocusable(bar.xid, false);
    await control.show(bar.xid, { activate: false });
    await waitFor(() => control.isMapped(bar.xid), 'the bar shown');
    // Read back after mapping, since the window manager has the last word on placement. With the
    // bar at 150,150 the clicks fall at 170 to 200 on both axes, inside the bar and the window
    // beneath.
    const { x, y } = await control.bounds(bar.xid);

    await click(x + 20, y + 20);
    await waitFor(() => bar.clicks.length === 1, 'a click on the bar');
    // This call ends with a round trip to the server, so the empty input region is in force before
    // xdotool clicks from its own connection.
    await control.setClickThrough(bar.xid, true);
    await click(x + 30, y + 30);
    await waitFor(() => beneath.clicks.length === 1, 'a click beneath the bar');
    // Still the one click from before, so the second did not reach both windows.
    expect(bar.clicks).toHaveLength(1);

    // The window beneath takes the focus and is raised; the bar stays on top of it.
    await control.focus(beneath.xid);
    await waitFor(async () => (await control.activeWindow()) === beneath.xid, 'the focus beneath');
    const stacking = (await app.numbers(app.root, '_NET_CLIENT_LIST_STACKING')) ?? [];
    // The list runs from bottom to top, so a higher index is nearer the viewer. A bar missing from
    // it would give -1 and fail.
    expect(stacking.indexOf(bar.xid)).toBeGreaterThan(stacking.indexOf(beneath.xid));
    await click(x + 40, y + 40);
    await waitFor(() => beneath.clicks.length === 2, 'another click beneath');

    await control.setClickThrough(bar.xid, false);
    await click(x + 50, y + 50);
    await waitFor(() => bar.clicks.length === 2, 'the bar clickable again');
  });
});
