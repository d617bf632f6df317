/*
 * Drives the policies tab through its rendered buttons and fields and checks what reaches the
 * callback props. The fixtures build one policy whose saved draft differs from its pushed
 * snapshot, and renderTab mounts the tab with mocks that a test may override. Tests wait for the
 * first load before clicking, because the tab fetches after mounting. A last table of cases checks
 * the target wording directly, without rendering.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenedSurfaceIds, type TeamPoliciesReply, type TeamPolicy } from '../../controls/team-policies.ts';
import { sanitizeFileBlockList } from '../../foundation/catalogs/file-formats.ts';
import { TeamPoliciesTab, type TeamPoliciesTabProps } from './team-policies-tab.tsx';
import { policyTargetsText } from './team-policy-texts.ts';

// Unmounting also runs the tab's effect cleanup, which stops its polling. A tree left behind would
// make the screen queries of the next test match twice.
afterEach(cleanup);

/**
 * The second member has an empty name, so the tests can check that the label falls back to the
 * email.
 */
const members = [
  { id: 'user_teamadmin', name: 'Ada Admin', email: 'ada@acme.example' },
  { id: 'user_teammember', name: '', email: 'max@acme.example' },
];

/**
 * The draft masks three types for all members at revision 4, while the pushed snapshot masks one
 * type for one member at revision 3. The two differ on purpose in what they mask, block and
 * target, so a cell shows which of them it was read from.
 */
const policy = (over: Partial<TeamPolicy> = {}): TeamPolicy => ({
  id: '4b0c1a0e-5f1d-4a2b-9c3d-1e2f3a4b5c6d',
  name: 'Clinic',
  template: 'hipaa',
  surfaceIds: ['host:chatgpt.com'],
  dataTypeIds: ['dt-person-name', 'dt-email-address', 'dt-phone-number'],
  textStrictness: 'strict',
  fileBlockIds: sanitizeFileBlockList(['png', 'pdf']),
  targetUserIds: null,
  state: 'pushed',
  revision: 4,
  pushedRevision: 3,
  pushed: {
    surfaceIds: ['host:chatgpt.com'],
    dataTypeIds: ['dt-person-name'],
    textStrictness: 'strict',
    fileBlockIds: [],
    targetUserIds: ['user_teammember'],
    at: '2026-03-01T10:00:00Z',
  },
  ...over,
});

/**
 * The acknowledged revision 2 is behind epoch 3, which makes that member "waiting"; the admin has
 * no acknowledgement at all.
 */
const reply = (policies: TeamPolicy[]): TeamPoliciesReply => ({
  policies,
  templates: [
    {
      id: 'baseline',
      name: 'Baseline',
      description: 'A starting point.',
      dataTypeIds: ['dt-person-name'],
      textStrictness: 'standard',
    },
  ],
  acks: [{ userId: 'user_teammember', acknowledgedRevision: 2, acknowledgedAt: '2026-03-01T10:00:00Z' }],
  epoch: 3,
});

/**
 * Returns the same props object it rendered with, so a test can read the mocks, its own overrides
 * included. By default actions resolve to true, which the tab takes as completed.
 */
function renderTab(over: Partial<TeamPoliciesTabProps> = {}) {
  const props: TeamPoliciesTabProps = {
    members,
    selfUserId: 'user_teamadmin',
    enabled: true,
    onAction: vi.fn(async () => true),
    onConfirmDelete: vi.fn(),
    version: 0,
    onError: vi.fn(),
    fetchPolicies: vi.fn(async () => reply([policy()])),
    ...over,
  };
  render(<TeamPoliciesTab {...props} />);
  return props;
}

/** The button once the list has loaded and it is enabled. */
async function enabledButton(name: string): Promise<HTMLButtonElement> {
  // Two waits are needed: row buttons do not exist until the policies arrive, while "Add policy"
  // is there from the start but stays disabled until then.
  const button = (await screen.findByRole('button', { name })) as HTMLButtonElement;
  await waitFor(() => expect(button.disabled).toBe(false));
  return button;
}

