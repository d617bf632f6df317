// The report ledgers as the Reports page reads them in the application's window: its loader's
// listings travel in one batched request, as the page's poll clock sends them, and a report
// built from what came back states the pauses and file types the person just set. A ledger file
// that cannot be read, or has lines that are no rows, is said to be so by the report, the
// exports, the audit log and Home, which still list the rows that were read.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { loadPageModules, waitForEngineUp, waitForOwnControls } from './page-modules.ts';
import {
  type PageDriver,
  pageDriver,
  type RealWalk,
  setupDoneAt,
  walkAgreements,
  walkSignIn,
} from './real-walk.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;
let page: PageDriver;
const main = () => app.main();

beforeAll(async () => {
  app = await startAppUnderTest();
  page = pageDriver(main);
  // Into the shell on Home, as a person who finished first-run setup: Home and Settings are read.
  await walkSignIn({ app, page } as RealWalk);
  await walkAgreements({ app, page } as RealWalk);
  await main().evaluate(setupDoneAt('#wexel/dashboard'));
  await page.until('Recent activity', 30_000);
  await waitForEngineUp(main());
  await waitForOwnControls(main());
  await loadPageModules(
    main(),
    'ledgers',
    `
        export { gatherReads } from './src/ui/foundation/bridge/native-bridge.ts';
        export { bridgeLedgerSources, createReportLedgerLoader, sliceLedger } from './src/ui/reports/report-ledger.ts';
        export { fetchReportLedger } from './src/ui/reports/report-ledger-fetch.ts';
        export { historyCsv, historyJson } from './src/ui/reports/history-export.ts';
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
      const slice = ledgers.sliceLedger(snapshot, period, now);
      const report = ledgers.buildTechnicalReport({ now, range: period, ledger: slice });
      const html = ledgers.renderTechnicalReport(report);
      return {
        snapshot,
        text: new DOMParser().parseFromString(html, 'text/html').body.textContent.replace(/\\s+/g, ' '),
        json: JSON.parse(ledgers.historyJson([], slice)),
        csv: ledgers.historyCsv([], slice),
      };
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
    unparsed?: Record<string, number>;
  };
  text: string;
  json: {
    pauses: { events: { event: string }[] | null };
    unreadable_ledgers?: string[];
    unparsed_ledger_lines?: Record<string, number>;
  };
  csv: string;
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

const showing = (id: string) =>
  waitFor(
    async () =>
      (await main().evaluate<string | null>(
        "document.querySelector('#wexel-main')?.getAttribute('data-page') ?? null",
      )) === id,
    { what: `the ${id} page` },
  );

/** The text of a page of the window, once `wanted` shows on it. */
async function pageText(route: string, wanted: string): Promise<string> {
  // Through another page, so the page mounts again and reads its ledgers afresh.
  await main().evaluate(`(() => { location.hash = '#wexel/support'; return 0; })()`);
  await showing('support');
  await main().evaluate(`(() => { location.hash = ${JSON.stringify(route)}; return 0; })()`);
  await showing(route.split('/')[1] ?? '');
  await page.until(wanted, 15_000);
  return (await page.text()).replace(/\s+/g, ' ');
}
const auditLog = (wanted: string) => pageText('#wexel/settings/privacy', wanted);
const home = (wanted: string) => pageText('#wexel/dashboard', wanted);

it('says what a pause ledger that cannot be read, or that has damaged lines, left out, and lists the rows it read', async () => {
  const ledgersDir = join(app.state, 'ledgers');
  const pauseFile = join(ledgersDir, 'pause-log.jsonl');
  const rulesFile = join(ledgersDir, 'rules-history.jsonl');
  const rows = readFileSync(pauseFile, 'utf8').split('\n').filter(Boolean);
  expect(rows).toHaveLength(4);

  // A directory where the pause ledger and the rules ledger should be.
  rmSync(pauseFile);
  rmSync(rulesFile, { force: true });
  mkdirSync(pauseFile);
  mkdirSync(rulesFile);
  let loaded = await main().evaluate<Loaded>('todaysReport(ledgers.bridgeLedgerSources)');
  expect(loaded.snapshot.unreadable).toEqual(['pause', 'rules']);
  expect(loaded.text).toContain("This device's pause ledger couldn't be read when this report was made");
  expect(loaded.text).not.toMatch(/0 pauses in this period|No pauses or resumes are recorded/);
  expect(loaded.text).toContain(
    "This device's data-type rules ledger couldn't be read when this report was made",
  );
  expect(loaded.json.unreadable_ledgers).toEqual(['pause', 'rules']);
  // Its list of pauses is not stated, as its counts are not: an empty list would read as none.
  expect(loaded.json.pauses.events).toBeNull();
  expect(loaded.csv.endsWith('\n\nunreadable_ledger\npause\nrules')).toBe(true);
  let audit = await auditLog("These records couldn't be read");
  expect(audit).toContain(
    "These records couldn't be read, so their entries are missing here: Pause and resume, Data types.",
  );
  expect(audit).not.toContain('Paused protection');
  await home("Your rule changes couldn't be read, so they aren't listed here.");

  // The files again, their real rows among lines that are no rows and a row without a time.
  rmSync(pauseFile, { recursive: true });
  rmSync(rulesFile, { recursive: true });
  const damaged = ['not a row', '{"event":"pause","source":"app","actor":"x"}'];
  writeFileSync(pauseFile, `${[rows[0], damaged[0], ...rows.slice(1, 3), damaged[1], rows[3]].join('\n')}\n`);
  const rule = { rule: 'data-types', disclosed: 2, source: 'local-user', at: new Date().toISOString() };
  writeFileSync(rulesFile, `{"rule":\n${JSON.stringify(rule)}\n`);
  loaded = await main().evaluate<Loaded>('todaysReport(ledgers.bridgeLedgerSources)');
  expect(loaded.snapshot).not.toHaveProperty('unreadable');
  expect(loaded.snapshot.unparsed).toEqual({ pause: 2, rules: 1 });
  expect(loaded.snapshot.pause.map((row) => row.event)).toEqual(['pause', 'resume', 'pause', 'resume']);
  expect(loaded.text).toContain(
    "2 lines of this device's pause ledger couldn't be read when this report was made",
  );
  expect(loaded.text).toContain('2 pauses in this period');
  expect(loaded.json.pauses.events).toHaveLength(4);
  expect(loaded.text).toContain('2 types sent unmasked after the change');
  expect(loaded.json.unparsed_ledger_lines).toEqual({ pause: 2, rules: 1 });
  expect(loaded.csv.endsWith('\n\nunparsed_ledger,lines\n"pause","2"\n"rules","1"')).toBe(true);
  audit = await auditLog('Some lines of these records');
  expect(audit).toContain(
    "Some lines of these records couldn't be read, so their entries are missing here: Pause and resume (2 lines), Data types (1 line).",
  );
  expect(audit).toContain('Paused protection');
  await home("Some of your rule changes couldn't be read, so they aren't all listed here.");

  // A ledger never written is none, and says nothing went unread.
  rmSync(pauseFile);
  rmSync(rulesFile);
  loaded = await main().evaluate<Loaded>('todaysReport(ledgers.bridgeLedgerSources)');
  expect(loaded.snapshot).not.toHaveProperty('unreadable');
  expect(loaded.snapshot).not.toHaveProperty('unparsed');
  expect(loaded.text).toContain('0 pauses in this period');
  expect(loaded.text).toContain('No pauses or resumes are recorded on this device for this period.');
  expect(loaded.json).not.toHaveProperty('unparsed_ledger_lines');
  audit = await auditLog('Signed in');
  expect(audit).not.toContain("couldn't be read");
  expect(await home('Recent activity')).not.toContain("rule changes couldn't be read");
}, 120_000);
