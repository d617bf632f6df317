/*
 * Exercises how a run decides which address counts as its own page, which address its window opens
 * on and which folder of built pages it serves. Two small configurations, one packaged and one
 * built around a development address, feed tables of candidate addresses through the exact match.
 * The later groups start from environment values instead, so they also cover how `appUrlConfig`
 * turns those into a configuration. One case feeds the opening address back into the match, tying
 * the two answers together.
 */
import { describe, expect, it } from 'vitest';
import { type AppUrlConfig, appUrlConfig, isExactAppUrl, pageAddress, pagesFolder } from './app-url.ts';

const packaged: AppUrlConfig = { packaged: true, devUrl: '', indexPath: '/' };
const dev = (devUrl: string): AppUrlConfig => ({ packaged: false, devUrl, indexPath: '/' });

describe('isExactAppUrl', () => {
  // A bare `?` passes because `URL` reports an empty `search` for it, and fragments are never
  // compared. `?debug=1` leaves a non-empty `search` and fails, and port 8443 fails because `host`
  // includes the port.
  it.each([
    ['https://app.tavrine.invalid/', true],
    ['https://app.tavrine.invalid/#/settings', true],
    ['https://app.tavrine.invalid/?', true],
    ['https://app.tavrine.invalid/?debug=1', false],
    ['https://app.tavrine.invalid/other.html', false],
    ['https://app.tavrine.invalid/ui/index.html', false],
    ['http://app.tavrine.invalid/', false],
    ['https://app.tavrine.invalid:8443/', false],
    ['https://user@app.tavrine.invalid/', false],
    ['https://evil.example/', false],
    ['file:///index.html', false],
    ['not an address', false],
    ['', false],
  ])('packaged: %s → %s', (url, expected) => {
    expect(isExactAppUrl(url, packaged)).toBe(expected);
  });

  // An empty `indexPath` makes `ownDocument` answer null, so even the origin's root is refused.
  it('has no own address without a page document path', () => {
    expect(isExactAppUrl('https://app.tavrine.invalid/', { ...packaged, indexPath: '' })).toBe(false);
  });

  it.each([
    ['http://localhost:5173/', 'http://localhost:5173/', true],
    ['http://localhost:5173/', 'http://localhost:5173/#/reports', true],
    ['http://localhost:5173', 'http://localhost:5173/', true],
    ['http://127.0.0.1:5173/app/?v=2', 'http://127.0.0.1:5173/app/?v=2', true],
    ['http://[::1]:5173/', 'http://[::1]:5173/', true],
    ['http://localhost:5173/', 'http://localhost:5174/', false],
    ['http://localhost:5173/', 'http://localhost:5173/?x', false],
    ['http://localhost:5173/', 'http://localhost:5173/other', false],
    ['http://localhost:5173/', 'http://me:pw@localhost:5173/', false],
    ['http://localhost:5173/', 'https://app.tavrine.invalid/', false],
    // A development address that is not plain http on this machine trusts nothing at all.
    ['http://dev.example:5173/', 'http://dev.example:5173/', false],
    ['https://localhost:5173/', 'https://localhost:5173/', false],
    ['http://me@localhost:5173/', 'http://localhost:5173/', false],
    ['http://me@localhost:5173/', 'http://me@localhost:5173/', false],
    ['not an address', 'not an address', false],
  ])('development address %s: %s → %s', (devUrl, url, expected) => {
    expect(isExactAppUrl(url, dev(devUrl))).toBe(expected);
  });
});

describe('the page address of a run', () => {
  it('is the host origin when packaged or without a development server, else that server', () => {
    const env = { TAVRINE_DEV_URL: 'http://localhost:5173' };
    expect(pageAddress(appUrlConfig(true, env))).toBe('https://app.tavrine.invalid/');
    expect(pageAddress(appUrlConfig(false, {}))).toBe('https://app.tavrine.invalid/');
    // An empty variable counts as unset, so the run falls back to the host's own origin.
    expect(pageAddress(appUrlConfig(false, { TAVRINE_DEV_URL: '' }))).toBe('https://app.tavrine.invalid/');
    const config = appUrlConfig(false, env);
    expect(pageAddress(config)).toBe('http://localhost:5173/');
    expect(isExactAppUrl(pageAddress(config), config)).toBe(true);
  });
});

describe('the folder of built pages a run serves', () => {
  // The named folder wins only when the run is unpackaged and the path is absolute; `run/app` is
  // relative, so the bundle's `app` is used.
  it.each([
    [false, '/tmp/run/app', '/tmp/run/app'],
    [true, '/tmp/run/app', '/opt/wexel/dist/app'],
    [false, 'run/app', '/opt/wexel/dist/app'],
    [false, undefined, '/opt/wexel/dist/app'],
  ])('packaged %s, TAVRINE_PAGES_DIR %s: %s', (packagedRun, named, folder) => {
    expect(pagesFolder(packagedRun, { TAVRINE_PAGES_DIR: named }, '/opt/wexel/dist')).toBe(folder);
  });
});
