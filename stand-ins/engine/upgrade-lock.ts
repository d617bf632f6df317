// The supervisor's single-instance lock on `wexel-dev.lock`, held through the system's flock by a
// small holder process for as long as our end of its standard input stays open: if the
// supervisor dies, however it dies, the pipe closes and the lock goes with it.
import { spawn, spawnSync } from 'node:child_process';

export interface HeldLock {
  release(): Promise<void>;
}

export function takeLock(path: string, timeoutMs = 5000): Promise<HeldLock> {
  const holder = spawn(
    'flock',
    ['--exclusive', '--nonblock', path, 'sh', '-c', 'printf ready; exec cat >/dev/null'],
    {
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const exited = new Promise<void>((done) => holder.once('close', () => done()));
    const timer = setTimeout(() => fail(new Error(`timed out taking ${path}`)), timeoutMs);
    function fail(error: Error) {
      clearTimeout(timer);
      holder.stdin.destroy();
      holder.kill('SIGKILL');
      void exited.then(() => reject(error));
    }
    holder.once('error', (error) => fail(new Error(`cannot run flock: ${error.message}`)));
    holder.once('exit', (code) => {
      if (output !== 'ready') fail(new Error(`another supervisor holds ${path} (flock exited ${code})`));
    });
    holder.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output !== 'ready') return;
      clearTimeout(timer);
      let released: Promise<void> | null = null;
      resolve({
        release() {
          if (!released) {
            holder.stdin.end();
            released = exited;
          }
          return released;
        },
      });
    });
  });
}

/** Whether some process holds the lock now (the lock file may exist with nobody holding it). */
export function lockIsHeld(path: string): boolean {
  const probe = spawnSync('flock', ['--exclusive', '--nonblock', path, 'true'], {
    stdio: 'ignore',
    timeout: 5000,
  });
  return probe.status !== 0;
}
