import type { LedgerRow } from '../../contract/bridge.ts';

/** The rows of one report-ledger kind; none when the bridge lacks the listing or it fails. */
export async function fetchReportLedger(
  kind: string,
  range?: { from: string; to: string },
): Promise<LedgerRow[]> {
  const bridge = (globalThis as { tavrineNative?: { listReportLedger?: unknown } }).tavrineNative;
  if (typeof bridge?.listReportLedger !== 'function') return [];
  try {
    const rows: unknown = await (bridge.listReportLedger as (request: unknown) => Promise<unknown>)(
      range ? { kind, from: range.from, to: range.to } : { kind },
    );
    return Array.isArray(rows) ? (rows as LedgerRow[]) : [];
  } catch {
    return [];
  }
}
