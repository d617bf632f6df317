import { CHANNELS } from '../contract/channels.ts';
import type { ChannelSender, HostChannels, Unsubscribe } from '../desktop-host/host.ts';
import { createFileSnapshotCache } from '../shell/file-snapshot-cache.ts';
import { isLedgerKind, type LedgerRow } from './ledger.ts';
import { type ListOptions, listLedger, type PauseJournal } from './ledger-list.ts';
import { isoMs } from './ledger-time.ts';

export interface ReportLedgerChannelDeps {
  /** The subject of the account signed in now, or null: rows of other accounts stay hidden. */
  signedInSubject(): string | null;
  pause: PauseJournal;
  ledger?: Omit<ListOptions, 'from' | 'to' | 'onlySubject' | 'pause'>;
}

function rangeBound(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (isoMs(value) === null) throw new Error('Invalid range');
  return value as string;
}

/** The page's list request: sender only, no account authorization, so it answers signed out too. */
function createReportLedgerHandler(
  isTrusted: (sender: ChannelSender) => boolean,
  deps: ReportLedgerChannelDeps,
) {
  // Only on the real file system: a cache's look at the disk would miss a given one.
  const snapshots = deps.ledger?.snapshots ?? (deps.ledger?.fs ? undefined : createFileSnapshotCache());
  return async (sender: ChannelSender, args: readonly unknown[]): Promise<LedgerRow[]> => {
    if (!isTrusted(sender)) throw new Error('Untrusted sender');
    const given = args[0];
    const request = typeof given === 'object' && given !== null ? (given as Record<string, unknown>) : {};
    const from = rangeBound(request.from);
    const to = rangeBound(request.to);
    if (!isLedgerKind(request.kind)) return [];
    return listLedger(request.kind, {
      ...deps.ledger,
      ...(snapshots ? { snapshots } : {}),
      from,
      to,
      pause: deps.pause,
      onlySubject: deps.signedInSubject(),
    });
  };
}

export function registerReportLedgerIpc(
  channels: HostChannels,
  isTrusted: (sender: ChannelSender) => boolean,
  deps: ReportLedgerChannelDeps,
): Unsubscribe {
  return channels.handle(CHANNELS.listReportLedger, createReportLedgerHandler(isTrusted, deps));
}
