import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLinuxHost, type LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import { preparePdfMarkup } from '../src/reports/pdf-export.ts';
import { renderSection } from '../src/ui/reports/report-blocks.ts';
import { sampleReport } from '../src/ui/reports/test-fixtures/sample-report.ts';

// A report printed as the PDF export prints it: what the print style sheet promises (section
// numbers across a part divider, page numbers, the report ID on every page) is only seen here.

const FIXTURE = join(import.meta.dirname, 'fixtures', 'bridge-app');
let host: LinuxHost;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-e2e-report-'));
  host = createLinuxHost({
    name: 'Wexel',
    version: '0.0.0-e2e',
    appRoot: FIXTURE,
    resources: FIXTURE,
    paths: { userData: dir },
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    log: () => {},
    handleSignals: false,
    exitProcess: () => {},
  });
  await host.app.whenReady();
});

afterAll(async () => {
  const browser = host?.chromium.browser();
  host?.app.quit();
  await browser?.exited;
  rmSync(dir, { recursive: true, force: true });
});

it('prints numbered sections across a part divider, page numbers and the report ID on every page', async () => {
  const { html, id } = sampleReport();
  // A long section, so that the report runs over several pages.
  const long = renderSection('Long', '<p>Line of text.</p>'.repeat(120));
  const markup = preparePdfMarkup(
    html.replace('<section><h2>Pauses</h2>', `${long}\n<section><h2>Pauses</h2>`),
  );
  const file = join(dir, 'report.pdf');
  writeFileSync(file, await host.pages.printToPdf(markup, { pageSize: 'A4', printBackground: true }));

  const pages = execFileSync('pdfinfo', [file])
    .toString()
    .match(/Pages:\s+(\d+)/)?.[1];
  const total = Number(pages);
  expect(total).toBeGreaterThan(2);
  const page = (n: number) =>
    execFileSync('pdftotext', ['-f', String(n), '-l', String(n), file, '-']).toString();
  for (let n = 1; n <= total; n++) {
    expect(page(n)).toContain(id);
    expect(page(n)).toContain(`Page ${n} of ${total}`);
  }
  const all = execFileSync('pdftotext', [file, '-']).toString();
  const headings = [...all.matchAll(/^\f?(\d)\.\s+(\S+)/gm)].map((m) => `${m[1]} ${m[2]}`);
  // After the contents (two entries) and before the appendix's own list of three steps.
  expect(headings.slice(2, 8)).toEqual(['1 Summary', '2 By', '3 By', '4 Strictness', '5 Long', '6 Pauses']);
  expect(all).toMatch(/^\f?Integrity & verification$/m);
});
