// A quit while the application's children are still at work: the engine's installer, a doctor
// report and a one-shot supervisor command that never end by themselves. The quit keeps its
// budget, ends in order, and none of them is left running after it.
import { afterEach, expect, it } from 'vitest';
import { INSTALLER_SCRIPT } from '../src/engine/engine-contract.ts';
import { DEFAULT_BUDGET_MS } from '../src/shell/quit-coordinator.ts';
import { processesWith } from '../src/test-support/processes.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { signInWithEngineUp, waitForSignedIn } from './page-modules.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
}, 60_000);

/** The run's processes whose command line holds `text` (they all carry its folder). */
const running = (text: string) => (app ? processesWith({ commandLine: text, environment: app.dir }) : []);

async function quitInBudget(running: AppUnderTest): Promise<number> {
  const began = Date.now();
  running.host.app.quit();
  await waitFor(() => running.exits.length > 0, { what: 'the quit', timeoutMs: DEFAULT_BUDGET_MS });
  expect(running.exits).toEqual([0]);
  return Date.now() - began;
}

it('ends the engine installer it is waiting on', async () => {
  // The stand-in's installer waits half way, as one blocked on its record does.
  app = await startAppUnderTest({ env: { WEXEL_STANDIN_INSTALL_DELAY: '120' } });
  await app.main().evaluate('tavrineNative.auth.startSignIn()');
  await waitForSignedIn(app.main());
  await waitFor(() => running(INSTALLER_SCRIPT).length > 0, { what: 'the installer', timeoutMs: 20_000 });
  const tookMs = await quitInBudget(app);
  console.log(`the quit with the installer running took ${tookMs} ms`);
  expect(running(INSTALLER_SCRIPT)).toEqual([]);
  expect(running('sleep')).toEqual([]);
}, 120_000);

it('ends a doctor report and a supervisor command that never end', async () => {
  app = await startAppUnderTest({ env: { WEXEL_STANDIN_HANG: 'doctor,pause' } });
  const main = app.main();
  await signInWithEngineUp(main);
  // Home's doctor report and a pause, neither awaited: they wait on the supervisor.
  void main.evaluate("tavrineNative.invoke('get_wexel_doctor')").catch(() => undefined);
  void main.evaluate("tavrineNative.invoke('set_capture_pause', { paused: true })").catch(() => undefined);
  await waitFor(() => running('doctor').length > 0 && running('pause').length > 0, {
    what: 'the doctor and the pause running',
    timeoutMs: 20_000,
  });
  const tookMs = await quitInBudget(app);
  console.log(`the quit with a doctor and a pause running took ${tookMs} ms`);
  expect([...running('doctor'), ...running('pause')]).toEqual([]);
}, 120_000);
