/*
 * Drives a real activity bar in Chromium through its window's life: shown, pulsing, refusing loads
 * and navigation, switched off and on, and gone with the main window. One host, one main window
 * and one bar are built before the tests and shared, so the tests depend on their order: the
 * middle ones use the window the first one waited for, and the last one destroys every window.
 * Window creation is wrapped on the way, so the answers a window's navigation policy gives can be
 * read from one list.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, APP_URL } from '../src/desktop-host/app-origin.ts';
import { createLinuxHost, type LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import { type ActivityBar, createActivityBar } from '../src/shell/activity-bar/activity-bar.ts';
import { barLength } from '../src/shell/activity-bar/bar-geometry.ts';
import { BAR_PAGE_PATH } from '../src/shell/activity-bar/bar-window.ts';
import { waitFor } from './wait-for.ts';

// The built pages: run `buildAll` first (the test runner does).
const APP_ROOT = join(import.meta.dirname, '..', 'dist', 'app');
const PAGE_URL = `${APP_ORIGIN}${BAR_PAGE_PATH}`;

let host: LinuxHost;
let main: HostWindow;
let bar: ActivityBar;
let userData: string;
// What the bar window's navigation policy was asked, and what it answered.
const decisions: [string, string, string][] = [];

/**
 * May be empty, so waits can poll it while the bar does not exist; the single lookup below throws
 * instead.
 */
const barWindows = () => host.windows.all().filter((window) => window.role === 'activity-bar');
const barWindow = (): HostWindow => {
  const window = host.windows.all().find((candidate) => candidate.role === 'activity-bar');
  if (!window) throw new Error('There is no bar window.');
  return window;
};
/**
 * Looks the window up at each call, so after the bar has been switched off and on it speaks to the
 * new window.
 */
const inPage = <T>(expression: string) => barWindow().evaluate<T>(expression);

