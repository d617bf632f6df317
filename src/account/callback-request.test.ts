/*
 * Checks the tests a browser's callback must pass: method, target and flow condition together, the
 * redirect address alone, and the comparison of states. The current time is passed in as `now`, so
 * expiry needs no fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  callbackRequestIsValid,
  type SignInFlow,
  sameLoopbackCallback,
  stateMatches,
} from './callback-request.ts';

/**
 * A live flow that expires at 1,000. The cases use 500 as a time before expiry and 1,001 as one
 * just past it.
 */
const flow: SignInFlow = {
  verifier: 'v',
  state: 's',
  redirectUri: 'http://127.0.0.1:43123/oauth/callback',
  expiresAt: 1_000,
  used: false,
  epoch: 1,
};

describe('callbackRequestIsValid', () => {
  // Relative and absolute targets are both accepted, but an absolute one must agree with the
  // redirect address in scheme, host and port. `%63` stands for 'c', yet the encoded path is
  // refused although it would decode to the right one.
  it.each([
    ['the callback path with a query', 'GET', '/oauth/callback?code=c&state=s', true],
    ['an absolute target on the same listener', 'GET', 'http://127.0.0.1:43123/oauth/callback', true],
    ['a POST', 'POST', '/oauth/callback?code=c', false],
    ['another path', 'GET', '/oauth/callback/extra', false],
    ['an encoded path', 'GET', '/oauth/%63allback', false],
    ['another host in absolute form', 'GET', 'http://localhost:43123/oauth/callback', false],
    ['another port in absolute form', 'GET', 'http://127.0.0.1:1/oauth/callback', false],
    ['another scheme', 'GET', 'https://127.0.0.1:43123/oauth/callback', false],
    ['a target that does not parse', 'GET', 'http://[/oauth/callback', false],
  ])('%s: %s', (_name, method, requestUrl, expected) => {
    expect(callbackRequestIsValid({ method, requestUrl, flow, now: 500 })).toBe(expected);
  });

  it('refuses once the flow is used, expired or gone', () => {
    const requestUrl = '/oauth/callback';
    // A copy with only `used` changed, so the shared flow stays valid for the other cases.
    expect(
      callbackRequestIsValid({ method: 'GET', requestUrl, flow: { ...flow, used: true }, now: 500 }),
    ).toBe(false);
    expect(callbackRequestIsValid({ method: 'GET', requestUrl, flow, now: 1_001 })).toBe(false);
    expect(callbackRequestIsValid({ method: 'GET', requestUrl, flow: null, now: 500 })).toBe(false);
  });

  it('sameLoopbackCallback checks a GET against the given redirect address', () => {
    expect(sameLoopbackCallback('/oauth/callback?x=1', flow.redirectUri)).toBe(true);
    expect(sameLoopbackCallback('/other', flow.redirectUri)).toBe(false);
  });
});

describe('stateMatches', () => {
  it('needs the same bytes; an absent state never matches', () => {
    expect(stateMatches('abc', 'abc')).toBe(true);
    expect(stateMatches('abd', 'abc')).toBe(false);
    // The expected state is a prefix of this one, so a match on the leading part alone is not
    // enough.
    expect(stateMatches('abcd', 'abc')).toBe(false);
    expect(stateMatches(null, 'abc')).toBe(false);
  });
});
