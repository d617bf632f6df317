// The activity bar of the real application on an X display with a window manager: each sign-in of
// one run brings it up at the right-hand edge of the screen, never where the window manager
// would put a window it was left to place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow, Rectangle } from '../src/desktop-host/host.ts';
import { startXSession, type XSession } from '../src/desktop-host/linux/test-support/x-session.ts';
import { connectX11, type X11Connection } from '../src/desktop-host/linux/x11-connection.ts';
import { createX11WindowControl, type X11WindowControl } from '../src/desktop-host/linux/x11-windows.ts';
import { barBounds } from '../src/shell/activity-bar/bar-geometry.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { type PageDriver, pageDriver, walkToShell } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

const SCREEN = { width: 1280, height: 800 };

let session: XSession;
let x: X11Connection;
let control: X11WindowControl;
let app: AppUnderTest;
let page: PageDriver;

beforeAll(async () => {
  session = await startXSession({ windowManager: true, size: `${SCREEN.width}x${SCREEN.height}` });
  x = await connectX11(session.display);
  control = createX11WindowControl(x);
  app = await startAppUnderTest({ hostEnv: { DISPLAY: session.display } });
  page = pageDriver(() => app.main());
}, 90_000);

afterAll(async () => {
  await app?.close();
  await x?.close();
  await session?.stop();
}, 60_000);

const barWindow = (): HostWindow | null =>
  app.host.windows.all().find((window) => window.role === 'activity-bar' && !window.isDestroyed()) ?? null;

/** Where the bar's window stands on the X display, and where the application says it is. */
async function barPlace(): Promise<{ stands: Rectangle; said: Rectangle } | null> {
  const bar = barWindow();
  const xid = bar ? app.host.chromium.nativeIdOf(bar) : null;
  if (!bar || xid === null || !(await control.isMapped(xid).catch(() => false))) return null;
  return { stands: await control.bounds(xid), said: bar.getBounds() };
}

describe('the activity bar across sign-ins', () => {
  it('stands at the right-hand edge of the screen after each of three sign-ins', async () => {
    const wanted = barBounds(app.host.screen.primary().workArea);
    expect(wanted.x).toBe(SCREEN.width - 48);
    const places: unknown[] = [];
    for (let round = 1; round <= 3; round++) {
      await walkToShell({ app, page }, '#wexel/dashboard');
      await waitFor(async () => (await barPlace()) !== null, {
        what: `the bar of sign-in ${round}`,
        timeoutMs: 30_000,
      });
      // Once the window manager and the browser are done with it; a bar elsewhere fails below.
      const settled = JSON.stringify({ stands: wanted, said: wanted });
      await waitFor(async () => JSON.stringify(await barPlace()) === settled, {
        what: `the bar of sign-in ${round} at the edge`,
      }).catch(() => {});
      places.push(await barPlace());
      await app.main().evaluate('tavrineNative.auth.signOut()');
      await waitFor(() => barWindow() === null, { what: 'the bar gone at sign-out' });
      await app.main().evaluate('location.reload(); 0');
      await page.until('Welcome to Wexel', 30_000);
    }
    const atEdge = { stands: wanted, said: wanted };
    expect(places).toEqual([atEdge, atEdge, atEdge]);
  }, 240_000);
});