describe('team policies tab', () => {
  it('shows the pushed snapshot in the table, and the acknowledgements per member', async () => {
    const props = renderTab();
    const row = (await screen.findByRole('cell', { name: 'Clinic' })).closest('tr') as HTMLElement;
    expect(vi.mocked(props.onError)).not.toHaveBeenCalled();
    const cells = within(row)
      .getAllByRole('cell')
      .map((cell) => cell.textContent);
    // The targets and both counts come from the pushed snapshot: one masked type and no blocked
    // files, although the draft has three types and blocks some formats.
    expect(cells.slice(0, 5)).toEqual(['Clinic', 'max@acme.example', '1', '0', 'Pushed · unpushed changes']);
    // The search is limited to the second table because the member's email is also a cell in the
    // policies table.
    const appliedTable = screen.getAllByRole('table')[1] as HTMLElement;
    const applied = within(appliedTable)
      .getByRole('cell', { name: 'max@acme.example' })
      .closest('tr') as HTMLElement;
    expect(within(applied).getByText('Waiting for the device to sync')).toBeTruthy();
    const self = screen.getByRole('cell', { name: 'Ada Admin (you)' }).closest('tr') as HTMLElement;
    expect(within(self).getByText('Not applied yet')).toBeTruthy();
    // The two dashes are the revision and the time, both absent without an acknowledgement.
    expect(within(self).getAllByText('—')).toHaveLength(2);
  });

  it('saves and pushes: update at revision 4, then push at 5 with the draft targets, then reloads', async () => {
    const props = renderTab();
    fireEvent.click(await enabledButton('Edit Clinic'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: '  Clinic team  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save and push' }));
    // A refused action is reported synchronously during the click, so this needs no wait.
    expect(props.onError).not.toHaveBeenCalled();
    await waitFor(() => expect(props.onAction).toHaveBeenCalledTimes(2));
    const [update, push] = vi.mocked(props.onAction).mock.calls.map(([action]) => action);
    expect(update).toMatchObject({ action: 'update', name: 'Clinic team', expectedRevision: 4 });
    // The push expects 5 because the update, sent at 4, is counted as raising the revision by one.
    // The null targets come from the draft, not from the one-member pushed snapshot.
    expect(push).toEqual({ action: 'push', id: policy().id, targetUserIds: null, expectedRevision: 5 });
    // One call is the first load and the second is the reload after the push.
    await waitFor(() => expect(props.fetchPolicies).toHaveBeenCalledTimes(2));
    expect(screen.queryByRole('button', { name: 'Save and push' })).toBeNull();
  });

  it('sends no push when the update does not complete, and keeps the editor open', async () => {
    // An action resolving to false stands for a write that did not complete; a push after it would
    // expect a revision that was never reached.
    const props = renderTab({ onAction: vi.fn(async () => false) });
    fireEvent.click(await enabledButton('Edit Clinic'));
    fireEvent.click(screen.getByRole('button', { name: 'Save and push' }));
    await waitFor(() => expect(props.onAction).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Save and push' })).toBeTruthy();
  });

  it.each([
    ['   ', 'Policy names are 1 to 80 characters.'],
    ['Ask bob@acme.example', "Policy names can't contain email addresses, long numbers or links."],
    ['See https://acme.example', "Policy names can't contain email addresses, long numbers or links."],
  ])('refuses the name %j with its sentence and sends nothing', async (name, sentence) => {
    const props = renderTab();
    fireEvent.click(await enabledButton('Add policy'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: name } });
    fireEvent.click(screen.getByRole('button', { name: 'Save as draft' }));
    // The name is checked before anything is awaited, so the error is there as soon as the click
    // returns.
    expect(props.onError).toHaveBeenCalledWith(sentence);
    expect(props.onAction).not.toHaveBeenCalled();
  });

  it('refuses Selected members with nobody ticked, and keeps Push now disabled', async () => {
    const props = renderTab();
    fireEvent.click(await enabledButton('Push Clinic'));
    fireEvent.click(screen.getByRole('radio', { name: 'Selected members' }));
    // Switching from all members starts with an empty selection, which the push panel blocks at
    // its button. The editor leaves its save button enabled and relies on the action check
    // instead, hence the second half of this test.
    expect((screen.getByRole('button', { name: 'Push now' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(await enabledButton('Add policy'));
    fireEvent.click(screen.getByRole('radio', { name: 'Selected members' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save as draft' }));
    expect(props.onError).toHaveBeenCalledWith('Choose at least one member, or push to all members.');
  });

  it('creates from the baseline template with every screened service listed', async () => {
    // An empty policy list still brings the templates, so the preselected baseline can fill the
    // new draft.
    const props = renderTab({ fetchPolicies: async () => reply([]) });
    expect(await screen.findByText('No policies yet. Start from a template below.')).toBeTruthy();
    fireEvent.click(await enabledButton('Add policy'));
    fireEvent.click(screen.getByRole('button', { name: 'Save as draft' }));
    await waitFor(() => expect(props.onAction).toHaveBeenCalledTimes(1));
    const created = vi.mocked(props.onAction).mock.calls[0]?.[0];
    expect(created).toMatchObject({
      action: 'create',
      template: 'baseline',
      name: 'Baseline',
      expectedRevision: 0,
    });
    expect(created?.surfaceIds).toEqual(screenedSurfaceIds());
  });
});

// Covers the order and the fallback: the admin is named first even when listed second, and an id
// with no matching member turns the whole text into a count.
it.each([
  [null, 'All members'],
  [['user_teamadmin'], 'Only you'],
  [['user_teammember', 'user_teamadmin'], 'You, max@acme.example'],
  [['user_teammember', 'user_gone'], '2 selected members'],
])('targets %j read as %s', (targets, text) => {
  expect(policyTargetsText(targets, members, 'user_teamadmin')).toBe(text);
});
