// Each ledger listing of a read answers on its own, within a bound: one ledger that is slow
// holds up neither the others nor the next read. A listing still out when the bound passes
// counts as unreadable for that read; the next read waits on it again instead of asking anew,
// so a stuck listing is never asked for twice.

import type { LedgerListing } from '../../contract/bridge.ts';
import { settleWithin } from '../../shared/settle-within.ts';
import { LedgerUnreadableError } from './report-ledger-fetch.ts';

/** How long one read waits on one listing: a poll interval of the Reports page. */
export const LEDGER_LISTING_WAIT_MS = 5000;

export type LedgerLister = (kind: string) => Promise<LedgerListing>;

export function createBoundedListing(list: LedgerLister, waitMs = LEDGER_LISTING_WAIT_MS): LedgerLister {
  const out = new Map<string, Promise<LedgerListing>>();
  return (kind) => {
    let asked = out.get(kind);
    if (!asked) {
      const listing = list(kind);
      asked = listing;
      out.set(kind, listing);
      const settled = () => {
        if (out.get(kind) === listing) out.delete(kind);
      };
      listing.then(settled, settled);
    }
    return settleWithin(asked, waitMs, () => {
      throw new LedgerUnreadableError(kind);
    });
  };
}
