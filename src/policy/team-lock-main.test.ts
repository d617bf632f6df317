/*
 * Registers the team lock with a stub in place of the lock and checks the options its `start`
 * receives. A helper makes the application ready at once, waits for the single start call and
 * returns those options with the log spy. The cases cover the environment, the record path and the
 * refresh bound.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChildProcesses } from '../processes/child-processes.ts';
import { ME_REFRESH_MIN_MS, type TeamLock } from './team-lock.ts';
import { REFRESH_MIN_ENV, registerTeamLock } from './team-lock-main.ts';

const realProcesses = createChildProcesses();

async function started(packaged: boolean, env: Record<string, string>) {
  const start = vi.fn();
  const info = vi.fn();
  registerTeamLock({
    spawn: realProcesses.spawn,
    app: { whenReady: () => Promise.resolve(), isPackaged: packaged, onFinalExit: () => () => {} },
    appPath: '/nowhere',
    getOAuth: () => null,
    logger: { info, warn: () => {} },
    env,
    lock: { start, stop: () => {} } as unknown as TeamLock,
  });
  // The start follows the ready promise, so the call has to be awaited before its options are
  // read.
  await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
  return { options: start.mock.calls[0]?.[0], info };
}

describe('registerTeamLock', () => {
  it("starts the lock on the run's own environment once the application is ready", async () => {
    const env = { TAVRINE_HOME: '/run/own/state', TAVRINE_TEAM_LOCK_RECORD: '/run/own/lock.json' };
    const { options } = await started(false, env);
    // Compared by identity: a copy with equal values would fail.
    expect(options.env).toBe(env);
    // A development run's stand-in record; a packaged run's is covered with the resolver.
    expect(options.linuxRecord).toBe('/run/own/lock.json');
  });

  // Only an unpackaged run can change the bound, and only within the range, which excludes 0 and
  // 120000. '1e3' and ' 1000' are refused although Number() reads both as 1000.
  it.each([
    [false, '1000', 1000],
    [false, '60000', 60_000],
    [true, '1000', ME_REFRESH_MIN_MS],
    [false, '0', ME_REFRESH_MIN_MS],
    [false, '120000', ME_REFRESH_MIN_MS],
    [false, '1e3', ME_REFRESH_MIN_MS],
    [false, ' 1000', ME_REFRESH_MIN_MS],
    [false, '', ME_REFRESH_MIN_MS],
  ])(
    'with packaged %s and a bound of "%s", bounds cloud-driven fetches to %i ms',
    async (packaged, value, ms) => {
      const { options, info } = await started(packaged, { [REFRESH_MIN_ENV]: value });
      expect(options.refreshMinMs).toBe(ms);
      const said = info.mock.calls.some(([message]) => String(message).includes('development setting'));
      expect(said).toBe(ms !== ME_REFRESH_MIN_MS);
    },
  );

  it('keeps the minute when nothing sets the bound', async () => {
    expect((await started(false, {})).options.refreshMinMs).toBe(ME_REFRESH_MIN_MS);
  });
});
