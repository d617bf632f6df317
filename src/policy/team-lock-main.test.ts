import { describe, expect, it, vi } from 'vitest';
import type { TeamLock } from './team-lock.ts';
import { registerTeamLock } from './team-lock-main.ts';

describe('registerTeamLock', () => {
  it("starts the lock on the run's own environment once the application is ready", async () => {
    const start = vi.fn();
    const env = { TAVRINE_HOME: '/run/own/state' };
    registerTeamLock({
      app: { whenReady: () => Promise.resolve(), isPackaged: false, onFinalExit: () => () => {} },
      appPath: '/nowhere',
      getOAuth: () => null,
      logger: { info: () => {}, warn: () => {} },
      env,
      lock: { start, stop: () => {} } as unknown as TeamLock,
    });
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    expect(start.mock.calls[0]?.[0].env).toBe(env);
  });
});
