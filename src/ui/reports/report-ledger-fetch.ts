import type { LedgerRow } from '../../contract/bridge.ts';
import { hasNativeBridge, nativeBridge, nativeListReportLedger } from '../foundation/bridge/native-bridge.ts';

/** Why a ledger has no rows to show: it could not be listed, which is not the same as empty. */
export class LedgerUnreadableError extends Error {
  readonly code = 'LEDGER_UNREADABLE';
  constructor(
    readonly kind: string,
    cause?: unknown,
  ) {
    super(`This device's ${kind} ledger couldn't be read.`, cause === undefined ? undefined : { cause });
  }
}

/**
 * The rows of one report-ledger kind. Fails with `LedgerUnreadableError` when the bridge lacks
 * the listing, the listing fails or its reply is not a list: callers must not read that as none.
 */
export async function fetchReportLedger(
  kind: string,
  range?: { from: string; to: string },
): Promise<LedgerRow[]> {
  const bridge = hasNativeBridge() ? nativeBridge() : null;
  if (typeof bridge?.listReportLedger !== 'function') throw new LedgerUnreadableError(kind);
  let rows: unknown;
  try {
    rows = await nativeListReportLedger(range ? { kind, from: range.from, to: range.to } : { kind });
  } catch (error) {
    throw new LedgerUnreadableError(kind, error);
  }
  if (!Array.isArray(rows)) throw new LedgerUnreadableError(kind);
  return rows as LedgerRow[];
}
