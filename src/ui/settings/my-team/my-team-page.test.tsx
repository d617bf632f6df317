/*
 * Drives the page through rendered controls against an in-memory bridge and cloud, then checks
 * both what is on screen and which requests the cloud recorded. A new bridge, signed in as the
 * admin, is installed before each test, and a test that needs a policy or a refusal sets it up
 * before rendering, so the page's first reads already find it. Loading is asynchronous, so the
 * tests wait for a control to become enabled before using it. Writes are counted apart from reads,
 * which lets a test prove that nothing was sent too early.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiscoveryAskDialog } from '../../controls/discovery-ask-dialog.tsx';
import type { FakeControls } from '../../foundation/fake-bridge/fake-types.ts';
import { ADMIN } from '../../foundation/fake-bridge/parts/cloud.ts';
import { setTeamPolicy, teamRecord } from '../../foundation/fake-bridge/parts/controls-cloud.ts';
import { addDiscoveryAsk } from '../../foundation/fake-bridge/parts/policy.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../../foundation/fake-bridge/test-bridge.ts';
import { readSettings, saveTeamAiPolicy } from '../../foundation/settings/local-settings.ts';
import { MyTeamPage } from './my-team-page.tsx';

/**
 * Reassigned before each test. The helpers below read this binding when called, so they act on the
 * current test's bridge.
 */
let fake: FakeControls;
beforeEach(() => {
  fake = installTestBridge();
  fake.auth.set('authenticated', ADMIN);
});
// The order matters: the tree is unmounted while the bridge still exists, so a component that
// polls or cleans up does not reach for a removed one. The hash is reset because one test
// navigates through it and the next would otherwise start at that location.
afterEach(() => {
  cleanup();
  removeTestBridge();
  vi.restoreAllMocks();
  localStorage.clear();
  window.location.hash = '';
});

/**
 * A request without a method counts as a read, just like an explicit GET. The loads and reloads of
 * the page therefore do not disturb the expected counts.
 */
const writes = () =>
  fake.cloud.requests.filter((entry) => entry.request.method !== undefined && entry.request.method !== 'GET');

/**
 * Replaces the whole policy list with one draft that has not been pushed. Two values return in the
 * assertions: the name forms the button labels, such as "Delete Front desk", and revision 1 comes
 * back as expectedRevision in the delete request.
 */
function seedPolicy(): void {
  teamRecord(fake).policies = [
    {
      id: '6f0c2c5e-4a1b-4c7d-9e2f-3a4b5c6d7e8f',
      name: 'Front desk',
      template: null,
      catalogGeneration: 0,
      state: 'draft',
      revision: 1,
      pushedRevision: null,
      pushed: null,
      surfaceIds: [],
      dataTypeIds: [],
      textStrictness: 'standard',
      fileBlockIds: [],
      targetUserIds: null,
    },
  ];
}

