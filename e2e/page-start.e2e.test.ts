// Each page reloaded with its sign-in kept, as a start with a restored sign-in finds it, against
// the engine stand-in's live traffic and a store of earlier detections: from the document's first
// moment to the page's settled reading, no frame says what a source has not answered yet as if
// it had (a checklist of steps still to take, an empty feed, no stored rows, reports disabled).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_FEED_STATEMENTS } from '../src/ui/reports/report-readiness.ts';
import { STORED_ROWS_STATEMENTS } from '../src/ui/status/activity-list.ts';
import { HOME_FEED_STATEMENTS, HOME_METRICS_STATEMENTS } from '../src/ui/status/home-statements.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { type PageTextFrame, recordPageText, shownAnywhere } from './page-text-recorder.ts';
import { type PageDriver, pageDriver, walkAgreements, walkSignIn } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;
let page: PageDriver;

beforeAll(async () => {
  app = await startAppUnderTest({
    cloud: { autoApprove: 'individual' },
    env: { WEXEL_STANDIN_TRAFFIC: 'live', WEXEL_STANDIN_DEMO_RATE: '20' },
  });
  page = pageDriver(() => app.main());
  await walkSignIn({ app, page } as never);
  await walkAgreements({ app, page } as never);
  // First-run setup just finished: its checklist still shows on Home.
  await app.main().evaluate(`(() => {
    const settings = JSON.parse(localStorage.getItem('tavrine:settings') ?? '{}');
    localStorage.setItem('tavrine:settings', JSON.stringify({ ...settings, setupComplete: true }));
    localStorage.setItem('tavrine:onboarding-state', 'pending');
    location.hash = '#wexel/dashboard';
    location.reload();
    return 0;
  })()`);
}, 90_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

const open = (route: string) =>
  app.main().evaluate(`(() => { location.hash = ${JSON.stringify(route)}; return 0; })()`);
const reload = async () => {
  await app.main().evaluate('(() => { location.reload(); return 0; })()');
};
const text = () => page.text();
// The troubleshooting details are read too: the recorder keeps closed disclosures' text.
const allText = () => app.main().evaluate<string>("document.body?.textContent ?? ''");

/** Waits for `settled` and fails with what the page read. */
async function until(what: string, settled: (shown: string) => boolean, timeoutMs = 60_000) {
  try {
    await waitFor(async () => settled(await allText()), { what, timeoutMs });
  } catch (error) {
    throw new Error(`${(error as Error).message} The page read: ${await text().catch(() => '?')}`);
  }
}

const pages: {
  route: string;
  settled: [string, (shown: string) => boolean];
  untrue: readonly string[];
}[] = [
  {
    route: '#wexel/dashboard',
    settled: [
      "Home's week, last catch and recent activity",
      (shown) =>
        /\d+\s*sensitive items? caught in the last 7 days/.test(shown) &&
        shown.includes('Last caught: ') &&
        shown.includes('Counting'),
    ],
    // The engine's traffic flows and the metrics gate is open for this account.
    untrue: [
      HOME_FEED_STATEMENTS.realIdle,
      HOME_FEED_STATEMENTS.nothingYetNote,
      HOME_FEED_STATEMENTS.unreadable,
      HOME_METRICS_STATEMENTS.reportsDisabled,
    ],
  },
  {
    route: '#wexel/activity',
    settled: ['stored rows on Activity', (shown) => /Showing [1-9][\d,]* of/.test(shown)],
    // Hundreds of rows are stored.
    untrue: [STORED_ROWS_STATEMENTS.none, `${STORED_ROWS_STATEMENTS.showing}0 of 0`],
  },
  {
    route: '#wexel/reports',
    settled: ['the detection list on Reports', (shown) => /Show the detection list \([1-9]/.test(shown)],
    // The session's traffic reaches the page's feed.
    untrue: [LIVE_FEED_STATEMENTS.unsupported, LIVE_FEED_STATEMENTS.noneThisSession],
  },
];

function report(frames: readonly PageTextFrame[], shown: ReturnType<typeof shownAnywhere>) {
  return shown.map(
    (each) => `"${each.text}" at ${each.atMs} ms of ${frames.length} frames, in: ${each.frame.slice(0, 600)}`,
  );
}

describe('a page reloaded with its sign-in kept', () => {
  it.each(pages)(
    '$route says nothing its sources have not answered',
    async ({ route, settled, untrue }) => {
      await open(route);
      await until(...settled);
      const frames = await recordPageText(app.host, app.main(), reload, () => until(...settled));
      expect(frames.length).toBeGreaterThan(1);
      expect(report(frames, shownAnywhere(frames, untrue))).toEqual([]);
    },
    120_000,
  );
});
