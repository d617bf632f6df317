// The report ledgers as the Reports page reads them in the application's window: its loader's
// listings travel in one batched request, as the page's poll clock sends them, and a report
// built from what came back states the pauses and file types the person just set.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { loadPageModules, signInWithEngineUp } from './page-modules.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;
const main = () => app.main();

beforeAll(async () => {
  app = await startAppUnderTest();
  await signInWithEngineUp(main());
  // The controls are the person's own once a reply of the account has said so, as the page's
  // own account read does.
  await main().evaluate("tavrineNative.cloud({ path: '/me' })");
  await waitFor(
    async () =>
      (await main().evaluate<{ controlsAuthority?: string }>('tavrineNative.auth.getState()'))
        .controlsAuthority === 'local-controls-free',
    { what: 'the controls confirmed as the person’s own' },
  );
  await loadPageModules(
    main(),
    'ledgers',
    `
        export { gatherReads } from './src/ui/foundation/bridge/native-bridge.ts';
        export { bridgeLedgerSources, createReportLedgerLoader, sliceLedger } from './src/ui/reports/report-ledger.ts';
        export { fetchReportLedger } from './src/ui/reports/report-ledger-fetch.ts';
        export { buildReportPeriod, DAY_MS, utcMidnight } from './src/ui/reports/report-period.ts';
        export { buildTechnicalReport } from './src/ui/reports/technical-report.ts';
        export { renderTechnicalReport } from './src/ui/reports/technical-document.ts';`,
  );
  // A listing the main process refuses, to stand for one that cannot be read.
  await main().evaluate(`(() => {
    globalThis.refusedPause = {
      ...ledgers.bridgeLedgerSources,
      listLedger: (kind) => kind === 'pause'
        ? ledgers.fetchReportLedger(kind, { from: 'yesterday', to: 'today' })
        : ledgers.bridgeLedgerSources.listLedger(kind),
    };
    // One load as a tick of the poll clock makes it: every read it asks travels in one batch.
    globalThis.todaysReport = async (sources) => {
      const load = ledgers.createReportLedgerLoader(sources);
      let loading;
      ledgers.gatherReads(() => { loading = load(); });
      const snapshot = await loading;
      const now = Date.now();
      const today = ledgers.utcMidnight(now);
      const period = ledgers.buildReportPeriod(today, today + ledgers.DAY_MS, 'Today', now);
      const report = ledgers.buildTechnicalReport({ now, range: period, ledger: ledgers.sliceLedger(snapshot, period, now) });
      const html = ledgers.renderTechnicalReport(report);
      return { snapshot, text: new DOMParser().parseFromString(html, 'text/html').body.textContent.replace(/\\s+/g, ' ') };
    };
  })()`);
}, 120_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

interface Loaded {
  snapshot: {
    pause: { event: string; source: string }[];
    files: { to: string[] }[];
    unreadable?: string[];
  };
  text: string;
}

it('lists two pauses and a blocked file type in the batched ledger reads and in a report for today', async () => {
  for (const paused of [true, false, true, false])
    await main().evaluate(`tavrineNative.invoke('set_capture_pause', { paused: ${paused} })`);
  await main().evaluate(`tavrineNative.invoke('set_disclosure_policy', { fileBlock: ['png'] })`);

  const { snapshot, text } = await main().evaluate<Loaded>('todaysReport(ledgers.bridgeLedgerSources)');
  expect(snapshot.pause.map((row) => row.event)).toEqual(['pause', 'resume', 'pause', 'resume']);
  expect(snapshot.files.at(-1)?.to).toEqual(['png']);
  expect(snapshot).not.toHaveProperty('unreadable');
  expect(text).toContain('2 pauses in this period');
  expect(text).toMatch(/File formats this device blocks \(set to Block instead of Screen\): PNG/);
}, 60_000);

it('says in the pauses section that the ledger could not be read, never that there were none', async () => {
  const { snapshot, text } = await main().evaluate<Loaded>('todaysReport(refusedPause)');
  expect(snapshot.unreadable).toEqual(['pause']);
  expect(text).toContain("This device's pause ledger couldn't be read when this report was made");
  expect(text).not.toContain('0 pauses in this period');
  expect(text).toMatch(/File formats this device blocks \(set to Block instead of Screen\): PNG/);
}, 60_000);