describe('My Team against the fake cloud', () => {
  it('renders the manage section with its portal card and the coverage note', async () => {
    render(<MyTeamPage section="manage" selfUserId={ADMIN.subject} onAuthorizationDenied={() => {}} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Manage Team' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Manage your team on the web' })).toBeTruthy();
    expect(screen.getByText('Before you rely on this for your team.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Controls' }).getAttribute('href')).toBe('#wexel/team-controls');
  });

  it('renders the reports section: the report requests, the detection history, then the own reports', async () => {
    render(
      <MyTeamPage
        section="reports"
        selfUserId={ADMIN.subject}
        ownReports={<p>own reports</p>}
        onAuthorizationDenied={() => {}}
      />,
    );
    const requests = screen.getByRole('heading', { name: /Ask members for a report/ });
    const history = screen.getByRole('heading', { name: /Detection history/ });
    const own = screen.getByText('own reports');
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the argument comes
    // later in the document, so a non-zero result proves the order.
    expect(requests.compareDocumentPosition(history) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(history.compareDocumentPosition(own) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('renders the controls section and saves the AI-services setting through the runner', async () => {
    // The page takes a boolean exceptions flag in the reply as the sign that the server supports
    // the AI fields. Without one the select would stay disabled.
    setTeamPolicy(fake, { allowAiExceptions: true });
    render(<MyTeamPage section="controls" selfUserId={ADMIN.subject} onAuthorizationDenied={() => {}} />);
    expect(screen.getByText("These controls are your team's, and yours too.")).toBeTruthy();
    expect(await screen.findByRole('heading', { name: /^Policies/ })).toBeTruthy();
    const select = screen.getByRole('combobox', { name: 'Unrecognized AI services' }) as HTMLSelectElement;
    // The form can appear as soon as the controls are answered, while editing also needs the rest
    // of the view to be loaded.
    await waitFor(() => expect(select.disabled).toBe(false));
    fireEvent.change(select, { target: { value: 'block' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save AI services setting' }));
    await waitFor(() => expect(writes()).toHaveLength(1));
    const [put] = writes();
    expect(put?.request).toMatchObject({ path: '/team/policy', method: 'PUT' });
    expect(put?.request.body).toMatchObject({ unrecognizedAiDefault: 'block' });
    // The discard button exists while there is a draft, so its absence shows that the draft was
    // dropped after the save.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Discard draft' })).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('deletes a policy only after the confirmation, and reloads the list', async () => {
    seedPolicy();
    render(<MyTeamPage section="controls" selfUserId={ADMIN.subject} onAuthorizationDenied={() => {}} />);
    const remove = (await screen.findByRole('button', { name: 'Delete Front desk' })) as HTMLButtonElement;
    await waitFor(() => expect(remove.disabled).toBe(false));
    fireEvent.click(remove);
    // The click is synchronous and the dialog needs no loading, so it is looked up without
    // waiting.
    const dialog = screen.getByRole('alertdialog', { name: 'Delete “Front desk”?' });
    // Focus starts on Cancel although the delete button comes first in the markup, so pressing
    // Enter straight away does not delete.
    expect(document.activeElement?.textContent).toBe('Cancel');
    expect(writes()).toHaveLength(0);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete policy' }));
    // The row disappears once the list has been read again, so the write has been answered by the
    // time it is inspected below.
    await waitFor(() => expect(screen.queryByRole('cell', { name: 'Front desk' })).toBeNull());
    // Matching against an array also compares its length, so this proves there was exactly one
    // write. It carries the seeded revision.
    expect(writes().map((entry) => entry.request.body)).toMatchObject([
      { action: 'delete', expectedRevision: 1 },
    ]);
  });

  it('saves and pushes a policy through the runner, both writes accepted by the cloud', async () => {
    seedPolicy();
    render(<MyTeamPage section="controls" selfUserId={ADMIN.subject} onAuthorizationDenied={() => {}} />);
    const edit = (await screen.findByRole('button', { name: 'Edit Front desk' })) as HTMLButtonElement;
    await waitFor(() => expect(edit.disabled).toBe(false));
    fireEvent.click(edit);
    fireEvent.click(screen.getByRole('button', { name: 'Save and push' }));
    // One click leads to two writes, so the wait is raised from the library's default of one
    // second to five.
    await waitFor(() => expect(writes()).toHaveLength(2), { timeout: 5000 });
    // A recorded write may have been refused, so the status is compared along with the action. The
    // order counts too: the update has to come before the push.
    expect(
      writes().map((entry) => [entry.status, (entry.request.body as { action: string }).action]),
    ).toEqual([
      [200, 'update'],
      [200, 'push'],
    ]);
    await waitFor(() => expect(screen.getByRole('cell', { name: 'Pushed' })).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("keeps an owner's answer saved from the question dialog where its hint says, and removes it there", async () => {
    const success = vi.spyOn(toast, 'success');
    fake.auth.setTeamState({ controlsAuthority: 'team-policy-in-force' });
    saveTeamAiPolicy({ unrecognizedDefault: null, allowUserExceptions: true });
    // The expiry lies one minute ahead, well beyond the waits in this test, so the question does
    // not run out halfway.
    addDiscoveryAsk(fake, {
      id: '6f1c0f4e-3b0a-4c61-9d1e-0a1b2c3d4e01',
      host: 'llm.example.net',
      port: 443,
      tier: 'suspected',
      method: 'POST',
      path: '/v1/chat',
      bypassPermitted: true,
      expiresAtMs: Date.now() + 60_000,
    });
    render(
      <>
        <DiscoveryAskDialog place="my-team" />
        <MyTeamPage section="controls" selfUserId={ADMIN.subject} onAuthorizationDenied={() => {}} />
      </>,
    );
    const block = await screen.findByRole('button', { name: 'Block this service' });
    // The button announces that it is not ready through aria-disabled rather than the disabled
    // property. It can be found by role before it reacts, hence the separate wait.
    await waitFor(() => expect(block.getAttribute('aria-disabled')).toBeNull());
    fireEvent.click(block);
    await waitFor(() => expect(success).toHaveBeenCalled());
    // The hint is a React node passed as the description in the toast's second argument. Rendering
    // it by itself gives access to its text and link without depending on how toasts are
    // displayed.
    const hint = render(
      <p>{(success.mock.calls[0]?.[1] as { description?: ReactNode } | undefined)?.description}</p>,
    );
    expect(hint.container.textContent).toBe('Change it in My Team → Controls → Your rules.');
    // The hint opens the card it names.
    window.location.hash = within(hint.container).getByRole('link').getAttribute('href') ?? '';
    const heading = await screen.findByRole('heading', { name: /^Your rules/ });
    // Following the link must also move focus to the card's heading, which happens after the hash
    // change and so has to be awaited.
    await waitFor(() => expect(document.activeElement).toBe(heading));
    expect(window.location.hash).toBe('#wexel/team-controls');

    // Later lookups are limited to this card, so the same host or status text elsewhere on the
    // page cannot satisfy them.
    const card = heading.closest('section') as HTMLElement;
    expect(within(card).getByText('llm.example.net')).toBeTruthy();
    // The card reads the proxy's read-back on its own poll.
    await within(card).findByText('In force', {}, { timeout: 3000 });
    fireEvent.click(within(card).getByRole('button', { name: 'Remove llm.example.net' }));
    // The empty list and the stored settings are checked without waiting, because the removal
    // takes effect locally at once. The call to the bridge follows later and is awaited.
    expect(within(card).getByText('No rules yet.')).toBeTruthy();
    expect(readSettings().aiServices.exceptions).toEqual([]);
    // Earlier calls may still list the host, so the last one is compared.
    await waitFor(() =>
      expect(
        (sentArgs(fake, 'set_discovery_policy').at(-1) as { individual: { hosts: unknown[] } }).individual
          .hosts,
      ).toEqual([]),
    );
  });

  it('closes itself and tells the shell once when owner access is refused', async () => {
    fake.cloud.refuse('GET', '/team/members', { status: 403 });
    const denied = vi.fn();
    render(<MyTeamPage section="controls" selfUserId={ADMIN.subject} onAuthorizationDenied={denied} />);
    expect(
      await screen.findByText('Team owner access is no longer available. My Team has been closed.'),
    ).toBeTruthy();
    // The page has other reads and refreshes, but the shell must hear of the refusal a single
    // time.
    expect(denied).toHaveBeenCalledTimes(1);
  });
});
