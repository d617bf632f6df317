import type { LedgerListing } from '../contract/bridge.ts';
import type { Unsubscribe } from '../desktop-host/host.ts';
import type { ChannelLayer } from '../shell/bridge/channel-layer.ts';
import { createFileSnapshotCache } from '../shell/file-snapshot-cache.ts';
import { markRowAccounts } from './account-row-owner.ts';
import { isLedgerKind } from './ledger.ts';
import { type ListOptions, type PauseJournal, readLedger } from './ledger-list.ts';
import { isoMs } from './ledger-time.ts';

export interface ReportLedgerChannelDeps {
  /** The subject of the account signed in now, or null: rows of other accounts stay hidden. */
  signedInSubject(): string | null;
  /** The fingerprint of the account signed in now, or null when there is none or it is unknown. */
  signedInFingerprint(): string | null;
  pause: PauseJournal;
  ledger?: Omit<ListOptions, 'from' | 'to' | 'onlySubject' | 'pause'>;
}

/** The ledgers whose rows carry their account's fingerprint, which the page is told only as whose. */
const ACCOUNT_MARKED: ReadonlySet<string> = new Set(['account', 'tamper', 'pause']);

function rangeBound(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (isoMs(value) === null) throw new Error('Invalid range');
  return value as string;
}

/** The request as the page sent it, its range checked: absent counts as empty. */
function checkListRequest(given: unknown): { kind: unknown; from?: string; to?: string } {
  const request = typeof given === 'object' && given !== null ? (given as Record<string, unknown>) : {};
  const from = rangeBound(request.from);
  const to = rangeBound(request.to);
  return { kind: request.kind, ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) };
}

/**
 * The page's list request, through the channel layer so that a batch's member is served too:
 * sender only ("Untrusted sender"), no account authorization, so it answers signed out as well.
 */
export function registerReportLedgerIpc(
  layer: Pick<ChannelLayer, 'register'>,
  deps: ReportLedgerChannelDeps,
): Unsubscribe {
  // Only on the real file system: a cache's look at the disk would miss a given one.
  const snapshots = deps.ledger?.snapshots ?? (deps.ledger?.fs ? undefined : createFileSnapshotCache());
  return layer.register(
    'listReportLedger',
    async ({ value }): Promise<LedgerListing> => {
      const { kind, from, to } = value as ReturnType<typeof checkListRequest>;
      if (!isLedgerKind(kind)) return { rows: [] };
      const listing = await readLedger(kind, {
        ...deps.ledger,
        ...(snapshots ? { snapshots } : {}),
        from,
        to,
        pause: deps.pause,
        onlySubject: deps.signedInSubject(),
      });
      return ACCOUNT_MARKED.has(kind)
        ? { ...listing, rows: markRowAccounts(listing.rows, deps.signedInFingerprint()) }
        : listing;
    },
    { check: checkListRequest },
  );
}
