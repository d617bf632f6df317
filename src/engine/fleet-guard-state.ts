// Windows runs the engine in place from the application's resources, so every application update
// brings a fresh guard configuration. The person's two settings (the fail-open window) are kept
// in the state root and merged into each new template; nothing else of the file is touched.

import { basename, dirname, join } from 'node:path';
import { readBytesFile, readTextFile } from '../files/bounded-file-read.ts';
import { type FSWatcher, watch as fsWatch, mkdir, rm } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { applyFailOpenKeys, tomlInteger } from '../policy/guard-policy-handler.ts';
import { writeDurable } from './durable-fs.ts';
import {
  GUARD_FAIL_OPEN_EXPIRES_KEY,
  GUARD_FAIL_OPEN_KEY,
  GUARD_LEGACY_FILE,
  GUARD_STATE_FILE,
} from './engine-contract.ts';
import { type GuardSettings, readGuardSettings, serviceTable } from './guard-settings.ts';

export interface GuardStatePaths {
  /** The state root. */
  state: string;
  /** The guard configuration in force. */
  config: string;
}

export interface GuardStateWatch {
  close(): Promise<void>;
}

const INVALID = 'Invalid saved Guard policy';

/**
 * Accepts schema 1 with a boolean and a whole deadline from 0 up, so null, a fraction or -1
 * throws. The result is built anew, which drops extra keys.
 */
function validSettings(value: unknown): GuardSettings {
  const saved = (value ?? {}) as Record<string, unknown>;
  if (
    saved.schema !== 1 ||
    typeof saved.failOpen !== 'boolean' ||
    typeof saved.expiresAt !== 'number' ||
    !Number.isSafeInteger(saved.expiresAt) ||
    saved.expiresAt < 0
  ) {
    throw new Error(INVALID);
  }
  return { schema: 1, failOpen: saved.failOpen, expiresAt: saved.expiresAt };
}

/**
 * The configuration goes through the same check as a saved record, so a negative deadline is
 * refused before it can be stored.
 */
const settingsOf = async (file: string) => {
  const { schema, failOpen, expiresAt } = readGuardSettings(
    await readTextFile(file, { bound: RECORD_BOUNDS.engineFile }),
  );
  return validSettings({ schema, failOpen, expiresAt });
};

/**
 * The configuration is read and checked first; when that fails, the earlier record stays as it
 * was.
 */
export async function saveGuardState({ state, config }: GuardStatePaths): Promise<void> {
  const settings = await settingsOf(config);
  await mkdir(state, { recursive: true, mode: 0o700 });
  await writeDurable(join(state, GUARD_STATE_FILE), JSON.stringify(settings));
}

export async function restoreGuardState(paths: GuardStatePaths): Promise<void> {
  const legacy = join(paths.state, GUARD_LEGACY_FILE);
  const saved = join(paths.state, GUARD_STATE_FILE);
  let source: GuardSettings | null = null;
  // Only a missing file counts as absent. Any other read failure rejects, since going on would let
  // the save at the end replace a record that could not be read.
  const exists = (file: string) =>
    readBytesFile(file, { bound: RECORD_BOUNDS.engineFile }).then(
      () => true,
      (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? false : Promise.reject(error)),
    );
  if (await exists(legacy)) source = await settingsOf(legacy);
  else if (await exists(saved))
    source = validSettings(JSON.parse(await readTextFile(saved, { bound: RECORD_BOUNDS.engineFile })));

  if (source !== null) {
    const candidate = applyFailOpenKeys(
      await readTextFile(paths.config, { bound: RECORD_BOUNDS.engineFile }),
      source,
    );
    // The merged text is parsed again before it is written: with true and 5 saved, it must read
    // back as true and 5, or the configuration on disk stays untouched.
    const service = serviceTable(candidate);
    if (
      service[GUARD_FAIL_OPEN_KEY] !== source.failOpen ||
      tomlInteger(service[GUARD_FAIL_OPEN_EXPIRES_KEY]) !== source.expiresAt
    ) {
      throw new Error('Guard policy merge failed validation');
    }
    await writeDurable(paths.config, candidate);
  }
  await saveGuardState(paths);
  // The legacy copy goes last, after its values are in both files, so a failure before this point
  // leaves it for the next restore.
  await rm(legacy, { force: true });
}

export function watchGuardState(
  paths: GuardStatePaths,
  onError: (error: unknown) => void,
  watch: typeof fsWatch = fsWatch,
): GuardStateWatch {
  const name = basename(paths.config);
  // The folder is watched because a replacement by rename could detach a watch on the file. With
  // persistent off, the watch does not keep the process alive.
  const watcher: FSWatcher = watch(dirname(paths.config), { persistent: false }, (_event, file) => {
    // Some platforms may report no file name; such an event is taken as a possible change and
    // saved.
    if (file !== null && file !== undefined && String(file) !== name) return;
    saveGuardState(paths).catch(onError);
  });
  watcher.on('error', onError);
  return {
    async close() {
      watcher.close();
      // A change made just before the stop must not be lost.
      await saveGuardState(paths);
    },
  };
}
