/*
 * Exercises the pure lock parser, the bridge read and the polling hook, then the small role
 * checks. Raw sign-in states go straight into teamLockViewOf, while readTeamLock gets its state
 * through a fake bridge that a test installs or leaves out. The hook test injects its own read and
 * runs on fake timers, so no bridge is needed there. The shared teardown unmounts hooks and
 * removes the bridge and fake clock between tests.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import {
  controlsHeldByAuthority,
  hasTeamRole,
  isTeamRole,
  readTeamLock,
  TEAM_LOCK_POLL_MS,
  type TeamLockView,
  teamLockViewOf,
  useTeamLock,
} from './team-lock.ts';

// Unmounting comes first, so a hook still mounted stops polling before its bridge and its clock
// are taken away.
afterEach(() => {
  cleanup();
  removeTestBridge();
  vi.useRealTimers();
});

describe('reading the team lock', () => {
  it.each([
    ['no lock object', { status: 'authenticated' }, { locked: false, role: null }],
    [
      'locked, recorded, with its floor',
      {
        teamLock: {
          locked: true,
          role: 'member',
          epoch: 3,
          recorded: true,
          floor: { strictness: 'strict', redact: ['uuid', 4], files: 'png' },
        },
      },
      {
        locked: true,
        role: 'member',
        epoch: 3,
        notRecorded: false,
        recorded: true,
        floor: { strictness: 'strict', redact: ['uuid'], files: [] },
      },
    ],
    [
      'locked, not recorded',
      { teamLock: { locked: true, role: 'admin', epoch: 1.5, notRecorded: true, recorded: false } },
      { locked: true, role: 'admin', epoch: null, notRecorded: true, recorded: false, floor: null },
    ],
    [
      'unlocked claims notRecorded',
      { teamLock: { locked: 'yes', role: 'owner', notRecorded: true, floor: { strictness: 'strict' } } },
      { locked: false, role: null, epoch: null, notRecorded: false, recorded: true, floor: null },
    ],
  ])('%s', (_name, state, view) => {
    // In the last row 'yes' is not literally true, so the lock counts as open, and that also
    // clears notRecorded and the floor although both were sent. An epoch of 1.5 is no safe integer
    // and becomes null.
    expect(teamLockViewOf(state)).toEqual(view);
  });

  it('is the unlocked view without a bridge or when the state read fails', async () => {
    // No bridge is installed yet, so this covers the early return; the failing call below covers
    // the catch.
    expect(await readTeamLock()).toEqual({ locked: false, role: null });
    const fake = installTestBridge();
    fake.fail('auth.getState', 'gone');
    expect(await readTeamLock()).toEqual({ locked: false, role: null });
  });

  it('reads the lock the sign-in state reports', async () => {
    const fake = installTestBridge();
    fake.auth.setTeamState({ teamLock: { locked: true, role: 'member', epoch: 4 } });
    expect(await readTeamLock()).toMatchObject({ locked: true, role: 'member', epoch: 4 });
  });

  it('re-reads every minute and drops replies after unmount', async () => {
    vi.useFakeTimers();
    const views: TeamLockView[] = [
      { locked: false, role: null },
      { locked: true, role: 'member' },
    ];
    // The fallback keeps the stub answering once both prepared views are used up, so an extra read
    // would show in the call count and not as a crash.
    const read = vi.fn(async () => views.shift() ?? { locked: true, role: 'member' as const });
    const { result, unmount } = renderHook(() => useTeamLock(read));
    // An empty async act lets the first read settle and the hook render its answer before the
    // assertion.
    await act(async () => {});
    expect(result.current.locked).toBe(false);
    await act(async () => vi.advanceTimersByTimeAsync(TEAM_LOCK_POLL_MS));
    expect(result.current.locked).toBe(true);
    unmount();
    // A whole further interval passes after unmount, yet the count stays at two: one read at mount
    // and one after the first minute.
    await vi.advanceTimersByTimeAsync(TEAM_LOCK_POLL_MS);
    expect(read).toHaveBeenCalledTimes(2);
  });
});

it('tells team roles and the authorities that hold the controls', () => {
  expect([isTeamRole('member'), isTeamRole('admin'), isTeamRole('individual'), isTeamRole(null)]).toEqual([
    true,
    true,
    false,
    false,
  ]);
  // A remembered role is enough when the current one is unusable, so 'unavailable' with 'member'
  // passes.
  expect([
    hasTeamRole('unavailable', 'member'),
    hasTeamRole('individual'),
    hasTeamRole('admin', null),
  ]).toEqual([true, false, true]);
  expect(
    ['team-policy-in-force', 'never-confirmed', 'unreadable', 'local-controls-free', undefined].map(
      controlsHeldByAuthority,
    ),
  ).toEqual([true, true, true, false, true]);
});
