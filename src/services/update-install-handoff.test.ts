/*
 * Drives the lock hand-off with a stubbed single-instance lock and a stubbed exit, so no process
 * really ends. Each test calls the two callbacks as an installer would, first before the launch
 * and then on its failure. The stubbed answer of `requestLock` decides whether this process
 * carries on or gives up for good.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppImageHandoff } from './update-install-handoff.ts';

function handoff(lockComesBack: boolean) {
  const singleInstance = { release: vi.fn(async () => {}), requestLock: vi.fn(async () => lockComesBack) };
  const exit = vi.fn();
  return { ...createAppImageHandoff({ singleInstance, exit }), singleInstance, exit };
}

describe('the AppImage lock hand-off', () => {
  it('releases the lock for the launch and takes it back when the launch failed', async () => {
    const h = handoff(true);
    // A failure reported before any release does nothing, because the lock was never given up.
    await h.onAppImageLaunchFailure();
    expect(h.singleInstance.requestLock).not.toHaveBeenCalled();
    await h.beforeAppImageLaunch();
    expect(h.singleInstance.release).toHaveBeenCalledTimes(1);
    await h.onAppImageLaunchFailure();
    expect(h.singleInstance.requestLock).toHaveBeenCalledTimes(1);
    expect(h.exit).not.toHaveBeenCalled();
  });

  it('ends this process when another instance won the lock, and never hands off again', async () => {
    const h = handoff(false);
    await h.beforeAppImageLaunch();
    await expect(h.onAppImageLaunchFailure()).rejects.toThrow(
      'Another Wexel instance owns the application; the stopped old process has exited',
    );
    // The stub returns where a real exit would not, so the code reaches its throw and the
    // rejection above can be observed.
    expect(h.exit).toHaveBeenCalledWith(0);
    await expect(h.beforeAppImageLaunch()).rejects.toThrow(
      'This application has handed off ownership to another instance',
    );
  });
});
