// What the engine records between sign-in and the first page that asks for metrics (the whole
// first-run setup) is the signed-in account's: the session-owner file the engine stamps its rows
// with is there as soon as the account is signed in and the engine runs, and gone at sign-out.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealWalk, startRealWalk, walkAgreements, walkSignIn } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

let walk: RealWalk;
const ownerFile = () => join(walk.app.state, 'session-owner');

beforeAll(async () => {
  walk = await startRealWalk();
}, 60_000);

afterAll(async () => {
  await walk?.close();
}, 60_000);

describe('the session owner the engine stamps its rows with', () => {
  it('is published once signed in with the engine up, before any page asks for metrics, and withdrawn at sign-out', async () => {
    const { app, page } = walk;
    await walkSignIn(walk);
    await walkAgreements(walk);
    // First-run setup, where the engine starts; no page of it asks for metrics.
    await page.press('Set up Wexel');
    await page.until('Wexel, just for you');
    await waitFor(
      async () => (await page.invoke<{ ok?: boolean }>('health_check').catch(() => null))?.ok === true,
      { what: 'the engine answering its health check', timeoutMs: 60_000, intervalMs: 250 },
    );
    await waitFor(() => existsSync(ownerFile()), { what: 'the session-owner file', timeoutMs: 5_000 });
    expect(readFileSync(ownerFile(), 'utf8')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The availability answer publishes the same fingerprint.
    const published = readFileSync(ownerFile(), 'utf8');
    await expect(page.invoke('get_metrics_availability')).resolves.toEqual({ available: true });
    expect(readFileSync(ownerFile(), 'utf8')).toBe(published);

    await app.main().evaluate('tavrineNative.auth.signOut()');
    expect(existsSync(ownerFile())).toBe(false);
  }, 150_000);
});
