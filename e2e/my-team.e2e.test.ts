// A team owner's My Team page in the real application against the cloud stand-in: a policy made
// from a template, saved as a draft and pushed to every member, each step as the cloud records it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CloudState, seededState } from '../stand-ins/cloud/state.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { type PageDriver, pageDriver, type RealWalk, walkAgreements, walkSignIn } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;
let page: PageDriver;
let dir: string;
let statePath: string;
const cloudState = () => JSON.parse(readFileSync(statePath, 'utf8')) as CloudState;
const policies = () => cloudState().orgs[0]?.policies ?? [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-my-team-e2e-'));
  statePath = join(dir, 'cloud-state.json');
  writeFileSync(statePath, JSON.stringify(seededState()));
  app = await startAppUnderTest({ cloud: { autoApprove: 'admin', statePath } });
  page = pageDriver(() => app.main());
  const walk = { app, page } as RealWalk;
  await walkSignIn(walk);
  await walkAgreements(walk);
  // First-run setup is another test's walk: this one starts where it ends.
  await app.main().evaluate(`(() => {
    const settings = JSON.parse(localStorage.getItem('tavrine:settings') ?? '{}');
    localStorage.setItem('tavrine:settings', JSON.stringify({ ...settings, setupComplete: true }));
    location.hash = '#wexel/team-controls';
    location.reload();
    return 0;
  })()`);
}, 120_000);

afterAll(async () => {
  await app?.close();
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
