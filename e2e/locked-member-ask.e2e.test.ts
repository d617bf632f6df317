// A team member's device under the team's lock, in the app shell: the engine stand-in's proxy
// holds a request to a suspected AI service and asks; the member answers "Block this service".
// The rule is saved but the engine sets it aside under the lock, and the notice says so and what
// the engine does instead, never that the service is blocked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { askDirFor } from '../src/policy/discovery-policy.ts';
import type { CloudState } from '../stand-ins/cloud/state.ts';
import { listenerFresh } from '../stand-ins/engine/ask.ts';
import { connectMesh } from '../stand-ins/engine/wire.ts';
import type { AppUnderTest } from './app-under-test.ts';
import { type PageDriver, pageDriver, type RealWalk, setupDoneAt, walkAgreements } from './real-walk.ts';
import { type MemberDevice, startMemberDevice } from './team-member-device.ts';
import { waitFor } from './wait-for.ts';

const TITLE = 'Wexel thinks this may be an unrecognized AI service.';
let device: MemberDevice;
let app: AppUnderTest;
let page: PageDriver;

beforeAll(async () => {
  device = await startMemberDevice({
    surfaceIds: ['host:chatgpt.com', 'host:api.openai.com'],
    dataTypeIds: ['dt-email-address'],
    unrecognizedAiDefault: null,
    allowAiExceptions: true,
  });
  app = device.app;
  page = pageDriver(() => app.main());
  await walkAgreements({ app, page } as RealWalk);
  // First-run setup is another test's walk: this one starts where it ends.
  await app.main().evaluate(setupDoneAt('#wexel/dashboard'));
  // The shell's own poll applies the team's policy, and the privileged record takes the lock.
  await waitFor(
    async () => {
      const state = await app
        .main()
        .evaluate<{ teamLock?: { locked?: boolean; recorded?: boolean } }>('tavrineNative.auth.getState()')
        .catch(() => ({}) as { teamLock?: undefined });
      return state.teamLock?.locked === true && state.teamLock.recorded === true;
    },
    { what: "the team's lock on the member's device", timeoutMs: 60_000, intervalMs: 250 },
  );
  // An account read can bring the lock before the poll has applied the policy: the device's
  // acknowledgement says it has.
  const acknowledged = () =>
    (JSON.parse(readFileSync(device.statePath, 'utf8')) as CloudState).orgs[0]?.acks.user_teammember
      ?.acknowledgedRevision;
  await waitFor(() => acknowledged() === 2, {
    what: "the member's acknowledgement of the team's policy",
    timeoutMs: 30_000,
    intervalMs: 250,
  });
  // The proxy asks only while the page's question dialog has checked in; before, it decides alone.
  await waitFor(() => listenerFresh(askDirFor(join(app.state, 'discovery-policy.json'))), {
    what: "the page's question dialog listening",
    timeoutMs: 30_000,
    intervalMs: 250,
  });
}, 150_000);

afterAll(() => device?.close(), 60_000);

const json = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

it("answers a held question's Block this service without calling it blocked, and says what is in force", async () => {
  const host = 'ml.analytics-cloud.example';
  const bridge = await connectMesh(join(app.dir, 'mesh', 'proxy-bridge.sock'), 'e2e');
  try {
    // Under the lock the proxy asks about a suspected AI service, and holds the request meanwhile.
    const held = bridge.request({ kind: 'request', host, tier: 'suspected', hold: true }, 1);
    let early: unknown = null;
    void held.then((reply) => (early = reply.body));
    await waitFor(async () => early !== null || (await page.text()).includes(TITLE), {
      what: "the question on the member's page",
      timeoutMs: 30_000,
    });
    // A request let through without a question says how the engine decided it.
    expect(early).toBeNull();
    expect(await page.text()).toContain(
      "but your team's lock holds this device, so the rule is not in force while the lock lasts.",
    );
    // A press inside the short hold after the question appeared does nothing; the loop presses on.
    await waitFor(
      async () => {
        await page.click('Block this service');
        return !(await page.text()).includes(TITLE);
      },
      { what: 'the answer taken', timeoutMs: 10_000, intervalMs: 200 },
    );
    expect((await held).body).toMatchObject({ action: 'ask', answer: 'cancel', outcome: 'blocked' });
    await page.until("not in force while your team's lock holds it.", 15_000);
    const text = await page.text();
    expect(text).toContain(
      'Wexel keeps its standard handling there: it screens likely AI services and asks about suspected ones.',
    );
    expect(text).not.toContain(`${host} is blocked`);
    // The engine holds the saved rule inert and goes on as the toast says.
    expect(json(join(app.state, 'applied/discovery-policy.json')).individual.host_rules).toEqual([
      { host, action: 'block', effective: false },
    ]);
    const request = async (tier: string) =>
      (await bridge.request({ kind: 'request', host, tier }, 1)).body as Record<string, unknown>;
    expect(await request('high')).toMatchObject({ action: 'screen' });
    expect(await request('suspected')).toMatchObject({ action: 'ask' });
  } finally {
    bridge.close();
  }
}, 90_000);
