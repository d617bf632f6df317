// The engine's reading of the privileged team-lock record. The privileged helper writes it (root
// owned on a real machine, so the member cannot remove it); while it holds a lock for this OS
// user, the proxy and the extension host take their AI-service rules from the lock alone, not from
// the files the member can rewrite.
import { readFileSync } from 'node:fs';
import type { ComponentLog } from './component-log.ts';
import { watchFile } from './file-watch.ts';
import { type Env, handedPath } from './paths.ts';

export const PRIVILEGED_RECORD = '/var/lib/tavrine/team-lock.json';
/** An account subject as the lock token and the record name it. */
export const LOCK_SUBJECT = /^user_[A-Za-z0-9]+$/;

/** The record the helper's launcher names in a development run, else the system's own. */
export const lockRecordPath = (env: Env) => handedPath(env, 'TAVRINE_TEAM_LOCK_RECORD') ?? PRIVILEGED_RECORD;

/** Whether the record states a lock for this user; a torn, foreign or missing record holds none. */
export function recordHoldsLock(path: string, uid: number | undefined = process.getuid?.()): boolean {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return false;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const { token, sub, lock, uid: owner } = record as Record<string, unknown>;
  if (typeof token !== 'string' || typeof sub !== 'string' || !LOCK_SUBJECT.test(sub)) return false;
  if (owner !== undefined && uid !== undefined && owner !== uid) return false;
  return lock === true;
}

export interface TeamLockWatch {
  locked: () => boolean;
  stop: () => void;
}

/** Follows the record; `onChange` runs whenever the lock starts or stops holding. */
export function watchTeamLock(options: {
  path: string;
  pollMs: number;
  log: ComponentLog;
  onChange: () => void;
}): TeamLockWatch {
  let locked = false;
  const stop = watchFile(options.path, options.pollMs, () => {
    const now = recordHoldsLock(options.path);
    if (now === locked) return;
    locked = now;
    options.log.info(
      now
        ? 'team lock recorded: every AI service screened, the device’s own AI-service rules set aside'
        : 'no team lock recorded: the device’s own AI-service rules apply',
    );
    options.onChange();
  });
  return { locked: () => locked, stop };
}
