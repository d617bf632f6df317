/*
 * Runs savePdf and emailPdf against a fake bridge set on window.tavrineNative, with the toasts and
 * the print dialog mocked. The tests judge a reply by three effects together: the boolean answer,
 * the toast shown and whether anything was printed. The exporter looks the bridge up on each call,
 * so a test only has to install its bridge before calling. The two operations fall back
 * differently: a save that was neither written nor cancelled prints, while a failed e-mail only
 * says so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the functions its factories return must already exist
 * by then. vi.hoisted creates them early enough; a plain const would still be uninitialised when a
 * factory runs.
 */
const { toastError, toastSuccess, printHtml } = vi.hoisted(() => ({
  toastError: vi.fn(),
  toastSuccess: vi.fn(),
  printHtml: vi.fn(),
}));
vi.mock('sonner', () => ({ toast: { error: toastError, success: toastSuccess } }));
vi.mock('./print-html.ts', () => ({ printHtml }));

import {
  EMAIL_ATTACHED_MESSAGE,
  EMAIL_FAILED_MESSAGE,
  EMAIL_IN_DOWNLOADS_MESSAGE,
  emailPdf,
  hasNativePdfExport,
  PDF_PRINT_FALLBACK_MESSAGE,
  savePdf,
} from './report-pdf-export.ts';

const report = { html: '<!doctype html><p>Masked 3 of 4 values.</p>', fileId: 'TR-20260310-AB12' };
const draft = { subject: 'Q1 report', body: 'Attached.' };
/**
 * A function, so the count is read at the moment of asking. The test that checks toast before
 * print relies on this.
 */
const printed = () => printHtml.mock.calls.length;

// Resetting drops implementations as well as recorded calls, so the expectation one test puts
// inside toastError can't run in a later test.
afterEach(() => {
  vi.resetAllMocks();
  Reflect.deleteProperty(window, 'tavrineNative');
});

/**
 * Without configurable: true the afterEach delete would fail quietly, and the next defineProperty
 * with another value would throw.
 */
const withBridge = (members: Record<string, unknown>) =>
  Object.defineProperty(window, 'tavrineNative', { value: members, configurable: true });

describe('savePdf', () => {
  it('prints at once, says nothing and answers false without a native export', async () => {
    // The bridge exists but has no exportPdf function, and that alone makes the export count as
    // absent.
    withBridge({ saveReportFile: vi.fn() });
    expect(hasNativePdfExport()).toBe(false);
    await expect(savePdf(report)).resolves.toBe(false);
    expect(printHtml).toHaveBeenCalledWith(report.html);
    expect(toastError).not.toHaveBeenCalled();
    await expect(emailPdf(report, draft)).resolves.toBe(false);
    expect(toastError).not.toHaveBeenCalled();
    // Still the single print from savePdf: emailPdf returned false before reaching any toast or
    // print.
    expect(printed()).toBe(1);
  });

  // After the reply come the expected answer, toast count and print count. Only a literal true
  // counts as saved, so 'yes' reads as not saved and goes on to print. The toast needs an error
  // string in the reply, which is why the two odd answers print without one.
  it.each([
    ['saved', { saved: true, path: '/tmp/r.pdf' }, true, 0, 0],
    ['cancelled', { saved: false, canceled: true }, false, 0, 0],
    ['refused', { saved: false, error: 'Report markup contains prohibited content.' }, false, 1, 1],
    ['answered oddly', { saved: 'yes' }, false, 0, 1],
    ['answered nothing', undefined, false, 0, 1],
  ])('%s: answers %s', async (_, reply, result, toasts, prints) => {
    const exportPdf = vi.fn(async () => reply);
    withBridge({ exportPdf });
    expect(hasNativePdfExport()).toBe(true);
    await expect(savePdf(report)).resolves.toBe(result);
    expect(exportPdf).toHaveBeenCalledWith({ html: report.html, suggestedName: 'TR-20260310-AB12.pdf' });
    expect(toastError).toHaveBeenCalledTimes(toasts);
    if (toasts) expect(toastError).toHaveBeenCalledWith(PDF_PRINT_FALLBACK_MESSAGE);
    expect(printed()).toBe(prints);
  });

  it('names the PDF the person chose and why before it prints', async () => {
    // The expected description is put together from fileName and reason; the reply's error text
    // only marks the save as failed.
    const notSaved = { fileName: 'report.pdf', reason: 'the folder /proc takes no new files' };
    withBridge({ exportPdf: async () => ({ saved: false, error: "report.pdf wasn't saved: …", notSaved }) });
    await expect(savePdf(report)).resolves.toBe(false);
    expect(toastError).toHaveBeenCalledWith(PDF_PRINT_FALLBACK_MESSAGE, {
      description: "report.pdf wasn't saved: the folder /proc takes no new files.",
    });
    expect(printed()).toBe(1);
  });

  it('tells the person before printing when the call itself fails', async () => {
    withBridge({ exportPdf: () => Promise.reject(new Error('Unauthorized renderer')) });
    // The order is checked from inside the toast call: if printing came first, the count would
    // already be 1 and this expectation would throw.
    toastError.mockImplementation(() => expect(printed()).toBe(0));
    await expect(savePdf(report)).resolves.toBe(false);
    expect(toastError).toHaveBeenCalledWith(PDF_PRINT_FALLBACK_MESSAGE);
    expect(printed()).toBe(1);
  });
});

