/*
 * Pins how the PDF export answers while unavailable: it resolves with a reason instead of
 * throwing, and logs one error line.
 */
import { describe, expect, it } from 'vitest';
import type { HostWindow } from '../desktop-host/host.ts';
import { exportPdf } from './report-output.ts';

describe('report output in this build', () => {
  it('answers saved false with the reason and logs the failure as the error line the log expects', async () => {
    const lines: [string, unknown][] = [];
    const deps = { log: { error: (message: string, meta?: unknown) => lines.push([message, meta]) } };
    // Request and page are not read by the export, so empty objects will do.
    const page = {} as HostWindow;
    expect(await exportPdf({}, page, deps)).toEqual({
      saved: false,
      error: 'PDF export is not available in this build yet',
    });
    expect(lines.map(([message]) => message)).toEqual(['PDF export failed']);
  });
});
