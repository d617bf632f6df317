// The Linux host's windows and pages in a real Chromium: page visibility, zoom, keys and print
// headless, then window controls on an X display of the test's own with a window manager.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XCallback } from 'x11';
import { APP_URL } from '../src/desktop-host/app-origin.ts';
import type { CdpSession } from '../src/desktop-host/chromium/cdp-connection.ts';
import { createLinuxHost, type LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { HostWindow, KeyInput, WindowOptions } from '../src/desktop-host/host.ts';
import { startXSession, type XSession } from '../src/desktop-host/linux/test-support/x-session.ts';
import { connectX11, EventMask, type X11Connection } from '../src/desktop-host/linux/x11-connection.ts';
import { createX11WindowControl, type X11WindowControl } from '../src/desktop-host/linux/x11-windows.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import { runCommand } from '../src/test-support/run-command.ts';
import { waitFor } from './wait-for.ts';

/**
 * The slice of the SHAPE extension that region() calls. The keys of Kind are the same strings that
 * region() takes as its kind, so the name picks the number the server wants; the answer comes
 * through a callback, which x.request turns into a promise.
 */
interface ShapeQueries {
  Kind: { Bounding: number; Input: number };
  GetRectangles(xid: number, kind: number, callback: XCallback<{ rectangles: unknown[] }>): void;
}

/**
 * Served as both the application root and its resources. The tests lean on the global `seen`
 * object of its page, whose visibility, keys and clicks they read and sometimes trim.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'desktop-app');
/**
 * Filled by startHost and emptied from the disk once, at the end of the whole run. By then each
 * describe's own afterAll has waited for its browser to exit, so no browser is still writing into
 * a folder being deleted.
 */
const folders: string[] = [];

/**
 * Each call gets a fresh user data folder, so the two hosts share no browser profile. The caller's
 * env decides where the windows go: one suite strips the display variables, the other passes those
 * of its own X session.
 */
function startHost(env: NodeJS.ProcessEnv): LinuxHost {
  const userData = mkdtempSync(join(tmpdir(), 'wexel-desktop-e2e-'));
  folders.push(userData);
  return createLinuxHost({
    children: createChildProcesses(),
    name: 'Wexel',
    version: '0.0.0-e2e',
    appRoot: FIXTURE,
    resources: FIXTURE,
    paths: { userData },
    env,
    log: () => {},
    handleSignals: false,
    // A no-op, so that a host asking for its process to end cannot take the test runner with it.
    exitProcess: () => {},
  });
}

/**
 * Accepts undefined because a beforeAll that failed early leaves no host, and its afterAll still
 * runs.
 */
async function stopHost(host: LinuxHost | undefined): Promise<void> {
  // The browser is picked up before the quit, while the host can still hand it out; its exit is
  // then awaited, which is what makes the folder removal at the end of the run possible.
  const browser = host?.chromium.browser();
  host?.app.quit();
  await browser?.exited;
}

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * `what` is pasted into a script as a property path, and T is the caller's word for the result,
 * with no check at run time. The answer is a snapshot, so a test that waits for a change has to
 * call this again on each poll.
 */
const seen = <T>(window: HostWindow, what: string) => window.evaluate<T>(`seen.${what}`);

/**
 * The caller's options are spread last, so they override these defaults, the navigation policy
 * included.
 */
const windowOptions = (options: Partial<WindowOptions>): WindowOptions => ({
  role: 'main',
  title: 'Wexel',
  width: 640,
  height: 480,
  show: true,
  // An exact comparison: the same address with a query or a fragment added is denied too.
  navigationPolicy: (url) => (url === APP_URL ? 'allow' : 'deny'),
  ...options,
});

describe('pages of the Linux host in headless Chromium', () => {
  let host: LinuxHost;
  let window: HostWindow;
  let keys: CdpSession;
  beforeAll(async () => {
    const env = { ...process.env };
    // Deleted from a copy, so the runner's own process.env keeps its display for whatever else
    // reads it.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    host = startHost(env);
    await host.app.whenReady();
    window = host.windows.create(windowOptions({}));
    // Loaded before the targets are listed, because the page's target is found below by its
    // address.
    await window.load(APP_URL);
    // The protocol's own key events stand in for a keyboard.
    const cdp = host.chromium.browser()?.connection;
    if (!cdp) throw new Error('no browser');
    const { targetInfos } = await cdp.send('Target.getTargets');
    const targetId = targetInfos.find((target) => target.url === APP_URL)?.targetId ?? '';
    // With flatten, the session's messages travel over the browser connection already open and are
    // told apart by this id, so no second socket is needed.
    keys = cdp.session((await cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
  });
  afterAll(() => stopHost(host));

  // Sends one key down and up to the page and resolves when the browser has acknowledged both. A
  // raw key down carries no text, so pressing 'a' is seen as a key but types nothing into a field.
  // Modifiers are a bit mask in the protocol's own numbering.
  async function press(key: string, code: string, keyCode: number, modifiers = 0) {
    const event: Protocol.Input.DispatchKeyEventRequest = {
      type: 'rawKeyDown',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      modifiers,
    };
    await keys.send('Input.dispatchKeyEvent', event);
    await keys.send('Input.dispatchKeyEvent', { ...event, type: 'keyUp' });
  }
  const CTRL = 2;

  // The page appends to seen.visibility on each change, and the change arrives some time after the
  // host's call. Hence each step waits for the list's length first, 1 to 2 to 3, and then compares
  // the contents.
  it('sees its page hidden while the window is hidden, from the first line of a document loaded meanwhile', async () => {
    expect(await seen(window, 'visibility')).toEqual(['visible']);
    window.hide();
    await waitFor(async () => (await seen<string[]>(window, 'visibility')).length === 2);
    expect(await window.evaluate('[document.visibilityState, document.hidden]')).toEqual(['hidden', true]);
    window.show();
    await waitFor(async () => (await seen<string[]>(window, 'visibility')).length === 3);
    expect(await seen(window, 'visibility')).toEqual(['visible', 'hidden', 'visible']);

    window.minimize();
    await window.load(APP_URL);
    // A new document starts a new list. A single 'hidden' proves that it never believed itself
    // visible; a page told too late would hold 'visible' first and 'hidden' after it.
    expect(await seen(window, 'visibility')).toEqual(['hidden']);
    window.restore();
    await waitFor(async () => (await seen<string[]>(window, 'visibility')).length === 2);
    expect(await seen(window, 'visibility')).toEqual(['hidden', 'visible']);
  });

  // Chromium scales by 1.2 to the power of the level, so level 1 reads as 1.2 and level 0 as 1.
  // The host knows its level at once, while the page's style follows later and is polled.
  it('keeps its zoom level in the documents it loads', async () => {
    window.setZoomLevel(1);
    expect(window.getZoomLevel()).toBe(1);
    const zoom = () => window.evaluate<string>('getComputedStyle(document.documentElement).zoom');
    await waitFor(async () => (await zoom()) === '1.2');
    await window.load(APP_URL);
    // Not polled, unlike the check before the load: the zoom has to be in place by the time load()
    // resolves.
    expect(await zoom()).toBe('1.2');
    window.setZoomLevel(0);
    await waitFor(async () => (await zoom()) === '1');
  });

  it('hands shortcut keys to a listener before the page, which receives only those not prevented', async () => {
    // Emptied in place rather than replaced, so the page goes on appending to the same array.
    await window.evaluate('seen.keys.length = 0');
    const heard: KeyInput[] = [];
    const stop = window.onBeforeInput((input, event) => {
      heard.push(input);
      if (input.key === '=') event.preventDefault();
    });
    // Whatever the main process asks after the listener came finds the page holding its keys.
    await window.evaluate('0');
    await press('=', 'Equal', 187, CTRL);
    await press('k', 'KeyK', 75, CTRL);
    await waitFor(async () => (await seen<string[]>(window, 'keys')).length > 0);
    // The listener hears '=' although it prevents it, and hears key releases as well, hence the
    // filter on keyDown. What the prevention changes is the page's list, compared below.
    expect(heard.filter((input) => input.type === 'keyDown').map((input) => input.key)).toEqual(['=', 'k']);
    expect(heard[0]).toMatchObject({ type: 'keyDown', code: 'Equal', control: true, shift: false });
    await press('a', 'KeyA', 65);
    await waitFor(async () => (await seen<string[]>(window, 'keys')).length === 2);
    expect(await seen(window, 'keys')).toEqual(['Ctrl+k', 'a']);
    // Plain typing is not a shortcut: it goes straight to the page.
    expect(heard.map((input) => input.key)).not.toContain('a');

    // A shortcut the page's own editing knows still works once it is let through.
    await window.evaluate(`(() => {
      const field = document.createElement('input');
      field.value = 'draft';
      document.body.append(field);
      field.focus();
    })()`);
    const selection = "document.activeElement.selectionStart + ':' + document.activeElement.selectionEnd";
    // The field holds 'draft', five characters, so '0:5' means all of it is selected. Checked
    // beforehand, or the wait after Ctrl+A could pass without the key having done anything.
    expect(await window.evaluate(selection)).not.toBe('0:5');
    await press('a', 'KeyA', 65, CTRL);
    await waitFor(async () => (await window.evaluate(selection)) === '0:5', {
      what: 'the text selected',
    });
    // Inserted text replaces the selection, so a value of exactly 'sent' shows that the selection
    // was real; otherwise letters of 'draft' would remain.
    await keys.send('Input.insertText', { text: 'sent' });
    expect(await window.evaluate('document.activeElement.value')).toBe('sent');
    // Cuts the list back to 'Ctrl+k' and 'a', dropping what Ctrl+A added, so that the next key
    // makes it three long.
    await window.evaluate('document.activeElement.remove(); seen.keys.length = 2');

    // With nobody listening, keys go straight to the page.
    stop();
    // A round trip to the page after the listener is gone, as after it was added, so the key below
    // does not overtake the change.
    await window.evaluate('0');
    await press('=', 'Equal', 187, CTRL);
    await waitFor(async () => (await seen<string[]>(window, 'keys')).length === 3);
    expect(await seen(window, 'keys')).toEqual(['Ctrl+k', 'a', 'Ctrl+=']);
  });

  it('prints an A4 tagged PDF with an outline, in which the document script did not run', async () => {
    const html = `<!doctype html><html lang="en"><title>Weekly report</title>
      <body style="background:#eef"><h1>Weekly report</h1><h2>Detections</h2><p id="p">static</p>
      <script>document.getElementById('p').textContent = 'script ran'</script></body></html>`;
    const pdf = await host.pages.printToPdf(html, {
      pageSize: 'A4',
      printBackground: true,
      generateTaggedPdf: true,
      generateDocumentOutline: true,
    });
    // The first folder is this suite's user data folder, so the PDF is deleted along with it at
    // the end of the run.
    const file = join(folders[0] ?? tmpdir(), 'report.pdf');
    writeFileSync(file, pdf);
    const info = execFileSync('pdfinfo', [file]).toString();
    // A4 is 210 by 297 mm, which at 72 points to the inch is about 595.3 by 841.9. The decimals
    // are left open to allow for rounding.
    expect(info).toMatch(/^Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)$/m);
    expect(info).toMatch(/^Tagged:\s+yes$/m);
    expect(Buffer.from(pdf).includes('/Outlines')).toBe(true);
    const text = execFileSync('pdftotext', [file, '-']).toString();
    // The paragraph's original text has to be there first; without this check, an empty page would
    // also pass the test for the script's text being absent.
    expect(text).toContain('static');
    expect(text).not.toContain('script ran');
  });
});

describe('windows of the Linux host on an X display with a window manager', () => {
  let session: XSession;
  let host: LinuxHost;
  let x: X11Connection;
  let control: X11WindowControl;
  /** Windows the window manager took on (reparented into a frame), in order. */
  const managed: number[] = [];
  beforeAll(async () => {
    session = await startXSession({ windowManager: true, size: '1280x800' });
    x = await connectX11(session.display);
    control = createX11WindowControl(x);
    // Subscribed before the host starts, so that no reparenting of its windows can be missed:
    // `managed` is built from these events alone and nothing fills it in afterwards.
    await x.listen(x.root, EventMask.SubstructureNotify);
    x.onEvent((event) => {
      // A window given back to the root is not counted. Ids are never taken out of the list, which
      // is why shown() also asks whether the window is mapped now.
      if (event.name === 'ReparentNotify' && event.parent !== x.root) managed.push(Number(event.wid));
    });
    const env = { ...session.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    host = startHost(env);
    await host.app.whenReady();
  });
  // The host goes first, while its display still exists, then this test's connection, then the X
  // server. The optional calls cover a beforeAll that stopped halfway.
  afterAll(async () => {
    await stopHost(host);
    await x?.close();
    await session?.stop();
  });

  // Runs with the session's environment, so the pointer and keys act on the test's display and not
  // on that of whoever runs the tests.
  const xdotool = (...args: string[]) => runCommand('xdotool', args, { env: session.env, timeoutMs: 10_000 });
  // Looked up anew on each call instead of being kept, because a window whose close was refused
  // comes back under another X id.
  const xidOf = (window: HostWindow) => {
    const xid = host.chromium.nativeIdOf(window);
    if (xid === null) throw new Error(`window ${window.role} has no X window`);
    return xid;
  };
  const mapped = (window: HostWindow) => control.isMapped(xidOf(window));
  /** Mapped by the window manager, which means on the screen (a parked window is mapped too, but off it). */
  const shown = async (window: HostWindow) => managed.includes(xidOf(window)) && (await mapped(window));
  // For a window the manager has taken on, the parent is the manager's frame, and the frame's
  // shape is what decides what is seen and clicked on the screen.
  const parentOf = async (xid: number) =>
    (await x.request<{ parent: number }>((cb) => x.client.QueryTree(xid, cb))).parent;
  // An empty list means that the region covers nothing: for Input, each click passes through to
  // what lies beneath.
  async function region(xid: number, kind: 'Input' | 'Bounding' = 'Input'): Promise<unknown[]> {
    const shape = await x.extension<ShapeQueries>('shape');
    if (!shape) throw new Error('no SHAPE extension');
    return (
      await x.request<{ rectangles: unknown[] }>((cb) => shape.GetRectangles(xid, shape.Kind[kind], cb))
    ).rectangles;
  }
  /** The colour on the screen at a point, as six hex digits. */
  async function pixel(left: number, top: number): Promise<string> {
    // Read from the root window, so it gives what is visible at that point, whichever window
    // painted it.
    const image = await x.request<{ data: Buffer }>((cb) =>
      x.client.GetImage(2, x.root, left, top, 1, 1, 0xffffffff, cb),
    );
    // The bytes come in the server's order, which may put blue first. The two colours compared
    // here, ff00ff and 008000, read the same in both directions; one such as ff0000 would not.
    return image.data.subarray(0, 3).toString('hex');
  }

  // Shared by the tests of this suite, which therefore depend on their order: the first creates
  // the window, the last closes it, and the size and visibility list left by one are the starting
  // point of the next.
  let main: HostWindow;
  it('starts the main window hidden off the screen, then shows it frameless where it belongs, no smaller than its minimum', async () => {
    expect(host.screen.primary()).toMatchObject({ bounds: { x: 0, y: 0, width: 1280, height: 800 } });
    main = host.windows.create(
      windowOptions({
        x: 100,
        y: 80,
        width: 700,
        height: 500,
        minWidth: 600,
        minHeight: 400,
        frameless: true,
        show: false,
      }),
    );
    await main.load(APP_URL);
    // Found by its token, not by a document of its own: the first page is the window's one document.
    expect(
      await main.evaluate(
        `[location.href, performance.getEntriesByType('navigation')[0].redirectCount, history.length]`,
      ),
    ).toEqual([APP_URL, 0, 1]);
    const xid = xidOf(main);
    // Never handed to the window manager, never on the screen.
    expect(managed).not.toContain(xid);
    // The screen begins at 0 and the window is 700 wide, so at this position no part of it can be
    // seen.
    expect((await control.bounds(xid)).x).toBeLessThan(-5000);
    expect(await seen(main, 'visibility')).toEqual(['hidden']);

    main.show();
    await waitFor(() => shown(main), { what: 'the main window shown' });
    await waitFor(async () => (await control.bounds(xid)).x === 100, { what: 'the main window placed' });
    expect(await control.bounds(xid)).toEqual({ x: 100, y: 80, width: 700, height: 500 });
    expect(await x.numbers(xid, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    // The page is all of the window: no bar of the browser's own above it.
    expect(await main.evaluate('outerHeight - innerHeight')).toBe(0);
    await waitFor(() => main.isFocused(), { what: 'the focus' });
    await waitFor(async () => (await seen<string[]>(main, 'visibility')).length === 2, {
      what: 'the page shown',
    });
    expect(await seen(main, 'visibility')).toEqual(['hidden', 'visible']);

    main.setBounds({ width: 300, height: 200 });
    // The host clamps the request itself and answers at once: 300 by 200 becomes the minimum, 600
    // by 400. The X window follows later and is polled.
    expect(main.getBounds()).toMatchObject({ width: 600, height: 400 });
    await waitFor(async () => (await control.bounds(xid)).width === 600);
    // The window manager holds the minimum too, whoever asks.
    await xdotool('windowsize', String(xid), '200', '150');
    await xdotool('windowsize', String(xid), '650', '450');
    await waitFor(async () => (await control.bounds(xid)).width === 650);
    expect(await control.bounds(xid)).toMatchObject({ width: 650, height: 450 });
    // This resize came from outside the host, which learns of it after X has applied it.
    await waitFor(() => main.getBounds().width === 650, { what: 'the new size reported' });
  });

  it('hides and shows by unmapping and mapping, with the page hidden in between, and reports maximize', async () => {
    const events: string[] = [];
    for (const name of ['hide', 'show', 'maximize', 'unmaximize'] as const)
      main.on(name, () => events.push(name));
    main.hide();
    await waitFor(async () => !(await mapped(main)), { what: 'the main window unmapped' });
    // The list goes on from the previous test, which left two entries: hiding makes the third,
    // showing the fourth.
    await waitFor(async () => (await seen<string[]>(main, 'visibility')).length === 3);
    main.show();
    await waitFor(() => mapped(main), { what: 'the main window mapped again' });
    await waitFor(async () => (await seen<string[]>(main, 'visibility')).length === 4);
    expect(await seen(main, 'visibility')).toEqual(['hidden', 'visible', 'hidden', 'visible']);

    main.maximize();
    await waitFor(async () => (await control.bounds(xidOf(main))).width === 1280, {
      what: 'the maximized size',
    });
    main.unmaximize();
    // 650 is the width xdotool gave the window in the first test, so unmaximizing has to restore a
    // size the host did not choose.
    await waitFor(async () => (await control.bounds(xidOf(main))).width === 650, { what: 'the size before' });
    expect(events).toEqual(['hide', 'show', 'maximize', 'unmaximize']);
  });

  it('moves a frameless window by the drag region of its page', async () => {
    const from = await control.bounds(xidOf(main));
    // The page adds its own screen position to that of the title region, giving a point 20 right
    // and 10 down inside it in the root coordinates xdotool expects.
    const [left, top] = await main.evaluate<[number, number]>(`(() => {
      const region = document.getElementById('title').getBoundingClientRect();
      return [screenX + region.left + 20, screenY + region.top + 10];
    })()`);
    await xdotool('mousemove', String(left), String(top), 'mousedown', '1');
    for (const step of [10, 20, 40])
      await xdotool('mousemove', String(left + step), String(top + (step * 3) / 4));
    await xdotool('mouseup', '1');
    await waitFor(
      async () => {
        // The last step moves the pointer 40 right and 40 × 3 / 4 = 30 down, and the window has to
        // have travelled just as far.
        const now = await control.bounds(xidOf(main));
        return now.x === from.x + 40 && now.y === from.y + 30;
      },
      { what: 'the window moved with the pointer' },
    );
    expect(main.getBounds()).toMatchObject({ x: from.x + 40, y: from.y + 30 });
  });

  it('lets a click on the activity bar reach the window beneath, shows that window around the painted strip, never focuses it, and keeps it above', async () => {
    // Over the lower part of the main window, well inside its page.
    const place = { x: main.getBounds().x + 100, y: main.getBounds().y + 250 };
    const bar = host.windows.create(
      windowOptions({
        role: 'activity-bar',
        ...place,
        width: 240,
        height: 60,
        show: false,
        frameless: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: false,
        transparent: true,
      }),
    );
    await bar.load(APP_URL);
    const MAGENTA = 'ff00ff';
    await bar.evaluate(
      `document.documentElement.style.background = document.body.style.background = 'rgb(255, 0, 255)'`,
    );
    // In the bar's own coordinates: columns 200 to 203 of 240 and rows 10 to 49 of 60. The point
    // `beside`, at 20, 20, lies inside the bar but outside the strip, so it must show the main
    // window.
    const strip = { x: 200, y: 10, width: 4, height: 40 };
    bar.setShape([strip]);
    const beside = { x: place.x + 20, y: place.y + 20 };
    // The window beneath gets a colour of its own: the page's own background arrives with its
    // styles and theme, possibly after a first sample.
    const GREEN = '008000';
    await main.evaluate(
      `document.documentElement.style.background = document.body.style.background = 'rgb(0, 128, 0)'`,
    );
    await waitFor(async () => (await pixel(beside.x, beside.y)) === GREEN, {
      what: 'the window beneath painted',
    });
    const beneath = GREEN;
    bar.setIgnoreMouseEvents(true);
    bar.setVisibleOnAllWorkspaces(true);
    bar.setAlwaysOnTop(true, 'screen-saver');
    bar.showInactive();
    await waitFor(() => shown(bar), { what: 'the bar shown' });
    const xid = xidOf(bar);
    await waitFor(async () => (await control.bounds(xid)).x === place.x, { what: 'the bar placed' });
    // The window manager's frame takes over the bar's empty input region once it has the bar.
    await waitFor(async () => (await region(await parentOf(xid))).length === 0, {
      what: 'the frame click-through',
    });
    // The frame takes the bounding shape over too: only the strip covers the window beneath.
    const onStrip = { x: place.x + strip.x + 1, y: place.y + strip.y + 20 };
    await waitFor(async () => (await pixel(onStrip.x, onStrip.y)) === MAGENTA, { what: 'the strip drawn' });
    expect(await region(await parentOf(xid), 'Bounding')).toEqual([
      [strip.x, strip.y, strip.width, strip.height],
    ]);
    // What the shape uncovers is the window beneath once that window has repainted it.
    await waitFor(async () => (await pixel(beside.x, beside.y)) === beneath, { what: 'the window beneath' });
    // The browser drops the shape whenever the window is resized; the host puts it back.
    await xdotool('windowsize', String(xid), '250', '70');
    await waitFor(async () => (await control.bounds(xid)).width === 250, { what: 'the bar resized' });
    // The old frame can still show what was beneath for a moment, so the shape itself is awaited.
    const stripOnly = JSON.stringify([[strip.x, strip.y, strip.width, strip.height]]);
    // Compared as text because the rectangles are nested arrays, which === would compare by
    // identity.
    await waitFor(async () => JSON.stringify(await region(await parentOf(xid), 'Bounding')) === stripOnly, {
      what: 'the shape back',
    });
    await waitFor(async () => (await pixel(beside.x, beside.y)) === beneath, { what: 'the window beneath' });

    // Counted from here rather than from zero, as the drag in the previous test also pressed the
    // button on this page.
    const clicksBefore = await seen<number>(main, 'clicks');
    await xdotool('mousemove', String(place.x + 20), String(place.y + 20), 'click', '1');
    await waitFor(async () => (await seen<number>(main, 'clicks')) === clicksBefore + 1, {
      what: 'the click beneath',
    });
    expect(await seen(bar, 'clicks')).toBe(0);
    expect(bar.isFocused()).toBe(false);
    expect(await control.activeWindow()).toBe(xidOf(main));

    // The property holds atoms, numbers given out by the server, so they are turned into names
    // before comparing. The manager may set further states, which arrayContaining allows.
    const states = await Promise.all(
      ((await x.numbers(xid, '_NET_WM_STATE')) ?? []).map((atom) => x.atomName(atom)),
    );
    expect(states).toEqual(expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']));
    // The value by which the window manager standard marks a window as being on all desktops.
    expect((await x.numbers(xid, '_NET_WM_DESKTOP'))?.[0]).toBe(0xffffffff);
    // The main window raised and focused: the bar stays on top of it.
    main.focus();
    await xdotool('windowraise', String(xidOf(main)));
    await waitFor(async () => {
      const stacking = (await x.numbers(x.root, '_NET_CLIENT_LIST_STACKING')) ?? [];
      // The stacking list runs from bottom to top, so the larger index is the window above. A bar
      // missing from the list gives -1 and cannot pass.
      return stacking.indexOf(xid) > stacking.indexOf(xidOf(main));
    });
    // Subscribed before destroy(), so the event cannot come before anyone listens.
    const closed = new Promise<void>((resolve) => bar.on('closed', () => resolve()));
    bar.destroy();
    await closed;
  });

  it('keeps Chromium zoom, developer-tools and new-window keys from acting on the window', async () => {
    main.focus();
    await waitFor(async () => (await control.activeWindow()) === xidOf(main), {
      what: 'the focus on the main window',
    });
    await main.evaluate('seen.keys.length = 0');
    const pages = async () => {
      const { targetInfos } = (await host.chromium.browser()?.connection.send('Target.getTargets')) ?? {
        targetInfos: [],
      };
      return targetInfos.filter((target) => target.type === 'page').map((target) => target.targetId);
    };
    const before = await pages();
    // Ctrl+T goes last because it is the key awaited below: once the page has it, the earlier ones
    // have been delivered too, and any effect on zoom or windows can be checked.
    for (const key of ['ctrl+equal', 'ctrl+minus', 'F12', 'ctrl+shift+i', 'ctrl+n', 'ctrl+t'])
      await xdotool('key', key);
    await waitFor(async () => (await seen<string[]>(main, 'keys')).includes('Ctrl+t'), {
      what: 'the last key',
    });
    // Browser zoom changes the device pixel ratio, so 1 means that neither Ctrl+= nor Ctrl+- took
    // hold.
    expect(await main.evaluate('devicePixelRatio')).toBe(1);
    expect(await pages()).toEqual(before);

    // Developer tools that the browser opens all the same (its context menu) close at once.
    main.openDevTools();
    const cdp = host.chromium.browser()?.connection;
    const devTools = await cdp?.send('Target.openDevTools', { targetId: before[0] ?? '' });
    // Needed for the wait that follows: with no id, it would look for an empty one, not find it
    // and pass at once.
    expect(devTools?.targetId).toBeTruthy();
    await waitFor(async () => !(await pages()).includes(devTools?.targetId ?? ''), {
      what: 'the developer tools closed',
    });
  });

  it('answers a message box on the main window with the button chosen by keyboard, the window flashing meanwhile', async () => {
    // Not awaited yet: the promise settles only when the dialog is answered, which happens at the
    // end of this test.
    const answer = host.dialogs.showMessageBox(main, {
      type: 'question',
      title: 'Quit Wexel?',
      message: 'Protection stops when Wexel quits.',
      buttons: ['Retry', 'Quit anyway'],
      defaultId: 0,
      cancelId: 0,
    });
    let dialog = '';
    await waitFor(
      async () => {
        // xdotool prints one id per line and takes the name as a pattern, hence the anchors and
        // the escaped question mark. No match leaves an empty string, and the poll goes on.
        dialog = (await xdotool('search', '--name', '^Quit Wexel\\?$')).stdout.trim().split('\n')[0] ?? '';
        return dialog !== '';
      },
      { what: 'the dialog' },
    );
    await waitFor(async () => (await xdotool('getactivewindow')).stdout.trim() === dialog, {
      what: 'the dialog focused',
    });
    // The window in the background asks for attention meanwhile.
    const urgent = async () => (((await x.numbers(xidOf(main), 'WM_HINTS'))?.[0] ?? 0) & 0x100) !== 0;
    main.flashFrame(true);
    await waitFor(urgent, { what: 'the urgency hint' });
    main.flashFrame(false);
    await waitFor(async () => !(await urgent()), { what: 'the urgency hint cleared' });

    // Focus starts on the default button, index 0; Tab moves it to 'Quit anyway' and Return
    // presses that. Cancelling would answer 0, so a response of 1 can come only from the second
    // button.
    await xdotool('key', 'Tab', 'Return');
    expect(await answer).toEqual({ response: 1 });
  });
  it('asks before the window manager closes a window: refused, it lives on in a fresh browser window', async () => {
    const closeFocused = async () => {
      main.focus();
      // Alt+F4 goes to whichever window is active, so the key has to wait until that is the main
      // one.
      await waitFor(async () => (await control.activeWindow()) === xidOf(main), { what: 'the focus' });
      await xdotool('key', 'alt+F4');
    };
    const stop = main.on('close', (event) => {
      event.preventDefault();
      main.hide();
    });
    const before = xidOf(main);
    await closeFocused();
    await waitFor(() => !main.isVisible(), { what: 'the window hidden instead' });
    expect(main.isDestroyed()).toBe(false);
    main.show();
    // The id is tested before shown() is called, because xidOf throws while the window has no X
    // window.
    await waitFor(async () => host.chromium.nativeIdOf(main) !== null && (await shown(main)), {
      what: 'the window back',
    });
    expect(xidOf(main)).not.toBe(before);
    // Its page is loaded again, and sees itself shown.
    const page = () => main.evaluate<string>("typeof seen + ':' + document.visibilityState").catch(() => '');
    // While the fresh page is loading, evaluating may fail, which the catch turns into an empty
    // string and another poll. 'object' shows that the fixture's script has run, not merely that
    // some document is there.
    await waitFor(async () => (await page()) === 'object:visible', { what: 'its page loaded again' });
    expect(main.url()).toBe(APP_URL);

    // With the refusing listener gone, the same keystroke now closes the window for good.
    stop();
    const closed = new Promise<void>((resolve) => main.on('closed', () => resolve()));
    await closeFocused();
    await closed;
    expect(main.isDestroyed()).toBe(true);
  });
});
