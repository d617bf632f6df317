// The evidence chain over a report's events and deletions, the report ID derived from the
// digest, and the payload's safe form inside the document. The offline verifier uses these too.

import { EVIDENCE_CHAIN_SEED } from '../../contract/report-evidence.ts';
import { sha256Hex } from './sha256.ts';

/**
 * SHA-256 of the seed tag, then one link per item: sha256(previous + "\n" + item). `from` goes
 * on from the head of an earlier part of the same chain.
 */
export function chainHeadOf(items: Iterable<string>, from?: string): string {
  let head = from ?? sha256Hex(EVIDENCE_CHAIN_SEED);
  for (const item of items) head = sha256Hex(`${head}\n${item}`);
  return head;
}

export type EvidenceKind = 'technical' | 'history' | 'compliance' | 'combined';

/** The report ID's prefix for a kind; a compliance report's names its regime. */
export function reportIdPrefix(kind: EvidenceKind, regime?: string): string {
  switch (kind) {
    case 'technical':
      return 'TR';
    case 'history':
      return 'DH';
    case 'compliance':
      return `CR-${(regime ?? '').toUpperCase().replace(/[^A-Z]/g, '')}`;
    case 'combined':
      return 'ALL';
  }
}

/** prefix-YYYYMMDD-XXXXXXXX: the UTC generation date and the digest's first 8 digits. */
export function reportId(prefix: string, generatedAt: number | Date, digest: string): string {
  const day = new Date(generatedAt).toISOString().slice(0, 10).replaceAll('-', '');
  return `${prefix}-${day}-${digest.slice(0, 8).toUpperCase()}`;
}

/**
 * The canonical text made safe inside a script element: "<" (which can only stand inside JSON
 * strings) and the two line separators as \u escapes. It parses back to the same value.
 */
export function escapeForScriptEmbed(json: string): string {
  return json.replace(/[<\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
