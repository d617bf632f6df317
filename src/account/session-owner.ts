// The account fingerprint the engine stamps on its metrics, published beside its disclosure
// policy. Replaced by a rename, so the engine reads the old fingerprint or the new one, never a
// torn one.
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { privateFileMode } from '../shell/private-file-modes.ts';

export const OWNER_FILE_NAME = 'session-owner';
export const FINGERPRINT_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export type Env = Readonly<Record<string, string | undefined>>;
export type SessionOwnerFs = Pick<typeof nodeFs, 'writeFileSync' | 'renameSync' | 'rmSync'>;

export function ownerFilePath(env: Env = process.env): string | null {
  const policy = env.TAVRINE_DISCLOSURE_POLICY;
  if (typeof policy !== 'string' || policy === '') return null;
  return join(dirname(policy), OWNER_FILE_NAME);
}

export function createSessionOwner({
  env = process.env,
  fs = nodeFs,
  platform = process.platform,
}: {
  env?: Env;
  fs?: SessionOwnerFs;
  platform?: string;
} = {}) {
  return {
    writeSessionOwner(fingerprint: unknown): { written: boolean } {
      if (typeof fingerprint !== 'string' || !FINGERPRINT_PATTERN.test(fingerprint)) {
        throw new Error('Invalid session owner fingerprint');
      }
      const target = ownerFilePath(env);
      if (target === null) return { written: false };
      // The folder is the engine's; a missing one is a failure, not something to create.
      const temporary = `${target}.${process.pid}.tmp`;
      try {
        fs.rmSync(temporary, { force: true });
        const mode = privateFileMode(platform);
        fs.writeFileSync(temporary, fingerprint, mode === undefined ? {} : { mode });
        fs.renameSync(temporary, target);
      } catch (error) {
        try {
          fs.rmSync(temporary, { force: true });
        } catch {}
        throw error;
      }
      return { written: true };
    },

    clearSessionOwner(): { removed: boolean } {
      const target = ownerFilePath(env);
      if (target === null) return { removed: false };
      fs.rmSync(target, { force: true });
      return { removed: true };
    },
  };
}
