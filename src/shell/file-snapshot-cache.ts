// Answers a read of local files from what the last read made of them while none of the files has
// changed: same identity, size and times, or still absent. A file modified within the last
// `settleMs` is read again every time, since a second write inside the file system's timestamp
// granularity can leave size and times as they were.
import { nodeFs, type Stats } from '../files/node-fs.ts';

export type SnapshotFs = Pick<typeof nodeFs, 'statSync'>;

export const SETTLE_MS = 2000;

export interface FileSnapshotCache {
  /**
   * `load`'s answer for `paths`, from the last call with the same paths (and `key`, where the
   * answer depends on more than the files) while none changed.
   */
  read<T>(paths: readonly string[], load: () => T, key?: string): T;
  /** Forgets every held answer: the next read loads again (an event said something changed). */
  invalidate(): void;
}

interface Held {
  stamp: string;
  value: unknown;
}

export function createFileSnapshotCache(
  deps: { fs?: SnapshotFs; now?: () => number; settleMs?: number } = {},
): FileSnapshotCache {
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const settleMs = deps.settleMs ?? SETTLE_MS;
  const held = new Map<string, Held>();

  /** The files' stamps joined, or null while one of them is too fresh to trust. */
  function stampOf(paths: readonly string[]): string | null {
    const at = now();
    const parts: string[] = [];
    for (const path of paths) {
      let stat: Stats | undefined;
      try {
        stat = fs.statSync(path, { throwIfNoEntry: false });
      } catch {
        // Unreadable metadata: nothing to compare, so nothing is held.
        return null;
      }
      if (stat === undefined) {
        parts.push('-');
        continue;
      }
      if (at - Math.max(stat.mtimeMs, stat.ctimeMs) < settleMs) return null;
      parts.push(`${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`);
    }
    return parts.join('|');
  }

  return {
    read<T>(paths: readonly string[], load: () => T, extra = ''): T {
      const key = paths.join('\u0000');
      // One answer is held per set of files, for the last `extra` asked: a key that changes with
      // every call cannot fill the memory.
      const files = stampOf(paths);
      const stamp = files === null ? null : `${files}\u0000${extra}`;
      const last = held.get(key);
      if (stamp !== null && last?.stamp === stamp) return last.value as T;
      const value = load();
      if (stamp === null) held.delete(key);
      else held.set(key, { stamp, value });
      return value;
    },
    invalidate() {
      held.clear();
    },
  };
}
