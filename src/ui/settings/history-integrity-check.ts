// A member's device asks the main process to compare its detection history with what it
// recorded before; deletions found are written to the report ledger, and from there merged into
// the page's deletion log.

import { type ClearRecord, mergeClearRecords, readClearLog } from '../controls/clear-log.ts';
import { historyIntegrityChecker, signedInSubject } from '../foundation/bridge/bridge-wrappers.ts';
import { fetchReportLedger } from '../reports/report-ledger-fetch.ts';

export const UNRECOGNISED_CHECK_REPLY = 'The history check returned an unrecognised reply.';

export interface HistoryCheckOutcome {
  status: string;
  recorded: boolean;
}

/** One check; null when this build has no check. Fails on a reply without a status. */
export async function runHistoryIntegrityCheck(): Promise<HistoryCheckOutcome | null> {
  const check = historyIntegrityChecker();
  if (check === null) return null;
  const reply: unknown = await check();
  if (
    typeof reply !== 'object' ||
    reply === null ||
    typeof (reply as { status?: unknown }).status !== 'string'
  ) {
    throw new Error(UNRECOGNISED_CHECK_REPLY);
  }
  const { status } = reply as { status: string };
  const recorded = (reply as { recorded?: unknown }).recorded === true;
  if (recorded) await readSubjectClearLedger();
  return { status, recorded };
}

/**
 * The deletion log with the ledger's deletions of `subject` (by default the signed-in account)
 * merged in. Without a subject the log as it stands: another account's rows never enter it.
 */
export async function readSubjectClearLedger(subject?: string): Promise<ClearRecord[]> {
  const owner = subject ?? (await signedInSubject());
  if (owner === null) return readClearLog();
  let rows: Awaited<ReturnType<typeof fetchReportLedger>>['rows'];
  try {
    rows = (await fetchReportLedger('clear')).rows;
  } catch {
    // The log keeps what it already holds; its rows come in at the next read that works.
    return readClearLog();
  }
  return mergeClearRecords(rows.filter((row) => row.subject === owner));
}
