// The engine-facing policy files this application writes, and the temporary files a writer
// killed before its rename left beside them. Each start removes those of dead writers at once,
// rather than leaving them until the next write of the same file, which may never come.
import { type SweepFs, sweepTemporaryFilesSync } from '../shell/atomic-write.ts';
import {
  policyPath as disclosurePolicyPath,
  onPolicyPathAnnounced,
  type PolicyEnv,
} from './disclosure-policy.ts';
import { policyPath as discoveryPolicyPath } from './discovery-policy.ts';
import { tierFilePath } from './session-tier.ts';

export interface LeftoverOptions {
  env?: PolicyEnv;
  platform?: string;
  fs?: SweepFs;
  /** Hears the policy paths named in the environment; `onPolicyPathAnnounced` by default. */
  announced?: (listener: () => void) => () => void;
}

/** Removes the stale temporary files of the disclosure policy, discovery policy and session tier. */
export function sweepPolicyFileLeftovers(options: LeftoverOptions = {}): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const targets = [
    disclosurePolicyPath(env, platform),
    discoveryPolicyPath(env, platform),
    tierFilePath(env, platform),
  ];
  return targets.flatMap((target) =>
    target === null ? [] : sweepTemporaryFilesSync(target, options.fs ? { fs: options.fs } : {}),
  );
}

/**
 * Sweeps now, and again whenever the engine's start names the paths (a packaged or development
 * run learns them only then, before anything writes them). Answers the unsubscribe.
 */
export function sweepPolicyFileLeftoversAtStart(options: LeftoverOptions = {}): () => void {
  const stop = (options.announced ?? onPolicyPathAnnounced)(() => sweepPolicyFileLeftovers(options));
  sweepPolicyFileLeftovers(options);
  return stop;
}
