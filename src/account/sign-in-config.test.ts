/*
 * Checks how the shipped file, the development file and the environment become either one
 * normalised configuration or a bare refusal. Cases spread a small change over FILE, a record that
 * passes on its own, so a refusal comes from that change. The second argument says whether the run
 * is packaged; the third and fourth are the public and the development file. The second suite
 * covers values that only a packaged run refuses, and also reads the repository's own public file
 * from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { productionConfig } from './sign-in-config.ts';

/**
 * Must stay valid for a packaged run, since the cases build on it. The client id and audience have
 * to be equal, and the team page is left out on purpose so that it reads as null.
 */
const FILE = {
  CLERK_OAUTH_ISSUER: 'https://ID.wexel.app:443/',
  CLERK_OAUTH_CLIENT_ID: 'client0001',
  CLERK_OAUTH_AUDIENCE: 'client0001',
  SUPABASE_EDGE_URL: 'https://edge.wexel.app/fn/api/',
  CLERK_ACCOUNT_PORTAL_URL: 'https://accounts.wexel.app',
};

describe('productionConfig', () => {
  it('normalises a good file: lower-case host, default port and one trailing slash dropped', () => {
    // The account page gains a slash because URL serialisation gives a bare host the path "/".
    // Only the issuer and the edge address have a trailing slash cut off afterwards.
    expect(productionConfig({}, true, FILE)).toEqual({
      valid: true,
      bypass: false,
      issuer: 'https://id.wexel.app',
      edgeUrl: 'https://edge.wexel.app/fn/api',
      clientId: 'client0001',
      audience: 'client0001',
      accountPortalUrl: 'https://accounts.wexel.app/',
      teamPortalUrl: null,
    });
  });

  // Both client id cases change the audience to the same text; otherwise the mismatch alone would
  // refuse them and the rule on the text itself would go untested. 513 is one character over the
  // limit.
  it.each([
    ['audience one character off', { CLERK_OAUTH_AUDIENCE: 'client0002' }],
    ['issuer with a user name', { CLERK_OAUTH_ISSUER: 'https://me@id.wexel.app' }],
    ['edge over http', { SUPABASE_EDGE_URL: 'http://edge.wexel.app' }],
    ['relative account page', { CLERK_ACCOUNT_PORTAL_URL: '/user' }],
    ['team page over http', { CLERK_TEAM_PORTAL_URL: 'http://accounts.wexel.app/team' }],
    ['client id with a control character', { CLERK_OAUTH_CLIENT_ID: 'a\nb', CLERK_OAUTH_AUDIENCE: 'a\nb' }],
    [
      'client id longer than 512',
      { CLERK_OAUTH_CLIENT_ID: 'x'.repeat(513), CLERK_OAUTH_AUDIENCE: 'x'.repeat(513) },
    ],
    ['issuer not text', { CLERK_OAUTH_ISSUER: 42 }],
  ])('is invalid with %s', (_name, change) => {
    // The exact comparison also proves that a refusal carries no half-built addresses.
    expect(productionConfig({}, true, { ...FILE, ...change })).toEqual({ valid: false, bypass: false });
  });

  it('keeps an empty team page as not configured and a given one normalised', () => {
    expect(productionConfig({}, true, { ...FILE, CLERK_TEAM_PORTAL_URL: '' })).toMatchObject({
      teamPortalUrl: null,
    });
    expect(
      productionConfig({}, true, { ...FILE, CLERK_TEAM_PORTAL_URL: 'https://a.wexel.app' }),
    ).toMatchObject({
      teamPortalUrl: 'https://a.wexel.app/',
    });
  });

  it('a packaged run ignores the bypass, the production switch and configuration variables', () => {
    const env = {
      TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true',
      TAVRINE_USE_PRODUCTION_CLOUD: 'false',
      CLERK_OAUTH_ISSUER: 'https://elsewhere.wexel.app',
    };
    // Packaged, the public file is returned before any variable or the development file is looked
    // at.
    expect(productionConfig(env, true, FILE, { ...FILE, CLERK_OAUTH_CLIENT_ID: 'dev' })).toMatchObject({
      valid: true,
      bypass: false,
      issuer: 'https://id.wexel.app',
    });
  });

  it('an unpackaged run takes the development file, or the public one when production is chosen, under the environment', () => {
    const dev = { ...FILE, CLERK_OAUTH_ISSUER: 'https://dev-id.wexel.app' };
    const env = { SUPABASE_EDGE_URL: 'https://env-edge.wexel.app' };
    // Variables replace single keys of the chosen file, so the issuer still comes from the file
    // while the edge address does not.
    expect(productionConfig(env, false, FILE, dev)).toMatchObject({
      issuer: 'https://dev-id.wexel.app',
      edgeUrl: 'https://env-edge.wexel.app',
    });
    expect(
      productionConfig({ ...env, TAVRINE_USE_PRODUCTION_CLOUD: 'true' }, false, FILE, dev),
    ).toMatchObject({
      issuer: 'https://id.wexel.app',
      edgeUrl: 'https://env-edge.wexel.app',
    });
    // Without a development file the public one is no fallback: the issuer is undefined and the
    // run is refused.
    expect(productionConfig({}, false, FILE)).toEqual({ valid: false, bypass: false });
  });

  it('the bypass needs an unpackaged run and exactly "true", whatever the configuration', () => {
    // The bypass is settled before the configuration is examined, so it survives an invalid
    // result.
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

describe('a packaged run with a configuration unfit to ship', () => {
  it('reads the placeholder configuration in the repository as a configuration error', () => {
    const shipped = JSON.parse(
      readFileSync(join(import.meta.dirname, '..', '..', 'data', 'desktop-public-config.json'), 'utf8'),
    );
    expect(productionConfig({}, true, shipped)).toEqual({ valid: false, bypass: false });
  });

  it.each([
    ['an .invalid issuer', { CLERK_OAUTH_ISSUER: 'https://identity.wexel.invalid' }],
    ['a .test edge', { SUPABASE_EDGE_URL: 'https://edge.wexel.test/api' }],
    ['localhost as account page', { CLERK_ACCOUNT_PORTAL_URL: 'https://localhost/user' }],
    ['an example.com team page', { CLERK_TEAM_PORTAL_URL: 'https://accounts.example.com/team' }],
    [
      'a development client id',
      { CLERK_OAUTH_CLIENT_ID: 'wexel-dev-1', CLERK_OAUTH_AUDIENCE: 'wexel-dev-1' },
    ],
    ['a placeholder address', { SUPABASE_EDGE_URL: 'https://cloud.wexel.app/placeholder' }],
  ])('is invalid with %s', (_name, change) => {
    expect(productionConfig({}, true, { ...FILE, ...change })).toEqual({ valid: false, bypass: false });
  });

  it('holds only a packaged run to it', () => {
    const dev = { ...FILE, CLERK_OAUTH_ISSUER: 'https://identity.wexel.invalid' };
    // The same .invalid issuer passes here because the check of shipped values is skipped when
    // unpackaged.
    expect(productionConfig({}, false, {}, dev)).toMatchObject({ valid: true });
  });
});
