/*
 * Runs the link delivery and the second-launch handler against one fake host, wired together as
 * `setup` does it: a second launch passes its link to the same `deliverAuthUrl` the link tests
 * call directly. What would go to a page lands in `delivered`, and what both log lands in `lines`,
 * in call order. The tests read these arrays straight after the calls, so they count on the fake
 * host finishing a page load synchronously. Each test calls `setup` afresh, so no waiting link
 * carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHost, type FakeWindow } from '../desktop-host/fake/fake-host.ts';
import type { HostWindow } from '../desktop-host/host.ts';
import { bringToFront } from './bring-to-front.ts';
import { createDeepLinks } from './deep-links.ts';
import { createSecondLaunchHandler, NO_WINDOW_DETAIL } from './second-launch.ts';

/**
 * The code in the query is the marker that the log checks below search for.
 */
const LINK = 'tavrine://auth/callback?code=secret-code&state=s1';

function setup() {
  const host = createFakeHost();
  const delivered: [HostWindow, string][] = [];
  const lines: [string, string, unknown][] = [];
  const links = createDeepLinks({
    windows: host.windows,
    isActivityBarWindow: (window) => window.role === 'activity-bar',
    sendLink: (window, url) => delivered.push([window, url]),
    log: {
      info: (message, meta) => lines.push(['info', message, meta]),
      warn: (message, meta) => lines.push(['warn', message, meta]),
    },
  });
  // With `load` false the window keeps an empty `url()`, which is how the delivery code tells that
  // no page is there to hear a link yet.
  const open = (role: string, show = true, load = true): FakeWindow => {
    const window = host.windows.create({ role, title: role, width: 100, height: 100, show });
    if (load) void window.load(`https://app.tavrine.invalid/#${role}`);
    return window;
  };
  // Looked up at each call, so a window opened or missing after `setup` counts as it is at that
  // moment.
  const mainWindow = () => host.windows.all().find((window) => window.role === 'main') ?? null;
  const secondLaunch = createSecondLaunchHandler({
    deliverAuthUrl: links.deliverAuthUrl,
    getMainWindow: mainWindow,
    bringToFront: (window) => bringToFront(window, host.screen),
    log: (message, meta) => lines.push(['info', message, meta]),
  });
  return { host, links, delivered, lines, open, secondLaunch };
}

describe('deep links', () => {
  // With no window each link overwrites the waiting one, so `first` is lost and `LINK` stays. The
  // first flush empties the slot before it delivers, which leaves the second flush nothing to
  // send.
  it('wait for a window when none exists, and only the latest is delivered, once', () => {
    const { links, delivered, open, lines } = setup();
    links.deliverAuthUrl('tavrine://auth/callback?code=first');
    links.deliverAuthUrl(LINK);
    expect(lines).toEqual([
      ['info', 'Auth callback received', { windowCount: 0 }],
      ['info', 'Auth callback received', { windowCount: 0 }],
    ]);
    const window = open('main');
    links.flushPendingAuthUrl();
    links.flushPendingAuthUrl();
    expect(delivered).toEqual([[window, LINK]]);
  });

  it('reach a window whose page is still loading once it has loaded', () => {
    const { links, delivered, open } = setup();
    const window = open('main', true, false);
    links.deliverAuthUrl(LINK);
    expect(delivered).toEqual([]);
    void window.load('https://app.tavrine.invalid/');
    // The second load stands for a reload: the load listener removes itself when it first fires,
    // so the page does not get the same link again.
    void window.load('https://app.tavrine.invalid/');
    expect(delivered).toEqual([[window, LINK]]);
  });

  // The window to restore and focus is picked after the activity bar is filtered out, in the order
  // the host lists them. The hidden `pdf-export` window still gets the link, since visibility
  // plays no part in choosing targets.
  it('go to every window but the activity bar, restoring and focusing the first', () => {
    const { links, delivered, open } = setup();
    const main = open('main');
    const bar = open('activity-bar');
    const other = open('pdf-export', false);
    main.minimize();
    links.deliverAuthUrl(LINK);
    expect(delivered).toEqual([
      [main, LINK],
      [other, LINK],
    ]);
    expect(delivered.some(([window]) => window === bar)).toBe(false);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });

  // Delivery calls `focus` on the first target but never `show`, so the window must stay hidden
  // even though its page got the link.
  it('never show a window hidden to the tray', () => {
    const { links, delivered, open } = setup();
    const main = open('main', false);
    links.deliverAuthUrl(LINK);
    expect(delivered).toEqual([[main, LINK]]);
    expect(main.isVisible()).toBe(false);
  });

  it('refuse a link of another shape with one warning that leaves out its query and fragment', () => {
    const { links, delivered, open, lines } = setup();
    open('main');
    links.deliverAuthUrl('https://idp.example/cb?code=secret-code#frag');
    links.deliverAuthUrl('wexel://x#token');
    links.deliverAuthUrl('');
    links.deliverAuthUrl(42);
    links.flushPendingAuthUrl();
    expect(delivered).toEqual([]);
    expect(lines).toEqual([
      [
        'warn',
        'Auth callback URL ignored (does not match expected shape)',
        { url: 'https://idp.example/cb' },
      ],
      ['warn', 'Auth callback URL ignored (does not match expected shape)', { url: 'wexel://x' }],
    ]);
    expect(JSON.stringify(lines)).not.toContain('secret-code');
  });
});

describe('a second launch', () => {
  it('brings back the hidden main window, delivers its link and says the window is in front', async () => {
    const { delivered, open, secondLaunch, lines } = setup();
    const main = open('main', false);
    const bar = open('activity-bar', false);
    main.minimize();
    // Two links are on the command line, and only the first is delivered. Unlike a link alone, a
    // second launch also makes the hidden main window visible.
    expect(await secondLaunch(['/opt/wexel/wexel', '--flag', LINK, 'tavrine://later'])).toEqual({
      broughtToFront: true,
    });
    expect(delivered).toEqual([[main, LINK]]);
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(bar.isVisible()).toBe(false);
    // Only the last entry is compared, because delivering the link logs a line of its own before
    // it.
    expect(lines.at(-1)).toEqual([
      'info',
      'A second launch handed over',
      { link: true, window: true, broughtToFront: true },
    ]);
    expect(JSON.stringify(lines)).not.toContain('secret-code');
  });

  it('without a main window only delivers its link, which waits, and says there is no window', async () => {
    const { links, delivered, open, secondLaunch } = setup();
    expect(await secondLaunch(['/opt/wexel/wexel', LINK])).toEqual({
      broughtToFront: false,
      detail: NO_WINDOW_DETAIL,
    });
    // A launch without a link must leave the waiting one in place; the flush below still finds it.
    await secondLaunch(['/opt/wexel/wexel']);
    const main = open('main');
    links.flushPendingAuthUrl();
    expect(delivered).toEqual([[main, LINK]]);
  });
});
