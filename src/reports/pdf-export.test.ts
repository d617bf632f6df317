/*
 * Checks the export of a report as a PDF, from the page's HTML to a file on disk. Markup is first
 * stripped of its known evidence block and head hints, then refused if anything executable or
 * external is left. The export channel prints what remains and either saves it through a dialog or
 * writes it to Downloads and opens an e-mail draft. Printing, dialogs and mail are mocks, while
 * files are written through the real file system, so the failure reasons come from real errors.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { HostWindow, PrintToPdfOptions, SaveDialogOptions } from '../desktop-host/host.ts';
import { mountSmallDisk } from '../desktop-host/test-support/small-disk.ts';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import {
  createPdfExportHandler,
  MAX_EXPORT_HTML_BYTES,
  preparePdfMarkup,
  rejectUnsafePdfMarkup,
  sanitizePdfFileName,
} from './pdf-export.ts';
import { REPORT_DOCUMENT } from './test-fixtures/report-document.ts';

/**
 * The one message for every kind of refused markup; the channel also answers with it and logs it
 * unchanged.
 */
const PROHIBITED = 'Report markup contains prohibited executable or external-resource content.';

const REPORT = REPORT_DOCUMENT;

describe('preparePdfMarkup', () => {
  it('removes the evidence block and the two head hints of a shell document and keeps the rest', () => {
    const markup = preparePdfMarkup(REPORT);
    // The pattern looks for "script" anywhere, not only in tags, so the fixture's visible text
    // must not contain that word either.
    expect(markup).not.toMatch(/script|<meta/i);
    expect(markup).toContain('<a href="#part-a">Part A</a>');
    expect(markup).toContain('<title>Technical report</title>');
  });

  it.each([
    [
      'a second evidence block, single-quoted',
      `<p>x</p><SCRIPT type='application/json' id='wexel-evidence'>[]</SCRIPT>`,
    ],
  ])('removes %s', (_, html) => {
    // The extra block follows a complete report that has its own, so both must be removed,
    // whatever the case of the tag or the style of its quotes.
    expect(preparePdfMarkup(`${REPORT}${html}`)).not.toMatch(/script/i);
  });

  // Only the exact evidence block is removed. A script that merely resembles it, with its
  // attributes swapped or another id, stays in the markup and makes the whole export fail.
  it.each([
    ['a plain script', '<script>alert(1)</script>'],
    [
      'an evidence block with its attributes swapped',
      '<script id="wexel-evidence" type="application/json">{}</script>',
    ],
    ['an evidence-looking block of another id', '<script type="application/json" id="other">{}</script>'],
    ['a lone closing tag', '</ script>'],
    ['a script tag with spaces', '< script src=x>'],
  ])('refuses %s', (_, html) => {
    expect(() => preparePdfMarkup(`${REPORT}${html}`)).toThrow(PROHIBITED);
  });

  it('accepts HTML of exactly the bound in UTF-8 bytes and refuses one byte more, or none', () => {
    const head = '<p>a';
    // The head is four ASCII bytes and each "é" takes two in UTF-8, so the repeat count is half of
    // what the head leaves. A bound counted in characters would see only about half the size and
    // let far too much through.
    const exact = `${head}${'é'.repeat((MAX_EXPORT_HTML_BYTES - head.length) / 2)}`;
    expect(Buffer.byteLength(exact)).toBe(MAX_EXPORT_HTML_BYTES);
    expect(preparePdfMarkup(exact)).toBe(exact);
    // Empty, absent and non-text HTML share the message of the oversized case.
    for (const html of [`${exact}a`, '', undefined, 42]) {
      expect(() => preparePdfMarkup(html)).toThrow('Report HTML is missing or too large to export.');
    }
  });
});

