// The records this application replaces through the atomic-write helper, and the temporary files
// that a writer killed before its rename left beside them. Each start removes those of dead
// writers at once: a writer sweeps its own at its first write too, but a record that is not
// written again in a run would keep them until one is.
import { dirname, join } from 'node:path';
import { PURGE_FILE } from '../account/account-operations.ts';
import { WITNESS_TEMPORARIES } from '../account/history-witness.ts';
import { METRICS_OWNER_FILE } from '../account/metrics-account-gate.ts';
import { OWNER_TEMPORARY, ownerFilePath } from '../account/session-owner.ts';
import { SIGNED_OUT_SUFFIX, VAULT_FILE } from '../account/token-vault.ts';
import { LEASE_TEMPORARY, leasePath } from '../capture/capture-lease.ts';
import { PAUSE_TEMPORARY, pausePath } from '../capture/capture-pause.ts';
import {
  type SweepFs,
  sweepTemporaryFamilySync,
  sweepTemporaryFilesSync,
  type TemporaryFamily,
  type TemporaryName,
} from '../files/atomic-write.ts';
import { AUTHORITY_FILE } from '../policy/controls-authority.ts';
import { policyPath as disclosurePolicyPath, onPolicyPathAnnounced } from '../policy/disclosure-policy.ts';
import { ANSWER_TEMPORARIES, ANSWERS_FOLDER, LISTENER_FILE } from '../policy/discovery-ask-service.ts';
import { askDirFor, policyPath as discoveryPolicyPath } from '../policy/discovery-policy.ts';
import { guardConfigPath } from '../policy/guard-policy-handler.ts';
import { tierFilePath } from '../policy/session-tier.ts';
import { CLEAN_MARKER, TEAM_VALUES_RECORD } from '../policy/strictness-guard.ts';
import { overridePath } from '../policy/surfaces-override-status.ts';
import { CACHE_FILE } from '../policy/team-lock.ts';
import { CRASH_RECORD_TEMPORARIES, CRASHES_FOLDER } from '../services/crash-capture.ts';
import { RECORD_FILE as ANALYTICS_FILE } from '../services/product-analytics.ts';
import { AUTOSTART_FILE_NAME, autostartDirectory } from './linux-autostart.ts';
import { LOGIN_ITEM_FILE } from './login-item-default.ts';
import { SAVES_IN_FLIGHT_FILE } from './saves-in-flight.ts';
import { START_MINIMIZED_FILE } from './start-minimized.ts';
import { type Env, tavrineHomeIfUsable } from './state-directory.ts';

export interface LeftoverOptions {
  env?: Env;
  platform?: string;
  userDataPath: string;
  homedir?: () => string;
  fs?: SweepFs;
  /** Hears the policy paths named in the environment; `onPolicyPathAnnounced` by default. */
  announced?: (listener: () => void) => () => void;
}

/** One record and its temporary name, or a folder of records of one kind. */
export type LeftoverPattern =
  { target: string; temporary?: TemporaryName } | { folder: string; family: TemporaryFamily };

/**
 * Every writer's pattern, where this run can name it now: the engine-facing files only once the
 * environment names their paths, the Linux autostart entry only on Linux.
 */
export function leftoverPatterns(options: Omit<LeftoverOptions, 'fs' | 'announced'>): LeftoverPattern[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const homeOptions = { env, platform, ...(options.homedir ? { homedir: options.homedir } : {}) };
  const state = tavrineHomeIfUsable(homeOptions);
  const record = (target: string | null, temporary?: TemporaryName): LeftoverPattern[] =>
    target === null ? [] : [temporary ? { target, temporary } : { target }];
  const inUserData = (name: string) => record(join(options.userDataPath, name));
  const inState = (name: string) => record(state === undefined ? null : join(state, name));
  const disclosure = disclosurePolicyPath(env, platform);
  const discovery = discoveryPolicyPath(env, platform);
  const askDir = discovery === null ? null : askDirFor(discovery);
  let lease: string | null = null;
  try {
    lease = leasePath(homeOptions);
  } catch {}
  return [
    ...[START_MINIMIZED_FILE, LOGIN_ITEM_FILE, PURGE_FILE, METRICS_OWNER_FILE, ANALYTICS_FILE].flatMap(
      inUserData,
    ),
    ...[VAULT_FILE, `${VAULT_FILE}${SIGNED_OUT_SUFFIX}`].flatMap(inUserData),
    { folder: join(options.userDataPath, CRASHES_FOLDER), family: CRASH_RECORD_TEMPORARIES },
    ...[CACHE_FILE, AUTHORITY_FILE, SAVES_IN_FLIGHT_FILE].flatMap(inState),
    ...(state === undefined ? [] : [{ folder: state, family: WITNESS_TEMPORARIES }]),
    ...record(lease, LEASE_TEMPORARY),
    ...record(disclosure),
    ...[TEAM_VALUES_RECORD, CLEAN_MARKER].flatMap((name) =>
      record(disclosure === null ? null : join(dirname(disclosure), name)),
    ),
    ...record(discovery),
    ...record(tierFilePath(env, platform)),
    ...record(overridePath(env, platform)),
    ...record(guardConfigPath(env, platform)),
    ...record(ownerFilePath(env), OWNER_TEMPORARY),
    ...record(pausePath(env, platform), PAUSE_TEMPORARY),
    ...record(askDir === null ? null : join(askDir, LISTENER_FILE)),
    ...(askDir === null ? [] : [{ folder: join(askDir, ANSWERS_FOLDER), family: ANSWER_TEMPORARIES }]),
    ...(platform === 'linux'
      ? record(join(autostartDirectory(env, options.homedir), AUTOSTART_FILE_NAME))
      : []),
  ];
}

/** Removes the stale temporary files of every writer; returns their paths. Never throws. */
export function sweepRecordLeftovers(options: LeftoverOptions): string[] {
  // A write of this process may be under way (the asynchronous writers): its file is spared.
  const sweep = { keepOwn: true, ...(options.fs ? { fs: options.fs } : {}) };
  return leftoverPatterns(options).flatMap((pattern) =>
    'family' in pattern
      ? sweepTemporaryFamilySync(pattern.folder, pattern.family, sweep)
      : sweepTemporaryFilesSync(pattern.target, {
          ...sweep,
          ...(pattern.temporary ? { temporary: pattern.temporary } : {}),
        }),
  );
}

/**
 * Sweeps now, and again whenever the engine's start names the paths (a packaged or development
 * run learns them only then, before anything writes them). Answers the unsubscribe.
 */
export function sweepRecordLeftoversAtStart(options: LeftoverOptions): () => void {
  const stop = (options.announced ?? onPolicyPathAnnounced)(() => sweepRecordLeftovers(options));
  sweepRecordLeftovers(options);
  return stop;
}
