import { createHash } from 'node:crypto';
import type { LedgerOptions } from './ledger.ts';
import { eachLedgerLine, LedgerUnreadableError } from './ledger-list.ts';

// Both values are stored in every witness and GENESIS travels to the cloud as the `prev` of
// every first link: they never change.
export const GENESIS = '7b92b6f65834fe2dfb90d67d5b5459c1c2aacac5dcec385f10564f69ead9f5c5';
export const LEDGER_CHAIN_START = '3c1f8aac41c151c11096da9e33eb51d6c33b0efce390d140ec9652dd3577f171';

export const HEX64 = /^[0-9a-f]{64}$/;

export const LEDGER_KINDS = ['strictness', 'tamper', 'clear'] as const;
export type ChainedKind = (typeof LEDGER_KINDS)[number];

export interface LedgerState {
  n: number;
  h: string;
}

export type LedgerSnapshot = Record<ChainedKind, LedgerState>;

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** JSON text with object keys in ascending UTF-16 order and no whitespace. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export const headOf = (prev: string, core: unknown): string => sha256(`${prev}\n${canonical(core)}`);

/** What a ledger's chain comes to: its complete lines, the value after the last, and after `at`. */
export interface LedgerChain {
  lines: number;
  head: string;
  /** The value after the first `at` lines; undefined when the ledger has fewer. */
  at: string | undefined;
}

/**
 * The chain of one ledger: entry n vouches for its first n complete lines. Read line by line, so
 * a long ledger is chained in bounded memory without holding the main thread. A ledger never
 * written chains as empty; one that is there but cannot be read (or holds a line too long to be
 * a row, which no chained writer makes) throws `LedgerUnreadableError`, since chaining it as
 * empty would witness its lines as gone.
 */
export async function ledgerChain(
  kind: ChainedKind,
  options: LedgerOptions = {},
  at = 0,
): Promise<LedgerChain> {
  let lines = 0;
  let h = LEDGER_CHAIN_START;
  let atValue = at === 0 ? h : undefined;
  let overlong = false;
  const read = await eachLedgerLine(kind, options, {
    line(text) {
      h = sha256(`${h}\n${text}`);
      lines += 1;
      if (lines === at) atValue = h;
    },
    overlong() {
      overlong = true;
    },
  });
  if (read === 'unreadable' || read === 'too-large' || overlong) throw new LedgerUnreadableError(kind);
  return { lines, head: h, at: atValue };
}

export async function ledgerSnapshot(options: LedgerOptions = {}): Promise<LedgerSnapshot> {
  const snapshot = {} as LedgerSnapshot;
  for (const kind of LEDGER_KINDS) {
    const chain = await ledgerChain(kind, options);
    snapshot[kind] = { n: chain.lines, h: chain.head };
  }
  return snapshot;
}
