import { describe, expect, it, vi } from 'vitest';
import { applyTeamPolicy, cloudErrorStatus, TeamPolicyPoller } from './team-policy.ts';

const rejected = (status: number) =>
  new Error(`Error invoking remote method 'tavrine:cloud': Error: Cloud request was rejected (${status})`);

describe('TeamPolicyPoller', () => {
  it('collapses triggers during a poll into one more poll, and applies only revisions not older', async () => {
    const warn = vi.fn();
    const poller = new TeamPolicyPoller(warn);
    const revisions = [5, 4, 5];
    let release: () => void = () => {};
    const fetch = vi.fn(async () => {
      const revision = revisions.shift() as number;
      if (revision === 5 && fetch.mock.calls.length === 1)
        await new Promise<void>((resolve) => (release = resolve));
      return { revision, value: `policy ${revision}` };
    });
    const apply = vi.fn();
    const first = poller.trigger(fetch, apply);
    void poller.trigger(fetch, apply);
    void poller.trigger(fetch, apply);
    release();
    await first;
    await poller.trigger(fetch, apply);
    await Promise.resolve();
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(apply.mock.calls.map(([value]) => value)).toEqual(['policy 5', 'policy 5']);
  });

  it('marks 401 and 403 refused, and logs each distinct failure once', async () => {
    const warn = vi.fn();
    const poller = new TeamPolicyPoller(warn);
    const fail = (error: Error) => () => Promise.reject(error);
    await poller.trigger(fail(rejected(403)), vi.fn());
    expect(poller.refused).toBe(true);
    await poller.trigger(fail(rejected(403)), vi.fn());
    await poller.trigger(fail(new Error('offline')), vi.fn());
    expect(poller.refused).toBe(false);
    await poller.trigger(async () => null, vi.fn());
    await poller.trigger(fail(new Error('offline')), vi.fn());
    expect(warn.mock.calls.map(([text]) => text)).toEqual([
      'Team policy poll failed (403); the current controls stay in force',
      'Team policy poll failed (unavailable); the current controls stay in force',
      'Team policy poll failed (unavailable); the current controls stay in force',
    ]);
  });

  it('reads the status of a cloud refusal behind the channel wrapper', () => {
    expect(cloudErrorStatus(rejected(429))).toBe(429);
    expect(cloudErrorStatus(new Error('Cloud request was rejected (503: busy)'))).toBe(503);
    expect(cloudErrorStatus(new Error('socket hang up'))).toBeNull();
  });

  it('refuses to apply a policy until applying is built', async () => {
    await expect(applyTeamPolicy({ revision: 1 })).rejects.toMatchObject({ code: 'NOT_BUILT' });
  });
});
