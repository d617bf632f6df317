// Turns open at login on once for a new install. The operating system can only say on or off,
// not whether a person chose it, so whether the default was applied (or the person answered) is
// kept in a record of our own; once any record exists the default never applies again.

import { join } from 'node:path';
import { type AtomicWriteFsPromises, writeFileAtomic } from '../files/atomic-write.ts';
import { nodeFsPromises } from '../files/node-fs.ts';
import { asObject, readJsonRecord } from '../files/read-record.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import type { LaunchAtStartupState } from './launch-at-startup-state.ts';
import type { Logger } from './main-log.ts';

export const LOGIN_ITEM_FILE = 'login-item.json';

export type LoginItemSource = 'user' | 'existing' | 'default';

export interface LoginItemRecord {
  version: 1;
  enabled: boolean;
  source: LoginItemSource;
}

/** A record as read: only `enabled` decides that it is present. */
export interface StoredLoginItemRecord {
  version?: unknown;
  enabled: boolean;
  source?: unknown;
}

export type LoginItemDefaultResult =
  | { outcome: 'unpackaged' | 'unsupported' }
  | { outcome: 'recorded'; record: StoredLoginItemRecord }
  | { outcome: 'existing' | 'default'; record: LoginItemRecord };

export interface LoginItemDefaultDeps {
  userDataPath: string;
  packaged: boolean;
  get: () => Promise<LaunchAtStartupState>;
  set: (enabled: boolean) => Promise<LaunchAtStartupState>;
  /** The page storage folder; it exists once a page of this install has run. */
  localStoragePath?: string;
  fs?: AtomicWriteFsPromises & Pick<typeof nodeFsPromises, 'stat' | 'mkdir' | 'rename' | 'rm' | 'readdir'>;
}

export interface LoginItemDefault {
  apply(): Promise<LoginItemDefaultResult>;
  recordChoice(enabled: boolean): Promise<void>;
  readonly recordPath: string;
}

function storedRecord(value: unknown): StoredLoginItemRecord | undefined {
  const record = asObject(value);
  if (!record || typeof record.enabled !== 'boolean') return undefined;
  return { version: record.version, enabled: record.enabled, source: record.source };
}

export function createLoginItemDefault(deps: LoginItemDefaultDeps): LoginItemDefault {
  const fs = deps.fs ?? nodeFsPromises;
  const recordPath = join(deps.userDataPath, LOGIN_ITEM_FILE);
  const localStoragePath = deps.localStoragePath ?? join(deps.userDataPath, 'Local Storage');

  async function write(enabled: boolean, source: LoginItemSource): Promise<LoginItemRecord> {
    const record: LoginItemRecord = { version: 1, enabled, source };
    // Atomic, so a crash mid-write cannot erase a person's "off" and let the default return.
    await writeFileAtomic(recordPath, JSON.stringify(record, null, 2), { protection: 'default', fs });
    return record;
  }

  async function profileHasRun(): Promise<boolean> {
    try {
      await fs.stat(localStoragePath);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code !== 'ENOENT' && code !== 'ENOTDIR';
    }
  }

  return {
    recordPath,
    async apply() {
      // A development run's login item would start the bare runtime.
      if (!deps.packaged) return { outcome: 'unpackaged' };
      const stored = await readJsonRecord(recordPath, RECORD_BOUNDS.preference, storedRecord, undefined, fs);
      if (stored) return { outcome: 'recorded', record: stored };
      if (await profileHasRun()) {
        // Older than the default: off by choice and never set look alike, so leave it as it is.
        const state = await deps.get();
        return { outcome: 'existing', record: await write(state.enabled, 'existing') };
      }
      const state = await deps.get();
      if (!state.supported) return { outcome: 'unsupported' };
      const after = await deps.set(true);
      return { outcome: 'default', record: await write(after.enabled, 'default') };
    },
    async recordChoice(enabled) {
      await write(enabled, 'user');
    },
  };
}

/** The start-up's step: costs only the default when it fails, never the launch. */
export async function applyOpenAtLoginDefault(
  loginDefault: Pick<LoginItemDefault, 'apply'>,
  log: Pick<Logger, 'info' | 'warn'>,
): Promise<LoginItemDefaultResult | undefined> {
  try {
    const result = await loginDefault.apply();
    if (result.outcome !== 'recorded') log.info('Open-at-login default', result);
    return result;
  } catch (error) {
    log.warn('Could not apply the open-at-login default', { error });
    return undefined;
  }
}
