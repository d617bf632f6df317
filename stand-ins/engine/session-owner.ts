// The account fingerprint the application publishes in `session-owner`: read when the file
// changes, and read again when asked while none is in force, so an answer that follows the
// publishing at once is not refused for a watch that has not fired yet.
import { readFileSync } from 'node:fs';
import { watchFile } from './file-watch.ts';

const FINGERPRINT = /^[A-Za-z0-9_-]{16,128}$/;
const POLL_MS = 200;

function readFingerprint(path: string): string | null {
  try {
    const text = readFileSync(path, 'utf8');
    return FINGERPRINT.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** The fingerprint in force, or null; `onChange` hears each change. No path: never one. */
export function watchSessionOwner(
  path: string | null,
  onChange: (fingerprint: string | null) => void = () => {},
) {
  let current: string | null = null;
  const reread = () => {
    const next = path === null ? null : readFingerprint(path);
    if (next !== current) {
      current = next;
      onChange(next);
    }
    return current;
  };
  const stop = path === null ? () => {} : watchFile(path, POLL_MS, reread);
  return {
    current: () => current ?? reread(),
    stop,
  };
}
