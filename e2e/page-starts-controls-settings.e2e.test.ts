// Controls, Settings › General, Support and My Team › Controls reloaded with the sign-in kept, as
// a start with a restored sign-in finds them: every state of the page's text from the document's
// start, recorded in the window itself, says nothing a source has not answered yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlsBannerTexts } from '../src/ui/controls/controls-sections.tsx';
import { doctorTexts } from '../src/ui/foundation/setup/doctor-report.ts';
import { diagnosticsTexts } from '../src/ui/settings/diagnostics-text.ts';
import { generalTexts } from '../src/ui/settings/general-sources.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { recordPageText, shownAnywhere } from './page-text-recorder.ts';
import { type PageDriver, pageDriver, walkToShell } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest | undefined;
async function stop(): Promise<void> {
  await app?.close();
  app = undefined;
}

async function start(account: 'individual' | 'admin', route: string): Promise<PageDriver> {
  app = await startAppUnderTest({
    ...(account === 'admin' ? { cloud: { autoApprove: 'admin' } } : {}),
  });
  const started = app;
  const page = pageDriver(() => started.main());
  await walkToShell({ app: started, page }, route);
  return page;
}

/** Reloads the page, waits until it has said what its sources answered, and returns every text it showed. */
async function reloaded(route: string, answered: string) {
  const started = app as AppUnderTest;
  const window = started.main();
  const settled = () =>
    waitFor(
      async () => (await window.evaluate<string>("document.body?.textContent ?? ''")).includes(answered),
      { what: `"${answered}" after the reload of ${route}`, timeoutMs: 30_000 },
    );
  return recordPageText(
    started.host,
    window,
    async () => {
      await window.evaluate(
        `(() => { location.hash = ${JSON.stringify(route)}; location.reload(); return 0; })()`,
      );
    },
    settled,
  );
}

const shownIn = (frames: Awaited<ReturnType<typeof reloaded>>, statements: readonly string[]) =>
  shownAnywhere(frames, statements).map((shown) => shown.text);

/** Where in the recording a statement first shows: -1 when it never does. */
const firstFrame = (frames: Awaited<ReturnType<typeof reloaded>>, statement: string) =>
  frames.findIndex((frame) => frame.all.includes(statement) || frame.text.includes(statement));

describe('as an individual', () => {
  beforeAll(async () => {
    const page = await start('individual', '#wexel/controls');
    await page.until('Saved.', 30_000);
  }, 120_000);
  afterAll(stop, 60_000);

  it('Controls says nothing of whose settings these are, or of the account, before they answer', async () => {
    const controls = await reloaded('#wexel/controls', 'Saved.');
    expect(shownIn(controls, [controlsBannerTexts.neverConfirmed, controlsBannerTexts.ownOffline])).toEqual(
      [],
    );
    expect(shownIn(controls, [controlsBannerTexts.checking])).toEqual([controlsBannerTexts.checking]);
  }, 60_000);

  it('Settings › General says nothing of where Lumeret can show before it is read', async () => {
    const general = await reloaded('#wexel/settings/general', generalTexts.barEdge);
    expect(shownIn(general, [generalTexts.barUnsupported, generalTexts.barUnread])).toEqual([]);
  }, 60_000);

  it('Support says nothing of capture or the models before they are asked', async () => {
    const support = await reloaded('#wexel/support', diagnosticsTexts.modelsLoaded);
    expect(shownIn(support, [diagnosticsTexts.modelsNotAsked])).toEqual([]);
    // The quiet line never shows before the card has asked what says capture is off.
    const quiet = firstFrame(support, doctorTexts.quiet);
    const asking = firstFrame(support, doctorTexts.checking);
    expect(asking).toBeGreaterThanOrEqual(0);
    if (quiet >= 0) expect(asking).toBeLessThan(quiet);
  }, 60_000);
});

describe('as the team owner', () => {
  afterAll(stop, 60_000);

  it("reloads My Team › Controls and waits for the server's answer on the AI-services setting", async () => {
    const page = await start('admin', '#wexel/team-controls');
    // The first start knows no role before the account answers: its team page opens from the sidebar.
    await page.until('Manage Team', 30_000);
    await (app as AppUnderTest)
      .main()
      .evaluate(`(() => { location.hash = '#wexel/team-controls'; return 0; })()`);
    await page.until('Save AI services setting', 30_000);
    const team = await reloaded('#wexel/team-controls', 'Save AI services setting');
    expect(
      shownIn(team, ['Not available yet: the Tavrine server has not been updated for this setting.']),
    ).toEqual([]);
  }, 240_000);
});
