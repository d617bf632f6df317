import { describe, expect, it } from 'vitest';
import { productionConfig } from './sign-in-config.ts';

const FILE = {
  CLERK_OAUTH_ISSUER: 'https://ID.example.test:443/',
  CLERK_OAUTH_CLIENT_ID: 'client0001',
  CLERK_OAUTH_AUDIENCE: 'client0001',
  SUPABASE_EDGE_URL: 'https://edge.example.test/fn/api/',
  CLERK_ACCOUNT_PORTAL_URL: 'https://accounts.example.test',
};

describe('productionConfig', () => {
  it('normalises a good file: lower-case host, default port and one trailing slash dropped', () => {
    expect(productionConfig({}, true, FILE)).toEqual({
      valid: true,
      bypass: false,
      issuer: 'https://id.example.test',
      edgeUrl: 'https://edge.example.test/fn/api',
      clientId: 'client0001',
      audience: 'client0001',
      accountPortalUrl: 'https://accounts.example.test/',
      teamPortalUrl: null,
    });
  });

  it.each([
    ['audience one character off', { CLERK_OAUTH_AUDIENCE: 'client0002' }],
    ['issuer with a user name', { CLERK_OAUTH_ISSUER: 'https://me@id.example.test' }],
    ['edge over http', { SUPABASE_EDGE_URL: 'http://edge.example.test' }],
    ['relative account page', { CLERK_ACCOUNT_PORTAL_URL: '/user' }],
    ['team page over http', { CLERK_TEAM_PORTAL_URL: 'http://accounts.example.test/team' }],
    ['client id with a control character', { CLERK_OAUTH_CLIENT_ID: 'a\nb', CLERK_OAUTH_AUDIENCE: 'a\nb' }],
    [
      'client id longer than 512',
      { CLERK_OAUTH_CLIENT_ID: 'x'.repeat(513), CLERK_OAUTH_AUDIENCE: 'x'.repeat(513) },
    ],
    ['issuer not text', { CLERK_OAUTH_ISSUER: 42 }],
  ])('is invalid with %s', (_name, change) => {
    expect(productionConfig({}, true, { ...FILE, ...change })).toEqual({ valid: false, bypass: false });
  });

  it('keeps an empty team page as not configured and a given one normalised', () => {
    expect(productionConfig({}, true, { ...FILE, CLERK_TEAM_PORTAL_URL: '' })).toMatchObject({
      teamPortalUrl: null,
    });
    expect(
      productionConfig({}, true, { ...FILE, CLERK_TEAM_PORTAL_URL: 'https://a.example.test' }),
    ).toMatchObject({
      teamPortalUrl: 'https://a.example.test/',
    });
  });

  it('a packaged run ignores the bypass, the production switch and configuration variables', () => {
    const env = {
      TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true',
      TAVRINE_USE_PRODUCTION_CLOUD: 'false',
      CLERK_OAUTH_ISSUER: 'https://elsewhere.example.test',
    };
    expect(productionConfig(env, true, FILE, { ...FILE, CLERK_OAUTH_CLIENT_ID: 'dev' })).toMatchObject({
      valid: true,
      bypass: false,
      issuer: 'https://id.example.test',
    });
  });

  it('an unpackaged run takes the development file, or the public one when production is chosen, under the environment', () => {
    const dev = { ...FILE, CLERK_OAUTH_ISSUER: 'https://dev-id.example.test' };
    const env = { SUPABASE_EDGE_URL: 'https://env-edge.example.test' };
    expect(productionConfig(env, false, FILE, dev)).toMatchObject({
      issuer: 'https://dev-id.example.test',
      edgeUrl: 'https://env-edge.example.test',
    });
    expect(
      productionConfig({ ...env, TAVRINE_USE_PRODUCTION_CLOUD: 'true' }, false, FILE, dev),
    ).toMatchObject({
      issuer: 'https://id.example.test',
      edgeUrl: 'https://env-edge.example.test',
    });
    expect(productionConfig({}, false, FILE)).toEqual({ valid: false, bypass: false });
  });

  it('the bypass needs an unpackaged run and exactly "true", whatever the configuration', () => {
    expect(productionConfig({ TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true' }, false)).toEqual({
      valid: false,
      bypass: true,
    });
    expect(productionConfig({ TAVRINE_ALLOW_DEV_AUTH_BYPASS: '1' }, false)).toEqual({
      valid: false,
      bypass: false,
    });
  });
});
