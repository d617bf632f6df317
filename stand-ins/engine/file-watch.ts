// A file the engine follows: the callback runs at start and whenever the file's size,
// modification time or identity changes, or it appears or goes. The file's folder is watched
// (inotify), so an idle engine does no work. While the folder does not exist, its nearest existing
// ancestor is watched instead, until the missing folder appears; only when no folder on the way
// can be watched at all is the file polled every `intervalMs`.
import { existsSync, type FSWatcher, statSync, watch } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The nearest existing folder above `folder`, and the name of its entry on the way down. */
function nearestExisting(folder: string): { at: string; next: string } | null {
  let child = folder;
  for (let at = dirname(folder); at !== child; child = at, at = dirname(at)) {
    if (existsSync(at)) return { at, next: basename(child) };
  }
  return null;
}

export function watchFile(path: string, intervalMs: number, onChange: () => void): () => void {
  let last = '';
  let stopped = false;
  let watcher: FSWatcher | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const folder = dirname(path);
  const name = basename(path);

  const check = () => {
    let now: string;
    try {
      const stat = statSync(path);
      now = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch {
      now = 'absent';
    }
    if (now === last) return;
    last = now;
    onChange();
  };

  const close = () => {
    watcher?.close();
    watcher = null;
  };
  const lost = () => {
    close();
    check();
    arm();
  };
  const poll = () => {
    if (timer === null && !stopped) timer = setInterval(arm, intervalMs);
  };

  /** Watches the folder, or the nearest ancestor that exists until the folder does. */
  function arm(): void {
    if (stopped || watcher !== null) return;
    try {
      watcher = watch(folder, (_event, changed) => {
        // Some systems give no name: any change in the folder is checked.
        if (changed === null || changed === name) check();
        // A folder removed under the watch tells nothing more: wait for it to come back.
        if (!existsSync(folder)) lost();
      });
    } catch {
      check();
      armAncestor();
      return;
    }
    watcher.on('error', lost);
    if (timer !== null) clearInterval(timer);
    timer = null;
    // What changed before the watch began is seen now.
    check();
  }

  function armAncestor(): void {
    // A folder that is there but cannot be watched is polled.
    const above = existsSync(folder) ? null : nearestExisting(folder);
    if (above === null) {
      poll();
      return;
    }
    try {
      watcher = watch(above.at, (_event, changed) => {
        if (changed !== null && changed !== above.next) return;
        close();
        arm();
      });
    } catch {
      poll();
      return;
    }
    watcher.on('error', () => {
      close();
      poll();
    });
    if (timer !== null) clearInterval(timer);
    timer = null;
    // Made between the failed watch and this one.
    if (existsSync(join(above.at, above.next))) {
      close();
      arm();
    }
  }

  check();
  arm();
  return () => {
    stopped = true;
    close();
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
}
