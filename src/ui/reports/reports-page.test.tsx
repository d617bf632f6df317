/*
 * Tests the Reports page as a person uses it, by rendering it over a fake bridge with a named
 * scenario and clicking its rows. What the page saves is observed through the fake's save replies,
 * and what it tells the cloud through the fake's routes. The cases cover when reports are ready,
 * which period they cover, and how an admin's request is carried in and completed. Request tests
 * fill the shared store before rendering, and a hand-over has to be marked before the visit that
 * should use it.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_SESSION_AGE_MS } from '../foundation/fake-bridge/fake-bridge.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import {
  handOverReportRequest,
  type ReportRequest,
  refreshOpenReportRequest,
  resetReportRequestsForTests,
} from './report-requests.ts';
import { ReportsPage, requestMatches } from './reports-page.tsx';

afterEach(() => {
  cleanup();
  // The open request and the hand-over flag live in the module and outlast an unmount, so without
  // this a request would carry over into the next test.
  resetReportRequestsForTests();
  removeTestBridge();
});

const READY = 'Ready. Covers the current app session.';

/**
 * Makes both native saves succeed and records the suggested file names in the order of the saves.
 * Both replies push to the one array, so a test can compare names across formats.
 */
function savesEverything(fake: FakeControls): { names: string[] } {
  const names: string[] = [];
  fake.replyMember('exportPdf', (request) => {
    names.push((request as { suggestedName: string }).suggestedName);
    return { saved: true };
  });
  fake.replyMember('saveReportFile', (request) => {
    names.push((request as { suggestedName: string }).suggestedName);
    return { saved: true };
  });
  return { names };
}

/**
 * The row is the heading's parent element, so button queries stay within one report; the same
 * button labels occur in several rows.
 */
const technicalRow = () =>
  screen.getByRole('heading', { name: /Technical report/ }).parentElement as HTMLElement;

