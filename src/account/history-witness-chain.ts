import { createHash } from 'node:crypto';
import type { LedgerOptions } from './ledger.ts';
import { LedgerUnreadableError, readLedgerText } from './ledger-list.ts';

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

/**
 * The chain values of one ledger: entry n vouches for its first n complete lines. A ledger never
 * written chains as empty; one that is there but cannot be read throws `LedgerUnreadableError`,
 * since chaining it as empty would witness its lines as gone.
 */
export async function ledgerChain(kind: ChainedKind, options: LedgerOptions = {}): Promise<string[]> {
  const read = await readLedgerText(kind, options);
  if (read === 'unreadable' || read === 'too-large') throw new LedgerUnreadableError(kind);
  const lines = (read === 'absent' ? '' : read.text).split('\n');
  // The last piece is the unterminated tail: a write in progress, not a line.
  lines.pop();
  const chain = [LEDGER_CHAIN_START];
  let h = LEDGER_CHAIN_START;
  for (const line of lines) {
    h = sha256(`${h}\n${line}`);
    chain.push(h);
  }
  return chain;
}

export async function ledgerSnapshot(options: LedgerOptions = {}): Promise<LedgerSnapshot> {
  const snapshot = {} as LedgerSnapshot;
  for (const kind of LEDGER_KINDS) {
    const chain = await ledgerChain(kind, options);
    snapshot[kind] = { n: chain.length - 1, h: chain[chain.length - 1]! };
  }
  return snapshot;
}
