import type { LedgerListing, LedgerRow } from '../../contract/bridge.ts';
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

function listingOf(reply: unknown): LedgerListing | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { rows, unreadable, tooLarge, unparsed } = reply as Record<string, unknown>;
  if (!Array.isArray(rows)) return null;
  if (unreadable !== undefined && unreadable !== true) return null;
  if (tooLarge !== undefined && (tooLarge !== true || unreadable !== true)) return null;
  if (unparsed !== undefined && !(Number.isSafeInteger(unparsed) && (unparsed as number) > 0)) return null;
  return {
    rows: rows as LedgerRow[],
    ...(unreadable ? { unreadable } : {}),
    ...(tooLarge ? { tooLarge } : {}),
    ...(unparsed === undefined ? {} : { unparsed: unparsed as number }),
  };
}

/**
 * One listing of a report-ledger kind: its rows, and whether its file could not be read or had
 * lines that are not rows. Fails with `LedgerUnreadableError` when the bridge lacks the listing,
 * the listing fails or its reply is not a listing: callers must not read that as none.
 */
export async function fetchReportLedger(
  kind: string,
  range?: { from: string; to: string },
): Promise<LedgerListing> {
  const bridge = hasNativeBridge() ? nativeBridge() : null;
  if (typeof bridge?.listReportLedger !== 'function') throw new LedgerUnreadableError(kind);
  let reply: unknown;
  try {
    reply = await nativeListReportLedger(range ? { kind, from: range.from, to: range.to } : { kind });
  } catch (error) {
    throw new LedgerUnreadableError(kind, error);
  }
  const listing = listingOf(reply);
  if (!listing) throw new LedgerUnreadableError(kind);
  return listing;
}
