/*
 * Renders the report request panel against a fake bridge and checks both what it posts and what it
 * shows. Before each test a new bridge is installed whose list route answers from the shared
 * `listed` array. A test therefore fills that array, adds a POST route or a refusal where it needs
 * one, and only then calls show(). The clock is injected, so the default period does not depend on
 * the day the tests run.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import type { ReportRequest } from './report-requests.ts';
import { TeamReportRequests } from './team-report-requests.tsx';

/**
 * Months count from zero in Date.UTC, so this is noon on 15 March 2026 and "last month" resolves
 * to 2026-02-01 to 2026-02-28.
 */
const NOW = Date.UTC(2026, 2, 15, 12);
/**
 * The first entry is the signed-in user passed as selfUserId, and the last has an empty name so
 * that its label must fall back to the email.
 */
const MEMBERS = [
  { id: 'user_teamadmin', name: 'Ada Admin', email: 'ada@acme.example' },
  { id: 'user_milo', name: 'Milo', email: 'milo@acme.example' },
  { id: 'user_rosa', name: '', email: 'rosa@acme.example' },
];

/**
 * The expiry lies three hours before NOW, yet this request counts as open: the component goes by
 * `status` and `expired`, not by its clock.
 */
const pending = (over: Partial<ReportRequest> = {}): ReportRequest => ({
  id: '0b9e6c1e-3f1a-4b5c-9d2e-7a8b9c0d1e2f',
  subjectUserId: 'user_milo',
  requestedByUserId: 'user_teamadmin',
  regime: 'hipaa',
  rangeFrom: '2026-02-01',
  rangeTo: '2026-02-28',
  status: 'pending',
  expired: false,
  createdAtUtc: '2026-03-01T09:00:00Z',
  completedAtUtc: null,
  expiresAtUtc: '2026-03-15T09:00:00Z',
  ...over,
});

let fake: FakeControls;
let listed: ReportRequest[];

beforeEach(() => {
  fake = installTestBridge({ scenario: 'team-admin' });
  listed = [];
  fake.cloud.route({
    method: 'GET',
    path: '/team/report-requests',
    // A function rather than a fixed reply, so `listed` is read when the request arrives and a
    // test can still assign it after this hook.
    reply: () => ({
      status: 200,
      data: { requests: listed, viewerUserId: 'user_teamadmin', viewerIsOwner: true },
    }),
  });
});

// Unmounting comes first because it stops the component's timers, so no poll starts once the
// bridge is gone.
afterEach(() => {
  cleanup();
  removeTestBridge();
});

const show = () =>
  render(<TeamReportRequests members={MEMBERS} selfUserId="user_teamadmin" deps={{ now: () => NOW }} />);
const requestButton = () => screen.getByRole('button', { name: 'Request reports' }) as HTMLButtonElement;
/**
 * Leaves out the list reads, which the component makes on its own at mount and on a timer.
 */
const posts = () =>
  fake.cloud.requests.filter((entry) => entry.request.method === 'POST').map((entry) => entry.request.body);

describe('asking members for a report', () => {
  it('sends last month’s first and last days for the chosen members, with a fresh key', async () => {
    fake.cloud.route({
      method: 'POST',
      path: '/team/report-requests',
      reply: () => ({ status: 201, data: {} }),
    });
    show();
    expect(screen.getByText('Covers 2026-02-01 to 2026-02-28 (UTC).')).toBeTruthy();
    expect(screen.queryByLabelText(/Ada Admin/)).toBeNull();
    fireEvent.click(screen.getByLabelText('rosa@acme.example'));
    fireEvent.change(screen.getByLabelText('Privacy law'), { target: { value: 'uk-gdpr' } });
    fireEvent.click(requestButton());
    expect(await screen.findByText('Asked 1 member to generate their report.')).toBeTruthy();
    const [body] = posts() as Record<string, unknown>[];
    // The component supplies only members, regime and dates; requestTeamReport adds the action and
    // the key. The key's value can't be known ahead, so only its shape is checked.
    expect(body).toEqual({
      action: 'request',
      subjectUserIds: ['user_rosa'],
      regime: 'uk-gdpr',
      from: '2026-02-01',
      to: '2026-02-28',
      idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect((screen.getByLabelText('rosa@acme.example') as HTMLInputElement).checked).toBe(false);
  });

  it('explains a 409 and keeps the selection', async () => {
    fake.cloud.refuse('POST', '/team/report-requests', { status: 409 });
    show();
    fireEvent.click(screen.getByLabelText('All members'));
    fireEvent.click(requestButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'One of those members already has an open request. Cancel it first, or wait for it.',
    );
    // Only a successful send clears the selection, so the admin can adjust it and try again.
    expect((screen.getByLabelText('Milo') as HTMLInputElement).checked).toBe(true);
  });

  it('holds the button back, with the reason as its tooltip', async () => {
    listed = [pending()];
    show();
    // The suffix appears once the list has loaded, and until then no conflict is known, so the
    // test waits for it before clicking.
    expect(await screen.findByLabelText('Milo · request already open')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Milo · request already open'));
    expect(requestButton().disabled).toBe(true);
    expect(requestButton().title).toBe('A selected member already has an open request.');
    // Milo stays selected, so both reasons now hold; the missing dates must win over the open
    // request in the tooltip.
    fireEvent.change(screen.getByLabelText('Report period'), { target: { value: 'custom' } });
    expect(screen.getByRole('alert').textContent).toBe('Choose a start and end date.');
    expect(requestButton().title).toBe('Choose a start and end date.');
  });
});

describe('the request list', () => {
  it('names former members, shows statuses and cancels a pending request', async () => {
    listed = [
      pending(),
      pending({
        id: '1b9e6c1e-3f1a-4b5c-9d2e-7a8b9c0d1e2f',
        subjectUserId: 'user_gone',
        status: 'done',
        completedAtUtc: '2026-03-02T10:00:00Z',
      }),
    ];
    fake.cloud.route({
      method: 'POST',
      path: '/team/report-requests',
      reply: () => ({ status: 200, data: {} }),
    });
    show();
    expect(await screen.findByText('Former member')).toBeTruthy();
    expect(screen.getByText('Done 2026-03-02')).toBeTruthy();
    expect(screen.getByText('Waiting until 2026-03-15')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    // Only the first row is pending, so there is a single Cancel button and it must carry that
    // row's id.
    expect(posts()[0]).toMatchObject({ action: 'cancel', requestId: listed[0]?.id });
  });

  it('keeps the last list and says so when a read fails', async () => {
    // The very first read fails, so the list kept is the initial empty one, shown together with
    // the warning.
    fake.cloud.refuse('GET', '/team/report-requests', { status: 503 });
    show();
    expect(await screen.findByText(/could not be refreshed/)).toBeTruthy();
    expect(screen.getByText('No report requests yet.')).toBeTruthy();
    await act(async () => undefined);
  });
});
