// A report out of the app as a PDF: saved through the main process, or attached to an e-mail
// draft, with the print dialog as the fallback when the main process cannot make the PDF.
// Each operation answers true only when the main process wrote the file, so a print never
// counts as a delivered report.

import { toast } from 'sonner';
import type { PdfExportRequest } from '../../contract/bridge.ts';
import { notSavedToast } from '../foundation/app/download-failure-toasts.ts';
import { hasNativeBridge, nativeBridge } from '../foundation/bridge/native-bridge.ts';
import { printHtml } from './print-html.ts';

export interface ExportableReport {
  html: string;
  /** The base of the file name: the report id for a report. */
  fileId: string;
}

export interface EmailDraft {
  subject: string;
  body: string;
}

export const PDF_PRINT_FALLBACK_MESSAGE =
  "Couldn't save the PDF directly — opening the print dialog instead.";
export const EMAIL_FAILED_MESSAGE =
  "Couldn't open an email with the report. Use Save as PDF and attach it yourself.";
export const EMAIL_ATTACHED_MESSAGE = 'Your email app opened with the report attached.';
export const EMAIL_IN_DOWNLOADS_MESSAGE =
  'Your email app opened a draft. The PDF is in Downloads, shown in its folder: drag it into the email.';

type ExportPdf = (request: PdfExportRequest) => Promise<unknown>;

function nativeExportPdf(): ExportPdf | null {
  const bridge = hasNativeBridge() ? nativeBridge() : null;
  return typeof bridge?.exportPdf === 'function' ? bridge.exportPdf : null;
}

export function hasNativePdfExport(): boolean {
  return nativeExportPdf() !== null;
}

// The reply crosses the bridge: only a literal true counts, and anything else reads as absent.
interface ExportReply {
  saved: boolean;
  canceled: boolean;
  failed: boolean;
  emailed: boolean;
  attached: boolean;
  notSaved?: unknown;
}

function readReply(reply: unknown): ExportReply {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  return {
    saved: record.saved === true,
    canceled: record.canceled === true,
    failed: typeof record.error === 'string',
    emailed: record.emailed === true,
    attached: record.attached === true,
    notSaved: record.notSaved,
  };
}

/** True when the PDF was saved; a cancelled save or the print fallback answers false. */
export async function savePdf({ html, fileId }: ExportableReport): Promise<boolean> {
  const exportPdf = nativeExportPdf();
  if (exportPdf) {
    let reply: ExportReply;
    try {
      reply = readReply(await exportPdf({ html, suggestedName: `${fileId}.pdf` }));
    } catch {
      reply = { saved: false, canceled: false, failed: true, emailed: false, attached: false };
    }
    if (reply.saved) return true;
    if (reply.canceled) return false;
    if (reply.failed) notSavedToast(PDF_PRINT_FALLBACK_MESSAGE, reply.notSaved);
  }
  printHtml(html);
  return false;
}

/** True when the PDF was written for the draft (or saved through the dialog instead). */
export async function emailPdf({ html, fileId }: ExportableReport, draft: EmailDraft): Promise<boolean> {
  const exportPdf = nativeExportPdf();
  if (!exportPdf) return false;
  // Why the PDF could not be written to Downloads, when that is what failed.
  let notSaved: unknown;
  try {
    const reply = readReply(
      await exportPdf({
        html,
        suggestedName: `${fileId}.pdf`,
        email: { subject: draft.subject, body: draft.body },
      }),
    );
    if (reply.saved && reply.emailed) {
      toast.success(reply.attached ? EMAIL_ATTACHED_MESSAGE : EMAIL_IN_DOWNLOADS_MESSAGE);
      return true;
    }
    // Saved through the dialog: the main process did not take the draft.
    if (reply.saved) return true;
    notSaved = reply.notSaved;
  } catch {
    // The same message as any other failure below.
  }
  notSavedToast(EMAIL_FAILED_MESSAGE, notSaved);
  return false;
}
