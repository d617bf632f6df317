// Two accounts on one device, one after the other, against the engine stand-in's live traffic:
// the first account's detections fill its Home, Activity and statistics; after its sign-out the
// next account (another organisation) sees none of them on Home, on Activity, in its statistics
// or in a report's figures for today; signed in again, the first account has its own back. Each
// account pauses capture from the engine's command line before it is looked at, so the traffic
// holds still and what it is shown can be compared with exactly the rows it owns. The audit log
// of the first account then tells the next account's sign-ins from its own, naming no one.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { type PageDriver, pageDriver, walkToShell } from './real-walk.ts';
import { waitFor, waitShown } from './wait-for.ts';

let app: AppUnderTest;
let page: PageDriver;

interface Stats {
  total_detections?: number;
}

beforeAll(async () => {
  app = await startAppUnderTest({
    cloud: { autoApprove: 'individual' },
    env: { WEXEL_STANDIN_TRAFFIC: 'live', WEXEL_STANDIN_DEMO_RATE: '40' },
  });
  page = pageDriver(() => app.main());
}, 60_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

/** Signs in as the cloud stand-in approves, accepts the agreements and opens the shell at `route`. */
async function signInToShell(route: string): Promise<void> {
  await walkToShell({ app, page }, route);
  await waitFor(
    async () =>
      (await app
        .main()
        .evaluate<string>('document.title')
        .catch(() => '')) === 'Home - Wexel by Tavrine',
    { what: 'the Home page', timeoutMs: 30_000 },
  );
}

/** Signs out as the sidebar's button does: the main process purges, the page reloads. */
async function signOut(): Promise<void> {
  await app.main().evaluate('tavrineNative.auth.signOut()');
  await app.main().evaluate('location.reload(); 0');
  await page.until('Welcome to Wexel', 30_000);
}

/** How often the engine has said that a pause took its capture down. */
const pausesTaken = () => {
  try {
    return (
      readFileSync(join(app.state, 'logs', 'wexel.log'), 'utf8').split('capture not armed: capture is paused')
        .length - 1
    );
  } catch {
    return 0;
  }
};

/** The installed engine's own `wexel pause`, as the person would type it; then no more traffic. */
async function pauseFromEngine(): Promise<void> {
  const before = pausesTaken();
  await new Promise<void>((resolve, reject) => {
    execFile(
      join(app.dir, 'engine-bin', 'wexel'),
      ['pause', '--until=2h'],
      { env: { ...process.env, TAVRINE_HOME: app.state, HOME: join(app.dir, 'home') }, timeout: 30_000 },
      (error, _stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve()),
    );
  });
  await waitFor(() => pausesTaken() > before, { what: 'capture down for the pause', timeoutMs: 15_000 });
}

/** The rows the engine stored, whoever owns them. */
const storedRows = () =>
  readFileSync(join(app.state, 'metrics', 'detections.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map(
      (line) => JSON.parse(line) as { id: number; owner?: string; source: string | null; freshness: string },
    );

const total = (stats: Stats) => stats.total_detections;

/** The rows stamped with `owner`; by default the owner of the newest row. */
function ownRows(owner = storedRows().at(-1)?.owner) {
  if (!owner) throw new Error('The engine stored its newest row without an owner.');
  const owned = storedRows().filter((row) => row.owner === owner);
  return {
    owner,
    rows: owned.length,
    counted: owned.filter((row) => row.source === 'user' && row.freshness !== 'replayed').length,
  };
}
const allTime = () => page.invoke<Stats>('get_detection_stats');
const today = () => {
  const start = new Date();
  start.setUTCHours(0, 0, 0, 0);
  return page.invoke<Stats>('get_detection_stats_range', {
    sinceMs: start.getTime(),
    untilMs: start.getTime() + 86_400_000,
  });
};
const recent = () => page.invoke<unknown[]>('get_recent_detections');
// Home's figures follow its statistics poll, which a window shown again asks at once.
const shownHome = () => app.main();
const weekFigure = async () => {
  const match = /([\d,]+)\s*sensitive items? caught in the last 7 days/.exec(await page.text());
  return match ? Number(match[1]?.replace(/,/g, '')) : null;
};
const activityRows = () =>
  app.main().evaluate<number>(`document.querySelectorAll('[data-activity-row]').length`);

async function openActivity(): Promise<void> {
  await app.main().evaluate(`(() => { location.hash = '#wexel/activity'; return 0; })()`);
  await waitFor(
    async () => (await app.main().evaluate<string>('document.title')) === 'Activity - Wexel by Tavrine',
    { what: 'the Activity page' },
  );
}

async function openHome(): Promise<void> {
  await app.main().evaluate(`(() => { location.hash = '#wexel/dashboard'; return 0; })()`);
  await waitFor(
    async () => (await app.main().evaluate<string>('document.title')) === 'Home - Wexel by Tavrine',
    { what: 'the Home page' },
  );
}

/**
 * The first account's fingerprint, as the engine stamped its rows, how many it owns, and how many
 * of them Home counts (what the person sent, the origin `user`, and not replayed).
 */
let first: ReturnType<typeof ownRows>;

describe('detections stay with the account that made them', () => {
  it("fills the first account's Home, Activity and statistics with its traffic", async () => {
    await signInToShell('#wexel/dashboard');
    await waitShown(shownHome, async () => ((await weekFigure()) ?? 0) > 20, {
      what: "the week's figure on Home",
      timeoutMs: 60_000,
    });
    await pauseFromEngine();
    first = ownRows();
    expect(total(await allTime())).toBe(first.rows);
    await waitShown(shownHome, async () => (await weekFigure()) === first.counted, {
      what: `the ${first.counted} counted rows on Home`,
    });
    await openActivity();
    await waitFor(async () => (await activityRows()) > 0, { what: 'rows on the Activity page' });
    await signOut();
  }, 180_000);

  it("shows the next account none of them: Home, Activity, statistics and today's report figures", async () => {
    app.cloud.setAutoApprove('member');
    await signInToShell('#wexel/dashboard');
    await waitShown(
      shownHome,
      async () => (await weekFigure()) !== null || (await page.text()).includes('Nothing sensitive'),
      {
        what: "the week's recap on Home",
      },
    );
    // Some traffic of its own first, so that what it is shown is more than an empty store.
    const another = () =>
      storedRows().find((row) => row.owner !== undefined && row.owner !== first.owner)?.owner;
    await waitFor(() => another() !== undefined, { what: "the next account's own rows" });
    await pauseFromEngine();
    const second = ownRows(another());
    // What this account is shown is exactly what it owns: none of the first account's rows.
    expect(total(await allTime())).toBe(second.rows);
    expect(total(await today())).toBe(second.rows);
    expect(await recent()).toHaveLength(second.rows);
    await waitShown(
      shownHome,
      async () =>
        second.counted === 0
          ? (await page.text()).includes('Nothing sensitive caught in the last 7 days.')
          : (await weekFigure()) === second.counted,
      { what: `the next account's own ${second.counted} counted rows on Home` },
    );
    await openActivity();
    // The list has read the store once its tile says so; its filters may leave some rows out.
    await page.until('this app session', 15_000);
    expect(await activityRows()).toBeLessThanOrEqual(second.rows);
    expect(storedRows().filter((row) => row.owner === first.owner)).toHaveLength(first.rows);
    await openHome();
    await signOut();
  }, 180_000);

  it('gives the first account its own rows back when it signs in again', async () => {
    app.cloud.setAutoApprove('individual');
    await signInToShell('#wexel/dashboard');
    await waitShown(shownHome, async () => ((await weekFigure()) ?? 0) >= first.counted, {
      what: "the first account's rows on Home again",
    });
    await pauseFromEngine();
    const again = ownRows(first.owner);
    expect(again.rows).toBeGreaterThanOrEqual(first.rows);
    expect(total(await allTime())).toBe(again.rows);
    expect(total(await today())).toBe(again.rows);
    await waitShown(shownHome, async () => (await weekFigure()) === again.counted, {
      what: `the first account's ${again.counted} counted rows on Home`,
    });
    await openActivity();
    await waitFor(async () => (await activityRows()) > 0, { what: 'its rows on the Activity page' });
  }, 180_000);

  it("lists the next account's sign-in and sign-out in the audit log as another account's", async () => {
    await app.main().evaluate(`(() => { location.hash = '#wexel/settings/privacy'; return 0; })()`);
    const signIns = () =>
      app.main().evaluate<string[]>(`[...document.querySelectorAll('[aria-label="Audit log"] tbody tr')]
        .map((row) => [...row.cells].slice(1, 3).map((cell) => cell.textContent.trim()).join(' — '))
        .filter((line) => / — Signed (in|out)$/.test(line))`);
    await waitFor(async () => (await signIns()).length === 5, { what: 'five sign-ins and sign-outs' });
    // Newest first: this account again, the next account's visit, this account's first.
    expect(await signIns()).toEqual([
      'You — Signed in',
      'Another account — Signed out',
      'Another account — Signed in',
      'You — Signed out',
      'You — Signed in',
    ]);
    expect(await page.text()).not.toContain('Unknown account');
  }, 60_000);
});
