// A team member's device following a pushed team policy against the real main process and the
// cloud stand-in: the page's own apply, compiled as the pages compile it and run in the
// application's window, makes the three engine writes the main process admits under the policy;
// the engine stand-in's privileged helper records the adopted lock, and only then does the device
// acknowledge the policy, which the cloud stand-in records. A later, weaker push is applied only
// once the device holds the lock that carries it; a stronger one at once. A document the lock
// already contradicts changes nothing, and the member's Team policy page says so.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CloudState } from '../stand-ins/cloud/state.ts';
import { cloud, signIn } from '../stand-ins/cloud/test-client.ts';
import type { AppUnderTest } from './app-under-test.ts';
import { pageDriver, setupDoneAt, walkAgreements } from './real-walk.ts';
import { type MemberDevice, startMemberDevice } from './team-member-device.ts';
import { waitFor } from './wait-for.ts';

let device: MemberDevice;
let app: AppUnderTest;
const main = () => app.main();
const cloudState = () => JSON.parse(readFileSync(device.statePath, 'utf8')) as CloudState;
const tamper = () => join(app.state, 'ledgers', 'tamper-log.jsonl');
const tamperRows = () =>
  existsSync(tamper()) ? readFileSync(tamper(), 'utf8').trim().split('\n').length : 0;
const masking = () => main().evaluate("tavrineNative.invoke('get_disclosure_policy_status')");
const mainLog = () => {
  const log = join(app.dir, 'logs', 'main-process.log');
  return existsSync(log) ? readFileSync(log, 'utf8') : '';
};
/** The owner, signed in on a device of their own through the approval page. */
let ownerToken: Promise<string> | undefined;
const owner = () => {
  app.cloud.setAutoApprove(null);
  ownerToken ??= signIn(app.cloud, 'user_teamadmin').then((tokens) => tokens.access_token);
  return ownerToken;
};

beforeAll(async () => {
  // The owner pushed a policy: four AI services screened, e-mail addresses and identifiers always
  // masked, strict text.
  device = await startMemberDevice({
    surfaceIds: ['host:chatgpt.com', 'host:claude.ai', 'host:api.openai.com', 'host:api.anthropic.com'],
    dataTypeIds: ['dt-email-address', 'dt-uuid'],
    scanningFloor: 'strict',
    catalogGeneration: 1,
    unrecognizedAiDefault: 'ask',
    allowAiExceptions: false,
  });
  app = device.app;
}, 120_000);

afterAll(() => device?.close(), 60_000);

it('applies the pushed policy on the device, and acknowledges it once the privileged record holds the lock', async () => {
  // As the shell's poll does it: fetch and apply; the engine writes fetch the device's lock first.
  const applied = await main().evaluate<number | null>(`(async () => {
    const reply = await teamPolicy.cloudRequest({ path: '/team/policy' });
    const applied = await teamPolicy.applyTeamPolicy(reply.data);
    return applied ? applied.revision : null;
  })()`);
  // The main process admitted all three writes under the team's authority.
  expect(applied).toBe(2);
  // The quick lock fetches of these tests are in force, or each wait below would be a minute's.
  expect(mainLog()).toContain('bounded by a development setting');
  expect(await main().evaluate('teamPolicy.loadAppliedTeamPolicy()')).toMatchObject({
    revision: 2,
    initialized: true,
    dataTypeIds: ['Email Address', 'UUID'],
    textStrictness: 'strict',
  });
  const override = JSON.stringify(
    await main().evaluate("tavrineNative.invoke('get_surface_override_status')"),
  );
  expect(override).toContain('api.perplexity.ai');
  expect(override).not.toContain('api.anthropic.com');

  // The adopted lock, handed to the engine's privileged helper and read back from its record.
  await waitFor(
    async () => {
      const lock = await main().evaluate<{ locked?: boolean; recorded?: boolean }>(
        'teamPolicy.readTeamLock()',
      );
      return lock.locked === true && lock.recorded === true;
    },
    { what: "the privileged helper's record of the lock", timeoutMs: 20_000 },
  );
  expect(JSON.parse(readFileSync(app.engine.lockRecord, 'utf8'))).toMatchObject({
    sub: 'user_teammember',
    lock: true,
  });
  expect(await main().evaluate('teamPolicy.readTeamLock()')).toMatchObject({ epoch: 2, notRecorded: false });

  // With the lock recorded, the acknowledgement goes through the main process's cloud channel.
  expect(await main().evaluate('teamPolicy.acknowledgeTeamPolicy(2)')).toBe(true);
  await waitFor(() => cloudState().orgs[0]?.acks.user_teammember?.acknowledgedRevision === 2, {
    what: "the stand-in's record of the acknowledgement",
  });
}, 60_000);

