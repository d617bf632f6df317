// The personal rules of the Controls page against the real main process and the engine
// stand-in's proxy: the page's own code, compiled as the pages compile it and run in the
// application's window, sends the settings and reads back the proxy's acknowledgement of them.
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { waitFor } from './wait-for.ts';

const ROOT = join(import.meta.dirname, '..');
let app: AppUnderTest;

const main = () => app.main();

beforeAll(async () => {
  app = await startAppUnderTest({ env: { WEXEL_STANDIN_POLL_MS: '200' } });
  await main().evaluate('tavrineNative.auth.startSignIn()');
  await waitFor(
    async () =>
      (await main().evaluate<{ status: string }>('tavrineNative.auth.getState()')).status === 'authenticated',
    { what: 'the signed-in state', timeoutMs: 30_000 },
  );
  // The account's own answer about itself frees this device's controls.
  await main().evaluate("tavrineNative.cloud({ path: '/me' })");
  await waitFor(
    async () =>
      (await main().evaluate<{ state: string }>("tavrineNative.invoke('get_fleet_status')")).state === 'up',
    { what: 'the engine up', timeoutMs: 30_000 },
  );
  const page = await build({
    stdin: {
      contents: `
        export { sendDiscoveryPolicy, ruleStatus, ruleStatusText, hostRuleStatus } from './src/ui/controls/discovery-settings.ts';
        export { authorityOf } from './src/ui/controls/controls-authority.ts';
        export { addAddressRule } from './src/ui/controls/address-rules.ts';
        export { fetchAuthState, fetchDiscoveryPolicyStatus } from './src/ui/foundation/bridge/bridge-wrappers.ts';`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'controlsPage',
    logLevel: 'warning',
  });
  await main().evaluate(page.outputFiles[0]?.text ?? '');
}, 90_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

it("puts a typed rule in force and reads it back from the proxy's acknowledgement", async () => {
  const sent = await main().evaluate<{ authority: string; wired: boolean; rules: unknown }>(`(async () => {
    const page = controlsPage;
    const added = page.addAddressRule([], 'API.Example.com.', 'block');
    globalThis.settings = { high: 'screen', suspected: 'block', exceptions: added.rules, notifySuspected: false };
    return {
      authority: page.authorityOf(await page.fetchAuthState()),
      wired: await page.sendDiscoveryPolicy(settings, null),
      rules: added.rules,
    };
  })()`);
  expect(sent).toEqual({
    authority: 'local-controls-free',
    wired: true,
    rules: [{ host: 'api.example.com', action: 'block' }],
  });
  const readBack = () =>
    main().evaluate<{ status: string; text: string; rule: string; ack: unknown }>(`(async () => {
      const page = controlsPage;
      const reading = await page.fetchDiscoveryPolicyStatus();
      const status = page.ruleStatus(reading, settings, null);
      const ack = reading.wired ? reading.ack : null;
      return { status, text: page.ruleStatusText(status), rule: page.hostRuleStatus(ack, status, settings.exceptions[0]), ack };
    })()`);
  await waitFor(async () => (await readBack()).status === 'enforced', {
    what: "the proxy's acknowledgement of the rule",
    timeoutMs: 15_000,
  });
  const shown = await readBack();
  expect(shown).toMatchObject({
    text: 'In force: Wexel is applying these settings.',
    rule: 'in-force',
    ack: {
      sourceMatches: true,
      individual: {
        high: 'screen',
        suspected: 'block',
        hostRules: [{ host: 'api.example.com', action: 'block', effective: true }],
      },
      organization: null,
    },
  });
});
