import { describe, expect, it } from 'vitest';
import { json, routedFetch, testResponseJson } from './sign-in-test-kit.ts';
import { requestForm } from './token-request.ts';

const URL = 'https://id.example.test/oauth/token';

function tokenEndpoint(answer: () => Response) {
  return routedFetch({ [URL]: () => answer() });
}

describe('requestForm', () => {
  it('posts the form in order with its length and returns the three members', async () => {
    const { fetch, seen } = tokenEndpoint(() =>
      json(200, { access_token: 'at', refresh_token: 'rt', expires_in: 60, scope: 'x' }),
    );
    const answer = await requestForm(
      URL,
      [
        ['grant_type', 'refresh_token'],
        ['note', 'a b&c'],
      ],
      {
        fetch,
        responseJson: testResponseJson,
      },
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
    const { fetch } = tokenEndpoint(() => json(status, { error: 'invalid_grant' }));
    const error = await requestForm(URL, [], { fetch, responseJson: testResponseJson }).catch((e) => e);
    expect(error).toMatchObject({ message: 'Token exchange failed', status });
    expect(error.identityRejected).toBe(rejected);
  });

  it.each([
    ['a text expires_in', { access_token: 'at', refresh_token: 'rt', expires_in: '3600' }],
    ['a zero expires_in', { access_token: 'at', refresh_token: 'rt', expires_in: 0 }],
    ['no refresh token', { access_token: 'at', expires_in: 60 }],
    ['an array', ['at', 'rt', 60]],
  ])('an answer with %s is incomplete', async (_name, value) => {
    const { fetch } = tokenEndpoint(() => json(200, value));
    await expect(requestForm(URL, [], { fetch, responseJson: testResponseJson })).rejects.toThrow(
      'Token response was incomplete',
    );
  });

  it('refuses a body over 19,456 bytes without sending it', async () => {
    const { fetch, seen } = tokenEndpoint(() => json(200, {}));
    const form: [string, string][] = [['code', 'c'.repeat(19_452)]];
    await expect(requestForm(URL, form, { fetch, responseJson: testResponseJson })).rejects.toThrow(
      'Token request body is too large',
    );
    expect(seen).toHaveLength(0);
  });
});
