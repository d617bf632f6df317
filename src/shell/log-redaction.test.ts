import { describe, expect, it } from 'vitest';
import { REDACTED, redactLogValue, redactText } from './log-redaction.ts';

const R = REDACTED;
const jwt = 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl';

describe('redactText', () => {
  it.each([
    ['tavrine://auth/callback?code=abc&state=xyz', `tavrine://auth/callback?${R}`],
    ['opened TAVRINE:callback#frag and more', `opened TAVRINE:callback#${R} and more`],
    ['tavrine://open/settings', 'tavrine://open/settings'],
    [
      'GET https://id.example/cb?code=abc&state=s1&lang=en failed',
      `GET https://id.example/cb?code=${R}&state=${R}&lang=en failed`,
    ],
    [
      'https://x.example/#access_token=t0k&token_type=bearer',
      `https://x.example/#access_token=${R}&token_type=bearer`,
    ],
    [
      'grant_type=authorization_code&code_verifier=v3r&refresh_token=rt&client_secret=cs',
      `grant_type=authorization_code&code_verifier=${R}&refresh_token=${R}&client_secret=${R}`,
    ],
    [
      'https://cdn.example/f.bin?X-Amz-Signature=ab12&X-Amz-Credential=k',
      `https://cdn.example/f.bin?X-Amz-Signature=${R}&X-Amz-Credential=${R}`,
    ],
    ['Authorization: Bearer abc.def-ghi', `Authorization: Bearer ${R}`],
    [`verified ${jwt} ok`, `verified ${R} ok`],
    ['Cloud request was rejected (429); retry after 5s', 'Cloud request was rejected (429); retry after 5s'],
    ['no home directory — set $TAVRINE_HOME', 'no home directory — set $TAVRINE_HOME'],
    ['flags: --x=https://h/?access_token=S&code=C', `flags: --x=https://h/?access_token=${R}&code=${R}`],
    ['url=https://idp/cb?code=S&lang=en', `url=https://idp/cb?code=${R}&lang=en`],
    ['next=https://app/path?refresh_token=S', `next=https://app/path?refresh_token=${R}`],
    ['Authorization: Basic dXNlcjpwYXNz', `Authorization: Basic ${R}`],
    ['proxy-authorization=Digest abc123', `proxy-authorization=Digest ${R}`],
    ['authorization: s3cr3t', `authorization: ${R}`],
    ['sent Negotiate YIIGhgYJKoZIhvcS', `sent Negotiate ${R}`],
    ['token: S and more', `token: ${R} and more`],
    ['{"client_secret": "S", "status": 200}', `{"client_secret": "${R}", "status": 200}`],
    ['mesh sidecar is not running (state: absent)', 'mesh sidecar is not running (state: absent)'],
    ['a basic check of passwordStore: kwallet5', 'a basic check of passwordStore: kwallet5'],
    // A URL's password, a Digest header's quoted values, a bare signed token in an error.
    [
      'GET https://user:p4ssw0rd@host.example/a?b=1 failed',
      `GET https://user:${R}@host.example/a?b=1 failed`,
    ],
    [
      'Authorization: Digest username="a", realm="r", nonce="n1", uri="/x", response="6629fae4" sent',
      `Authorization: Digest ${R} sent`,
    ],
    ['challenge answered: Digest username="a", response="6629fae4"', `challenge answered: Digest ${R}`],
    [`Token rejected:${jwt}.`, `Token rejected:${R}.`],
    [`id_token=${jwt}&x=1`, `id_token=${R}&x=1`],
    // A URL percent-encoded inside another, once and twice; one with nothing secret stays as written.
    [
      'open https://idp.example/login?next=https%3A%2F%2Fx%2Fcb%3Fcode%3DSECRET%26lang%3Den now',
      `open https://idp.example/login?next=https://x/cb?code=${R}&lang=en now`,
    ],
    [
      'open https://idp.example/login?next=https%253A%252F%252Fx%252Fcb%253Ftoken%253DSECRET now',
      `open https://idp.example/login?next=https://x/cb?token=${R} now`,
    ],
    ['redirect=https%3A%2F%2Fu%3Apw%40x%2Fp', `redirect=https://u:${R}@x/p`],
    ['open https://idp.example/?next=%2Fhome%3Ftab%3D2', 'open https://idp.example/?next=%2Fhome%3Ftab%3D2'],
  ])('%s', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('leaves an over-long encoded run undecoded, without failing, and still cuts its plain secrets', () => {
    const long = `next=${'%25'.repeat(200_000)}https%3A%2F%2Fx%2Fcb%3Fcode%3DSECRET&code=PLAIN`;
    const out = redactText(long);
    expect(out).toContain(`&code=${R}`);
    expect(out).not.toContain('PLAIN');
  });
});

describe('redactLogValue', () => {
  it('replaces values under secret keys at any depth, and keeps diagnostics', () => {
    const meta = {
      accessToken: 'a',
      tokens: { refresh_token: 'r', id_token: { nested: true }, expiresIn: 3600 },
      headers: { Authorization: 'Basic dXNlcjpwYXNz', 'Set-Cookie': 's=1', 'content-type': 'json' },
      codeVerifier: 'v',
      clientSecret: 's',
      password: 'p',
      code: 'Zx81_aB',
      errorCode: 'ENOENT',
      list: [{ apiKey: 'k' }, 'https://h.example/?code=1'],
      status: 401,
      missing: null,
      passwordStore: 'gnome-libsecret',
      flags: ['--password-store=kwallet5', '--tavrine-hidden'],
    };
    expect(redactLogValue(meta)).toEqual({
      accessToken: R,
      tokens: { refresh_token: R, id_token: R, expiresIn: 3600 },
      headers: { Authorization: R, 'Set-Cookie': R, 'content-type': 'json' },
      codeVerifier: R,
      clientSecret: R,
      password: R,
      code: R,
      errorCode: 'ENOENT',
      list: [{ apiKey: R }, `https://h.example/?code=${R}`],
      status: 401,
      missing: null,
      passwordStore: 'gnome-libsecret',
      flags: ['--password-store=kwallet5', '--tavrine-hidden'],
    });
  });

  it.each([['UPDATE_UNAVAILABLE'], ['ENOENT'], [1]])('keeps an error code %s under `code`', (code) => {
    expect(redactLogValue({ code })).toEqual({ code });
  });

  it('turns errors into their redacted message and survives cycles, bigints and functions', () => {
    const cyclic: Record<string, unknown> = { n: 1n, f: () => 1 };
    cyclic.self = cyclic;
    const error = new Error('could not open tavrine://cb?code=secret');
    expect(redactLogValue({ error, cyclic, when: new Date(0) })).toEqual({
      error: `could not open tavrine://cb?${R}`,
      cyclic: { n: '1', self: '[circular]' },
      when: '1970-01-01T00:00:00.000Z',
    });
  });
});
