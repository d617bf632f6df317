/*
 * Checks the handling of addresses in three layers: sorting an address into allow, external or
 * deny, the window guard built on that sorting, and the opener that validates once more before it
 * acts. The guard answers only allow or deny, so the addresses the fake shell recorded are the
 * sole sign that a link went to the browser.
 */
import { describe, expect, it } from 'vitest';
import type { AppUrlConfig } from './app-url.ts';
import {
  isValidatedExternalHttps,
  mainWindowNavigationPolicy,
  navigationDisposition,
  openInSystemBrowser,
} from './navigation-policy.ts';

const packaged: AppUrlConfig = { packaged: true, devUrl: '', indexPath: '/' };
const foreignDev: AppUrlConfig = { packaged: false, devUrl: 'https://dev.example/', indexPath: '/' };

function shell() {
  const opened: string[] = [];
  // The push happens as soon as the function is called, before its promise settles, so tests can
  // read the list without awaiting.
  return { opened, openExternal: async (url: string) => void opened.push(url) };
}

// Two rows carry credentials because the URL parser keeps them apart: one fills only the user
// name, the other only the password, and either must be enough to refuse. An address that cannot
// be parsed ends as deny, not as an error.
describe('navigationDisposition', () => {
  it.each([
    ['https://app.tavrine.invalid/#/home', packaged, 'allow-app'],
    ['https://app.tavrine.invalid/?x=1', packaged, 'external'],
    ['https://docs.example/help', packaged, 'external'],
    ['http://docs.example/help', packaged, 'deny'],
    ['mailto:help@example.com', packaged, 'deny'],
    ['file:///etc/passwd', packaged, 'deny'],
    ['https://user@docs.example/', packaged, 'deny'],
    ['https://:secret@docs.example/', packaged, 'deny'],
    ['javascript:alert(1)', packaged, 'deny'],
    ['tavrine://auth/callback', packaged, 'deny'],
    ['garbage', packaged, 'deny'],
    // With a development address that trusts nothing, the dev page itself is foreign.
    ['https://dev.example/', foreignDev, 'external'],
    ['http://localhost:5173/', foreignDev, 'deny'],
  ] as const)('%s → %s', (url, config, expected) => {
    expect(navigationDisposition(url, config)).toBe(expected);
  });

  it('validates external addresses on their own', () => {
    expect(isValidatedExternalHttps('https://example.com/a?b#c')).toBe(true);
    // The argument may be of any type; a number is refused before it reaches the parser.
    expect(isValidatedExternalHttps(42)).toBe(false);
  });
});

describe('the main window guard', () => {
  it('keeps the page on its document and sends https links to the system browser', () => {
    const system = shell();
    const policy = mainWindowNavigationPolicy(packaged, system);
    // Only this pairing is allowed: the application's own address and a plain navigation.
    expect(policy('https://app.tavrine.invalid/#/x', 'navigate', true)).toBe('allow');
    expect(policy('https://docs.example/', 'navigate', true)).toBe('deny');
    expect(policy('http://docs.example/', 'navigate', true)).toBe('deny');
    expect(policy('https://new.example/', 'new-window', true)).toBe('deny');
    // A new window for the application's own address opens nothing at all.
    expect(policy('https://app.tavrine.invalid/', 'new-window', true)).toBe('deny');
    // A sub-frame never takes the person to the browser.
    expect(policy('https://frame.example/', 'navigate', false)).toBe('deny');
    // Six requests leave two entries. The plain http address, the new window for the application's
    // own address and the sub-frame are refused without opening anything.
    expect(system.opened).toEqual(['https://docs.example/', 'https://new.example/']);
  });

  it('checks again before opening and ignores a failing opener', async () => {
    const opened: string[] = [];
    // The address is refused before the opener is touched, even though the caller skipped the
    // sorting.
    openInSystemBrowser({ openExternal: async (url) => void opened.push(url) }, 'http://plain.example/');
    expect(opened).toEqual([]);
    expect(() =>
      openInSystemBrowser(
        { openExternal: () => Promise.reject(new Error('no browser')) },
        'https://a.example/',
      ),
    ).not.toThrow();
    expect(() =>
      openInSystemBrowser(
        {
          // Throws before there is a promise to attach a handler to, so the surrounding try block
          // has to catch it; the rejected promise above is covered by the handler instead.
          openExternal: () => {
            throw new Error('no opener');
          },
        },
        'https://a.example/',
      ),
    ).not.toThrow();
  });
});
