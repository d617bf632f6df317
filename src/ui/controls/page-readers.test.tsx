/*
 * Tests the readers, hooks and small widgets behind the pages against a fake bridge placed on
 * `window`. A new bridge goes up before each test and comes down after it, and `fake` holds its
 * controls, through which a test scripts cloud answers, makes bridge calls fail and reads the log
 * of calls made. The reader tests feed in damaged data and check what is kept, dropped or refused.
 * The hook tests step through renders or fake time, then compare the recorded calls.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { createFakeBridge } from '../foundation/fake-bridge/fake-bridge.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { fakeParts } from '../foundation/fake-bridge/load-parts.ts';
import { fetchReportLedger } from '../reports/report-ledger-fetch.ts';
import { useSessionTier } from '../settings/session-hooks.ts';
import { screenedServicesSummary } from './ai-service-list.ts';
import { CLEAR_LOG_KEY, readClearLog } from './clear-log.ts';
import { PageHead, TableScroll } from './page-widgets.tsx';
import { fetchPolicyHistory } from './policy-history.ts';
import { useSurfaceOverrideStatus } from './surface-override-status.ts';

let fake: FakeControls;

beforeEach(() => {
  const bridge = createFakeBridge({ parts: fakeParts(), signInCompletesAfterMs: null });
  // `configurable` lets the teardown delete the property and the next test define it again;
  // without it the second definition would throw.
  Object.defineProperty(window, 'tavrineNative', { value: bridge.native, configurable: true });
  fake = bridge.controls;
});

afterEach(() => {
  // Unmounting comes first, so that effects which call the bridge on their way out still find it
  // on the window.
  cleanup();
  vi.useRealTimers();
  window.localStorage.clear();
  Reflect.deleteProperty(window, 'tavrineNative');
});

/**
 * A valid record. The entries below each change a part of it, so a dropped entry points at the
 * field that was changed.
 */
const record = {
  id: 'c1',
  atUtc: '2026-03-01T10:00:00Z',
  scope: { kind: 'all', range: { sinceMs: 0, untilMs: null } },
  detectionsDeleted: 4,
  sessionsDeleted: 1,
  requestedByUserId: null,
  approvedByUserId: null,
  approvalMode: 'unapproved',
};

describe('readClearLog', () => {
  it('keeps the valid records only, with exactly their fields', () => {
    // c1 loses its extra field but stays. c2 claims a team-admin approval without an approver, c3
    // has no start to its range, and c5 loses `requestedByUserId` altogether because
    // `JSON.stringify` omits undefined values. c4 names its approver and stays.
    const stored = [
      { ...record, extra: true },
      { ...record, id: 'c2', approvalMode: 'team-admin' },
      { ...record, id: 'c3', scope: { kind: 'all', range: { sinceMs: null, untilMs: null } } },
      { ...record, id: 'c4', approvalMode: 'team-admin', approvedByUserId: 'user_teamadmin' },
      { ...record, id: 'c5', requestedByUserId: undefined },
    ];
    window.localStorage.setItem(CLEAR_LOG_KEY, JSON.stringify(stored));
    expect(readClearLog().map((r) => r.id)).toEqual(['c1', 'c4']);
    expect(readClearLog()[0]).toEqual(record);
  });

  it('reads storage that is not a list, or not JSON, as empty', () => {
    // Valid JSON, but an object where a list is expected; the second value fails in the parser
    // instead.
    window.localStorage.setItem(CLEAR_LOG_KEY, '{"id":"c1"}');
    expect(readClearLog()).toEqual([]);
    window.localStorage.setItem(CLEAR_LOG_KEY, 'not json');
    expect(readClearLog()).toEqual([]);
  });
});

describe('fetchPolicyHistory', () => {
  it('keeps the valid changes, trims the actor, and reads an unreadable answer as none', async () => {
    // The first change has an unknown action, read as a push, and a padded name. The second has a
    // negative revision and is dropped. The third has a name of spaces, which counts as no name.
    const changes = [
      {
        at: 't1',
        revision: 2,
        textStrictness: 'strict',
        from: 'standard',
        policyName: 'P',
        action: 'x',
        actorName: '  Ada  ',
      },
      { at: 't2', revision: -1, textStrictness: 'strict', from: 'standard', policyName: 'P' },
      {
        at: 't3',
        revision: 3,
        textStrictness: 'strict',
        from: 'standard',
        policyName: 'P',
        actorName: '   ',
      },
    ];
    fake.cloud.route({
      method: 'GET',
      path: '/team/policy/history',
      reply: () => ({ status: 200, data: { changes } }),
    });
    const history = await fetchPolicyHistory();
    expect(history.map((c) => [c.revision, c.action, c.actorName])).toEqual([
      [2, 'push', 'Ada'],
      [3, 'push', undefined],
    ]);
    // The comparison above sees undefined whether the key is absent or present without a value, so
    // the absence needs its own check.
    expect('actorName' in (history[1] ?? {})).toBe(false);

    fake.cloud.route({
      method: 'GET',
      path: '/team/policy/history',
      // A successful status whose body has no `changes` list gives an empty history, unlike the
      // refusal below, which must reach the caller as an error.
      reply: () => ({ status: 200, data: {} }),
    });
    await expect(fetchPolicyHistory()).resolves.toEqual([]);
    fake.cloud.refuse('GET', '/team/policy/history', { status: 503 });
    await expect(fetchPolicyHistory()).rejects.toThrow(/rejected \(503\)/);
  });
});