describe('the Reports page', () => {
  it('shows only the disabled card while metrics are held back', async () => {
    installTestBridge({ scenario: 'reports-metrics-gated' });
    render(<ReportsPage role="individual" />);
    // Waiting for the card first matters: the absence checks below would also pass on a page that
    // had not finished loading.
    expect(await screen.findByText('Local reports are disabled')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toMatch(/held back for this account/);
    expect(screen.queryByText('Choose a report')).toBeNull();
    expect(screen.queryByText(/Show the detection list/)).toBeNull();
  });

  it('saves the same technical report as PDF and then as JSON, and a changed one anew', async () => {
    const fake = installTestBridge({ scenario: 'reports-individual' });
    const { names } = savesEverything(fake);
    render(<ReportsPage role="individual" />);
    expect(await screen.findByText(READY, {}, { timeout: 4000 })).toBeTruthy();
    const row = technicalRow();
    fireEvent.click(within(row).getByRole('button', { name: 'Save as PDF' }));
    // Each save is awaited before the next click, so the positions in `names` match the order of
    // the clicks.
    await waitFor(() => expect(names).toHaveLength(1));
    fireEvent.click(within(row).getByRole('button', { name: 'Download JSON' }));
    await waitFor(() => expect(names).toHaveLength(2));
    // The names are compared without their extension: an equal stem stands for the same report in
    // another format.
    const [pdf, json] = names.map((name) => name.replace(/\.(pdf|json|html)$/, ''));
    expect(pdf).toBe(json);
    // Changing an option must give a new report, seen here as a different file name stem.
    fireEvent.click(within(row).getByLabelText('Include the detection history'));
    fireEvent.click(within(row).getByRole('button', { name: 'Download HTML' }));
    await waitFor(() => expect(names).toHaveLength(3));
    expect(names[2]?.replace(/\.html$/, '')).not.toBe(pdf);
  });

  it('offers no Email report without the native PDF export', async () => {
    installTestBridge({ scenario: 'reports-individual' });
    const native = Reflect.get(window, 'tavrineNative') as object;
    // Replaces the bridge with a copy that lacks `exportPdf`. It is done before rendering, so the
    // page never sees the full one.
    Object.defineProperty(window, 'tavrineNative', {
      value: { ...native, exportPdf: undefined },
      configurable: true,
    });
    render(<ReportsPage role="individual" />);
    expect(await screen.findByText(READY, {}, { timeout: 4000 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Email report' })).toBeNull();
  });

  it('holds the detection history back for a period this session has nothing in', async () => {
    installTestBridge({ scenario: 'reports-individual' });
    render(<ReportsPage role="individual" />);
    await screen.findByText(READY, {}, { timeout: 4000 });
    fireEvent.change(screen.getByRole('combobox', { name: 'Report period' }), {
      target: { value: 'last-month' },
    });
    // The period is what selects this sentence. With no real event in the list and no period, the
    // reason would instead speak of the session or of the totals.
    const reason = 'No detections from this app session fall in the report period.';
    expect(await screen.findByText(reason)).toBeTruthy();
    const history = screen.getByRole('heading', { name: /Detection history$/ }).parentElement as HTMLElement;
    // The button's title must carry the same reason that the page shows as text.
    expect((within(history).getByRole('button', { name: 'Save as PDF' }) as HTMLButtonElement).title).toBe(
      reason,
    );
  });
});

describe('the Current app session', () => {
  it('covers the app session from its start in every section: a pause from before it is not in its pause rows', async () => {
    const fake = installTestBridge({ scenario: 'reports-individual' });
    const { names } = savesEverything(fake);
    const contents: string[] = [];
    // Takes over from the reply set by `savesEverything`, because this test needs the file's
    // content as well as its name.
    fake.replyMember('saveReportFile', (request) => {
      const { suggestedName, content } = request as { suggestedName: string; content: string };
      names.push(suggestedName);
      contents.push(content);
      return { saved: true };
    });
    const ledgers = fake.slot<Record<string, object[]>>('report-ledgers', () => ({}));
    // Counts back from the start of the app session, not from now, so any positive number of hours
    // falls before the session.
    const earlier = (hours: number) =>
      new Date(fake.now() - FAKE_SESSION_AGE_MS - hours * 3_600_000).toISOString();
    // Puts a finished pause ahead of the scenario's own rows: it starts 3 hours before the session
    // and ends 2 hours before it, so no part of it reaches into the session.
    ledgers.pause = [
      { at: earlier(3), event: 'pause', source: 'app', actor: 'local-user', reason: 'yesterday' },
      { at: earlier(2), event: 'resume', source: 'app', actor: 'local-user' },
      ...(ledgers.pause ?? []),
    ];
    render(<ReportsPage role="individual" />);
    await screen.findByText(READY, {}, { timeout: 4000 });
    const history = screen.getByRole('heading', { name: /Detection history$/ }).parentElement as HTMLElement;
    fireEvent.click(within(history).getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(contents).toHaveLength(1));
    // Blocks of the CSV are separated by a blank line. If there is no pause block the empty
    // fallback fails the next check, so a missing section cannot pass unnoticed.
    const pauses = (contents[0] ?? '').split('\n\n').find((block) => block.startsWith('pause_record')) ?? '';
    // This text is in neither of the added rows, so it shows that the section still lists other
    // pauses and that the check below is not passing on an empty one.
    expect(pauses).toContain('screen share');
    expect(pauses).not.toContain('yesterday');
    // The period begins where the app session began, not at the first event the page saw.
    const start = /"in force at period start","([^"]+)"/.exec(contents[0] ?? '')?.[1] ?? '';
    // If the start is not found, parsing gives NaN and the comparison fails. The 5 seconds leave
    // room for the clock moving on between the page's reading and this one.
    expect(Math.abs(Date.parse(start) - (fake.now() - FAKE_SESSION_AGE_MS))).toBeLessThan(5000);
  });
});

/**
 * A pending request for the whole of January 2025 under HIPAA. The dates, the law and the ready
 * sentence expected in the tests below follow from it.
 */
const REQUEST: ReportRequest = {
  id: '0b9e6c1e-3f1a-4b5c-9d2e-7a8b9c0d1e2f',
  subjectUserId: 'user_teammember',
  requestedByUserId: 'user_teamadmin',
  regime: 'hipaa',
  rangeFrom: '2025-01-01',
  rangeTo: '2025-01-31',
  status: 'pending',
  expired: false,
  createdAtUtc: '2025-02-01T09:00:00Z',
  completedAtUtc: null,
  expiresAtUtc: '2025-02-15T09:00:00Z',
};

describe('a member’s report request on the page', () => {
  it('starts from the handed-over period, and saving the technical report completes nothing', async () => {
    const fake = installTestBridge({ scenario: 'reports-member-request' });
    fake.cloud.route({
      method: 'GET',
      path: '/team/report-requests',
      reply: () => ({
        status: 200,
        data: { requests: [REQUEST], viewerUserId: 'user_teammember', viewerIsOwner: false },
      }),
    });
    const { names } = savesEverything(fake);
    // Both steps are needed before rendering: the refresh puts the request in the store, and the
    // hand-over only sets a flag. Taking a hand-over while the store is empty gives null.
    await refreshOpenReportRequest();
    handOverReportRequest();
    render(<ReportsPage role="member" />);
    await screen.findByText('Choose a report');
    expect((screen.getByRole('combobox', { name: 'Report period' }) as HTMLSelectElement).value).toBe(
      'custom',
    );
    expect((screen.getByLabelText('From (UTC)') as HTMLInputElement).value).toBe('2025-01-01');
    expect(screen.getByText(/The settings below match the request/)).toBeTruthy();
    await screen.findByText(/^Ready\. Covers /, {}, { timeout: 4000 });
    fireEvent.click(within(technicalRow()).getByRole('button', { name: 'Download HTML' }));
    await waitFor(() => expect(names).toHaveLength(1));
    // Completion is sent as a POST, so no POST at all means that the technical report left the
    // request open.
    expect(fake.cloud.requests.filter((entry) => entry.request.method === 'POST')).toHaveLength(0);
  });

  // Sets up a cloud that remembers completion: the list holds the request until the first POST,
  // then comes back empty. The bodies of the POSTs are collected in `completed`.
  function memberWithRequest() {
    const fake = installTestBridge({ scenario: 'reports-member-request' });
    let open = true;
    fake.cloud.route({
      method: 'GET',
      path: '/team/report-requests',
      reply: () => ({
        status: 200,
        data: { requests: open ? [REQUEST] : [], viewerUserId: 'user_teammember', viewerIsOwner: false },
      }),
    });
    const completed: unknown[] = [];
    fake.cloud.route({
      method: 'POST',
      path: '/team/report-requests',
      reply: (request) => {
        completed.push(request.body);
        // Set before the reply goes out, so the read that follows a successful completion already
        // finds no request.
        open = false;
        return { status: 200, data: {} };
      },
    });
    return { fake, completed };
  }
  const rowOf = (heading: RegExp) =>
    screen.getByRole('heading', { name: heading }).parentElement as HTMLElement;

  it('marks the request done only after a native save of the combined report, with the requested settings', async () => {
    const { fake, completed } = memberWithRequest();
    savesEverything(fake);
    await refreshOpenReportRequest();
    render(<ReportsPage role="member" />);
    // Nothing was handed over here, so the page does not start on the requested settings and the
    // banner offers them.
    fireEvent.click(await screen.findByRole('button', { name: 'Use requested settings' }));
    expect(screen.getByRole('combobox', { name: 'Privacy law' }).textContent).toBe('HIPAA');
    await screen.findByText('Ready. Covers 2025-01-01 to 2025-01-31.', {}, { timeout: 4000 });
    const combined = rowOf(/^Everything in one document/);
    // Neither action may complete the request: printing saves no file, and the technical report is
    // not one of the two that count.
    fireEvent.click(within(combined).getByRole('button', { name: 'Print…' }));
    fireEvent.click(within(technicalRow()).getByRole('button', { name: 'Download JSON' }));
    // An absence cannot be awaited, so this gives a wrongly sent completion 50 ms to arrive before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(completed).toHaveLength(0);
    fireEvent.click(within(combined).getByRole('button', { name: 'Download HTML' }));
    await waitFor(() => expect(completed).toHaveLength(1));
    expect(completed[0]).toMatchObject({ action: 'complete', requestId: REQUEST.id });
    // The banner goes away through the store: after the completion the list is read again, is
    // empty, and the open request becomes null.
    await waitFor(() => expect(screen.queryByText(/Your team admin asked you for a report/)).toBeNull());
  });

  it('spends the hand-over on a visit that could make no report: the next visit starts on its own period', async () => {
    const { fake } = memberWithRequest();
    // The reply below reads this at each call, so the same bridge can hold the first visit back
    // and let the second one through.
    let available = false;
    fake.reply('get_metrics_availability', () =>
      available ? { available: true } : { available: false, reason: 'Held back.' },
    );
    await refreshOpenReportRequest();
    handOverReportRequest();
    const held = render(<ReportsPage role="member" />);
    await screen.findByText('Local reports are disabled');
    // The first visit has to end before the second render, since the hand-over is meant to be used
    // up by a visit even if that visit only showed the disabled card.
    held.unmount();
    available = true;
    render(<ReportsPage role="member" />);
    await screen.findByText('Choose a report');
    expect((screen.getByRole('combobox', { name: 'Report period' }) as HTMLSelectElement).value).not.toBe(
      'custom',
    );
    // Only the hand-over is spent. The request itself is still open, so its settings can still be
    // applied by hand.
    expect(screen.getByRole('button', { name: 'Use requested settings' })).toBeTruthy();
  });

  it('leaves the request open when the compliance report could only be downloaded in the page', async () => {
    const { fake, completed } = memberWithRequest();
    // The native save answers without saving, which is the one thing that differs from a save that
    // would complete the request.
    fake.replyMember('saveReportFile', () => ({ saved: false, error: 'no dialog' }));
    await refreshOpenReportRequest();
    handOverReportRequest();
    render(<ReportsPage role="member" />);
    await screen.findByText('Ready. Covers 2025-01-01 to 2025-01-31.', {}, { timeout: 4000 });
    expect(screen.getByRole('combobox', { name: 'Privacy law' }).textContent).toBe('HIPAA');
    // The compliance report with the requested law and dates would count, so only the failed
    // native save can keep the request open.
    fireEvent.click(within(rowOf(/^Compliance report/)).getByRole('button', { name: 'Download JSON' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(completed).toHaveLength(0);
    expect(screen.getByText(/Your team admin asked you for a report/)).toBeTruthy();
  });

  // One row matches and each of the others departs from it in a single value: the law, the end day
  // or the preset. The last shows that a preset other than `custom` does not match even when the
  // custom fields hold the requested days.
  it.each([
    [
      'the exact range and law',
      { preset: 'custom', customFrom: '2025-01-01', customTo: '2025-01-31' },
      'hipaa',
      true,
    ],
    ['another law', { preset: 'custom', customFrom: '2025-01-01', customTo: '2025-01-31' }, 'general', false],
    [
      'another end day',
      { preset: 'custom', customFrom: '2025-01-01', customTo: '2025-01-30' },
      'hipaa',
      false,
    ],
    [
      'a preset of the same days',
      { preset: 'last-month', customFrom: '2025-01-01', customTo: '2025-01-31' },
      'hipaa',
      false,
    ],
  ] as const)('matches the request only with %s', (_case, selection, regime, expected) => {
    expect(requestMatches(REQUEST, selection, regime)).toBe(expected);
  });
});