describe('rejectUnsafePdfMarkup', () => {
  // Near misses that must not be refused: a fragment href in each quoting style, "resrc =" which
  // only ends in "src", words that begin with "on", and "metadata" which contains "meta".
  it.each([
    '<p><a href="#part-a">x</a></p>',
    "<a href='#b'>x</a>",
    '<a href=#c>x</a>',
    '<p>resrc = 1; one, on, ontology</p>',
    '<td data-label="x">metadata</td>',
  ])('lets %s pass', (markup) => {
    expect(() => rejectUnsafePdfMarkup(markup)).not.toThrow();
  });

  // A fragment is accepted only in a plain href: the same "#a" is refused in src, data-src and
  // xlink:href. The check does not tell text from tags, so a sentence containing "url (" is
  // refused too.
  it.each([
    ['a link elsewhere', '<a href="https://example.com">x</a>'],
    ['an unquoted href', '<a href=x>x</a>'],
    ['an empty href', '<a href="">x</a>'],
    ['an image source', '<img src="#a">'],
    ['a data-src attribute', '<div data-src="#a"></div>'],
    ['an xlink:href with a fragment', '<use xlink:href="#a"></use>'],
    ['a form action', '<form action="/x"></form>'],
    ['a background', '<td background=img.png></td>'],
    ['an onload attribute', '<body onload="x()">'],
    ['an onclick written with spaces around "="', '<p onclick = "x()">'],
    ['an iframe', '<iframe></iframe>'],
    ['a closing frame tag with spaces', '< / frame>'],
    ['a link tag', '<LINK rel=stylesheet>'],
    ['a meta tag', '<meta http-equiv="refresh">'],
    ['a base tag', '<base>'],
    ['an object', '<object></object>'],
    ['"url(" even in text', '<p>see url (x)</p>'],
    ['an @import', '<style>@import "x.css";</style>'],
    ['a CSS expression', '<p style="width: expression(1)">'],
    ['a -moz-binding', '<p style="-moz-binding :x">'],
  ])('refuses %s', (_, markup) => {
    expect(() => rejectUnsafePdfMarkup(markup)).toThrow(PROHIBITED);
  });
});

// Each UTF-16 unit outside the allowed set becomes one underscore, so the slash and "α" give two,
// and the emoji, a surrogate pair, gives two as well. The extension is recognised in either case
// and is added only when absent.
it.each([
  ['Q1 report/α.pdf', 'Q1_report__.pdf'],
  ['REPORT.PDF', 'REPORT.PDF'],
  ['TR-20260310-AB12', 'TR-20260310-AB12.pdf'],
  ['😀', '__.pdf'],
  ['', 'report.pdf'],
  [undefined, 'report.pdf'],
])('sanitizePdfFileName(%j) is %j', (name, expected) => {
  expect(sanitizePdfFileName(name)).toBe(expected);
});

