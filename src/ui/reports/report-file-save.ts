// Saving a report's HTML, JSON or CSV: through the desktop shell's save dialog where it is
// offered, else as a download in the page.

import { toast } from 'sonner';
import type { ReportFileSaveRequest, ReportFileSaveResult } from '../../contract/bridge.ts';
import { downloadTextFile } from '../controls/download-text-file.ts';
import { notSavedToast } from '../foundation/app/download-failure-toasts.ts';
import { hasNativeBridge, nativeBridge } from '../foundation/bridge/native-bridge.ts';

export type ReportFileKind = 'html' | 'json' | 'csv';

export interface ReportFileExport {
  fileId: string;
  kind: ReportFileKind;
  content: string;
}

export const reportFileMimeTypes: Readonly<Record<ReportFileKind, string>> = Object.freeze({
  html: 'text/html',
  json: 'application/json',
  csv: 'text/csv',
});

type SaveReportFile = (request: ReportFileSaveRequest) => Promise<ReportFileSaveResult>;

function nativeSave(): SaveReportFile | null {
  const bridge = hasNativeBridge() ? nativeBridge() : null;
  return typeof bridge?.saveReportFile === 'function' ? bridge.saveReportFile : null;
}

/** True when the file was saved; a cancelled, refused or downloaded file answers false. */
export async function saveReportAsFile({ fileId, kind, content }: ReportFileExport): Promise<boolean> {
  const name = `${fileId}.${kind}`;
  const save = nativeSave();
  if (save) {
    let reply: ReportFileSaveResult | undefined;
    try {
      reply = await save({ kind, content, suggestedName: name });
    } catch {
      toast.error("Wexel couldn't confirm your account, so the file wasn't saved. Reconnect and try again.");
      return false;
    }
    if (reply?.saved === true) return true;
    if (reply?.canceled === true) return false;
    notSavedToast("Couldn't save the file directly — downloading it instead.", reply?.notSaved);
  }
  downloadTextFile(content, name, reportFileMimeTypes[kind]);
  return false;
}