describe('emailPdf', () => {
  // The last two columns are the success and failure messages. A reply with saved but no emailed
  // flag is a success without a toast, because the draft was not taken. An emailed flag without
  // saved is still a failure: no file was written to attach.
  it.each([
    [
      'attached',
      { saved: true, path: '/d/r.pdf', emailed: true, attached: true },
      true,
      EMAIL_ATTACHED_MESSAGE,
      null,
    ],
    [
      'beside it',
      { saved: true, path: '/d/r.pdf', emailed: true, attached: false },
      true,
      EMAIL_IN_DOWNLOADS_MESSAGE,
      null,
    ],
    ['saved through the dialog', { saved: true, path: '/d/r.pdf' }, true, null, null],
    ['refused', { saved: false, error: 'Mail failed' }, false, null, EMAIL_FAILED_MESSAGE],
    ['emailed but not saved', { saved: false, emailed: true }, false, null, EMAIL_FAILED_MESSAGE],
  ])('%s: answers %s', async (_, reply, result, success, failure) => {
    const exportPdf = vi.fn(async () => reply);
    withBridge({ exportPdf });
    await expect(emailPdf(report, draft)).resolves.toBe(result);
    expect(exportPdf).toHaveBeenCalledWith({
      html: report.html,
      suggestedName: 'TR-20260310-AB12.pdf',
      email: draft,
    });
    // Comparing the whole call list checks the number of toasts and their arguments at once, so an
    // extra description would fail too.
    expect(toastSuccess.mock.calls).toEqual(success ? [[success]] : []);
    expect(toastError.mock.calls).toEqual(failure ? [[failure]] : []);
    expect(printed()).toBe(0);
  });

  it('says why, under the failure, when the PDF could not be written to Downloads', async () => {
    const notSaved = { fileName: 'TR-20260310-AB12.pdf', reason: 'the disk of /home/ana/Downloads is full' };
    withBridge({ exportPdf: async () => ({ saved: false, error: '…', notSaved }) });
    await expect(emailPdf(report, draft)).resolves.toBe(false);
    expect(toastError.mock.calls).toEqual([
      [
        EMAIL_FAILED_MESSAGE,
        { description: "TR-20260310-AB12.pdf wasn't saved: the disk of /home/ana/Downloads is full." },
      ],
    ]);
    expect(printed()).toBe(0);
  });

  it('says the e-mail failed, and prints nothing, when the call itself fails', async () => {
    withBridge({
      // The rejection skips the assignment of notSaved, so the failure message goes out with no
      // description under it.
      exportPdf: () => Promise.reject(new Error('Account cleanup is required before continuing')),
    });
    await expect(emailPdf(report, draft)).resolves.toBe(false);
    expect(toastError).toHaveBeenCalledWith(EMAIL_FAILED_MESSAGE);
    expect(printed()).toBe(0);
  });
});