describe('the PDF channel', () => {
  const PDF = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');

  // Builds the channel on fresh mocks for one test. Without options the dialog is dismissed,
  // printing succeeds and the mail program takes the file.
  function handler(
    options: {
      chosen?: { canceled: boolean; filePath?: string };
      downloads?: string;
      cleanupFails?: string;
    } = {},
  ) {
    const lines: [string, unknown][] = [];
    const printToPdf = vi.fn(async (_html: string, print: PrintToPdfOptions) => {
      // Reports the failure through the callback and still returns the PDF, since a failed cleanup
      // comes beside a good result.
      if (options.cleanupFails) print.onCleanupFailure?.(options.cleanupFails);
      return PDF;
    });
    // The chosen answer is spread last, so a test that gives one overrides the dismissal.
    const showSaveDialog = vi.fn(async (_parent: HostWindow | null, _options: SaveDialogOptions) => ({
      canceled: true,
      ...options.chosen,
    }));
    const mail = {
      platform: 'linux' as const,
      composeMail: vi.fn(async () => true),
      openExternal: vi.fn(async () => {}),
      showItemInFolder: vi.fn(async () => {}),
    };
    const exportPdf = createPdfExportHandler({
      printToPdf,
      dialogs: { showSaveDialog },
      // With no window in focus the dialog has to fall back to the main window, which the save
      // test checks by its role.
      focusedWindow: () => null,
      getMainWindow: () => ({ role: 'main' }) as unknown as HostWindow,
      downloadsFolder: () => options.downloads ?? '/nowhere',
      mail,
      log: {
        // Errors and warnings share one list, told apart by the prefix, so a test can check level,
        // order and the absence of other lines at once.
        error: (message, meta) => lines.push([message, meta]),
        warn: (message, meta) => lines.push([`warn: ${message}`, meta]),
      },
    });
    return { exportPdf, lines, printToPdf, showSaveDialog, mail };
  }

  it('prints the static markup on A4 with tags and an outline, then writes the PDF where the person chose', async () => {
    const folder = temporaryFolder('pdf-export-');
    const path = join(folder, 'chosen.pdf');
    const { exportPdf, printToPdf, showSaveDialog } = handler({
      chosen: { canceled: false, filePath: path },
    });
    await expect(exportPdf({ html: REPORT, suggestedName: 'TR-1.pdf' })).resolves.toEqual({
      saved: true,
      path,
    });
    // The printer must receive the prepared markup, not the HTML the page sent.
    expect(printToPdf).toHaveBeenCalledWith(preparePdfMarkup(REPORT), {
      pageSize: 'A4',
      printBackground: true,
      generateTaggedPdf: true,
      generateDocumentOutline: true,
      onCleanupFailure: expect.any(Function),
    });
    expect(showSaveDialog).toHaveBeenCalledWith(expect.objectContaining({ role: 'main' }), {
      defaultPath: 'TR-1.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    expect(readFileSync(path)).toEqual(Buffer.from(PDF));
  });

  it('logs a print context that could not be cleared as a warning, and still saves', async () => {
    const path = join(temporaryFolder('pdf-export-'), 'chosen.pdf');
    const { exportPdf, lines } = handler({
      chosen: { canceled: false, filePath: path },
      cleanupFails: 'gone',
    });
    await expect(exportPdf({ html: REPORT, suggestedName: 'TR-1.pdf' })).resolves.toEqual({
      saved: true,
      path,
    });
    // Exact equality also shows that no error line was logged beside the warning.
    expect(lines).toEqual([['warn: Failed to clear PDF export session', { error: 'gone' }]]);
  });

  it('answers a dismissed dialog as cancelled, and refused markup with its reason, logged, before printing', async () => {
    const { exportPdf, lines, printToPdf } = handler();
    await expect(exportPdf({ html: REPORT, suggestedName: 'TR-1.pdf' })).resolves.toEqual({
      saved: false,
      canceled: true,
    });
    // A dismissal is the person's choice, not a failure, so nothing is logged.
    expect(lines).toEqual([]);
    // Forgets the calls of the first export, so that the check below speaks for the refused one
    // alone.
    printToPdf.mockClear();
    await expect(exportPdf({ html: `${REPORT}<img src=x onerror=alert(1)>` })).resolves.toEqual({
      saved: false,
      error: PROHIBITED,
    });
    expect(printToPdf).not.toHaveBeenCalled();
    expect(lines).toEqual([['PDF export failed', { error: PROHIBITED }]]);
  });

  it('writes an e-mailed report to a free name in Downloads and opens the draft with it', async () => {
    const downloads = temporaryFolder('pdf-downloads-');
    // Takes the suggested name, so the export must move on to "TR-1 (2).pdf" and leave this file
    // as it is.
    await writeFile(join(downloads, 'TR-1.pdf'), 'an earlier export');
    const { exportPdf, showSaveDialog, mail } = handler({ downloads });
    const result = await exportPdf({
      html: REPORT,
      suggestedName: 'TR-1.pdf',
      email: { subject: 'Q1  report', body: 'Attached.' },
    });
    const path = join(downloads, 'TR-1 (2).pdf');
    expect(result).toEqual({ saved: true, path, emailed: true, attached: true });
    expect(readFileSync(path)).toEqual(Buffer.from(PDF));
    expect(readFileSync(join(downloads, 'TR-1.pdf'), 'utf8')).toBe('an earlier export');
    // The double space in the subject is gone, so the draft went through the same cleaning as in
    // the e-mail tests.
    expect(mail.composeMail).toHaveBeenCalledWith({
      subject: 'Q1 report',
      body: 'Attached.',
      attachment: path,
    });
    expect(showSaveDialog).not.toHaveBeenCalled();
  });

  it('makes the Downloads folder when the home has none', async () => {
    // Only the parent exists; the export has to create the last folder itself.
    const downloads = join(temporaryFolder('pdf-home-'), 'Downloads');
    const { exportPdf } = handler({ downloads });
    await expect(
      exportPdf({ html: REPORT, suggestedName: 'TR-1.pdf', email: { subject: 'Q1', body: 'Attached.' } }),
    ).resolves.toMatchObject({ saved: true, path: join(downloads, 'TR-1.pdf'), emailed: true });
    expect(readFileSync(join(downloads, 'TR-1.pdf'))).toEqual(Buffer.from(PDF));
  });

  // Each through the real file system; the disks take root to mount, and fail saying so without.
  it.each<[string, () => { downloads: string; reason: string; remove?: () => void }]>([
    [
      'on a full disk',
      () => {
        const disk = mountSmallDisk({ kib: 64 });
        disk.fill();
        return { downloads: disk.path, reason: `the disk of ${disk.path} is full`, remove: disk.remove };
      },
    ],
    [
      'on a read-only disk',
      () => {
        const disk = mountSmallDisk({ kib: 64, readOnly: true });
        return { downloads: disk.path, reason: `${disk.path} is on a read-only disk`, remove: disk.remove };
      },
    ],
    [
      'a file, not a folder',
      () => {
        const downloads = join(temporaryFolder('pdf-home-'), 'Downloads');
        writeFileSync(downloads, 'a file where the folder should be');
        return { downloads, reason: `${downloads} is not a folder` };
      },
    ],
  ])(
    'answers an e-mailed report whose Downloads is %s with the file and why, and opens no draft',
    async (_, place) => {
      // The table holds functions, so a disk is mounted only when its own case runs, inside the
      // test that removes it.
      const { downloads, reason, remove } = place();
      try {
        const { exportPdf, mail, lines } = handler({ downloads });
        // The sentence for the person and the separate file name and reason must agree, as both
        // are built from the same reason.
        await expect(
          exportPdf({ html: REPORT, suggestedName: 'TR-1.pdf', email: { subject: 'Q1', body: 'Attached.' } }),
        ).resolves.toEqual({
          saved: false,
          error: `TR-1.pdf wasn't saved: ${reason}.`,
          notSaved: { fileName: 'TR-1.pdf', reason },
        });
        expect(mail.composeMail).not.toHaveBeenCalled();
        expect(mail.openExternal).not.toHaveBeenCalled();
        expect(lines.map(([message]) => message)).toEqual(['PDF export failed']);
        // A failed write must leave no partial PDF. The file used to fill the disk is not counted,
        // and the case without a disk is skipped because its path is a file and cannot be listed.
        if (remove) expect(readdirSync(downloads).filter((name) => name !== 'filler')).toEqual([]);
      } finally {
        // Runs after a failed expectation too, so no mounted disk is left behind.
        remove?.();
      }
    },
  );

  it('saves through the dialog when the draft is not usable', async () => {
    const { exportPdf, showSaveDialog, mail } = handler();
    // An empty subject makes the draft null, and the report then takes the ordinary dialog path
    // instead of failing.
    const result = await exportPdf({ html: REPORT, suggestedName: 'x', email: { subject: '', body: 'b' } });
    expect(result).toEqual({ saved: false, canceled: true });
    expect(showSaveDialog).toHaveBeenCalledTimes(1);
    expect(mail.composeMail).not.toHaveBeenCalled();
  });

  it('answers a failed print with its message, and a PDF that did not land with the chosen file and why', async () => {
    const folder = temporaryFolder('pdf-export-');
    const { exportPdf, lines, printToPdf } = handler({
      chosen: { canceled: false, filePath: join(folder, 'missing', 'x.pdf') },
    });
    const reason = `the folder ${join(folder, 'missing')} does not exist`;
    await expect(exportPdf({ html: REPORT })).resolves.toEqual({
      saved: false,
      error: `x.pdf wasn't saved: ${reason}.`,
      notSaved: { fileName: 'x.pdf', reason },
    });
    // Affects only the next print. That answer carries no file name or reason, because the failure
    // came from printing and not from saving.
    printToPdf.mockRejectedValueOnce(
      new Error('The document to print could not be loaded (net::ERR_FAILED).'),
    );
    await expect(exportPdf({ html: REPORT })).resolves.toEqual({
      saved: false,
      error: 'The document to print could not be loaded (net::ERR_FAILED).',
    });
    expect(lines.map(([message]) => message)).toEqual(['PDF export failed', 'PDF export failed']);
  });
});
