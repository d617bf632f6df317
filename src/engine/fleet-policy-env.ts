// The paths of the policy files the engine reads, put into the application's own environment so
// that its readers and every child it spawns (`wexel run` first) agree on them. A value inherited
// from a supervising parent always wins.
import { homedir as osHomedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { PAUSE_PATH_ENV } from '../capture/capture-pause.ts';
import { announcePolicyPath, POLICY_PATH_ENV as DISCLOSURE_POLICY_ENV } from '../policy/disclosure-policy.ts';
import { POLICY_PATH_ENV as DISCOVERY_POLICY_ENV } from '../policy/discovery-policy.ts';
import { CONFIG_ENV as GUARD_CONFIG_ENV } from '../policy/guard-policy-handler.ts';
import { OVERRIDE_PATH_ENV } from '../policy/surfaces-override-status.ts';
import { tavrineHome } from '../shell/state-directory.ts';

export type PolicyEnv = Record<string, string>;

export interface FleetPolicyEnvOptions {
  /** The installed engine prefix: the folder holding `wexel/`. */
  prefix: string;
  /** Read, and for `applyFleetPolicyEnv` written; the process's own by default. */
  env?: Record<string, string | undefined>;
  homedir?: () => unknown;
  platform?: string;
}

/** What every reader of these variables treats as unset. */
export function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The five paths the engine computes for this state root and prefix, in a fixed order. */
export function canonicalPolicyEnv(options: FleetPolicyEnvOptions): PolicyEnv {
  const platform = options.platform ?? process.platform;
  const { join } = platform === 'win32' ? win32 : posix;
  const root = tavrineHome({
    env: options.env ?? process.env,
    homedir: options.homedir ?? osHomedir,
    platform,
  });
  return {
    [DISCLOSURE_POLICY_ENV]: join(root, 'disclosure-policy.toml'),
    [OVERRIDE_PATH_ENV]: join(root, 'surfaces.local.json'),
    [PAUSE_PATH_ENV]: join(root, 'capture-pause.json'),
    [DISCOVERY_POLICY_ENV]: join(root, 'discovery-policy.json'),
    [GUARD_CONFIG_ENV]: join(options.prefix, 'Vantrell-Guard', 'service.toml'),
  };
}

/** Sets each blank variable to its canonical path; answers the entries it set. */
export function applyFleetPolicyEnv(options: FleetPolicyEnvOptions): PolicyEnv {
  const env = options.env ?? process.env;
  const canonical = canonicalPolicyEnv({ ...options, env });
  const applied: PolicyEnv = {};
  for (const [name, path] of Object.entries(canonical)) {
    if (!isBlank(env[name])) continue;
    env[name] = path;
    applied[name] = path;
  }
  if (DISCLOSURE_POLICY_ENV in applied) announcePolicyPath();
  return applied;
}
