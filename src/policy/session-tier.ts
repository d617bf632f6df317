// The account's team role, written for the engine, which labels its metrics session with it.
// The tier screens nothing differently, so a wrong value cannot weaken protection.

import { dirname, join } from 'node:path';
import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import { nodeFs } from '../files/node-fs.ts';
import { type PolicyEnv, policyPath } from './disclosure-policy.ts';

export const TIER_FILE_NAME = 'session-tier';
export const TIERS: readonly string[] = Object.freeze(['individual', 'team_member', 'team_admin']);

/**
 * `session-tier` beside the disclosure policy, or null. Only an absolute policy path names the
 * folder: a relative one would land wherever the application happened to start.
 */
export function tierFilePath(
  env: PolicyEnv = process.env,
  platform: string = process.platform,
): string | null {
  const policy = policyPath(env, platform);
  return policy === null ? null : join(dirname(policy), TIER_FILE_NAME);
}

export function writeSessionTier(
  tier: unknown,
  options: {
    env?: PolicyEnv;
    fs?: AtomicWriteFs & Pick<typeof nodeFs, 'statSync'>;
    reset?: boolean;
    platform?: string;
  } = {},
): { written: boolean } {
  if (typeof tier !== 'string' || !TIERS.includes(tier)) throw new Error('Invalid session tier');
  const path = tierFilePath(options.env ?? process.env, options.platform);
  if (path === null) return { written: false };
  const fs = options.fs ?? nodeFs;
  // The folder is the engine's: a missing one fails the write rather than being made here.
  fs.statSync(dirname(path));
  writeFileAtomicSync(path, tier, {
    fs,
    protection: 'private',
    ...(options.platform ? { platform: options.platform } : {}),
  });
  return { written: true };
}
