/*
 * Renders the connection log, the detection list and the deletions card, and checks the wording a
 * reader relies on: who connected, how many rows are shown out of how many, and what an empty or
 * full list does and doesn't prove. Small builders supply complete records, so that a case states
 * just the fields it is about. Data reaches the components through props, except in one test that
 * lets the connection log read from an installed fake bridge. The actor naming, reply parsing and
 * empty-list wording are also called directly, without rendering.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CLEAR_LOG_CAPACITY, type ClearRecord } from '../controls/clear-log.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import type { DetectionEvent } from '../status/event-lines.ts';
import { type ConnectionRecord, connectionActor, parseConnectionLog } from './connection-log.ts';
import { DeletionsCard } from './deletions-card.tsx';
import { DetectionList } from './detection-list.tsx';
import { EngineConnectionLog } from './engine-connection-log.tsx';
import { historyEmptyCopy } from './history-empty-copy.ts';

// Trees are unmounted first, so no component is still mounted when the bridge goes away. This also
// runs after tests that installed no bridge.
afterEach(() => {
  cleanup();
  removeTestBridge();
});

/**
 * Every peer field starts as null, so a case identifies the peer solely by what it passes in, and
 * the outcome is rejected unless overridden.
 */
const record = (over: Partial<ConnectionRecord> = {}): ConnectionRecord => ({
  unix_time: 1_767_000_000,
  service: 'proxy-bridge',
  event: 'inbound_peer_cred',
  outcome: 'rejected',
  reason: 'peer uid not allowed',
  peer_name: null,
  peer_user: null,
  peer_binary: null,
  peer_pid: null,
  peer_uid: null,
  ...over,
});

