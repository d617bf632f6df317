// The account fingerprint the engine stamps on its metrics, published beside its disclosure
// policy. Replaced by a rename, so the engine reads the old fingerprint or the new one, never a
// torn one.

import { dirname, join } from 'node:path';
import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { createFileSnapshotCache } from '../shell/file-snapshot-cache.ts';

export const OWNER_FILE_NAME = 'session-owner';
export const FINGERPRINT_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export type Env = Readonly<Record<string, string | undefined>>;
export type SessionOwnerFs = AtomicWriteFs & BoundedReadFsSync & Pick<typeof nodeFs, 'statSync'>;
export const OWNER_TEMPORARY = { prefix: `${OWNER_FILE_NAME}.`, suffix: '.tmp' };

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
  const snapshots = createFileSnapshotCache({ fs });
  /** What the file holds now, read again only when it changed; null when it holds nothing of ours. */
  const published = (target: string): string | null =>
    snapshots.read([target], () => {
      try {
        const stat = fs.statSync(target);
        if (!stat.isFile() || (platform !== 'win32' && (stat.mode & 0o777) !== 0o600)) return null;
        return readTextFileSync(target, { bound: RECORD_BOUNDS.record, fs });
      } catch {
        return null;
      }
    });

  return {
    writeSessionOwner(fingerprint: unknown): { written: boolean } {
      if (typeof fingerprint !== 'string' || !FINGERPRINT_PATTERN.test(fingerprint)) {
        throw new Error('Invalid session owner fingerprint');
      }
      const target = ownerFilePath(env);
      if (target === null) return { written: false };
      // Every metric the page polls publishes again; a flushed rewrite of the same bytes would
      // change nothing the engine reads.
      if (published(target) === fingerprint) return { written: true };
      // The folder is the engine's; a missing one is a failure, not something to create.
      fs.statSync(dirname(target));
      writeFileAtomicSync(target, fingerprint, {
        fs,
        protection: 'private',
        platform,
        temporary: OWNER_TEMPORARY,
      });
      return { written: true };
    },

    clearSessionOwner(): { removed: boolean } {
      const target = ownerFilePath(env);
      if (target === null) return { removed: false };
      fs.rmSync(target, { force: true });
      snapshots.invalidate();
      return { removed: true };
    },
  };
}
