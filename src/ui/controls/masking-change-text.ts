// What a rules row says a change of data-type settings did, in words: the types it masked and
// those it let through in the clear, as the row names them.

import { dataTypeLabel } from './data-type-label.ts';

const labels = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((id) => typeof id === 'string') ? value.map(dataTypeLabel) : null;

/**
 * "masked: UUID; sent unmasked: Email address", or "no change in what is masked"; null for a row
 * written before rows named the types, which says only how many are sent unmasked.
 */
export function maskingChangeText(row: Readonly<Record<string, unknown>>): string | null {
  const masked = labels(row.masked);
  const unmasked = labels(row.unmasked);
  if (masked === null || unmasked === null) return null;
  const parts: string[] = [];
  if (masked.length > 0) parts.push(`masked: ${masked.join(', ')}`);
  if (unmasked.length > 0) parts.push(`sent unmasked: ${unmasked.join(', ')}`);
  return parts.length > 0 ? parts.join('; ') : 'no change in what is masked';
}
