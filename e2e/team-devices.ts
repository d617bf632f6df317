// A team owner's device and a member's device on one cloud stand-in, each signed in to the app
// shell, whose own poll follows the team's policy on it. The owner pushes policies from its window
// through the cloud channel, as the My Team page sends them; each device's ledgers are read from
// its state folder.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILES, type LedgerKind } from '../src/account/ledger.ts';
import { TEAM_POLICY_APPLIED_KEY } from '../src/ui/controls/team-policy.ts';
import { type CloudState, seededState } from '../stand-ins/cloud/state.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { loadPageModules, waitForEngineUp, waitForSignedIn } from './page-modules.ts';
import { QUICK_TEAM_LOCK } from './quick-team-lock.ts';
import { pageDriver, walkToShell } from './real-walk.ts';
import { waitFor, waitShown } from './wait-for.ts';

/** What a pushed policy says, as the policy editor sends it. */
export interface PolicyContent {
  surfaceIds: string[];
  dataTypeIds: string[];
  textStrictness: 'relaxed' | 'standard' | 'strict';
  fileBlockIds: string[];
}

/** Every service but one screened. */
export const SCREENED_SURFACES = [
  'host:chatgpt.com',
  'host:claude.ai',
  'host:api.openai.com',
  'host:gemini.google.com',
];

/** A push that masks UUIDs and blocks RTF files. */
export const MASK_UUID_BLOCK_RTF: PolicyContent = {
  surfaceIds: SCREENED_SURFACES,
  dataTypeIds: ['dt-uuid'],
  textStrictness: 'standard',
  fileBlockIds: ['rtf'],
};

