// A start of the real application over the temporary files that writers killed before their
// rename left in its folders, one dead and one live of every atomic writer's kind: the dead go,
// the engine-facing files' once the engine's start names them, and the live stay.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import {
  type Layout,
  LEFTOVERS,
  leftoversOf,
  plant,
} from '../src/shell/test-support/atomic-writer-leftovers.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { waitFor } from './wait-for.ts';

// No process has this pid; the test runner's parent stands in for a live writer.
const DEAD = 999_999_999;
const LIVE = process.ppid;
// The autostart entry lives in the desktop's own configuration, outside the test's folders.
const WRITERS = Object.keys(LEFTOVERS).filter((writer) => writer !== 'shell/linux-autostart.ts');

let app: AppUnderTest | undefined;
afterAll(async () => {
  await app?.close();
}, 60_000);

it('removes the dead leftovers of every writer at start, and spares the live ones', async () => {
  let dead: string[] = [];
  let live: string[] = [];
  app = await startAppUnderTest({
    onHost: (host) => {
      const userData = host.paths.get('userData');
      const state = process.env.TAVRINE_HOME ?? '';
      // Where the engine's start puts the engine-facing files for this state directory.
      const at: Layout = {
        userData,
        state,
        engine: state,
        guard: join(dirname(userData), 'engine-prefix', 'Vantrell-Guard'),
        config: join(dirname(userData), 'config'),
      };
      dead = leftoversOf(at, DEAD, WRITERS).map(plant);
      live = leftoversOf(at, LIVE, WRITERS).map(plant);
    },
  });
  expect(dead).toHaveLength(live.length);
  // Signed in, the page's first protected command starts the engine, which names its files.
  const main = app.main();
  await main.evaluate('tavrineNative.auth.startSignIn()');
  await waitFor(
    async () =>
      (await main.evaluate<{ status: string }>('tavrineNative.auth.getState()')).status === 'authenticated',
    { what: 'the signed-in state', timeoutMs: 30_000 },
  );
  const left = () => dead.filter((path) => existsSync(path));
  await waitFor(() => left().length === 0, { what: 'the dead leftovers removed', timeoutMs: 30_000 }).catch(
    (error: unknown) => {
      throw new Error(`${String(error)}: ${left().join(', ')}`);
    },
  );
  expect(live.filter((path) => !existsSync(path))).toEqual([]);
}, 90_000);
