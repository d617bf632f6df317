/*
 * Renders the audit log card with a stubbed `read`, so no bridge or server is involved, and checks
 * what a person would see. The cases cover the role-dependent filter, paging, a failed or empty
 * read, and the separate messages for records that are unreadable, too large or partly unparsed.
 * The stubs answer asynchronously, so each test first awaits an element that appears only after
 * loading and then makes its immediate checks.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { AuditLogEntry, AuditLogRead } from './audit-log.ts';
import { AuditLogCard } from './audit-log-card.tsx';

// Removes each test's card from the document; a leftover one would make the single-element queries
// find two.
afterEach(cleanup);

/**
 * The ID stays unique for any index, but the minute wraps: entries 0 and 60 both read 10:00. Tests
 * can rely on the count and IDs, not on distinct times.
 */
const entry = (index: number, over: Partial<AuditLogEntry> = {}): AuditLogEntry => ({
  id: `pause-${index}`,
  at: `2026-03-01T10:${String(index % 60).padStart(2, '0')}:00Z`,
  category: 'pause',
  source: 'this-device',
  actor: 'You',
  action: 'Paused protection',
  ...over,
});

it('shows the policy entries and says the team record failed when the findings read did', async () => {
  const log: AuditLogRead = {
    teamEvents: 'unavailable',
    entries: [
      entry(0, {
        id: 'team-policy-0',
        category: 'policy',
        source: 'team-server',
        action: 'Pushed team policy "Baseline" (revision 2)',
      }),
    ],
  };
  // The admin role matters here: for other roles the card drops policy entries, and the table
  // would never appear.
  render(<AuditLogCard role="admin" read={async () => log} />);
  const table = await screen.findByRole('table');
  expect(within(table).getByText('Pushed team policy "Baseline" (revision 2)')).toBeTruthy();
  expect(within(table).getByText('team record')).toBeTruthy();
  // A failed team read is a remark under the table, not an error in place of it, so the entries
  // that were read stay visible.
  expect(
    screen.getByText(/The team's own record couldn't be read just now; this device's entries are shown\./),
  ).toBeTruthy();
  expect(
    within(screen.getByRole('combobox', { name: 'Filter by kind of action' })).getByRole('option', {
      name: 'Team policy',
    }),
  ).toBeTruthy();
});

it('pages fifty at a time and offers no team filter to a member', async () => {
  const log: AuditLogRead = {
    teamEvents: 'not-an-admin',
    entries: Array.from({ length: 120 }, (_, index) => entry(index)),
  };
  render(<AuditLogCard role="member" read={async () => log} />);
  // Subtracts the heading row, so the result counts entries only.
  const rows = async () => within(await screen.findByRole('table')).getAllByRole('row').length - 1;
  // With 120 entries the card shows 50, then 100, then all 120. The button names the remainder, 70
  // and then 20, and goes away once nothing is left.
  expect(await rows()).toBe(50);
  fireEvent.click(screen.getByRole('button', { name: 'Show more (70 older)' }));
  expect(await rows()).toBe(100);
  fireEvent.click(screen.getByRole('button', { name: 'Show more (20 older)' }));
  expect(await rows()).toBe(120);
  expect(screen.queryByRole('button', { name: /Show more/ })).toBeNull();
  const filter = screen.getByRole('combobox', { name: 'Filter by kind of action' });
  // The exact list also pins the order of the options and the absence of both the policy and
  // strictness kinds.
  expect(
    within(filter)
      .getAllByRole('option')
      .map((option) => option.textContent),
  ).toEqual([
    'All actions',
    'Pause and resume',
    'File types',
    'Data types',
    'History clears',
    'Tamper attempts',
    'Sign-in',
  ]);
  // Each entry in this log is a pause, so the tamper filter matches none. The message must differ
  // from the one for an empty log.
  fireEvent.change(filter, { target: { value: 'tamper' } });
  expect(screen.getByText('No entries match the selected kind.')).toBeTruthy();
});

it('says so when the read fails or holds nothing', async () => {
  const view = render(<AuditLogCard role="individual" read={() => Promise.reject(new Error('bad row'))} />);
  expect(await screen.findByText("The audit log couldn't be read.")).toBeTruthy();
  // Takes the failed card away before the second render, so the two states are never on screen
  // together.
  view.unmount();
  render(<AuditLogCard role="individual" read={async () => ({ teamEvents: 'not-an-admin', entries: [] })} />);
  expect(await screen.findByText('Nothing recorded on this device yet.')).toBeTruthy();
});

it('names the records it could not read, and never says nothing is recorded while one is missing', async () => {
  render(
    <AuditLogCard
      role="individual"
      read={async () => ({ teamEvents: 'not-an-admin', entries: [], unreadable: ['pause', 'tamper'] })}
    />,
  );
  expect((await screen.findByRole('alert')).textContent).toBe(
    "These records couldn't be read, so their entries are missing here: Pause and resume, Tamper attempts.",
  );
  // An empty list with missing records proves nothing about what happened, so the reassuring text
  // must stay away.
  expect(screen.queryByText('Nothing recorded on this device yet.')).toBeNull();
});

it('says which records are larger than Wexel reads, apart from those that could not be read', async () => {
  render(
    <AuditLogCard
      role="individual"
      read={async () => ({
        teamEvents: 'not-an-admin',
        entries: [],
        unreadable: ['pause'],
        tooLarge: ['tamper'],
      })}
    />,
  );
  await screen.findAllByRole('alert');
  // Compares the whole list of alerts, so it checks their order and that each record is named in
  // only one of them.
  expect(screen.getAllByRole('alert').map((node) => node.textContent)).toEqual([
    "These records couldn't be read, so their entries are missing here: Pause and resume.",
    'These records are larger than Wexel reads, so their entries are missing here: Tamper attempts.',
  ]);
});

it('says how many lines of which records could not be read', async () => {
  render(
    <AuditLogCard
      role="individual"
      read={async () => ({ teamEvents: 'not-an-admin', entries: [], unparsed: { pause: 3, account: 1 } })}
    />,
  );
  // The counts 3 and 1 cover both the plural and the singular wording, and the `account` kind
  // appears under its label, Sign-in.
  expect((await screen.findByRole('alert')).textContent).toBe(
    "Some lines of these records couldn't be read, so their entries are missing here: Pause and resume (3 lines), Sign-in (1 line).",
  );
  expect(screen.queryByText('Nothing recorded on this device yet.')).toBeNull();
});
