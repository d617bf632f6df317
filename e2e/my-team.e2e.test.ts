// Two applications on one cloud stand-in. The team owner's My Team page makes a policy from a
// template, saves it as a draft and pushes it to every member, each step as the cloud records
// it; then a member's device applies it under a lock the engine stand-in's privileged helper
// records, refuses fail-open, and the owner's page shows the member up to date; the member reads
// the applied policy on the Team policy page. Under that lock the member's engine keeps screening
// a service a later push leaves out, and a personal rule to let a host out is not in force.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudState, seededState } from '../stand-ins/cloud/state.ts';
import { connectMesh } from '../stand-ins/engine/wire.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { QUICK_TEAM_LOCK } from './quick-team-lock.ts';
import { type PageDriver, pageDriver, walkToShell } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;
let page: PageDriver;
let member: AppUnderTest | undefined;
let dir: string;
let statePath: string;
const cloudState = () => JSON.parse(readFileSync(statePath, 'utf8')) as CloudState;
const policies = () => cloudState().orgs[0]?.policies ?? [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-my-team-e2e-'));
  statePath = join(dir, 'cloud-state.json');
  writeFileSync(statePath, JSON.stringify(seededState()));
  app = await startAppUnderTest({ cloud: { autoApprove: 'admin', statePath }, env: QUICK_TEAM_LOCK });
  page = pageDriver(() => app.main());
  await walkToShell({ app, page }, '#wexel/team-controls');
}, 120_000);

