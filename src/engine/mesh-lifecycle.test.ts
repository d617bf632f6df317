/*
 * Exercises the two lifecycle rules with plain functions in place of a real sidecar, so no process
 * is started and no file touched. The order of effects is read from a shared `calls` list and from
 * mocks that must stay uncalled.
 */
import { describe, expect, it, vi } from 'vitest';
import { beginStart, stopAndClearOwnedArtifacts } from './mesh-lifecycle.ts';

describe('mesh lifecycle', () => {
  it('never starts a second child', () => {
    const resume = vi.fn();
    expect(beginStart({ isRunning: () => true, resume })).toBe(false);
    expect(resume).not.toHaveBeenCalled();
    expect(beginStart({ isRunning: () => false, resume })).toBe(true);
    expect(resume).toHaveBeenCalledOnce();
  });

  it('removes only the named files, in order, after the stop has finished, and none when it fails', async () => {
    const calls: string[] = [];
    let finishStop: () => void = () => {};
    const clearing = stopAndClearOwnedArtifacts({
      // Keeps the stop pending until the test calls `finishStop`, so the check in between can show
      // that even the list of artifacts is not requested early.
      stop: () => new Promise<void>((resolve) => (finishStop = resolve)),
      artifacts: () => {
        calls.push('artifacts');
        return ['/m/a.sock', '/m/a.ctl.sock'];
      },
      remove: async (path) => calls.push(path),
    });
    await Promise.resolve();
    expect(calls).toEqual([]);
    finishStop();
    await clearing;
    expect(calls).toEqual(['artifacts', '/m/a.sock', '/m/a.ctl.sock']);

    const remove = vi.fn();
    await expect(
      stopAndClearOwnedArtifacts({
        // A rejected stop passes straight through and the removal loop is never reached, so files
        // of a child that may still run are kept.
        stop: () => Promise.reject(new Error('did not exit')),
        artifacts: () => ['/x'],
        remove,
      }),
    ).rejects.toThrow('did not exit');
    expect(remove).not.toHaveBeenCalled();
  });
});
