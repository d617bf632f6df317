export const REMEMBER_ONCE_LIMIT = 2000;

/** Adds `key` and answers true when it is new; the oldest keys go beyond `limit`. */
export function rememberOnce(seen: Set<string>, key: string, limit = REMEMBER_ONCE_LIMIT): boolean {
  if (seen.has(key)) return false;
  seen.add(key);
  for (const oldest of seen) {
    if (seen.size <= limit) break;
    seen.delete(oldest);
  }
  return true;
}
