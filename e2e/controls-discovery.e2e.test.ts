// The personal rules of the Controls page against the real main process and the engine
// stand-in's proxy: the page's own code, compiled as the pages compile it and run in the
// application's window, sends the settings and reads back the proxy's acknowledgement of them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { loadPageModules, waitForEngineUp, waitForSignedIn } from './page-modules.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;

/**
 * A function, so the window is looked up at each use and not before beforeAll has started the
 * application.
 */
const main = () => app.main();

// The steps build on each other: the account request needs the finished sign-in, and the test
// needs the engine up. The page modules come last and are then reachable in the window as
// controlsPage.
beforeAll(async () => {
  app = await startAppUnderTest({ env: { WEXEL_STANDIN_POLL_MS: '200' } });
  await main().evaluate('tavrineNative.auth.startSignIn()');
  await waitForSignedIn(main());
  // The account's own answer about itself frees this device's controls.
  await main().evaluate("tavrineNative.cloud({ path: '/me' })");
  await waitForEngineUp(main());
  // Only the functions exported by this text can be called on controlsPage, so a test that needs
  // another one has to add it here.
  await loadPageModules(
    main(),
    'controlsPage',
    `
        export { sendDiscoveryPolicy, ruleStatus, ruleStatusText, hostRuleStatus } from './src/ui/controls/discovery-settings.ts';
        export { authorityOf } from './src/ui/controls/controls-authority.ts';
        export { addAddressRule } from './src/ui/controls/address-rules.ts';
        export { fetchAuthState, fetchDiscoveryPolicyStatus } from './src/ui/foundation/bridge/bridge-wrappers.ts';`,
  );
}, 90_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

it("puts a typed rule in force and reads it back from the proxy's acknowledgement", async () => {
  // The settings stay on globalThis so that the later reads compare the acknowledgement with the
  // very object that was sent. The authority is read first, before the send.
  const sent = await main().evaluate<{ authority: unknown; wired: boolean; rules: unknown }>(`(async () => {
    const page = controlsPage;
    const added = page.addAddressRule([], 'API.Example.com.', 'block');
    globalThis.settings = { high: 'screen', suspected: 'block', exceptions: added.rules, notifySuspected: false };
    return {
      authority: page.authorityOf(await page.fetchAuthState()),
      wired: await page.sendDiscoveryPolicy(settings, null),
      rules: added.rules,
    };
  })()`);
  // The typed host is stored in lower case and without its final dot: "API.Example.com." becomes
  // "api.example.com". A true wired does not yet show that the proxy applied the rule, hence the
  // wait below.
  expect(sent).toEqual({
    authority: { state: 'answered', value: 'local-controls-free' },
    wired: true,
    rules: [{ host: 'api.example.com', action: 'block' }],
  });
  // Each call fetches a new reading and runs it through the page's own status functions. Without a
  // wired reading the acknowledgement is null.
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
  // waitFor checks only the status, so the full result is read once more here.
  const shown = await readBack();
  // Other fields of the acknowledgement may be present, but hostRules must hold exactly this one
  // rule and organization must be null.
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