beforeAll(async () => {
  if (!existsSync(join(APP_ROOT, BAR_PAGE_PATH))) throw new Error(`Build the pages first: ${APP_ROOT}`);
  userData = mkdtempSync(join(tmpdir(), 'wexel-bar-e2e-'));
  // The display variables follow the spread, so the values here win over those of the test
  // process.
  host = createLinuxHost({
    children: createChildProcesses(),
    name: 'Wexel',
    version: '0.0.0-e2e',
    appRoot: APP_ROOT,
    resources: APP_ROOT,
    paths: { userData },
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    log: () => {},
    handleSignals: false,
    // The host's exit must not take the test worker with it.
    exitProcess: () => {},
  });
  await host.app.whenReady();
  // Bound and kept before the method is replaced: the wrapper calls this one, where calling
  // `host.windows.create` would call itself without end. The replacement is in place before the
  // main window and the bar are made.
  const create = host.windows.create.bind(host.windows);
  host.windows.create = (options) => {
    const policy = options.navigationPolicy;
    // The main window below is created without a policy, so it passes through unchanged and adds
    // nothing to the list.
    if (!policy) return create(options);
    return create({
      ...options,
      navigationPolicy(url, kind, isMainFrame) {
        const decision = policy(url, kind, isMainFrame);
        decisions.push([url, kind, decision]);
        return decision;
      },
    });
  };
  // The bar's window closing last must not end the run here: the test decides.
  host.app.onWindowAllClosed(() => {});
  main = host.windows.create({ role: 'main', title: 'Wexel', width: 800, height: 600, show: false });
  await main.load(APP_URL);
  bar = createActivityBar({
    windows: host.windows,
    screen: host.screen,
    userDataPath: userData,
    wayland: false,
    pageUrl: PAGE_URL,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  bar.bindToMainWindow(main);
});

// The browser handle is taken before the quit and its exit awaited before the folder is removed,
// because a running Chromium still writes to its profile there. The optional calls cover a setup
// that failed before the host existed.
afterAll(async () => {
  const browser = host?.chromium.browser();
  host?.app.quit();
  await browser?.exited;
  rmSync(userData, { recursive: true, force: true });
});

describe('the activity bar in Chromium', () => {
  it('shows its state once the page has loaded, without taking the focus', async () => {
    bar.setDegraded(true);
    await waitFor(() => barWindows().some((window) => window.isVisible()), { what: 'the bar shown' });
    expect(barWindow().url()).toBe(PAGE_URL);
    expect(barWindow().isFocused()).toBe(false);
    // Polled rather than read once: the window can be visible before the page has drawn the state
    // it was sent.
    await waitFor(
      async () =>
        (await inPage<string>(`getComputedStyle(document.getElementById('bar-base')).backgroundColor`)) ===
        'rgba(245, 165, 36, 0.8)',
      { what: 'the degraded look' },
    );
    const size = await inPage<{ width: number; height: number; right: number }>(
      `(() => { const r = document.getElementById('bar').getBoundingClientRect();
        return { width: r.width, height: r.height, right: innerWidth - r.right }; })()`,
    );
    // The bar is 4 pixels wide and ends 2 pixels short of the window's right edge; its height must
    // agree with the length the geometry module works out for the same work area.
    expect(size).toEqual({ width: 4, height: barLength(host.screen.primary().workArea), right: 2 });
    // `typeof` on a name that was never declared gives 'undefined' instead of throwing, so this
    // proves the bridge is absent from the bar's page.
    expect(await inPage('typeof tavrineNative')).toBe('undefined');
  });

  it('draws a pulse and goes dark again', async () => {
    const opacity = () => inPage<string>(`document.getElementById('bar-pulse').style.opacity`);
    bar.pulse('red');
    await waitFor(async () => Number(await opacity()) > 0.5, { what: 'the pulse lit' });
    expect(await inPage(`document.getElementById('bar-pulse').style.backgroundColor`)).toBe(
      'rgb(240, 68, 56)',
    );
    // The value is the inline style's text. `Number` turns both '0' and a cleared style into 0, so
    // either counts as dark.
    await waitFor(async () => Number(await opacity()) === 0, { what: 'the pulse faded' });
  });

  it('refuses every load and every script of its document', async () => {
    const outcome = await inPage<{
      violations: string[];
      loaded: string[];
      fetched: string;
      inline: boolean;
    }>(`
      (async () => {
        const violations = [];
        document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
        const loaded = [];
        const settled = [];
        const add = (tag, attributes) => {
          const element = Object.assign(document.createElement(tag), attributes);
          settled.push(new Promise((resolve) => {
            element.addEventListener('load', () => resolve(loaded.push(tag)));
            element.addEventListener('error', resolve);
          }));
          document.body.append(element);
        };
        add('img', { src: '/favicon.png' });
        add('script', { src: '/assets/page.js' });
        add('link', { rel: 'stylesheet', href: '/assets/page.css' });
        document.body.append(Object.assign(document.createElement('script'), { textContent: 'window.inlineRan = true' }));
        const fetched = await fetch('/ui/index.html').then(() => 'fetched', () => 'refused');
        await Promise.all(settled);
        // A refused frame still fires its load event, for the error page in its place.
        const frame = Object.assign(document.createElement('iframe'), { src: '/ui/index.html' });
        await new Promise((resolve) => { frame.addEventListener('load', resolve); document.body.append(frame); });
        return { violations, loaded, fetched, inline: window.inlineRan === true };
      })()`);
    expect(outcome.loaded).toEqual([]);
    expect(outcome.fetched).toBe('refused');
    expect(outcome.inline).toBe(false);
    // Compared as sets because a directive can be reported more than once: the external script and
    // the inline one both fall under script-src-elem.
    expect(new Set(outcome.violations)).toEqual(
      new Set(['img-src', 'script-src-elem', 'style-src-elem', 'frame-src', 'connect-src']),
    );
    expect(await inPage('frames[0].location.href').catch(() => 'unreadable')).not.toContain('/ui/index.html');
  });

  it('refuses every navigation and new window of its page', async () => {
    const windows = host.windows.all().length;
    await inPage(`window.open('${APP_ORIGIN}/ui/index.html'); 0`);
    // Without this wait the window count below could pass before the request had even reached the
    // policy.
    await waitFor(() => decisions.some(([, kind]) => kind === 'new-window'), { what: 'the window request' });
    await inPage(`location.href = 'https://example.com/'; 0`);
    await waitFor(() => decisions.some(([url]) => url === 'https://example.com/'), {
      what: 'the navigation',
    });
    // Covers the whole list since setup, not just the two requests above. `every` is true for an
    // empty list, but the two waits have made sure that it holds entries.
    expect(decisions.every(([, , decision]) => decision === 'deny')).toBe(true);
    expect(barWindow().url()).toBe(PAGE_URL);
    expect(host.windows.all()).toHaveLength(windows);
  });

  it('is destroyed, not hidden, when switched off, and ends with the main window', async () => {
    const first = barWindow();
    bar.setEnabled(false);
    expect(first.isDestroyed()).toBe(true);
    await waitFor(() => barWindows().length === 0, { what: 'the bar window gone' });
    bar.setEnabled(true);
    await waitFor(() => barWindows().some((window) => window.isVisible()), { what: 'the bar back' });
    // Switching back on builds a new window; the old handle stays destroyed.
    expect(barWindow()).not.toBe(first);
    main.destroy();
    await waitFor(() => host.windows.all().length === 0, { what: 'every window gone' });
    // A pulse that arrives after the main window has gone must neither throw nor bring a window
    // back.
    bar.pulse('red');
    expect(host.windows.all()).toEqual([]);
  });
});
