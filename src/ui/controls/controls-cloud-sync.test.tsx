/*
 * Runs the controls sync against a fake bridge and fake timers. One group drives it through a
 * small page built on the hook and checks the recorded requests, the status line and the stored
 * settings. The next builds the sync directly with a stub cloud, to fix a reply's revision or hold
 * the reply back. The last group covers the tracker that rolls refused local changes back when
 * their writes overlap.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudReply, CloudRequest } from '../../contract/bridge.ts';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { DEFAULT_ACCOUNT } from '../foundation/fake-bridge/fake-auth.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { cloudState } from '../foundation/fake-bridge/parts/controls-cloud.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import {
  type LocalControls,
  readSettings,
  saveControlsRevision,
} from '../foundation/settings/local-settings.ts';
import { ChangeTracker, changeRolledBackText } from './change-tracker.ts';
import { createControlsCloudSync, useControlsCloudSync } from './controls-cloud-sync.ts';
import { ControlsSyncStatus } from './controls-sync-status.tsx';

/**
 * Advancing timers asynchronously also lets promise callbacks run, so a pass of 0 ms is enough for
 * the page's first read to settle. act applies the state updates this causes.
 */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const controls = (
  surfaceIds: string[],
  floor: LocalControls['scanningFloor'] = 'Balanced',
): LocalControls => ({
  surfaceIds,
  dataTypeIds: ['Email Address'],
  scanningFloor: floor,
  catalogGeneration: 1,
});

let fake: FakeControls;
/**
 * The first read's GET is recorded too, so saves have to be picked out by method.
 */
const puts = () => fake.cloud.requests.filter((entry) => entry.request.method === 'PUT');

// Storage must be empty before a page renders, because a new sync copies the stored revision when
// it is created.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fake = installTestBridge();
  fake.auth.set('authenticated', DEFAULT_ACCOUNT);
});
// Unmounting comes first: it disposes the sync, which may still send a waiting edit and needs the
// bridge for that.
afterEach(() => {
  cleanup();
  removeTestBridge();
  vi.useRealTimers();
});

/**
 * Holds the mounted page's queueEdit, so a test can queue an edit without drawing any switches.
 */
let queue: (next: LocalControls) => void = () => {};
function Page({ role = 'individual' as AccountRole }) {
  const sync = useControlsCloudSync(role);
  queue = sync.queueEdit;
  return <ControlsSyncStatus state={sync.state} waiting={sync.waiting} onRetry={sync.retry} />;
}

describe('the controls cloud sync', () => {
  it('sends two changes within 400 ms as one PUT of the second, and takes the reply', async () => {
    render(<Page />);
    await pass();
    queue(controls(['claude.ai']));
    await pass(200);
    queue(controls(['claude.ai', 'chatgpt.com'], 'Strict'));
    // The first edit is now 599 ms old and still unsent, which shows that the second one restarted
    // the 400 ms wait.
    await pass(399);
    expect(puts()).toHaveLength(0);
    await pass(1);
    expect(puts().map((entry) => entry.request.body)).toEqual([
      expect.objectContaining({
        surfaceIds: ['host:claude.ai', 'host:chatgpt.com'],
        scanningFloor: 'strict',
      }),
    ]);
    expect(screen.getByText('Saved.')).toBeTruthy();
    expect(readSettings()).toMatchObject({ controlsRevision: 1, controlsDirty: false });
  });

  it('recovers from a 409 by re-reading the revision and sending its own choices again', async () => {
    render(<Page />);
    await pass();
    // Another device saved since this page read the cloud's copy.
    const record = cloudState(fake).controls[DEFAULT_ACCOUNT.subject] as { revision: number };
    // Changing the fake's record in place leaves the page believing in revision 0.
    record.revision = 3;
    queue(controls(['claude.ai'], 'Relaxed'));
    await pass(400);
    // The PUT under revision 0 gets a 409, a GET reads 3, and the PUT under 3 succeeds, which
    // moves the stored revision to 4.
    expect(
      puts().map((entry) => [
        entry.status,
        (entry.request.body as { expectedRevision: number }).expectedRevision,
      ]),
    ).toEqual([
      [409, 0],
      [200, 3],
    ]);
    expect(readSettings().controls).toMatchObject({
      surfaceIds: expect.arrayContaining(['claude.ai']),
      scanningFloor: 'Relaxed',
    });
    expect(readSettings().controlsRevision).toBe(4);
  });

  it('shows the conflict line with a retry when the resend fails too, and keeps the local choices', async () => {
    // The refusal lasts until it is cleared, so both the first PUT and the resend get a 409. Only
    // a failure after the first 409 gives the conflict state.
    fake.cloud.refuse('PUT', '/controls', { status: 409 });
    render(<Page />);
    await pass();
    queue(controls(['claude.ai']));
    await pass(400);
    expect(
      screen.getByText(
        'Saved on this device, but the cloud version changed. Your local choices are still here.',
      ),
    ).toBeTruthy();
    expect(readSettings().controlsDirty).toBe(true);
    fake.cloud.clearRefusal('PUT', '/controls');
    fireEvent.click(screen.getByRole('button', { name: 'Retry saving controls' }));
    // A retry goes through the same debounce as an edit, hence the full wait.
    await pass(400);
    expect(screen.getByText('Saved.')).toBeTruthy();
  });

  it('shows the error line at once for a 500, without re-reading', async () => {
    fake.cloud.refuse('PUT', '/controls', { status: 500 });
    render(<Page />);
    await pass();
    // Counted after the first read, so the slice below holds only what the edit caused. A re-read
    // would show up there as a GET.
    const reads = fake.cloud.requests.length;
    queue(controls(['claude.ai']));
    await pass(400);
    expect(
      screen.getByText('Saved on this device. Cloud sync failed. Retry to save your latest choices.'),
    ).toBeTruthy();
    expect(fake.cloud.requests.slice(reads).map((entry) => entry.request.method)).toEqual(['PUT']);
  });

  it('sends a change made just before leaving the page', async () => {
    const { unmount } = render(<Page />);
    await pass();
    queue(controls(['claude.ai']));
    // No 400 ms have passed, so the PUT can only come from dispose. Its reply still clears the
    // dirty flag, though the display is no longer updated.
    unmount();
    await pass();
    expect(puts()).toHaveLength(1);
    expect(readSettings().controlsDirty).toBe(false);
  });
});

