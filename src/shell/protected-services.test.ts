/*
 * Drives the start, stop, restart and close calls of the service ledger against four fake members
 * that write each call into one shared list. The order of that list is the main evidence: it shows
 * which members were started, which were stopped and when background work ended. Two sets of names
 * choose which fake fails to start or to stop, and needsStop shows what the ledger still holds
 * afterwards. Several tests empty the list midway so that their expectations cover only the later
 * calls.
 */
import { describe, expect, it } from 'vitest';
import {
  createProtectedServices,
  PROTECTED_SERVICE_ORDER,
  PROTECTED_SERVICES_CLOSED,
  type ProtectedServiceName,
  ROLLBACK_FAILED,
  STARTUP_ROLLBACK_FAILED,
} from './protected-services.ts';

function setup() {
  const calls: string[] = [];
  // Both sets are looked up when a member is called, not when it is built, so a test can make a
  // member fail, or recover, after setup has returned.
  const failStart = new Set<ProtectedServiceName>();
  const failStop = new Set<ProtectedServiceName>();
  const member = (name: ProtectedServiceName) => ({
    start: async () => {
      // Recorded before the possible throw, so a call that fails still appears in the list.
      calls.push(`start:${name}`);
      if (failStart.has(name)) throw new Error(`${name} would not start`);
    },
    stop: async () => {
      calls.push(`stop:${name}`);
      if (failStop.has(name)) throw new Error(`${name} would not stop`);
    },
  });
  const services = createProtectedServices({
    fleet: member('fleet'),
    extension: member('extension'),
    uia: member('uia'),
    mesh: member('mesh'),
    stopBackgroundWork: () => calls.push('background'),
  });
  return { services, calls, failStart, failStop };
}

describe('protected services', () => {
  it('starts in order once, stops in reverse after ending background work', async () => {
    const { services, calls } = setup();
    await services.start();
    // With all four members already held and no failed rollback, the second start returns without
    // calling any of them.
    await services.start();
    expect(calls).toEqual(PROTECTED_SERVICE_ORDER.map((n) => `start:${n}`));
    expect(services.needsStop()).toBe(true);
    // Emptied in place, because the fakes keep pushing to this same array.
    calls.length = 0;
    await services.stop();
    expect(calls).toEqual(['background', 'stop:mesh', 'stop:uia', 'stop:extension', 'stop:fleet']);
    expect(services.needsStop()).toBe(false);
  });

  it('rolls a failed start back, including the member that failed, and fails with its error', async () => {
    const { services, calls, failStart } = setup();
    failStart.add('uia');
    await expect(services.start()).rejects.toThrow('uia would not start');
    // A member enters the ledger before its start is awaited, so uia is stopped as well although
    // its start failed. mesh comes after uia in the order and is neither started nor stopped.
    expect(calls).toEqual([
      'start:fleet',
      'start:extension',
      'start:uia',
      'stop:uia',
      'stop:extension',
      'stop:fleet',
    ]);
    expect(services.needsStop()).toBe(false);
  });

  it('reports a failed rollback after a failed start as one aggregate, start failure first', async () => {
    const { services, failStart, failStop } = setup();
    failStart.add('mesh');
    failStop.add('extension');
    const error = await services.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AggregateError);
    const aggregate = error as AggregateError;
    expect(aggregate.message).toBe(STARTUP_ROLLBACK_FAILED);
    expect((aggregate.errors[0] as Error).message).toBe('mesh would not start');
    // The rollback error is itself an aggregate, nested as the second entry, with the extension
    // failure inside it.
    expect((aggregate.errors[1] as AggregateError).message).toBe(ROLLBACK_FAILED);
    // The extension did not confirm its stop, so it stays in the ledger.
    expect(services.needsStop()).toBe(true);
  });

  it('keeps only the members whose stop failed and retries just those', async () => {
    const { services, calls, failStop } = setup();
    await services.start();
    failStop.add('fleet');
    const error = (await services.stop().catch((e: unknown) => e)) as AggregateError;
    expect(error.message).toBe(ROLLBACK_FAILED);
    expect(error.errors.map((e) => (e as Error).message)).toEqual(['fleet would not stop']);
    expect(services.needsStop()).toBe(true);
    // The fleet is still listed as started here, but a failed rollback alone is enough to refuse a
    // restart.
    expect(await services.restartFleet()).toBe(false);

    calls.length = 0;
    failStop.clear();
    await services.stop();
    // Every stop ends background work first, even a retry; the three members that did stop are not
    // called again.
    expect(calls).toEqual(['background', 'stop:fleet']);
    expect(services.needsStop()).toBe(false);
  });

  it('restarts the fleet only when this ledger started it', async () => {
    const { services, calls } = setup();
    expect(await services.restartFleet()).toBe(false);
    expect(calls).toEqual([]);
    await services.start();
    calls.length = 0;
    expect(await services.restartFleet()).toBe(true);
    expect(calls).toEqual(['stop:fleet', 'start:fleet']);
  });

  it('queues a stop behind a start that is still running', async () => {
    const { services, calls } = setup();
    // Neither call is awaited before the next is made, so only the queue keeps them apart.
    const starting = services.start();
    const stopping = services.stop();
    await Promise.all([starting, stopping]);
    // mesh is the last member to start and ending background work is the first act of a stop, so
    // this one comparison proves that the two did not overlap.
    expect(calls.indexOf('start:mesh')).toBeLessThan(calls.indexOf('background'));
    expect(services.needsStop()).toBe(false);
  });

  it('once closed for a quit, refuses every later start, one queued behind the stop too, and every fleet restart', async () => {
    const { services, calls } = setup();
    await services.start();
    const stopping = services.stop();
    // Takes effect at once instead of joining the queue, and leaves the stop already under way
    // alone.
    services.close();
    const queued = services.start();
    await stopping;
    await expect(queued).rejects.toThrow(PROTECTED_SERVICES_CLOSED);
    await expect(services.start()).rejects.toThrow(PROTECTED_SERVICES_CLOSED);
    expect(await services.restartFleet()).toBe(false);
    // Four start calls in total, all from the first start: the two refused starts and the refused
    // restart reached no member.
    expect(calls.filter((call) => call.startsWith('start:'))).toHaveLength(PROTECTED_SERVICE_ORDER.length);
    expect(services.needsStop()).toBe(false);
  });
});