it('counts distinct screenable products among the switched-on websites and apps', () => {
  const item = { meta: '', on: true, base: 'ok' as const, status: 'ok' as const, website: true };
  const summary = screenedServicesSummary([
    {
      title: 'AI websites',
      items: [
        { ...item, name: 'chatgpt.com', meta: 'ChatGPT' },
        { ...item, name: 'chat.openai.com', meta: 'ChatGPT' },
        { ...item, name: 'www.google.com', meta: 'Web search', unscreened: true as const },
        { ...item, name: 'claude.ai', on: false },
      ],
    },
    { title: 'AI apps', items: [{ ...item, name: 'Claude' }] },
    { title: 'Other AI services', items: [{ ...item, name: 'my.ai.example' }] },
  ]);
  expect(summary).toEqual({
    products: 2,
    screenedNames: ['ChatGPT', 'Claude'],
    notScreenedHosts: ['www.google.com'],
    notScreenedProducts: ['Web search'],
  });
});

it('polls the override read-back one interval after each answer, unwired after a failure', async () => {
  vi.useFakeTimers();
  const { result, unmount } = renderHook(() => useSurfaceOverrideStatus(1000));
  expect(result.current).toEqual({ wired: false });
  // Advancing by zero runs the timers already due and the promises behind them, which is enough
  // for the first answer to arrive.
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(result.current).toMatchObject({ wired: true });
  fake.fail('get_surface_override_status', 'gone');
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(result.current).toEqual({ wired: false });
  const reads = () => fake.invocations.filter((i) => i.request === 'get_surface_override_status').length;
  unmount();
  // Counted after unmounting, so the five further intervals must add nothing to it.
  const before = reads();
  await act(() => vi.advanceTimersByTimeAsync(5000));
  expect(reads()).toBe(before);
});

describe('the session tier', () => {
  const tiers = () => fake.invocations.filter((i) => i.request === 'set_session_tier').map((i) => i.args);
  // What the hook sends when a live session ends, whether `live` turns false or the shell
  // unmounts.
  const reset = { tier: 'individual', reset: true };
  type Step = { role: AccountRole; live: boolean } | 'unmount';

  // Each row gives a name, the steps in order and the exact calls expected. An `unavailable` role
  // keeps the last tier sent, so member, unavailable, member sends `team_member` once; a session
  // that was never live sends nothing, not even a reset.
  it.each<[string, Step[], unknown[]]>([
    [
      'admin, then off',
      [
        { role: 'admin', live: true },
        { role: 'admin', live: false },
      ],
      [{ tier: 'team_admin' }, reset],
    ],
    [
      'a role change sends the new tier only',
      [
        { role: 'admin', live: true },
        { role: 'member', live: true },
      ],
      [{ tier: 'team_admin' }, { tier: 'team_member' }],
    ],
    [
      'a role the cloud cannot confirm for a while sends nothing',
      [
        { role: 'member', live: true },
        { role: 'unavailable', live: true },
        { role: 'member', live: true },
      ],
      [{ tier: 'team_member' }],
    ],
    ['unavailable from the start', [{ role: 'unavailable', live: true }], []],
    [
      'unmounting the shell, as at sign-out',
      [{ role: 'individual', live: true }, 'unmount'],
      [{ tier: 'individual' }, reset],
    ],
    ['a development sign-in', [{ role: 'admin', live: false }, 'unmount'], []],
    [
      'live again after it ended',
      [
        { role: 'member', live: true },
        { role: 'member', live: false },
        { role: 'member', live: true },
      ],
      [{ tier: 'team_member' }, reset, { tier: 'team_member' }],
    ],
  ])('%s', async (_, steps, sent) => {
    // Each row starts with props, since the hook needs them for its first render; `unmount` can
    // only come later.
    const [first, ...rest] = steps as [{ role: AccountRole; live: boolean }, ...Step[]];
    const { rerender, unmount } = renderHook(({ role, live }) => useSessionTier(role, live), {
      initialProps: first,
    });
    for (const step of rest) {
      if (step === 'unmount') unmount();
      else rerender(step);
    }
    // Lets pending promise callbacks run before the calls are compared.
    await act(() => Promise.resolve());
    expect(tiers()).toEqual(sent);
  });
});

it('fails, never answers no rows, when the listing fails, answers no list or the bridge lacks it', async () => {
  const unreadable = { code: 'LEDGER_UNREADABLE', message: "This device's rules ledger couldn't be read." };
  fake.replyMember('listReportLedger', () => Promise.reject(new Error('boom')));
  await expect(fetchReportLedger('rules')).rejects.toMatchObject(unreadable);
  // One wrong shape at a time: a bare list, rows that are not a list, no `unparsed` and no
  // `unreadable`.
  for (const reply of [[], { rows: {} }, { rows: [], unreadable: false }, { rows: [], unparsed: 0 }]) {
    fake.replyMember('listReportLedger', async () => reply);
    await expect(fetchReportLedger('rules')).rejects.toMatchObject(unreadable);
  }
  // A listing that reports trouble of its own is still an answer: its flags reach the caller
  // beside the rows.
  const listing = { rows: [{ at: '2026-03-01T10:00:00Z' }], unreadable: true, unparsed: 2 };
  fake.replyMember('listReportLedger', async () => listing);
  await expect(fetchReportLedger('rules')).resolves.toEqual(listing);
  Reflect.deleteProperty(window, 'tavrineNative');
  await expect(fetchReportLedger('rules')).rejects.toMatchObject(unreadable);
});

it('heads a page and offers a labelled, focusable scroll region for wide tables', () => {
  render(
    <>
      <PageHead title="Activity" description="What Wexel saw" trailing="updated now" />
      <TableScroll label="Detections">
        <table />
      </TableScroll>
    </>,
  );
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Activity');
  expect(screen.getByText('What Wexel saw · updated now')).toBeTruthy();
  // A section is not focusable by default, so 0 shows that the keyboard can reach the region.
  expect(screen.getByRole('region', { name: 'Detections' }).tabIndex).toBe(0);
});