it('follows a weaker push once the lock that carries it is adopted, recording no tamper attempt before', async () => {
  // Until the device has refused the push under the lock it holds, the cloud goes on serving that
  // lock, however soon the device asks for a newer one.
  app.cloud.misanswer('/lock', { token: readFileSync(join(app.state, 'team-lock.jws'), 'utf8').trim() });
  const pushed = await cloud(app.cloud, await owner(), '/team/policy', {
    method: 'PUT',
    body: {
      expectedRevision: 2,
      idempotencyKey: randomUUID().replaceAll('-', ''),
      surfaceIds: ['host:chatgpt.com', 'host:claude.ai', 'host:api.openai.com', 'host:api.anthropic.com'],
      dataTypeIds: ['dt-email-address'],
      scanningFloor: 'strict',
    },
  });
  expect(pushed.status, pushed.text).toBe(200);
  const pollOnce = () =>
    main().evaluate<number | null>(`(async () => {
      const reply = await teamPolicy.cloudRequest({ path: '/team/policy' });
      const applied = await teamPolicy.applyTeamPolicy(reply.data);
      return applied ? applied.revision : null;
    })()`);

  // The device still holds the lock of revision 2, whose floor masks identifiers.
  expect(await main().evaluate('teamPolicy.readTeamLock()')).toMatchObject({ locked: true, epoch: 2 });
  expect(await pollOnce()).toBeNull();
  expect(await main().evaluate('teamPolicy.readTeamLock()')).toMatchObject({ locked: true, epoch: 2 });
  expect(tamperRows()).toBe(0);
  expect(await masking()).toMatchObject({ redactedKeys: ['uuid'] });
  app.cloud.misanswer('/lock', null);

  // The policy read tells the team lock a newer revision exists; it fetches that lock itself.
  let applied: number | null = null;
  await waitFor(
    async () => {
      applied = await pollOnce();
      return applied !== null;
    },
    { what: 'the apply once the lock of revision 3 is adopted', timeoutMs: 30_000, intervalMs: 1_000 },
  );
  expect(applied).toBe(3);
  expect(await main().evaluate('teamPolicy.readTeamLock()')).toMatchObject({ epoch: 3 });
  expect(await main().evaluate('teamPolicy.loadAppliedTeamPolicy()')).toMatchObject({
    revision: 3,
    dataTypeIds: ['Email Address'],
  });
  expect(await masking()).toMatchObject({ disclosedKeys: ['uuid'], redactedKeys: [] });
  expect(tamperRows()).toBe(0);
}, 120_000);

it('applies a stronger push at once, with the lock from before it', async () => {
  const lockBefore = await main().evaluate<{ epoch?: number }>('teamPolicy.readTeamLock()');
  expect(lockBefore).toMatchObject({ locked: true, epoch: 3 });
  const pushed = await cloud(app.cloud, await owner(), '/team/policy', {
    method: 'PUT',
    body: {
      expectedRevision: 3,
      idempotencyKey: randomUUID().replaceAll('-', ''),
      surfaceIds: ['host:chatgpt.com', 'host:claude.ai', 'host:api.openai.com', 'host:api.anthropic.com'],
      dataTypeIds: ['dt-email-address', 'dt-uuid'],
      scanningFloor: 'strict',
    },
  });
  expect(pushed.status, pushed.text).toBe(200);
  // The lock as it was before the fetch: the policy read itself may start a lock refresh.
  const applied = await main().evaluate<number | null>(`(async () => {
    const lock = await teamPolicy.readTeamLock();
    const reply = await teamPolicy.cloudRequest({ path: '/team/policy' });
    const applied = await teamPolicy.applyTeamPolicy(reply.data, async () => lock);
    return applied ? applied.revision : null;
  })()`);
  expect(applied).toBe(4);
  expect(await masking()).toMatchObject({ redactedKeys: ['uuid'] });
  expect(tamperRows()).toBe(0);
}, 60_000);

it("refuses whole a document its lock contradicts, and the member's Team policy page says what stays in force", async () => {
  const page = pageDriver(main);
  const { epoch } = await main().evaluate<{ epoch: number }>('teamPolicy.readTeamLock()');
  const served = (await cloud(app.cloud, await owner(), '/team/policy')).json();
  // At the lock's own revision, a document that screens one service, masks no identifiers,
  // screens text at the standard level and blocks no file type.
  app.cloud.misanswer('/team/policy', {
    ...served,
    revision: epoch,
    surface_ids: ['host:chatgpt.com'],
    data_type_ids: [],
    scanning_floor: 'standard',
    file_block_ids: [],
  });
  const files = ['surfaces.local.json', 'disclosure-policy.toml', 'discovery-policy.json'].map((name) =>
    join(app.state, name),
  );
  const contents = () => files.map((file) => (existsSync(file) ? readFileSync(file) : null));
  const before = contents();
  const log = join(app.dir, 'logs', 'main-process.log');
  const refusedLines = () =>
    (existsSync(log) ? readFileSync(log, 'utf8') : '')
      .split('\n')
      .filter((line) => line.includes("Refused a team policy weaker than this device's team lock")).length;

  // The member opens Team policy in the application, whose own poll fetches the document.
  await walkAgreements({ app, page } as Parameters<typeof walkAgreements>[0]);
  await main().evaluate(setupDoneAt('#wexel/dashboard'));
  await page.press('Team policy', 30_000);
  await page.until("Your organization's policy could not be applied on this device", 30_000);
  const text = await page.text();
  expect(text).toContain(`Team revision ${epoch} would protect this device less than the team lock it holds`);
  expect(text).toContain("Your team's lock stays in force on this device: text is screened at Strict");
  expect(text).toContain('(team revision 4) stays in force.');
  expect(text).not.toContain("Checking your organization's policy");
  expect(text).not.toContain('Applied on this device');
  expect(text).not.toContain("hasn't reached your organization");
  // While the document is refused, nothing says the admin's settings apply.
  expect(text).not.toContain('They apply to this device automatically');

  expect(contents()).toEqual(before);
  expect(tamperRows()).toBe(0);
  await waitFor(() => refusedLines() > 0, { what: 'the refusal in the application log' });
  expect(refusedLines()).toBe(1);
  app.cloud.misanswer('/team/policy', null);
}, 90_000);