describe('the first read', () => {
  const reply = (revision: number): CloudReply => ({
    status: 200,
    data: { revision, surfaceIds: ['host:chatgpt.com'], dataTypeIds: [], scanningFloor: 'strict' },
  });

  // Unsaved local edits give way only to a strictly newer revision, so 7 against 7 keeps them.
  // Without such edits an equal revision is taken as well, and only an older one is ignored.
  it.each([
    [true, 7, false],
    [true, 8, true],
    [false, 7, true],
    [false, 6, false],
  ])(
    'with controlsDirty %s and stored revision 7, revision %i replaces local controls: %s',
    async (dirty, revision, replaced) => {
      // Must come before the sync is created, which reads the stored revision once at that point.
      saveControlsRevision({ revision: 7, dirty });
      const taken = vi.fn();
      const sync = createControlsCloudSync({
        role: () => 'individual',
        cloud: async () => reply(revision),
        onCloudControls: taken,
      });
      await sync.firstRead();
      expect(taken).toHaveBeenCalledTimes(replaced ? 1 : 0);
      expect(readSettings().controls.scanningFloor).toBe(replaced ? 'Strict' : 'Balanced');
    },
  );

  it('is not applied when an edit began while it was in flight, and an admin never PUTs', async () => {
    let answer: (value: CloudReply) => void = () => {};
    const requests: CloudRequest[] = [];
    const cloud = vi.fn((request: CloudRequest) => {
      requests.push(request);
      // The reply is held until the test calls answer, which leaves room for an edit while the
      // read is in flight.
      return new Promise<CloudReply>((resolve) => (answer = resolve));
    });
    const taken = vi.fn();
    const sync = createControlsCloudSync({ role: () => 'individual', cloud, onCloudControls: taken });
    const reading = sync.firstRead();
    // firstRead has already noted the edit count, as it runs synchronously up to its request.
    // Revision 9 is newer than the stored one, so only the changed count keeps the reply from
    // being applied.
    sync.queueEdit(controls(['claude.ai']));
    answer(reply(9));
    await reading;
    expect(taken).not.toHaveBeenCalled();
    sync.dispose();

    const adminCloud = vi.fn(async (_: CloudRequest) => ({
      status: 200,
      data: { ...(reply(2).data as object), unrecognized_ai_default: 'block' },
    }));
    const admin = createControlsCloudSync({ role: () => 'admin', cloud: adminCloud, onCloudControls: taken });
    // For an admin this returns before counting or storing anything, so it neither blocks the read
    // that follows nor leaves dispose an edit to send.
    admin.queueEdit(controls(['claude.ai']));
    await admin.firstRead();
    admin.dispose();
    // Waits out the debounce, so that a PUT wrongly scheduled would have been recorded by now.
    await pass(400);
    expect(taken).toHaveBeenCalledWith(expect.anything(), {
      unrecognizedDefault: 'block',
      allowUserExceptions: true,
    });
    expect(readSettings().teamAiPolicy).toEqual({ unrecognizedDefault: 'block', allowUserExceptions: true });
    expect(adminCloud.mock.calls.map(([request]) => request.method)).toEqual(['GET']);
  });
});

describe('ChangeTracker', () => {
  // Gives a write whose outcome the test decides later, so two changes can be under way at once.
  const settle = () => {
    let done: (ok: boolean) => void = () => {};
    const write = new Promise<{ ok: boolean; reason?: string }>((resolve) => {
      done = (ok) => resolve(ok ? { ok } : { ok, reason: 'Engine refused.' });
    });
    return { write, done };
  };

  // A rollback goes to the last accepted value. If A is accepted and B refused, that is A; if both
  // are refused it is 'before', since A never took effect. A refused A needs no rollback once B is
  // accepted.
  it.each([
    ['A refused, B accepted', [false, true], null],
    ['A accepted, B refused', [true, false], ['A', 'Engine refused.']],
    ['both refused', [false, false], ['before', 'Engine refused.']],
  ] as const)('%s', async (_, outcomes, expected) => {
    const tracker = new ChangeTracker<string>();
    const rollback = vi.fn();
    const a = settle();
    const b = settle();
    const first = tracker.track('before', 'A', a.write, rollback);
    // Starts from 'A' while the write of A is still undecided.
    const second = tracker.track('A', 'B', b.write, rollback);
    a.done(outcomes[0]);
    b.done(outcomes[1]);
    await Promise.all([first, second]);
    if (expected === null) expect(rollback).not.toHaveBeenCalled();
    else expect(rollback).toHaveBeenCalledWith(...expected);
  });

  it('words a rollback with its reason, or a default one', () => {
    expect(changeRolledBackText('')).toBe(
      "Wexel couldn't apply that change. Wexel didn't apply your change, so the switch is back where it was.",
    );
  });
});
