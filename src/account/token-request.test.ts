import { describe, expect, it } from 'vitest';
import { json, routedHttp } from './sign-in-test-kit.ts';
import { realTimers, requestForm } from './token-request.ts';

const URL = 'https://id.wexel.app/oauth/token';

function tokenEndpoint(answer: () => Response) {
  const { http, seen } = routedHttp({ [URL]: () => answer() });
  return { provider: { http, timers: realTimers }, seen };
}

describe('requestForm', () => {
  it('posts the form in order with its length and returns the three members', async () => {
    const { provider, seen } = tokenEndpoint(() =>
      json(200, { access_token: 'at', refresh_token: 'rt', expires_in: 60, scope: 'x' }),
    );
    const answer = await requestForm(
      URL,
      [
        ['grant_type', 'refresh_token'],
        ['note', 'a b&c'],
      ],
      provider,
    );
    expect(answer).toEqual({ access_token: 'at', refresh_token: 'rt', expires_in: 60 });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      body: 'grant_type=refresh_token&note=a+b%26c',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '37' },
    });
  });

  it.each([
    [400, true],
    [401, true],
    [403, true],
    [429, undefined],
    [500, undefined],
  ])('a %i refusal carries the status, and identityRejected %s', async (status, rejected) => {
    const { provider } = tokenEndpoint(() => json(status, { error: 'invalid_grant' }));
    const error = await requestForm(URL, [], provider).catch((e) => e);
    expect(error).toMatchObject({ message: 'Token exchange failed', status });
    expect(error.identityRejected).toBe(rejected);
  });

  it.each([
    ['a text expires_in', { access_token: 'at', refresh_token: 'rt', expires_in: '3600' }],
    ['a zero expires_in', { access_token: 'at', refresh_token: 'rt', expires_in: 0 }],
    ['no refresh token', { access_token: 'at', expires_in: 60 }],
    ['an array', ['at', 'rt', 60]],
  ])('an answer with %s is incomplete', async (_name, value) => {
    const { provider } = tokenEndpoint(() => json(200, value));
    await expect(requestForm(URL, [], provider)).rejects.toThrow('Token response was incomplete');
  });

  it('refuses a body over 19,456 bytes without sending it', async () => {
    const { provider, seen } = tokenEndpoint(() => json(200, {}));
    const form: [string, string][] = [['code', 'c'.repeat(19_452)]];
    await expect(requestForm(URL, form, provider)).rejects.toThrow('Token request body is too large');
    expect(seen).toHaveLength(0);
  });
});
