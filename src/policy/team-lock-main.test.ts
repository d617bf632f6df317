import { describe, expect, it, vi } from 'vitest';
import type { TeamLock } from './team-lock.ts';
import { registerTeamLock } from './team-lock-main.ts';

describe('registerTeamLock', () => {
  it("starts the lock on the run's own environment once the application is ready", async () => {
    const start = vi.fn();
    const env = { TAVRINE_HOME: '/run/own/state', TAVRINE_TEAM_LOCK_RECORD: '/run/own/lock.json' };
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
    // A development run's stand-in record; a packaged run's is covered with the resolver.
    expect(start.mock.calls[0]?.[0].linuxRecord).toBe('/run/own/lock.json');
  });
});
