/*
 * Prints sample report HTML to PDF through the Linux desktop host and reads the result back with
 * the command-line tools pdfinfo and pdftotext, so the checks run on the printed pages rather than
 * on the markup. The tests share one host and one temporary folder, set up before them and removed
 * after, and each PDF gets its own file name there. Two helpers parse pdftotext's output, one into
 * words with positions for the footer band and margin checks, the other into lines grouped by
 * block for finding values split at a line end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { unescapeHtml } from '../scripts/report-verifier.ts';
import { createLinuxHost, type LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import { preparePdfMarkup } from '../src/reports/pdf-export.ts';
import { renderComplianceReport } from '../src/ui/reports/compliance-report.ts';
import { buildConsolidatedReport } from '../src/ui/reports/consolidated-report.ts';
import { renderSection } from '../src/ui/reports/report-blocks.ts';
import { runningFooterText } from '../src/ui/reports/report-document.ts';
import { customReportPeriod } from '../src/ui/reports/report-period.ts';
import { renderTechnicalReport } from '../src/ui/reports/technical-document.ts';
import { buildTechnicalReport } from '../src/ui/reports/technical-report.ts';
import {
  complianceInput,
  consolidatedInput,
  DELETION,
  MARCH,
  outcomes,
} from '../src/ui/reports/test-fixtures/compliance-inputs.ts';
import { sampleReport } from '../src/ui/reports/test-fixtures/sample-report.ts';
import {
  evs,
  marchLedger,
  NOW,
  stats as technicalStats,
} from '../src/ui/reports/test-fixtures/technical-events.ts';

// A report printed as the PDF export prints it: what the print style sheet promises (section
// numbers across a part divider, page numbers, the report ID on every page) is only seen here.

const FIXTURE = join(import.meta.dirname, 'fixtures', 'bridge-app');
/**
 * Assigned in beforeAll, so it is still undefined in the teardown if the setup failed early; hence
 * the optional chaining there.
 */
let host: LinuxHost;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-e2e-report-'));
  host = createLinuxHost({
    children: createChildProcesses(),
    name: 'Wexel',
    version: '0.0.0-e2e',
    appRoot: FIXTURE,
    resources: FIXTURE,
    paths: { userData: dir },
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    log: () => {},
    handleSignals: false,
    // The teardown calls quit() inside the test runner's own process, so the exit handed to the
    // host does nothing.
    exitProcess: () => {},
  });
  await host.app.whenReady();
});

afterAll(async () => {
  // Taken before quit(), so that there is still a handle whose exit can be awaited. The folder is
  // the host's userData and is removed only after that exit, since a running browser could still
  // write into it.
  const browser = host?.chromium.browser();
  host?.app.quit();
  await browser?.exited;
  rmSync(dir, { recursive: true, force: true });
});

it('prints numbered sections across a part divider, page numbers and the report ID on every page', async () => {
  const { html, id } = sampleReport();
  // A long section, so that the report runs over several pages.
  const long = renderSection('Long', '<p>Line of text.</p>'.repeat(120));
  // The long section goes in right before Pauses, which makes it number 5 and pushes Pauses to 6.
  // If the Pauses heading were not found, replace() would leave the report unchanged and the
  // heading check below would fail.
  const markup = preparePdfMarkup(
    html.replace('<section><h2>Pauses</h2>', `${long}\n<section><h2>Pauses</h2>`),
  );
  const file = join(dir, 'report.pdf');
  writeFileSync(file, await host.pages.printToPdf(markup, { pageSize: 'A4', printBackground: true }));

  const pages = execFileSync('pdfinfo', [file])
    .toString()
    .match(/Pages:\s+(\d+)/)?.[1];
  // Without a "Pages:" line this is NaN, which fails the next check, so the page loop cannot be
  // skipped unnoticed.
  const total = Number(pages);
  expect(total).toBeGreaterThan(2);
  // Pages count from 1 here, and the same number as first and last page limits the text to that
  // page.
  const page = (n: number) =>
    execFileSync('pdftotext', ['-f', String(n), '-l', String(n), file, '-']).toString();
  for (let n = 1; n <= total; n++) {
    expect(page(n)).toContain(id);
    expect(page(n)).toContain(`Page ${n} of ${total}`);
  }
  // In the whole text a form feed precedes the first line of a new page, which is why the patterns
  // below allow one at a line's start.
  const all = execFileSync('pdftotext', [file, '-']).toString();
  // Keeps a single-digit section number and the first word of its title, so a title starting "2.
  // By" becomes "2 By".
  const headings = [...all.matchAll(/^\f?(\d)\.\s+(\S+)/gm)].map((m) => `${m[1]} ${m[2]}`);
  // After the contents (two entries) and before the appendix's own list of three steps.
  expect(headings.slice(2, 8)).toEqual(['1 Summary', '2 By', '3 By', '4 Strictness', '5 Long', '6 Pauses']);
  expect(all).toMatch(/^\f?Integrity & verification$/m);
});

