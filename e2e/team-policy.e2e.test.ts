// A team member's device following a pushed team policy against the real main process and the
// cloud stand-in: the page's own apply, compiled as the pages compile it and run in the
// application's window, makes the three engine writes the main process admits under the policy;
// the engine stand-in's privileged helper records the adopted lock, and only then does the device
// acknowledge the policy, which the cloud stand-in records.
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
        export { applyTeamPolicy, acknowledgeTeamPolicy, loadAppliedTeamPolicy } from './src/ui/controls/team-policy.ts';
        export { readTeamLock } from './src/ui/controls/team-lock.ts';
        export { cloudRequest } from './src/ui/foundation/bridge/cloud-client.ts';`,
  );
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

it('applies the pushed policy on the device, and acknowledges it once the privileged record holds the lock', async () => {
  // As the shell's poll does it: fetch and apply; the engine writes fetch the device's lock first.
  const applied = await main().evaluate<number | null>(`(async () => {
    const reply = await teamPolicy.cloudRequest({ path: '/team/policy' });
    const applied = await teamPolicy.applyTeamPolicy(reply.data);
    return applied ? applied.revision : null;
  })()`);
  // The main process admitted all three writes under the team's authority.
  expect(applied).toBe(2);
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