describe('the engine connection log', () => {
  // A peer name wins, then a user, then a uid; a binary alone is cut to its file name, with
  // backslashes as separators too. The detail puts the pid first where there is one, and a known
  // user replaces the uid there instead of standing beside it.
  it.each([
    [
      'a Windows binary only',
      { peer_binary: 'C:\\Program Files\\Wexel\\agent.exe' },
      'agent.exe',
      'C:\\Program Files\\Wexel\\agent.exe',
    ],
    ['nothing identifying', {}, 'unidentified peer', ''],
    [
      'a name over everything',
      { peer_name: 'wexel-proxy', peer_binary: '/usr/bin/x', peer_pid: 7 },
      'wexel-proxy',
      'pid 7 · /usr/bin/x',
    ],
    ['only a uid', { peer_uid: 1000, peer_pid: 12 }, 'uid 1000', 'pid 12 · uid 1000'],
    ['a user over its uid', { peer_user: 'sam', peer_uid: 1000 }, 'sam', 'sam'],
  ])('names the actor from %s', (_case, over, name, detail) => {
    expect(connectionActor(record(over))).toEqual({ name, detail });
  });

  it('shows 25 of 30 rejected records and says how many matched', async () => {
    // Every fourth record is accepted, which makes 10 of 40 and leaves 30 rejected. Times fall as
    // the index rises, so the newest record comes first.
    const records = Array.from({ length: 40 }, (_, index) =>
      record({ unix_time: 1_767_000_000 - index, outcome: index % 4 === 3 ? 'accepted' : 'rejected' }),
    );
    render(
      <EngineConnectionLog read={async () => ({ exists: true, records, truncated: false, malformed: 1 })} />,
    );
    await screen.findByRole('table');
    fireEvent.change(screen.getByLabelText('Filter by outcome'), { target: { value: 'rejected' } });
    // The header is a row as well, so 25 records make 26.
    expect(within(screen.getByRole('table')).getAllByRole('row')).toHaveLength(26);
    expect(screen.getByText(/Showing the most recent 25 of 30 matching records\./)).toBeTruthy();
    expect(screen.getByText(/1 line in the read window couldn't be parsed/)).toBeTruthy();
  });

  it('reads the fake engine’s reply in the main process’s shape', async () => {
    installTestBridge({ scenario: 'reports-audit-log' });
    // Without a `read` prop the component uses its own source, which the fake bridge answers, so
    // this also covers parsing of the reply.
    render(<EngineConnectionLog />);
    expect(await screen.findByText(/Showing the most recent 25 of 40 matching records\./)).toBeTruthy();
    expect(screen.getByText(/Older records exist beyond this view/)).toBeTruthy();
    expect(screen.getAllByText('agent.exe').length).toBeGreaterThan(0);
  });

  it('tells a missing log, a failed read and a reply of another shape apart', async () => {
    const { unmount } = render(
      <EngineConnectionLog
        read={async () => ({ exists: false, records: [], truncated: false, malformed: 0 })}
      />,
    );
    expect(await screen.findByText(/No connections recorded yet/)).toBeTruthy();
    // Without this the first log would stay in the document beside the second.
    unmount();
    render(<EngineConnectionLog read={() => Promise.reject(new Error('permission denied'))} />);
    expect((await screen.findByRole('alert')).textContent).toBe(
      "The connection log couldn't be read: permission denied",
    );
    // A reply with `lines` in place of `records` must throw; read leniently, it could pass for a
    // log without connections.
    expect(() => parseConnectionLog({ lines: [], truncated: false })).toThrow(/unrecognised/);
  });
});

/**
 * The index becomes the minute, so events differ in time as well as id. Months count from zero in
 * `Date.UTC`, so 11 is December.
 */
const event = (index: number): DetectionEvent => ({
  id: `e${index}`,
  eventId: `ev${index}`,
  timestamp: new Date(Date.UTC(2026, 11, 1, 10, index)).toISOString(),
  direction: 'outbound',
  dataType: 'email',
  outcome: 'masked',
  provider: 'openai',
  count: 2,
});

describe('the detection list', () => {
  it('counts one detection in the singular, without Show more', () => {
    render(<DetectionList events={[event(1)]} emptyCopy="empty" />);
    // The event has a `count` of 2 and the line still says 1, so the list counts its rows and
    // doesn't add up their counts.
    expect(screen.getByText('Showing 1 of 1 detection.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it('pages by 25 and keeps one row open at most', () => {
    render(<DetectionList events={Array.from({ length: 30 }, (_, i) => event(i))} emptyCopy="empty" />);
    expect(screen.getByText('Showing 25 of 30 detections.')).toBeTruthy();
    // The pattern is anchored and includes "details for", which keeps the "Show more" button out
    // of the matches.
    const [first, second] = screen.getAllByRole('button', { name: /^Show details for/ });
    fireEvent.click(first as HTMLElement);
    fireEvent.click(second as HTMLElement);
    // Both rows were clicked, so a single "Hide" button means that opening the second closed the
    // first.
    expect(screen.getAllByRole('button', { name: /^Hide details for/ })).toHaveLength(1);
    expect(screen.getAllByText('event id')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(screen.getByText('Showing 30 of 30 detections.')).toBeTruthy();
  });

  // The first two cases differ only in the first flag, which shows that detections outside the
  // period are explained before the gated status is. The three idle cases differ only in the
  // health answer, so a quiet engine, one that fails its check and one that can't be reached each
  // get their own wording.
  it.each([
    [true, 'gated', null, 'answering', /fall in this report period/],
    [false, 'gated', null, 'answering', /not because nothing was detected/],
    [false, 'available', 'pipe closed', 'answering', /can't read live detections/],
    [false, 'unsupported', null, 'answering', /isn't receiving live detections/],
    [false, 'demo', null, 'answering', /Only demo data/],
    [false, 'idle', null, 'answering', /Nothing has arrived since Wexel started/],
    [false, 'idle', null, 'not-answering', /didn't answer a health check/],
    [false, 'idle', null, 'unknown', /couldn't reach its detection engine/],
  ] as const)('says why it is empty (%s, %s, %s, %s)', (has, status, error, health, text) => {
    expect(historyEmptyCopy(has, status, error, health, 'linux')).toMatch(text);
  });
});

const clear = (index: number, approvalMode: ClearRecord['approvalMode'] = 'not-required'): ClearRecord =>
  ({
    id: `c${index}`,
    atUtc: '2026-12-01T10:00:00.000Z',
    scope: { kind: 'all' },
    detectionsDeleted: 1200,
    sessionsDeleted: 3,
    requestedByUserId: null,
    approvedByUserId: null,
    approvalMode,
  }) as ClearRecord;

describe('the deletions card', () => {
  it('warns a full record has dropped older deletions, before the fixed lines', () => {
    // The length comes from the shared capacity, while the expected text spells out 200, so
    // changing the constant means changing this test too.
    const records = Array.from({ length: CLEAR_LOG_CAPACITY }, (_, i) => clear(i));
    render(<DeletionsCard records={records} complete={false} />);
    const text = screen.getByText(/Kept only on this device/).textContent ?? '';
    // Position 0 means the warning opens the paragraph; if it were missing, `indexOf` would give
    // -1.
    expect(text.indexOf('This record is full at its 200-entry bound')).toBe(0);
    expect(text).toMatch(/“No approval required”: the person cleared their own history/);
  });

  it('does not read an empty record as proof nothing was deleted', () => {
    // Even a record marked complete has to carry the caveat when it is empty.
    render(<DeletionsCard records={[]} complete />);
    expect(screen.getByText(/so it is no evidence that no detection history was deleted/)).toBeTruthy();
  });
});