/** The words of each page of a PDF, with their boxes in points from the top left. */
function wordsByPage(file: string): {
  width: number;
  height: number;
  words: { text: string; top: number; bottom: number; right: number }[];
}[] {
  // The groups captured from a word are yMin, xMax, yMax and the text, in that order, so the right
  // edge is group 2 and the bottom is group 3.
  const html = execFileSync('pdftotext', ['-bbox', file, '-']).toString();
  return [...html.matchAll(/<page width="([\d.]+)" height="([\d.]+)">([\s\S]*?)<\/page>/g)].map((page) => ({
    width: Number(page[1]),
    height: Number(page[2]),
    words: [
      ...(page[3] as string).matchAll(
        /<word xMin="[\d.]+" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ),
    ].map((word) => ({
      text: word[4] as string,
      top: Number(word[1]),
      bottom: Number(word[3]),
      right: Number(word[2]),
    })),
  }));
}

/** Each text block of a PDF, as its lines of words. */
function linesByBlock(file: string): string[][][] {
  // Blocks, lines and words are nested in this output. Keeping the block level means that a line's
  // end is later compared only with the next line of the same block.
  const xml = execFileSync('pdftotext', ['-bbox-layout', file, '-']).toString();
  return [...xml.matchAll(/<block [^>]*>([\s\S]*?)<\/block>/g)].map((block) =>
    [...(block[1] as string).matchAll(/<line [^>]*>([\s\S]*?)<\/line>/g)].map((line) =>
      [...(line[1] as string).matchAll(/<word [^>]*>([^<]*)<\/word>/g)].map((word) =>
        unescapeHtml(word[1] as string),
      ),
    ),
  );
}

// A date, a time, an ISO instant or a report ID, and the words a time cell carries beside them.
const WHOLE =
  /\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z)?|\d{2}:\d{2}(?::\d{2})?|(?:TR|DH|ALL|CR-[A-Z]+)-\d{8}-[0-9A-F]{8}|\blocal\b|\bUTC\b/g;

/** Where a line ends inside one of those: the two halves, joined by " / ". */
function brokenInside(blocks: string[][][]): string[] {
  const broken: string[] = [];
  for (const lines of blocks) {
    for (let i = 1; i < lines.length; i++) {
      const end = lines[i - 1]?.at(-1) ?? '';
      const start = lines[i]?.[0] ?? '';
      // Joins the last word of a line to the first of the next and looks for a match lying across
      // the seam. "2026-12-" and "28T07:17:57.000Z" join into a match from 0 to 24 over a seam at
      // 9, so they are reported. "2026-12-28" followed by "07:17" gives one match ending at the
      // seam and one starting there, so neither counts as broken.
      for (const match of `${end}${start}`.matchAll(WHOLE)) {
        if (match.index < end.length && match.index + match[0].length > end.length)
          broken.push(`${end} / ${start}`);
      }
    }
  }
  return broken;
}

