// A question held by the engine stand-in's proxy, shown by the application's own dialog over its
// Home page and answered there: the answer releases the held request, screened; a later question
// answered "Block this service" becomes a rule the engine applies.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectMesh } from '../stand-ins/engine/wire.ts';
import {
  type RealWalk,
  startRealWalk,
  walkAgreements,
  walkFirstRunSetup,
  walkSignIn,
  walkToDashboard,
} from './real-walk.ts';
import { waitFor } from './wait-for.ts';

const TITLE = 'Wexel thinks this may be an unrecognized AI service.';
let walk: RealWalk;

beforeAll(async () => {
  walk = await startRealWalk({
    // Requests to unclassified services every couple of seconds rather than a few an hour.
    env: {
      WEXEL_STANDIN_DEMO_RATE: '40',
      WEXEL_STANDIN_POLL_MS: '200',
      WEXEL_STANDIN_RARE_EVERY: 'unknown=2',
    },
  });
  await walkSignIn(walk);
  await walkAgreements(walk);
  await walkFirstRunSetup(walk);
  await walkToDashboard(walk);
}, 180_000);

afterAll(async () => {
  await walk?.close();
}, 60_000);

it('opens the dialog for a held request, and the answer releases it screened', async () => {
  const { page, app } = walk;
  await page.invoke('set_discovery_policy', {
    individual: { high: 'ask', suspected: 'ask', hosts: [] },
    organization: null,
  });
  await page.until(TITLE, 45_000);
  const text = await page.text();
  expect(text).toContain('The request is waiting and has not been sent.');
  const host = await app
    .main()
    .evaluate<string>(`document.querySelector('[role="alertdialog"] strong')?.textContent ?? ''`);
  // A press inside the short hold after the question appeared does nothing; the loop presses on.
  await waitFor(
    async () => {
      await page.click('Screen and send');
      return !(await app
        .main()
        .evaluate<boolean>(
          `[...document.querySelectorAll('[role="alertdialog"] strong')].some((node) => node.textContent === ${JSON.stringify(host)})`,
        ));
    },
    { what: 'the answer taken', timeoutMs: 10_000, intervalMs: 200 },
  );
  const proxyLog = () => readFileSync(join(app.state, 'logs', 'proxy.log'), 'utf8');
  await waitFor(() => /"outcome":"screened","rule":"ask"/.test(proxyLog()), {
    what: 'the proxy releasing the request',
    timeoutMs: 15_000,
  });
  // The answer was kept as a personal rule for that service.
  const rules = await app
    .main()
    .evaluate<{ host: string; action: string }[]>(
      `JSON.parse(localStorage.getItem('tavrine:settings')).aiServices.exceptions`,
    );
  expect(rules).toContainEqual({ host, action: 'screen' });
}, 90_000);

it('blocks the service for the next question as a rule the engine applies, and says so', async () => {
  const { page, app } = walk;
  const dialogHost = () =>
    app.main().evaluate<string>(`document.querySelector('[role="alertdialog"] strong')?.textContent ?? ''`);
  await waitFor(async () => (await dialogHost()) !== '', { what: 'the next question', timeoutMs: 45_000 });
  const host = await dialogHost();
  await waitFor(
    async () => {
      await page.click('Block this service');
      return (await dialogHost()) !== host;
    },
    { what: 'the answer taken', timeoutMs: 10_000, intervalMs: 200 },
  );
  await page.until(`Saved: ${host} is blocked.`, 15_000);
  const bridge = await connectMesh(join(app.dir, 'mesh', 'proxy-bridge.sock'), 'e2e');
  try {
    const decided = await bridge.request({ kind: 'request', host, tier: 'suspected' }, 1);
    expect(decided.body).toMatchObject({ action: 'block', rule: 'user_host_rule' });
  } finally {
    bridge.close();
  }
}, 90_000);
