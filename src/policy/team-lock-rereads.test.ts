import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, expect, it, vi } from 'vitest';
import * as signedToken from '../account/signed-token.ts';
import { createKit, token } from './team-lock-test-kit.ts';

vi.mock('../account/signed-token.ts', async (original) => {
  const actual = await original<typeof signedToken>();
  return { ...actual, verifySignedToken: vi.fn(actual.verifySignedToken) };
});

const kit = createKit();
afterEach(() => kit.cleanup());

it('verifies a cached lock once, however often it is asked, and a changed one again', () => {
  const verified = vi.mocked(signedToken.verifySignedToken);
  mkdirSync(kit.home, { recursive: true });
  writeFileSync(kit.cachePath, token());
  verified.mockClear();
  for (let i = 0; i < 50; i++) expect(kit.lock.isLocked()).toBe(true);
  expect(verified).toHaveBeenCalledTimes(1);
  writeFileSync(kit.cachePath, token({ iat: Math.floor(Date.now() / 1000) + 60 }));
  expect(kit.lock.isLocked()).toBe(true);
  expect(verified).toHaveBeenCalledTimes(2);
});
