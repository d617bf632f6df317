/*
 * Starts real child processes and checks that the /proc searches find them by text or by descent,
 * and stop finding them once they end. A random mark in each child's arguments or environment
 * keeps other processes on the machine out of the results. Started children go into a shared list
 * that is emptied and killed after each test, even a failed one.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { descendantsOf, hasEnded, processesWith } from './processes.ts';

const children: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A child that waits until it is killed. */
function child(argument: string, environment: Record<string, string>) {
  // The extra argument does nothing in the script; it is there to appear in the command line.
  const started = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', argument], {
    env: { ...process.env, ...environment },
    stdio: 'ignore',
  });
  children.push(started);
  return started;
}

describe.runIf(process.platform === 'linux')('processesWith', () => {
  it('finds a process by its command line and its environment, every text asked for, and not once it ended', async () => {
    const mark = randomUUID();
    const started = child(`mark-${mark}`, { WEXEL_TEST_MARK: mark, WEXEL_TEST_OTHER: 'yes' });
    const pid = started.pid;
    await vi.waitFor(() => expect(processesWith({ commandLine: `mark-${mark}` })).toHaveLength(1));
    expect(processesWith({ commandLine: `mark-${mark}` })).toEqual([pid]);
    // The closing NUL pins the end of the value, so a longer value with the same start would not
    // match.
    expect(processesWith({ environment: `WEXEL_TEST_MARK=${mark}\0` })).toEqual([pid]);
    expect(processesWith({ commandLine: `mark-${mark}`, environment: `WEXEL_TEST_MARK=${mark}\0` })).toEqual([
      pid,
    ]);
    // The command line matches but the environment does not, and both are required.
    expect(processesWith({ commandLine: `mark-${mark}`, environment: 'WEXEL_TEST_NONE=' })).toEqual([]);

    // Listening starts before the kill, so the exit event cannot be missed.
    const ended = new Promise((resolve) => started.once('exit', resolve));
    started.kill('SIGKILL');
    await ended;
    expect(processesWith({ commandLine: `mark-${mark}` })).toEqual([]);
  });

  it('never counts this process, though it holds every text', () => {
    const own = processesWith({ commandLine: process.argv[1] ?? '', environment: 'PATH=' });
    expect(own).not.toContain(process.pid);
  });

  it('finds the descendants of a process, grandchildren too, and sees each one end', async () => {
    const mark = randomUUID();
    // Each shell puts its command in the background and waits, so it stays alive as a parent: the
    // inner shell and the sleep make two descendants.
    const shell = spawn('/bin/sh', ['-c', '/bin/sh -c "sleep 30 & wait" & wait'], {
      env: { ...process.env, WEXEL_TEST_MARK: mark },
      stdio: 'ignore',
    });
    children.push(shell);
    const pid = shell.pid ?? 0;
    await vi.waitFor(() => expect(descendantsOf(pid)).toHaveLength(2));
    expect(new Set(descendantsOf(pid))).toEqual(
      new Set(processesWith({ environment: `WEXEL_TEST_MARK=${mark}\0` }).filter((each) => each !== pid)),
    );
    // Collected before the kill, because orphans get a new parent; the cleanup list holds just the
    // outer shell.
    const family = [pid, ...descendantsOf(pid)];
    for (const each of family) process.kill(each, 'SIGKILL');
    await vi.waitFor(() => expect(family.every(hasEnded)).toBe(true));
  });
});
