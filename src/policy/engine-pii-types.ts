// The engine's sensitive-data type taxonomy as the main process uses it. The list is the shipped
// data file's, read once; a key outside it makes the engine refuse a whole policy, so nothing
// here ever guesses a near key.
import { CONFIG_KEYS, ENGINE_DEFAULT_DISCLOSED } from '../contract/policy.ts';

export { CONFIG_KEYS, ENGINE_DEFAULT_DISCLOSED };

/** Exact, case-sensitive membership. */
export const CONFIG_KEY_SET: ReadonlySet<string> = new Set(CONFIG_KEYS);

const MARKER = 'pii_taxonomy! {';
const ENTRY = /^\s*[A-Za-z0-9_]+\s*=>\s*"([a-z0-9_]+)"\s*,/;

/**
 * The configuration keys of the engine's taxonomy source, in order. Run by the step that
 * regenerates `data/engine-pii-types.json`, never by the application.
 */
export function extractConfigKeys(source: string): string[] {
  const start = source.indexOf(MARKER);
  if (start < 0) throw new Error('no `pii_taxonomy! {` block in the source');
  // Only the block counts: the same source holds `=> "..."` texts for a lenient lookup whose
  // aliases the engine's strict parser refuses.
  const end = source.indexOf('\n}', start);
  if (end < 0) throw new Error('unterminated `pii_taxonomy! {` block');
  const keys: string[] = [];
  for (const line of source.slice(start + MARKER.length, end).split('\n')) {
    const match = ENTRY.exec(line);
    if (match?.[1] !== undefined) keys.push(match[1]);
  }
  if (keys.length === 0) throw new Error('`pii_taxonomy! {` block yielded no keys');
  const seen = new Set<string>();
  const repeated = keys.filter((key) => {
    if (seen.has(key)) return true;
    seen.add(key);
    return false;
  });
  if (repeated.length > 0) throw new Error(`duplicate config keys: ${repeated.join(', ')}`);
  return keys;
}
