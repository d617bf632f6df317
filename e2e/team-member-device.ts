// A team member's device, signed in against a cloud stand-in whose team pushed `base` at revision
// 2, with the pages' team-policy code loaded in its window as `teamPolicy`, the way the shell's
// poll uses it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededState, type TeamBase } from '../stand-ins/cloud/state.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { loadPageModules, waitForEngineUp, waitForSignedIn } from './page-modules.ts';
import { QUICK_TEAM_LOCK } from './quick-team-lock.ts';

export interface MemberDevice {
  app: AppUnderTest;
  /** The cloud stand-in's state file, saved after every change. */
  statePath: string;
  close(): Promise<void>;
}

export async function startMemberDevice(base: Partial<TeamBase>): Promise<MemberDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'wexel-team-member-e2e-'));
  const statePath = join(dir, 'cloud-state.json');
  const seeded = seededState();
  const org = seeded.orgs[0];
  if (!org) throw new Error('no team in the seed');
  org.revision = 2;
  org.base = { ...org.base, initialized: true, ...base };
  writeFileSync(statePath, JSON.stringify(seeded));
  let app: AppUnderTest | undefined;
  const close = async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    app = await startAppUnderTest({ cloud: { autoApprove: 'member', statePath }, env: QUICK_TEAM_LOCK });
    const main = app.main();
    await main.evaluate('tavrineNative.auth.startSignIn()');
    await waitForSignedIn(main);
    await waitForEngineUp(main);
    await loadPageModules(
      main,
      'teamPolicy',
      `
        export { applyTeamPolicy, acknowledgeTeamPolicy, loadAppliedTeamPolicy } from './src/ui/controls/team-policy.ts';
        export { readTeamLock } from './src/ui/controls/team-lock.ts';
        export { cloudRequest } from './src/ui/foundation/bridge/cloud-client.ts';`,
    );
    return { app, statePath, close };
  } catch (error) {
    await close();
    throw error;
  }
}
