// A stand-in must not outlive whoever started it: it ends when its standard input (a pipe from
// the parent) closes, or when the parent process is gone.
import { fstatSync } from 'node:fs';

export interface ParentWatchOptions {
  onGone: (why: string) => void;
  /** The process to outlive; default the parent at start. */
  parentPid?: number;
  /** How often the parent is looked for when no pipe from it tells of its end. */
  intervalMs?: number;
}

// With a pipe from the parent its end is the signal; the look is only a backstop for a pipe that
// someone else holds open too.
const PIPE_BACKSTOP_MS = 10_000;

function stdinIsPipe(): boolean {
  try {
    const stat = fstatSync(0);
    return stat.isFIFO() || stat.isSocket();
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function watchParent(options: ParentWatchOptions): () => void {
  const startedUnder = process.ppid;
  const parent = options.parentPid ?? startedUnder;
  let done = false;
  const gone = (why: string) => {
    if (done) return;
    done = true;
    stop();
    options.onGone(why);
  };
  const onEnd = () => gone('standard input closed');
  const piped = stdinIsPipe();
  if (piped) {
    process.stdin.on('end', onEnd);
    process.stdin.on('close', onEnd);
    process.stdin.resume();
  }
  const timer = setInterval(
    () => {
      // Re-parented (the parent died and someone adopted us), or the named process ended.
      const adopted = options.parentPid === undefined && process.ppid !== startedUnder;
      if (adopted || !alive(parent)) gone('parent process ended');
    },
    piped && options.parentPid === undefined
      ? Math.max(options.intervalMs ?? 0, PIPE_BACKSTOP_MS)
      : (options.intervalMs ?? 1000),
  );
  timer.unref();
  function stop() {
    clearInterval(timer);
    process.stdin.off('end', onEnd);
    process.stdin.off('close', onEnd);
    process.stdin.pause();
  }
  return stop;
}
