// What is said of a file, once per file and reason until it is well again: a file polled every few
// seconds must not fill the log with the same line.

export type FileListener = (path: string, reason: string) => void;

export interface SaidOnce {
  /** Points it at the listener (the log, at start) and forgets what was said. */
  listen(listener: FileListener): void;
  say(path: string, reason: string): void;
  /** The file is well again: its next trouble is said anew. */
  forget(path: string): void;
}

export function createSaidOnce(): SaidOnce {
  let listener: FileListener = () => {};
  const said = new Map<string, string>();
  return {
    listen(next) {
      listener = next;
      said.clear();
    },
    say(path, reason) {
      if (said.get(path) === reason) return;
      said.set(path, reason);
      try {
        listener(path, reason);
      } catch {}
    },
    forget: (path) => {
      said.delete(path);
    },
  };
}