it('keeps every line but the running footer out of its band, on every page of the three sample reports', async () => {
  const technical = buildTechnicalReport({
    now: NOW,
    range: MARCH,
    engineStatus: 'answering',
    events: outcomes('masked', 'masked', 'blocked', 'detected'),
    stats: technicalStats(),
    deletions: [DELETION],
    ledger: marchLedger(),
    software: { version: '0.1.0' },
  });
  const ukGdpr = renderComplianceReport(complianceInput({ regime: 'uk-gdpr', ledger: marchLedger() }));
  const consolidated = buildConsolidatedReport(
    consolidatedInput({ regime: 'uk-gdpr', ledger: marchLedger() }),
  );
  const reports = [
    { name: 'technical', html: renderTechnicalReport(technical, ''), id: technical.meta.id },
    { name: 'uk-gdpr', html: ukGdpr.html, id: ukGdpr.id },
    { name: 'consolidated', html: consolidated.html, id: consolidated.id },
  ];
  for (const report of reports) {
    const file = join(dir, `${report.name}.pdf`);
    writeFileSync(
      file,
      await host.pages.printToPdf(preparePdfMarkup(report.html), { pageSize: 'A4', printBackground: true }),
    );
    const classification = /<p class="classification">([^<]*)<\/p>/.exec(report.html)?.[1] as string;
    // The classification is unescaped because the footer is compared with printed words, not with
    // HTML.
    const footer = runningFooterText({ classification: unescapeHtml(classification), docId: report.id });
    expect(brokenInside(linesByBlock(file)), report.name).toEqual([]);
    const pages = wordsByPage(file);
    expect(pages.length, report.name).toBeGreaterThan(1);
    pages.forEach((page, n) => {
      // The band runs from the top of the footer's line (its rule sits just above) to the page's edge.
      const idWord = page.words.filter((word) => word.text === report.id).sort((a, b) => b.top - a.top)[0];
      // The ID can also stand higher on the page, as in the first page's header, so the lowest
      // occurrence was picked as the footer's.
      expect(idWord, `${report.name} page ${n + 1}`).toBeDefined();
      const bandTop = (idWord?.top as number) - 3;
      // Judged by the bottom edge, so a word that starts above the band but reaches into it counts
      // too.
      const inBand = page.words.filter((word) => word.bottom > bandTop).map((word) => word.text);
      const expected = [...footer.split(/\s+/), 'Page', String(n + 1), 'of', String(pages.length)];
      // Both sides are sorted because the order of words in the PDF does not matter; a missing,
      // extra or repeated word still fails.
      expect(inBand.sort(), `${report.name} page ${n + 1}`).toEqual(expected.filter(Boolean).sort());
      // The header's meta table holds the ID whole, on one line.
      if (n === 0) expect(page.words.filter((word) => word.text === report.id)).toHaveLength(2);
    });
  }
});

it('keeps dates, times and report IDs whole in the technical report header and tables', async () => {
  const period = customReportPeriod('2026-12-28', '2026-12-28', null);
  // One full instant feeds the events, the deletion, the strictness change, the tamper attempt and
  // the pause, so each of these has a long value that could be split. The pause's resume comes an
  // hour later, matching its 3600 paused seconds, and both fall before `now`.
  const at = '2026-12-28T07:17:57.000Z';
  const now = Date.parse('2026-12-28T09:00:00.000Z');
  const report = buildTechnicalReport({
    now,
    range: period,
    engineStatus: 'answering',
    events: evs(3).map((event) => ({ ...event, timestamp: at })),
    stats: technicalStats(),
    deletions: [{ ...DELETION, atUtc: at }],
    ledger: {
      ...marchLedger(),
      period,
      strictness: {
        current: 'strict',
        source: 'local-user',
        changes: [{ at, from: 'standard', to: 'strict', source: 'local-user' }],
      },
      tamperAttempts: [{ at, action: 'strictness-record-forged', outcome: 'detected' }],
      pauses: {
        events: [
          {
            at,
            event: 'pause',
            source: 'tray',
            actor: 'Ana',
            reason: 'Network maintenance window agreed with the IT department',
          },
          { at: '2026-12-28T08:17:57.000Z', event: 'resume', source: 'auto-resume', actor: 'Wexel' },
        ],
        inForceAtStart: null,
        inForceAtEnd: null,
        pausedSeconds: 3600,
      },
    },
    software: { version: '0.1.0' },
  });
  const file = join(dir, 'december.pdf');
  writeFileSync(
    file,
    await host.pages.printToPdf(preparePdfMarkup(renderTechnicalReport(report, '')), {
      pageSize: 'A4',
      printBackground: true,
    }),
  );
  const blocks = linesByBlock(file);
  // Shows that the full instant was printed as one word; with no text extracted, the check for
  // broken values would pass on nothing.
  expect(blocks.flat(2)).toContain('2026-12-28T07:17:57.000Z');
  expect(brokenInside(blocks)).toEqual([]);
  // Kept whole, nothing runs past the right margin (18 mm) instead: the digests included.
  const overflowing = wordsByPage(file).flatMap((page) =>
    page.words.filter((word) => word.right > page.width - 50).map((word) => word.text),
  );
  // 18 mm is about 51 points, so the limit of 50 leaves roughly one point of tolerance: on an A4
  // page about 595 points wide, a word may end at about 545. A failure lists the words that ran
  // over.
  expect(overflowing).toEqual([]);
});
