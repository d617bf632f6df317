// A child process in a test, with its output lines and a way to wait for one of them.
import { type ChildProcess, spawn } from 'node:child_process';

export interface TestChild {
  process: ChildProcess;
  /**
   * A live array: it keeps growing while the child prints.
   */
  lines: string[];
  stderr(): string;
  /** Resolves with the first line (seen or still to come) that matches; rejects after the time-out. */
  waitForLine(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills the child by its own id and waits for it to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function startChild(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; stdin?: 'pipe' | 'ignore' } = {},
): TestChild {
  const child = spawn(command, [...args], {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: [options.stdin ?? 'pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  // Chunks do not end at line breaks. From "ab\ncd", "ab" becomes a line and "cd" waits here for
  // the rest; a last line without a line break is not reported.
  let partial = '';
  let errText = '';
  // Decoding in the stream keeps a character split over two chunks intact.
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    partial += chunk;
    let end = partial.indexOf('\n');
    while (end >= 0) {
      const line = partial.slice(0, end);
      partial = partial.slice(end + 1);
      lines.push(line);
      // Iterates over a copy, since a matched waiter is removed from the array inside the loop.
      for (const waiter of [...waiters]) {
        if (waiter.match(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
      end = partial.indexOf('\n');
    }
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errText += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // Unlike exit, close comes after the output streams have ended, so lines and stderr are
    // complete by then.
    child.on('close', (code, signal) => resolve({ code, signal }));
  });
  return {
    process: child,
    lines,
    stderr: () => errText,
    waitForLine(match, timeoutMs = 10_000) {
      const seen = lines.find(match);
      // Compared with undefined because an empty line is a valid match. No await separates this
      // check from adding the waiter, so no line slips between them.
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`No matching line from ${command} within ${timeoutMs} ms; stderr: ${errText}`));
        }, timeoutMs);
        waiters.push({
          match,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
    exited,
    async stop(signal = 'SIGTERM') {
      // Both codes are null while the child runs. For one that has ended, the signal is skipped
      // and exited still resolves with the stored result.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
