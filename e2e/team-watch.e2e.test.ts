// The team watch of a member's device, in the application run in this process: the policy paths
// the engine's supervisor names live in the run's own environment, not this process's, and the
// watch and the screening configuration's reader find them there.
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededState } from '../stand-ins/cloud/state.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { loadPageModules, signInWithEngineUp } from './page-modules.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;
let dir: string;
const main = () => app.main();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-team-watch-e2e-'));
  const statePath = join(dir, 'cloud-state.json');
  const seeded = seededState();
  const org = seeded.orgs[0];
  if (!org) throw new Error('no team in the seed');
  // A pushed policy that always masks e-mail addresses.
  org.revision = 3;
  org.base = { ...org.base, initialized: true, dataTypeIds: ['dt-email-address'], catalogGeneration: 1 };
  writeFileSync(statePath, JSON.stringify(seeded));
  app = await startAppUnderTest({ cloud: { autoApprove: 'member', statePath } });
  await signInWithEngineUp(main());
  await loadPageModules(
    main(),
    'watch',
    `
        export { applyTeamPolicy } from './src/ui/controls/team-policy.ts';
        export { cloudRequest } from './src/ui/foundation/bridge/cloud-client.ts';`,
  );
  const applied = await main().evaluate<number | null>(`(async () => {
    const reply = await watch.cloudRequest({ path: '/team/policy' });
    return (await watch.applyTeamPolicy(reply.data))?.revision ?? null;
  })()`);
  if (applied !== 3) throw new Error(`The team policy was not applied (${String(applied)}).`);
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

it("reads the screening configuration the run's engine was given", async () => {
  const policy = await main().evaluate<{ known: boolean; configPath?: string }>(
    "tavrineNative.invoke('get_fail_open_policy')",
  );
  expect(policy.known).toBe(true);
  expect(policy.configPath).toContain(join('engine-prefix', 'Vantrell-Guard', 'service.toml'));
});

it('puts back a disclosure written into the policy file outside the application, and records it', async () => {
  const file = join(app.state, 'disclosure-policy.toml');
  const disclosed = 'email = "disclose"';
  // The watch has seen the applied file clean before the edit, so the edit reads as tampering.
  const marker = join(app.state, '.team-floor-clean.json');
  await waitFor(() => existsSync(marker) && JSON.parse(readFileSync(marker, 'utf8')).disclosure === true, {
    what: 'the watch to see the file clean',
  });
  appendFileSync(file, `${disclosed}\n`);

  await waitFor(() => !readFileSync(file, 'utf8').includes(disclosed), {
    what: 'the disclosure dropped',
    timeoutMs: 10_000,
  });
  const tamper = await main().evaluate<{ rows: { action: string; outcome: string }[] }>(
    "tavrineNative.listReportLedger({ kind: 'tamper' })",
  );
  expect(tamper.rows).toContainEqual(
    expect.objectContaining({ action: 'disclosure-file-edit', outcome: 'detected' }),
  );
}, 60_000);
