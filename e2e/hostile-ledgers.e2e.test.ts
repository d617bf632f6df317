// Ledger files that are not files, in the running application: a named pipe in place of the
// pause ledger and a link to /dev/zero in place of the tamper ledger are listed as unreadable at
// once, hold up neither the page's other ledgers nor a report, take no memory, leave nothing
// waiting in the pipe, and the application still quits in its budget.

import { execFileSync } from 'node:child_process';
import { constants, openSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { loadPageModules, signInWithEngineUp, waitForOwnControls } from './page-modules.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;
const main = () => app.main();
let ledgers: string;

beforeAll(async () => {
  app = await startAppUnderTest();
  ledgers = join(app.state, 'ledgers');
  await signInWithEngineUp(main());
  await waitForOwnControls(main());
  await loadPageModules(
    main(),
    'ledgers',
    `
        export { gatherReads } from './src/ui/foundation/bridge/native-bridge.ts';
        export { bridgeLedgerSources, createReportLedgerLoader, sliceLedger } from './src/ui/reports/report-ledger.ts';
        export { buildReportPeriod, DAY_MS, utcMidnight } from './src/ui/reports/report-period.ts';
        export { buildTechnicalReport } from './src/ui/reports/technical-report.ts';
        export { renderTechnicalReport } from './src/ui/reports/technical-document.ts';`,
  );
  // One load as a tick of the poll clock makes it (its listings in one batch), and a report for
  // today built from it, with how long the load took.
  await main().evaluate(`(() => {
    globalThis.todaysReport = async () => {
      const load = ledgers.createReportLedgerLoader(ledgers.bridgeLedgerSources);
      const began = performance.now();
      let loading;
      ledgers.gatherReads(() => { loading = load(); });
      const snapshot = await loading;
      const ms = performance.now() - began;
      const now = Date.now();
      const today = ledgers.utcMidnight(now);
      const period = ledgers.buildReportPeriod(today, today + ledgers.DAY_MS, 'Today', now);
      const slice = ledgers.sliceLedger(snapshot, period, now);
      const html = ledgers.renderTechnicalReport(ledgers.buildTechnicalReport({ now, range: period, ledger: slice }));
      return { snapshot, ms, text: new DOMParser().parseFromString(html, 'text/html').body.textContent.replace(/\\s+/g, ' ') };
    };
  })()`);
}, 120_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

interface Listing {
  rows: { event?: string; action?: string }[];
  unreadable?: true;
}

/** One listing through the bridge, and how long the main process took to answer it. */
async function timedListing(kind: string): Promise<{ listing: Listing; ms: number }> {
  return main().evaluate(`(async () => {
    const began = performance.now();
    const listing = await tavrineNative.listReportLedger({ kind: ${JSON.stringify(kind)} });
    return { listing, ms: performance.now() - began };
  })()`);
}

/** Whether anything in this process waits in the pipe: a reader stuck in its open counts as one. */
function someoneWaitsIn(fifo: string): boolean {
  try {
    // Opening for writing without waiting fails unless a reader has the pipe open.
    const fd = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    // Something was waiting: let it go, so the test run is not held too.
    writeFileSync(fd, '\n');
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') return false;
    throw error;
  }
}

const peakRssBytes = () => process.resourceUsage().maxRSS * 1024;

it('lists a regular ledger as before, then a named pipe in its place as unreadable at once, with the report stating the other ledgers', async () => {
  for (const paused of [true, false])
    await main().evaluate(`tavrineNative.invoke('set_capture_pause', { paused: ${paused} })`);
  const pauseFile = join(ledgers, 'pause-log.jsonl');
  const regular = await timedListing('pause');
  expect(regular.listing.rows.map((row) => row.event)).toEqual(['pause', 'resume']);
  expect(regular.listing).not.toHaveProperty('unreadable');
  const rows = readFileSync(pauseFile, 'utf8');

  rmSync(pauseFile);
  execFileSync('mkfifo', [pauseFile]);
  const piped = await timedListing('pause');
  expect(piped.listing).toEqual({ rows: [], unreadable: true });
  expect(piped.ms).toBeLessThan(1000);
  expect(someoneWaitsIn(pauseFile)).toBe(false);

  // The other ledgers change meanwhile; the page's loader settles and the report states them.
  await main().evaluate(`tavrineNative.invoke('set_disclosure_policy', { fileBlock: ['png'] })`);
  const { snapshot, ms, text } = await main().evaluate<{
    snapshot: { unreadable?: string[]; files: { to: string[] }[] };
    ms: number;
    text: string;
  }>('todaysReport()');
  expect(ms).toBeLessThan(5000);
  expect(snapshot.unreadable).toEqual(['pause']);
  expect(snapshot.files.at(-1)?.to).toEqual(['png']);
  expect(text).toContain("This device's pause ledger couldn't be read when this report was made");
  expect(text).toMatch(/File formats this device blocks \(set to Block instead of Screen\): PNG/);
  expect(text).not.toMatch(/(strictness|file-type) ledger couldn't be read/);
  expect(someoneWaitsIn(pauseFile)).toBe(false);

  rmSync(pauseFile);
  writeFileSync(pauseFile, rows, { mode: 0o600 });
  expect((await timedListing('pause')).listing.rows.map((row) => row.event)).toEqual(['pause', 'resume']);
}, 90_000);

it('lists a link to /dev/zero in place of the tamper ledger as unreadable at once, without taking memory', async () => {
  const tamperFile = join(ledgers, 'tamper-log.jsonl');
  rmSync(tamperFile, { force: true });
  symlinkSync('/dev/zero', tamperFile);
  const before = peakRssBytes();
  for (let i = 0; i < 3; i++) {
    const { listing, ms } = await timedListing('tamper');
    expect(listing).toEqual({ rows: [], unreadable: true });
    expect(ms).toBeLessThan(1000);
  }
  const { snapshot } = await main().evaluate<{ snapshot: { unreadable?: string[] } }>('todaysReport()');
  expect(snapshot.unreadable).toEqual(['tamper']);
  const grownMiB = (peakRssBytes() - before) / 1024 / 1024;
  console.log(`peak resident size of the main process grew by ${grownMiB.toFixed(1)} MiB`);
  expect(grownMiB).toBeLessThan(8);
  rmSync(tamperFile);
}, 60_000);

it('quits within its quit budget with a named pipe in place of the pause ledger, nothing waiting in it', async () => {
  const pauseFile = join(ledgers, 'pause-log.jsonl');
  rmSync(pauseFile);
  execFileSync('mkfifo', [pauseFile]);
  await timedListing('pause');
  // The supervisor writes the row itself and, refused, fails the pause with why: the pause card's words.
  const reply = await main().evaluate<{ error?: string }>(
    "tavrineNative.invoke('set_capture_pause', { paused: true }).then(() => ({}), (error) => ({ error: String(error.message) }))",
  );
  expect(reply.error).toMatch(
    /`wexel pause` exited 1: wexel pause: cannot record the pause: the pause ledger .* is not a regular file/,
  );
  expect(someoneWaitsIn(pauseFile)).toBe(false);
  const began = Date.now();
  app.host.app.quit();
  // One quit attempt's own bound; a run on the engine stand-in ends in a few seconds.
  await waitFor(() => app.exits.length > 0, { what: 'the quit', timeoutMs: 45_000 });
  expect(app.exits).toEqual([0]);
  console.log(`the quit took ${Date.now() - began} ms`);
  expect(someoneWaitsIn(pauseFile)).toBe(false);
}, 90_000);
