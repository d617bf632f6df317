/*
 * Tests how report requests are parsed, fetched, polled and shown in the banner, against a fake
 * native bridge whose cloud route answers from test data. Each test sets `requests`, lets a
 * refresh or the polling hook fill the page's one store, and reads the result through the store
 * hook or the banner. That store lives in the module, not in a component, so it has to be reset
 * between tests.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../foundation/fake-bridge/fake-bridge.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { fakeParts } from '../foundation/fake-bridge/load-parts.ts';
import { ReportRequestBanner } from './report-request-banner.tsx';
import { useReportRequestPolling } from './report-request-polling.ts';
import {
  fetchReportRequests,
  parseReportRequest,
  refreshOpenReportRequest,
  resetReportRequestsForTests,
  takeHandedOverReportRequest,
  useOpenReportRequest,
} from './report-requests.ts';

/**
 * A request that parses as it stands and counts as open for the viewer named in the route below.
 * Tests spread it and change only the fields they are about.
 */
const request = {
  id: '0b9e6c1e-3f1a-4b5c-9d2e-7a8b9c0d1e2f',
  subjectUserId: 'user_teammember',
  requestedByUserId: 'user_teamadmin',
  regime: 'hipaa',
  rangeFrom: '2026-02-01',
  rangeTo: '2026-02-28',
  status: 'pending',
  expired: false,
  createdAtUtc: '2026-03-01T09:00:00Z',
  completedAtUtc: null,
  expiresAtUtc: '2026-03-15T09:00:00Z',
};

let fake: FakeControls;
let requests: unknown[];
/**
 * Counts the answered list reads, which is how the polling test sees each poll.
 */
let listed: number;

beforeEach(() => {
  const bridge = createFakeBridge({ parts: fakeParts(), signInCompletesAfterMs: null });
  Object.defineProperty(window, 'tavrineNative', { value: bridge.native, configurable: true });
  fake = bridge.controls;
  requests = [];
  listed = 0;
  fake.cloud.route({
    method: 'GET',
    path: '/team/report-requests',
    // Reads `requests` when the call arrives, so a test can assign a new list after the route is
    // set up.
    reply: () => {
      listed += 1;
      return { status: 200, data: { requests, viewerUserId: 'user_teammember', viewerIsOwner: false } };
    },
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Unmounting comes first, because the reset drops the subscribers without notifying them.
  resetReportRequestsForTests();
  window.location.hash = '';
  Reflect.deleteProperty(window, 'tavrineNative');
});

// Each case breaks one rule of the parser. The baseline has no completion time, so `done` alone is
// enough to fail; the reversed range fails because days compare as text, and "2026-03-01" sorts
// before "2026-03-02".
it.each([
  ['a done request without its completion time', { status: 'done' }],
  ['a range that ends before it starts', { rangeFrom: '2026-03-02', rangeTo: '2026-03-01' }],
  ['an id with upper-case letters', { id: request.id.toUpperCase() }],
  ['an unknown regime', { regime: 'pipeda' }],
  ['a creation time that does not parse', { createdAtUtc: 'yesterday' }],
])('drops %s', (_name, change) => {
  // Proves that the baseline parses, so the null below can only come from the change.
  expect(parseReportRequest(request)).not.toBeNull();
  expect(parseReportRequest({ ...request, ...change })).toBeNull();
});

it('fails an unrecognised list with the sentence the person reads', async () => {
  fake.cloud.route({
    method: 'GET',
    path: '/team/report-requests',
    // Status 200 passes the status check, so the failure comes from the shape: an array is not
    // accepted as the reply object.
    reply: () => ({ status: 200, data: [] }),
  });
  await expect(fetchReportRequests()).rejects.toThrow(
    'The report-request service returned an unrecognised reply.',
  );
});

describe('the open request', () => {
  it('skips an expired pending request and keeps the stored object while nothing changed', async () => {
    const second = { ...request, id: '1b9e6c1e-3f1a-4b5c-9d2e-7a8b9c0d1e2f' };
    // The first entry is still `pending` but flagged as expired, so the search must go on to the
    // second.
    requests = [{ ...request, expired: true }, second];
    const { result } = renderHook(() => useOpenReportRequest());
    await act(() => refreshOpenReportRequest());
    const first = result.current;
    expect(first?.id).toBe(second.id);
    await act(() => refreshOpenReportRequest());
    // Compares identity, not content. Every read parses new objects, but the store keeps its old
    // one while id and status are equal, so subscribers are not notified for nothing.
    expect(result.current).toBe(first);
    // A failing read keeps the banner as it was.
    fake.cloud.refuse('GET', '/team/report-requests', { status: 503 });
    await act(() => refreshOpenReportRequest());
    expect(result.current).toBe(first);
  });

  it('polls every 10 s while visible and every 60 s while hidden, and clears when disabled', async () => {
    vi.useFakeTimers();
    requests = [request];
    let visibility: DocumentVisibilityState = 'visible';
    // A getter over the variable lets the test switch visibility by assignment; the event
    // dispatched afterwards is what tells the poller.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const opened = renderHook(() => useOpenReportRequest());
    const poller = renderHook(({ enabled }) => useReportRequestPolling(enabled), {
      initialProps: { enabled: true },
    });
    // Advancing by 0 ms moves no timer period on; it lets the immediate first read settle.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(listed).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(listed).toBe(2);

    visibility = 'hidden';
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // Hiding must replace the 10 s period: after 59 s there is still no third read, and the 60th
    // second brings it.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(listed).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(listed).toBe(3);

    visibility = 'visible';
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(listed).toBe(4);
    expect(opened.result.current?.id).toBe(request.id);

    // Disabling both empties the store and stops the timer, so the count stays at 4 for another
    // minute.
    poller.rerender({ enabled: false });
    expect(opened.result.current).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(listed).toBe(4);
  });
});

it('names a one-day request once and hands it over to the Reports page', async () => {
  requests = [{ ...request, rangeFrom: '2026-02-14', rangeTo: '2026-02-14' }];
  render(<ReportRequestBanner variant="dashboard" />);
  await act(() => refreshOpenReportRequest());
  // The text ends with the button's label because the button sits inside the status element.
  expect(screen.getByRole('status').textContent).toBe(
    'Your team admin asked you for a report. HIPAA report for 2026-02-14. You generate it here, on this device; the report itself is never sent to your admin, only that you made it.Generate report',
  );
  // The request is open by now, yet nothing is handed over until the button is clicked.
  expect(takeHandedOverReportRequest()).toBeNull();
  act(() => screen.getByRole('button', { name: 'Generate report' }).click());
  expect(window.location.hash).toBe('#wexel/reports');
  expect(takeHandedOverReportRequest()?.rangeFrom).toBe('2026-02-14');
});
