// Account rows record whose sign-in or sign-out they are as the account's keyed fingerprint, the
// one the engine stamps on its metrics: another account's rows can then be told apart without
// the ledger naming anyone. The fingerprint stays in the main process; the page is told only
// whether a row is the reader's.
import { LEDGER_ROW_ACCOUNT, type LedgerRow, type LedgerRowAccount } from '../contract/bridge.ts';

export const OWNER_FIELD = 'owner';

/** The row with its account's fingerprint, or as it is when there is none to give. */
export function stampOwner<T extends Record<string, unknown>>(
  row: T,
  fingerprint: string | null,
): T & { owner?: string } {
  return fingerprint ? { ...row, [OWNER_FIELD]: fingerprint } : row;
}

/**
 * The rows as the page may see them: the fingerprint taken out, and in its place whether the row
 * is the reader's. A row without one, or a reader whose fingerprint is unknown, says nothing; a
 * verdict a row came with from the file never passes.
 */
export function markRowAccounts(rows: readonly LedgerRow[], reader: string | null): LedgerRow[] {
  return rows.map((row) => {
    const { [OWNER_FIELD]: owner, [LEDGER_ROW_ACCOUNT]: _given, ...rest } = row;
    if (typeof owner !== 'string' || owner === '' || reader === null) return rest as LedgerRow;
    const account: LedgerRowAccount = owner === reader ? 'yours' : 'another';
    return { ...rest, [LEDGER_ROW_ACCOUNT]: account } as LedgerRow;
  });
}
