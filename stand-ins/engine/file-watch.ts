// A file the engine follows: the callback runs at start and whenever the file's size,
// modification time or identity changes, or it appears or goes. The file's folder is watched
// (inotify), so an idle engine does no work; while the folder cannot be watched (it does not
// exist yet, or went), the file is polled every `intervalMs` until it can be.
import { existsSync, type FSWatcher, statSync, watch } from 'node:fs';
import { basename, dirname } from 'node:path';

export function watchFile(path: string, intervalMs: number, onChange: () => void): () => void {
  let last = '';
  let stopped = false;
  let watcher: FSWatcher | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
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

  const lost = () => {
    watcher?.close();
    watcher = null;
    check();
    poll();
  };
  const poll = () => {
    if (timer === null && !stopped) timer = setInterval(tryWatch, intervalMs);
  };
  function tryWatch(): void {
    if (stopped || watcher !== null) return;
    try {
      watcher = watch(dirname(path), (_event, changed) => {
        // Some systems give no name: any change in the folder is checked.
        if (changed === null || changed === name) check();
        // A folder removed under the watch tells nothing more: poll until it is back.
        if (!existsSync(dirname(path))) lost();
      });
    } catch {
      check();
      poll();
      return;
    }
    watcher.on('error', lost);
    if (timer !== null) clearInterval(timer);
    timer = null;
    // What changed before the watch began is seen now.
    check();
  }

  check();
  tryWatch();
  return () => {
    stopped = true;
    watcher?.close();
    watcher = null;
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
}