export interface TeamDevices {
  owner: AppUnderTest;
  member: AppUnderTest;
  cloudState(): CloudState;
  /** Saves the one team policy with `content` and pushes it to every member; the team's new revision. */
  push(content: PolicyContent): Promise<number>;
  /** Waits until the member's device has acknowledged `revision`, which its shell does once applied. */
  appliedOnMember(revision: number, timeoutMs?: number): Promise<void>;
  /**
   * Waits until the member's device holds the lock its team's policy brings. A device that last
   * fetched an unlocking token asks again on an account read, at most once a second here.
   */
  lockedOnMember(): Promise<void>;
  /**
   * Quits the member's application, runs `whileClosed`, and starts it again on the same state,
   * still signed in; done once its engine is up again. `member` is the new run from then on.
   * With `firstApply`, it starts as a person's start does: nothing asks the engine anything
   * until the open window's own team poll has applied the team's policy, as it does at once.
   */
  restartMember(whileClosed?: () => Promise<void> | void, options?: { firstApply?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/** A device's ledger rows of `kind`, in file order; none when the ledger was never written. */
export function ledgerRows(app: AppUnderTest, kind: LedgerKind): Record<string, unknown>[] {
  const path = join(app.state, 'ledgers', FILES[kind]);
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The text of the compliance report a device's Reports page would make for today, from its ledgers. */
export async function todaysComplianceReport(app: AppUnderTest): Promise<string> {
  await loadPageModules(
    app.main(),
    'reports',
    `
      export { gatherReads } from './src/ui/foundation/bridge/native-bridge.ts';
      export { bridgeLedgerSources, createReportLedgerLoader, sliceLedger } from './src/ui/reports/report-ledger.ts';
      export { buildReportPeriod, DAY_MS, utcMidnight } from './src/ui/reports/report-period.ts';
      export { renderComplianceReport } from './src/ui/reports/compliance-report.ts';`,
  );
  return app.main().evaluate<string>(`(async () => {
    const load = reports.createReportLedgerLoader(reports.bridgeLedgerSources);
    let loading;
    reports.gatherReads(() => { loading = load(); });
    const snapshot = await loading;
    const now = Date.now();
    const today = reports.utcMidnight(now);
    const range = reports.buildReportPeriod(today, today + reports.DAY_MS, 'Today', now);
    const { html } = reports.renderComplianceReport({
      regime: 'uk-gdpr', range, events: [], stats: null, engineStatus: 'answering',
      software: { version: '0.0.0-e2e' }, now, ledger: reports.sliceLedger(snapshot, range, now),
    });
    return new DOMParser().parseFromString(html, 'text/html').body.textContent.replace(/\\s+/g, ' ');
  })()`);
}

export async function startTeamDevices(): Promise<TeamDevices> {
  const dir = mkdtempSync(join(tmpdir(), 'wexel-team-devices-e2e-'));
  const statePath = join(dir, 'cloud-state.json');
  writeFileSync(statePath, JSON.stringify(seededState()));
  let owner: AppUnderTest | undefined;
  let member: AppUnderTest | undefined;
  const close = async () => {
    // The member's application, started last, holds the process-wide services: it closes last.
    await owner?.close();
    await member?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const cloudState = () => JSON.parse(readFileSync(statePath, 'utf8')) as CloudState;
  try {
    owner = await startAppUnderTest({ cloud: { autoApprove: 'admin', statePath }, env: QUICK_TEAM_LOCK });
    const ownerApp = owner;
    await walkToShell({ app: ownerApp, page: pageDriver(() => ownerApp.main()) }, '#wexel/settings');
    member = await startAppUnderTest({
      cloud: { shared: ownerApp.cloud, autoApprove: 'member' },
      env: QUICK_TEAM_LOCK,
    });
    const memberApp = member;
    await walkToShell({ app: memberApp, page: pageDriver(() => memberApp.main()) }, '#wexel/settings');
  } catch (error) {
    await close();
    throw error;
  }
  const ownerApp = owner;
  let memberApp = member;

  const post = async (body: Record<string, unknown>) => {
    const reply = await ownerApp.main().evaluate<{ status?: number; data?: { policy?: { id: string } } }>(
      `tavrineNative.cloud(${JSON.stringify({
        path: '/team/policies',
        method: 'POST',
        body: { ...body, idempotencyKey: randomUUID().replaceAll('-', '') },
      })})`,
    );
    return reply.data?.policy;
  };

  async function push(content: PolicyContent): Promise<number> {
    const edit = { name: 'Team records', ...content, targetUserIds: null };
    let policy = cloudState().orgs[0]?.policies[0];
    if (policy) {
      await post({ action: 'update', id: policy.id, ...edit, expectedRevision: policy.revision });
    } else {
      await post({ action: 'create', template: null, ...edit, expectedRevision: 0 });
    }
    policy = cloudState().orgs[0]?.policies[0];
    if (!policy) throw new Error('the policy was not saved');
    await post({ action: 'push', id: policy.id, targetUserIds: null, expectedRevision: policy.revision });
    const pushed = cloudState().orgs[0];
    if (pushed?.policies[0]?.state !== 'pushed') throw new Error('the policy was not pushed');
    return pushed.revision;
  }

  async function restartMember(
    whileClosed?: () => Promise<void> | void,
    { firstApply = false } = {},
  ): Promise<void> {
    const closed = memberApp;
    await closed.close({ keep: true });
    let startedAt = '';
    try {
      await whileClosed?.();
      startedAt = new Date().toISOString();
      memberApp = await startAppUnderTest({
        cloud: { shared: ownerApp.cloud, autoApprove: 'member' },
        env: QUICK_TEAM_LOCK,
        again: closed,
      });
    } catch (error) {
      // Nothing runs on the kept folder any more: it goes now, as a close would remove it.
      member = undefined;
      rmSync(closed.dir, { recursive: true, force: true });
      throw error;
    }
    member = memberApp;
    const main = () => memberApp.main();
    if (firstApply) {
      // The record the page keeps of its last apply, written again by this run's first one.
      await waitShown(
        main,
        async () =>
          (await main().evaluate<string>(
            `JSON.parse(localStorage.getItem(${JSON.stringify(TEAM_POLICY_APPLIED_KEY)}) ?? '{}').appliedAt ?? ''`,
          )) > startedAt,
        { what: "this run's first apply of the team policy", timeoutMs: 60_000, intervalMs: 100 },
      );
    }
    await waitForSignedIn(main());
    await waitForEngineUp(main());
  }

  return {
    owner: ownerApp,
    get member() {
      return memberApp;
    },
    cloudState,
    restartMember,
    push,
    appliedOnMember: (revision, timeoutMs = 120_000) =>
      waitFor(() => cloudState().orgs[0]?.acks.user_teammember?.acknowledgedRevision === revision, {
        what: `the member's acknowledgement of revision ${revision}`,
        timeoutMs,
        intervalMs: 250,
      }),
    lockedOnMember: () =>
      waitFor(
        async () => {
          const main = memberApp.main();
          // As the page's role poll reads the account.
          await main.evaluate("tavrineNative.cloud({ path: '/me' })");
          const state = await main.evaluate<{ teamLock?: { locked?: boolean } }>(
            'tavrineNative.auth.getState()',
          );
          return state.teamLock?.locked === true;
        },
        { what: "the member's team lock", timeoutMs: 30_000, intervalMs: 1_000 },
      ),
    close,
  };
}
