// The stand-in's state on disk: loaded at start, saved after every change, private to the user.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { isPlainRecord } from './http-io.ts';
import { type CloudState, seededState } from './state.ts';

const SECTIONS: Array<[keyof CloudState, 'list' | 'map']> = [
  ['accounts', 'list'],
  ['orgs', 'list'],
  ['controls', 'map'],
  ['preferences', 'map'],
  ['legal', 'map'],
  ['chains', 'map'],
  ['integrityEvents', 'list'],
  ['grants', 'map'],
  ['accessTokens', 'map'],
  ['refreshTokens', 'map'],
  ['idempotency', 'map'],
];

/** The saved state, or a fresh seeded one when the file is missing, unreadable or not ours. */
export function loadState(path: string, log: (message: string) => void): CloudState {
  const fresh = seededState();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`state file unreadable; starting fresh`);
    return fresh;
  }
  if (!isPlainRecord(parsed) || parsed.version !== 1) {
    log('state file is not a stand-in state; starting fresh');
    return fresh;
  }
  const state = fresh as unknown as Record<string, unknown>;
  for (const [name, kind] of SECTIONS) {
    const value = parsed[name];
    if (kind === 'list' ? Array.isArray(value) : isPlainRecord(value)) state[name] = value;
  }
  return fresh;
}

/** Written beside the target and renamed over it, private to the user. */
export function saveState(path: string, state: CloudState): void {
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(state));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}
