/*
 * Runs real shell children through runBounded and checks output trimming, the deadline, lingering
 * grandchildren, launch failure and abort. It needs /bin/sh, and /proc to see whether a process is
 * gone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createChildProcesses } from '../processes/child-processes.ts';
import { runBounded } from './bounded-child.ts';

/** Gone or a zombie: this machine's init may not reap orphans at once. */
function isGone(pid: number): boolean {
  try {
    // The state is the third field, as in "123 (sleep) Z"; a space in the program name would shift
    // it.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] === 'Z';
  } catch {
    return true;
  }
}

const { spawn } = createChildProcesses();
const sh = (script: string, options = {}) => runBounded('/bin/sh', ['-c', script], { spawn, ...options });

describe('runBounded', () => {
  it('keeps the tail of each stream and of both together', async () => {
    const result = await sh('printf 0123456789; printf abc >&2; exit 3', { maxOutputChars: 5 });
    expect(result).toMatchObject({ started: true, code: 3, signal: null, stdout: '56789', stderr: 'abc' });
    // The shared tail is cut separately: "56789" plus "abc" keeps its last five characters.
    expect(result.output).toBe('89abc');
  });

  it('kills a child that ignores the termination signal after the grace period', async () => {
    const started = Date.now();
    // SIGTERM goes out at 200 ms and SIGKILL about 300 ms later; the default grace of 5000 ms
    // would break the bound below.
    const result = await sh('trap "" TERM; echo ready; while :; do sleep 0.05; done', {
      timeoutMs: 200,
      graceMs: 300,
    });
    expect(result).toMatchObject({ timedOut: true, code: null, signal: 'SIGKILL' });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('settles shortly after the exit when a grandchild keeps the pipes open, and ends it', async () => {
    const started = Date.now();
    // The background sleep inherits stdout, so the streams cannot close until the drain timer
    // kills the group.
    const result = await sh('sleep 30 & echo $!', { drainMs: 100 });
    expect(result.code).toBe(0);
    expect(Date.now() - started).toBeLessThan(3000);
    const grandchild = Number(result.stdout.trim());
    await expect.poll(() => isGone(grandchild)).toBe(true);
  });

  it('reports a launch failure and an abort as errors', async () => {
    const missing = await runBounded('/nonexistent/program', [], { spawn });
    expect(missing).toMatchObject({ started: false, code: null });
    expect(missing.error?.message).toMatch(/ENOENT/);
    const controller = new AbortController();
    const pending = sh('sleep 30', { signal: controller.signal });
    // The child is already spawned here, because runBounded launches it synchronously; this covers
    // aborting a running child.
    controller.abort();
    const aborted = await pending;
    expect(aborted.error?.name).toBe('AbortError');
    expect(aborted.signal).toBe('SIGTERM');
  });
});
