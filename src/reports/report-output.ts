// The PDF export and report-file save of the Reports page. They run after the sender check and
// inside protected authorization; a failure answers `saved` false with the reason.

import type { PdfExportResult, ReportFileSaveResult } from '../contract/bridge.ts';
import type { HostWindow } from '../desktop-host/host.ts';
import { notAvailable } from '../shell/commands/not-available.ts';

export async function exportPdf(_request: unknown, _page: HostWindow): Promise<PdfExportResult> {
  return { saved: false, error: notAvailable('PDF export').message };
}

export async function saveReportFile(_request: unknown, _page: HostWindow): Promise<ReportFileSaveResult> {
  return { saved: false, error: notAvailable('Saving report files').message };
}
