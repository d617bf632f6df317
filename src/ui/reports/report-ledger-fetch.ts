import type { LedgerRow } from '../../contract/bridge.ts';
import { hasNativeBridge, nativeBridge, nativeListReportLedger } from '../foundation/bridge/native-bridge.ts';

/** The rows of one report-ledger kind; none when the bridge lacks the listing or it fails. */
export async function fetchReportLedger(
  kind: string,
  range?: { from: string; to: string },
): Promise<LedgerRow[]> {
  const bridge = hasNativeBridge() ? nativeBridge() : null;
  if (typeof bridge?.listReportLedger !== 'function') return [];
  try {
    const rows: unknown = await nativeListReportLedger(
      range ? { kind, from: range.from, to: range.to } : { kind },
    );
    return Array.isArray(rows) ? (rows as LedgerRow[]) : [];
  } catch {
    return [];
  }
}
