// A file the engine follows by polling: the callback runs at start and whenever the file's
// size, modification time or identity changes, or it appears or goes.
import { statSync } from 'node:fs';

export function watchFile(path: string, intervalMs: number, onChange: () => void): () => void {
  let last = '';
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
  check();
  const timer = setInterval(check, intervalMs);
  return () => clearInterval(timer);
}
