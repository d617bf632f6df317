// The PDF export of the Reports page. It runs after the sender check and inside protected
// authorization; a failure answers `saved` false with the reason.

import type { PdfExportResult } from '../contract/bridge.ts';
import type { HostWindow } from '../desktop-host/host.ts';
import { notAvailable } from '../shell/commands/not-available.ts';
import type { Logger } from '../shell/main-log.ts';

export interface ReportOutputDeps {
  log: Pick<Logger, 'error'>;
}

export async function exportPdf(
  _request: unknown,
  _page: HostWindow,
  deps: ReportOutputDeps,
): Promise<PdfExportResult> {
  const error = notAvailable('PDF export').message;
  deps.log.error('PDF export failed', { error });
  return { saved: false, error };
}