afterAll(async () => {
  // The member's application, started last, holds the process-wide services: it closes last.
  await app?.close();
  await member?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

it('creates a policy from the baseline template as a draft, then pushes it to every member', async () => {
  await page.until('Manage Team', 30_000);
  await app.main().evaluate(`(() => { location.hash = '#wexel/team-controls'; return 0; })()`);
  await page.until('No policies yet. Start from a template below.', 30_000);
  await page.press('Add policy', 15_000);
  await page.until('New policy');
  await page.press('Save as draft');
  await waitFor(() => policies().length === 1, { what: 'the draft in the cloud', timeoutMs: 15_000 });
  expect(policies()[0]).toMatchObject({
    name: 'Baseline',
    template: 'baseline',
    state: 'draft',
    revision: 1,
  });
  await page.until('Draft', 15_000);
  await page.press('Push…', 15_000);
  await page.press('Push now', 15_000);
  await waitFor(() => policies()[0]?.state === 'pushed', {
    what: 'the push in the cloud',
    timeoutMs: 15_000,
  });
  expect(policies()[0]).toMatchObject({ pushedRevision: 2, targetUserIds: null });
  await page.until('Pushed', 15_000);
  const text = await page.text();
  expect(text).not.toContain("We're not sure your last change went through");
  expect(text).toContain('Applied by each member');
}, 90_000);

it("applies the pushed policy on a member's device, refuses fail-open there, and shows the member up to date to the owner", async () => {
  const revision = cloudState().orgs[0]?.revision;
  expect(revision).toBeGreaterThan(0);
  member = await startAppUnderTest({
    cloud: { shared: app.cloud, autoApprove: 'member' },
    env: QUICK_TEAM_LOCK,
  });
  const device = member;
  const memberPage = pageDriver(() => device.main());
  await walkToShell({ app: device, page: memberPage }, '#wexel/settings');

  // The shell's own poll applies the policy; the acknowledgement waits for the privileged record.
  await waitFor(() => cloudState().orgs[0]?.acks.user_teammember?.acknowledgedRevision === revision, {
    what: "the member's acknowledgement in the cloud",
    timeoutMs: 45_000,
    intervalMs: 250,
  });
  const applied = await device
    .main()
    .evaluate<string | null>("localStorage.getItem('tavrine:team-policy-applied')");
  expect(JSON.parse(applied ?? 'null')).toMatchObject({ revision });
  const lock = await device.main().evaluate<{ teamLock?: unknown }>('tavrineNative.auth.getState()');
  expect(lock.teamLock).toMatchObject({ locked: true, recorded: true, epoch: revision });
  expect(JSON.parse(readFileSync(device.engine.lockRecord, 'utf8'))).toMatchObject({
    sub: 'user_teammember',
    lock: true,
  });

  // Settings offers no fail-open window, and the main process refuses one asked for directly.
  await memberPage.press('Protection', 30_000);
  await memberPage.until(
    "Your organization's policy keeps protection on for this device, so this setting is managed by your admin.",
    15_000,
  );
  await expect(
    memberPage.invoke('set_fail_open_policy', { enabled: true, durationSeconds: 900 }),
  ).rejects.toThrow(
    "Your organization's policy keeps protection on for this device, so Wexel did not make this change.",
  );

  // The owner's page, read again, has the member's device on the pushed revision.
  await app.main().evaluate('(() => { window.beforeReload = true; location.reload(); return 0; })()');
  // The old document may be going away as it is asked.
  const reloaded = () =>
    app
      .main()
      .evaluate<boolean>('window.beforeReload === undefined')
      .catch(() => false);
  await waitFor(reloaded, {
    what: "the owner's page reloaded",
  });
  // A reload starts before the role is known and shows Home; the owner goes back from the sidebar.
  await page.until('Manage Team', 30_000);
  await page.press('Controls', 15_000);
  await page.until('Applied by each member', 30_000);
  await waitFor(
    async () => {
      const row = await app
        .main()
        .evaluate<string>(
          `[...document.querySelectorAll('tr')].find((tr) => tr.textContent.includes('Milo Member'))?.innerText ?? ''`,
        );
      return row.includes('Up to date') && row.includes(String(revision));
    },
    { what: "the member's row up to date on the owner's page", timeoutMs: 15_000 },
  );
}, 150_000);

it("opens the member's Team policy from the sidebar, with the pushed policy's name, masked types and revision", async () => {
  const device = member;
  if (!device) throw new Error('the member application did not start');
  const memberPage = pageDriver(() => device.main());
  const revision = cloudState().orgs[0]?.revision;
  await memberPage.press('Team policy', 15_000);
  await memberPage.until('What your organization enforces', 15_000);
  expect(await device.main().evaluate('location.hash')).toBe('#wexel/controls');
  const text = await memberPage.text();
  expect(text).toContain('Baseline');
  expect(text).toMatch(/Personal & identity:\s*Email Address, Phone Number/);
  expect(text).toContain(`(team revision ${revision})`);
}, 60_000);

describe("the engine on the member's locked device", () => {
  const deepseek = 'host:chat.deepseek.com';
  const json = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

  it('keeps screening a service the policy leaves out, and holds a personal allow rule inert', async () => {
    const device = member;
    if (!device) throw new Error("the member's device did not start");
    const owner = (request: unknown) =>
      app
        .main()
        .evaluate<{ data?: Record<string, unknown> }>(`tavrineNative.cloud(${JSON.stringify(request)})`);
    const key = () => randomUUID().replaceAll('-', '');

    // The owner leaves DeepSeek out of the pushed policy, as the policy editor's checkbox does.
    const policy = policies()[0];
    if (!policy) throw new Error('no policy was pushed');
    expect(policy.surfaceIds).toContain(deepseek);
    const { id, name, dataTypeIds, textStrictness, fileBlockIds, targetUserIds } = policy;
    const surfaceIds = policy.surfaceIds.filter((surface) => surface !== deepseek);
    const edit = { id, name, surfaceIds, dataTypeIds, textStrictness, fileBlockIds, targetUserIds };
    await owner({
      path: '/team/policies',
      method: 'POST',
      body: { action: 'update', ...edit, expectedRevision: policy.revision, idempotencyKey: key() },
    });
    await owner({
      path: '/team/policies',
      method: 'POST',
      body: {
        action: 'push',
        id,
        targetUserIds,
        expectedRevision: policy.revision + 1,
        idempotencyKey: key(),
      },
    });
    const revision = cloudState().orgs[0]?.revision;
    await waitFor(() => cloudState().orgs[0]?.acks.user_teammember?.acknowledgedRevision === revision, {
      what: "the member's acknowledgement of the policy without DeepSeek",
      timeoutMs: 45_000,
      intervalMs: 250,
    });
    // The device's own override says to stop screening it; the engine holds the team's lock instead.
    expect(json(join(device.state, 'surfaces.local.json')).disabled_web_hosts).toContain('chat.deepseek.com');

    // A personal "Not an AI service" answer, saved as the page saves it beside the team's half.
    const discovery = json(join(device.state, 'discovery-policy.json'));
    await device.main().evaluate(
      `tavrineNative.invoke('set_discovery_policy', ${JSON.stringify({
        individual: {
          high: 'screen',
          suspected: 'ask',
          hosts: [{ host: 'notes.example-ai.dev', action: 'allow' }],
        },
        organization: {
          unrecognizedDefault: discovery.organization.unrecognized_default,
          allowUserExceptions: discovery.organization.allow_user_exceptions,
          hosts: [],
        },
      })})`,
    );
    const rules = () => json(join(device.state, 'applied/discovery-policy.json')).individual.host_rules;
    await waitFor(() => rules().length === 1, { what: "the proxy's reading of the personal rule" });
    expect(rules()).toEqual([{ host: 'notes.example-ai.dev', action: 'allow', effective: false }]);

    const bridge = await connectMesh(join(device.dir, 'mesh', 'proxy-bridge.sock'), 'e2e');
    const request = async (host: string, text?: string) =>
      (await bridge.request({ kind: 'request', host, text }, 1)).body as Record<string, unknown>;
    try {
      expect(await request('chat.deepseek.com', 'my SSN is 123-45-6789')).toMatchObject({
        surface: 'extension',
        action: 'screen',
        dummied: expect.stringMatching(/^my SSN is SSN_/),
      });
      expect(await request('notes.example-ai.dev')).toMatchObject({ action: 'screen' });
    } finally {
      bridge.close();
    }
    expect(json(join(device.state, 'applied/extension.json'))).toMatchObject({
      disabled_applied: [],
      team_lock: true,
    });
  }, 150_000);
});
