// A team member's device following a pushed team policy against the real main process and the
// cloud stand-in: the page's own apply, compiled as the pages compile it and run in the
// application's window, makes the three engine writes the main process admits under the policy;
// the acknowledgement waits for the privileged record of the lock, then the stand-in records it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CloudState, seededState } from '../stand-ins/cloud/state.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { loadPageModules, waitForEngineUp, waitForSignedIn } from './page-modules.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;
let dir: string;
let statePath: string;
const main = () => app.main();
const cloudState = () => JSON.parse(readFileSync(statePath, 'utf8')) as CloudState;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-team-policy-e2e-'));
  statePath = join(dir, 'cloud-state.json');
  const seeded = seededState();
  const org = seeded.orgs[0];
  if (!org) throw new Error('no team in the seed');
  // The owner pushed a policy: two AI services screened, e-mail addresses always masked, strict text.
  org.revision = 2;
  org.base = {
    ...org.base,
    initialized: true,
    surfaceIds: ['host:chatgpt.com', 'host:claude.ai', 'host:api.openai.com', 'host:api.anthropic.com'],
    dataTypeIds: ['dt-email-address'],
    scanningFloor: 'strict',
    catalogGeneration: 1,
    unrecognizedAiDefault: 'ask',
    allowAiExceptions: false,
  };
  writeFileSync(statePath, JSON.stringify(seeded));
  app = await startAppUnderTest({ cloud: { autoApprove: 'member', statePath } });
  await main().evaluate('tavrineNative.auth.startSignIn()');
  await waitForSignedIn(main());
  await waitForEngineUp(main());
  await loadPageModules(
    main(),
    'teamPolicy',
    `
        export { applyTeamPolicy, acknowledgeTeamPolicy, createPolicyAcknowledger, loadAppliedTeamPolicy } from './src/ui/controls/team-policy.ts';
        export { readTeamLock } from './src/ui/controls/team-lock.ts';
        export { cloudRequest } from './src/ui/foundation/bridge/cloud-client.ts';`,
  );
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

it('applies the pushed policy on the device, holds the acknowledgement for the lock, then acknowledges it', async () => {
  // As the shell's poll does it: fetch, apply, and acknowledge the revision applied.
  const run = await main().evaluate<{
    applied: number | null;
    acknowledged: boolean;
    lock: unknown;
  }>(`(async () => {
    const reply = await teamPolicy.cloudRequest({ path: '/team/policy' });
    const applied = await teamPolicy.applyTeamPolicy(reply.data);
    const acknowledged = applied ? await teamPolicy.acknowledgeTeamPolicy(applied.revision) : false;
    return { applied: applied ? applied.revision : null, acknowledged, lock: await teamPolicy.readTeamLock() };
  })()`);
  // The main process admitted all three writes under the team's authority.
  expect(run.applied).toBe(2);
  expect(await main().evaluate('teamPolicy.loadAppliedTeamPolicy()')).toMatchObject({
    revision: 2,
    initialized: true,
    dataTypeIds: ['Email Address'],
    textStrictness: 'strict',
  });
  const override = JSON.stringify(
    await main().evaluate("tavrineNative.invoke('get_surface_override_status')"),
  );
  expect(override).toContain('api.perplexity.ai');
  expect(override).not.toContain('api.anthropic.com');
  // No privileged helper on this machine records the adopted lock, so the device does not yet
  // claim the policy is in force.
  expect(run).toMatchObject({ acknowledged: false, lock: { locked: true, epoch: 2, recorded: false } });
  expect(cloudState().orgs[0]?.acks.user_teammember).toBeUndefined();

  // Where the privileged record holds the lock, the acknowledgement goes through the main
  // process's cloud channel and the stand-in records it.
  const sent = await main().evaluate<boolean>(`(async () => {
    const ack = teamPolicy.createPolicyAcknowledger({
      cloud: teamPolicy.cloudRequest,
      readLock: async () => ({ ...(await teamPolicy.readTeamLock()), recorded: true }),
      now: () => Date.now(),
    });
    return ack.acknowledge(2);
  })()`);
  expect(sent).toBe(true);
  await waitFor(() => cloudState().orgs[0]?.acks.user_teammember?.acknowledgedRevision === 2, {
    what: "the stand-in's record of the acknowledgement",
  });
}, 60_000);
