// The answer of a neighbouring service that this build does not carry yet: a plain refusal,
// never a made-up success.

import type { CommandName } from '../../contract/commands.ts';
import type { CommandTable } from './command-table.ts';

export const NOT_AVAILABLE_CODE = 'NOT_AVAILABLE';

/** `verb` agrees with `what`: "Crash reports are not available in this build yet". */
export function notAvailable(what: string, verb: 'is' | 'are' = 'is'): Error & { code: string } {
  return Object.assign(new Error(`${what} ${verb} not available in this build yet`), {
    code: NOT_AVAILABLE_CODE,
  });
}

/** A handler table whose every command fails with the not-available error of `what`. */
export function unavailableCommands(
  what: string,
  names: readonly CommandName[],
  verb: 'is' | 'are' = 'is',
): CommandTable {
  const table: Partial<Record<CommandName, () => Promise<never>>> = {};
  for (const name of names) table[name] = () => Promise.reject(notAvailable(what, verb));
  return table as CommandTable;
}
