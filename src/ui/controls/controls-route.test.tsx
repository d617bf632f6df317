/*
 * Renders the controls route over a fake bridge and checks what a person sees, what is sent to the
 * bridge and what lands in local storage. The first group works the switch page: its tabs,
 * presets, overrides and import. The second covers the policy view that a member gets in its
 * place, fed by small hand-made stores or by the device's own record. Timers are faked, so tests
 * wait with settle() or by advancing the clock, and team state is set on the fake before
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { answered } from '../foundation/app/source-answer.ts';
import { sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { controlsSyncTexts } from './controls-cloud-sync.ts';
import { ControlsRoute } from './controls-route.tsx';
import { controlsBannerTexts } from './controls-sections.tsx';
import { rulesPlaceTexts } from './discovery-asks.ts';
import type { MemberPolicyRecord, MemberPolicyRefusal, MemberPolicyStore } from './member-policy-view.tsx';
import { panelBridge } from './panel-test-kit.ts';
import { serializeRuleConfig } from './rule-config.ts';
import {
  resetAppliedTeamPolicyForTests,
  saveAppliedTeamPolicy,
  TEAM_POLICY_APPLIED_KEY,
} from './team-policy.ts';

const { fake, settle } = panelBridge();

// Settings and the open tab outlive a render, so without this a switch changed in one test would
// still be changed in the next.
afterEach(() => {
  window.localStorage.clear();
  window.location.hash = '';
});

/**
 * The hash is set before rendering because the first render has to find the route there. The
 * Toaster is mounted beside the route since sonner shows its toasts, such as the one with Undo,
 * only where a Toaster is rendered.
 */
async function open(role: AccountRole = 'individual', hash = '#wexel/controls') {
  window.location.hash = hash;
  render(
    <>
      <Toaster />
      <ControlsRoute role={answered(role)} knownTeamRole={null} />
    </>,
  );
  await settle();
}

const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;
const chatgpt = () => screen.getByRole('switch', { name: 'ChatGPT screening' });

describe('ControlsPage', () => {
  // The rows cover a section written in another case, one followed by a query, two older-style
  // section names that lead to a tab, and the fallback: an unknown section or none at all opens AI
  // services.
  it.each([
    ['#wexel/controls/Sensitive-Data', 'Sensitive data'],
    ['#wexel/controls/attachments?x=1', 'Sensitive data'],
    ['#wexel/controls/strictness', 'AI services'],
    ['#wexel/controls/nothing', 'AI services'],
    ['#wexel/controls', 'AI services'],
  ])('%s opens %s', async (hash, tab) => {
    await open('individual', hash);
    // Only the start is matched, so a tab may carry more text after its label.
    expect(selectedTab()).toMatch(new RegExp(`^${tab}`));
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe(
      screen.getByRole('tab', { selected: true }).id,
    );
  });

  it('the rule hint names the path the page shows and opens Your rules from Advanced, from another tab too', async () => {
    await open('individual', '#wexel/controls/sensitive-data');
    const { where, route } = rulesPlaceTexts('controls');
    // As following the link does: the route changes and the page hears it.
    window.location.hash = route ?? '';
    // The event is dispatched by hand so that the page's listeners run now and inside act, not
    // whenever the test DOM fires its own.
    act(() => {
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    // Opening the card and moving focus may wait on a timer, so a little fake time passes before
    // the focus is checked.
    await act(() => vi.advanceTimersByTimeAsync(50));
    const heading = screen.getByRole('heading', { level: 2, name: /^Your rules/ });
    expect(document.activeElement).toBe(heading);
    const details = heading.closest('details');
    expect(details?.open).toBe(true);
    // Rebuilds the path from what is on screen: page heading, tab, the summary of the enclosing
    // details, then the rule heading. The pattern keeps the tab's text up to its first digit,
    // which drops a count shown after the label.
    const shown = [
      screen.getByRole('heading', { level: 1 }).textContent,
      /^[^\d]+/.exec(selectedTab() ?? '')?.[0],
      details?.querySelector('summary')?.textContent,
      heading.textContent,
    ];
    expect(shown.join(' → ')).toBe(where);
    // The link leaves the route as the tab's, so following it again opens the card again.
    expect(window.location.hash).toBe('#wexel/controls/ai-services');
  });

  // Both directions are checked at the switch and at the bridge, since a switch that only looked
  // right would leave the engine screening the old set.
  it('switching a service off writes the override and offers Undo, which switches it back on', async () => {
    await open();
    expect(chatgpt().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(chatgpt());
    await settle();
    expect(chatgpt().getAttribute('aria-checked')).toBe('false');
    // slice(-1) takes the latest write; earlier ones may have been sent while the page loaded.
    const [override] = sentArgs(fake(), 'set_surface_override').slice(-1) as { disabledHosts: string[] }[];
    expect(override?.disabledHosts).toContain('api.openai.com');
    expect(screen.getByText(/^ChatGPT is no longer screened in /)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await settle();
    expect(chatgpt().getAttribute('aria-checked')).toBe('true');
    // The undo sends the whole override again with both lists empty, not just the host that comes
    // back.
    expect(sentArgs(fake(), 'set_surface_override').at(-1)).toEqual({
      disabledHosts: [],
      disabledWebHosts: [],
    });
  });

  // The switch has to follow what was really applied, so after a refusal the screen and the stored
  // settings both show the service on.
  it('a refused override write puts the switch back and says why', async () => {
    await open();
    // The reason given here comes back word for word at the start of the alert below.
    fake().fail('set_surface_override', 'The engine is restarting.', { bare: true });
    fireEvent.click(chatgpt());
    await settle();
    expect(chatgpt().getAttribute('aria-checked')).toBe('true');
    const text =
      "The engine is restarting. Wexel didn't apply your change, so the switch is back where it was.";
    expect(screen.getByRole('alert').textContent).toBe(text);
    // Storage is checked as well as the switch: a host missing here would read as switched off the
    // next time the settings are loaded.
    expect(JSON.parse(window.localStorage.getItem('tavrine:settings') ?? '{}').controls.surfaceIds).toContain(
      'api.openai.com',
    );
  });

  it('an admin sees every control switch and preset disabled, and where to change them', async () => {
    fake().auth.setTeamState({ controlsAuthority: 'team-policy-in-force' });
    await open('admin');
    expect(screen.getByRole('link', { name: 'My Team › Controls' }).getAttribute('href')).toBe(
      '#wexel/team-controls',
    );
    // Notifications are the person's own, whoever holds the controls.
    const enabled = (name: string) =>
      screen
        .getAllByRole(name)
        .filter((element) => !(element as HTMLButtonElement).disabled)
        .filter((element) => element.getAttribute('aria-label') !== 'Notify me about possible AI services');
    // The names are compared, not a count, so a failure says which switch was left enabled.
    expect(enabled('switch').map((element) => element.getAttribute('aria-label'))).toEqual([]);
    // The other tab's controls aren't on screen until it is selected, so the check is repeated
    // there, now with the category checkboxes.
    fireEvent.click(screen.getByRole('tab', { name: /Sensitive data/ }));
    await settle();
    expect([...enabled('switch'), ...enabled('checkbox')]).toEqual([]);
    const presets = within(screen.getByRole('group', { name: 'Presets for your kind of work' }));
    expect(presets.getAllByRole('button').every((button) => (button as HTMLButtonElement).disabled)).toBe(
      true,
    );
  });

  // Each row also carries the other state's sentence, because the two hold the same switches for
  // different reasons and must not be mixed up.
  it.each([
    ['unreadable', controlsBannerTexts.unreadable, controlsBannerTexts.neverConfirmed],
    ['never-confirmed', controlsBannerTexts.neverConfirmed, controlsBannerTexts.unreadable],
  ])('with the authority %s says so, and holds every switch', async (authority, banner, other) => {
    fake().auth.setTeamState({ controlsAuthority: authority });
    await open('individual');
    expect(screen.getAllByRole('status').map((line) => line.textContent)).toContain(banner);
    expect(screen.queryByText(other)).toBeNull();
    expect(chatgpt().hasAttribute('disabled')).toBe(true);
  });

  // Medical is the base categories plus Health & medical, so Crypto & web3 has to end fully off,
  // not mixed.
  it('a preset switches its categories on and the rest off, and is then shown pressed', async () => {
    await open('individual', '#wexel/controls/data');
    fireEvent.click(screen.getByRole('button', { name: 'Medical' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Medical' }).getAttribute('aria-pressed')).toBe('true');
    expect(
      screen.getByRole('checkbox', { name: 'All Crypto & web3 masking' }).getAttribute('aria-checked'),
    ).toBe('false');
    expect(screen.getByText('Controls set for Medical.')).toBeTruthy();
    // Switching one type by hand leaves its category mixed, and a mixed category matches no
    // preset, so the button is released.
    fireEvent.click(screen.getByRole('switch', { name: 'Person Name masking' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Medical' }).getAttribute('aria-pressed')).toBe('false');
  });

  it("shows a person's cloud sync beside the tabs, and no sync line to a team role", async () => {
    const texts = Object.values(controlsSyncTexts);
    const syncLine = () => screen.queryAllByText((text) => texts.includes(text));
    await open();
    expect(syncLine()).toHaveLength(1);
    // Queries search the whole document, so the first page has to go before the second is rendered
    // or its sync line would still be found.
    cleanup();
    fake().auth.setTeamState({ controlsAuthority: 'team-policy-in-force' });
    await open('admin');
    expect(syncLine()).toEqual([]);
  });

  // The file differs from the device in both respects under test: it asks for the Strict floor,
  // which must be ignored, and it has no dispositions, which must replace the stored ones.
  it('an import keeps the stored floor and, with no dispositions, masks every type but UUID', async () => {
    // Read before the page opens, to have the floor as it stood. With nothing stored this is null
    // and the comparison below falls back to 'Balanced'.
    const stored = JSON.parse(window.localStorage.getItem('tavrine:settings') ?? 'null');
    await open('individual', '#wexel/controls/data');
    // Email Address starts out masked and is switched off here. Finding it on again after the
    // import shows that the empty dispositions replaced this choice and weren't merged with it.
    fireEvent.click(screen.getByRole('switch', { name: 'Email Address masking' }));
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /AI services/ }));
    const text = serializeRuleConfig({
      controls: { surfaceIds: ['claude.ai'], dataTypeIds: [], scanningFloor: 'Strict' },
      dataTypeDispositions: {},
      aiServices: { high: 'screen', suspected: 'ask', exceptions: [], notifySuspected: false },
    });
    fireEvent.change(screen.getByLabelText('Import settings file', { selector: 'input' }), {
      target: { files: [new File([text], 'rules.json', { type: 'application/json' })] },
    });
    // A File is read asynchronously and its settings are applied after that, so the test settles
    // twice.
    await settle();
    await settle();
    expect(screen.getByText('Settings imported')).toBeTruthy();
    const after = JSON.parse(window.localStorage.getItem('tavrine:settings') ?? '{}');
    expect(after.controls.scanningFloor).toBe(stored?.controls?.scanningFloor ?? 'Balanced');
    expect(after.dataTypeDispositions).toEqual({});
    fireEvent.click(screen.getByRole('tab', { name: /Sensitive data/ }));
    expect(screen.getByRole('switch', { name: 'Email Address masking' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // Empty dispositions mean the catalog defaults, and UUID is off in those.
    expect(screen.getByRole('switch', { name: 'UUID masking' }).getAttribute('aria-checked')).toBe('false');
  });

  // The file is valid JSON of another kind, so it gets past parsing and has to be turned down for
  // its content.
  it('a file that is not an export changes nothing and says why', async () => {
    await open();
    const before = window.localStorage.getItem('tavrine:settings');
    fireEvent.change(screen.getByLabelText('Import settings file', { selector: 'input' }), {
      target: { files: [new File(['{"kind":"other"}'], 'x.json')] },
    });
    await settle();
    await settle();
    expect(screen.getByText(/^Import failed — nothing was changed\. /)).toBeTruthy();
    // The raw stored text is compared, so even a rewrite with equal values in another order would
    // fail.
    expect(window.localStorage.getItem('tavrine:settings')).toBe(before);
  });

  // Counts the reads over ten faked seconds. One read a second gives about 10, and the limits of 9
  // and 11 leave room for where in its cycle the poll happened to be.
  it('reads the policy file once a second for all three Sensitive data panels', async () => {
    await open('individual', '#wexel/controls/sensitive-data');
    const reads = () => sentArgs(fake(), 'get_disclosure_policy_status').length;
    const before = reads();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // One shared poll: three panels polling apart would read about 30 times.
    expect(reads() - before).toBeLessThanOrEqual(11);
    expect(reads() - before).toBeGreaterThanOrEqual(9);
  });
});

describe('the member view', () => {
  // The shared starting record; tests spread it and change what they need. The applied time can't
  // be parsed on purpose, so the view has to show the stored text as it is.
  const record: MemberPolicyRecord = {
    initialized: true,
    appliedAt: 'not a time',
    revision: 7,
    policies: [],
    fileBlockIds: ['png', 'jpeg', 'gif'],
    surfaceIds: ['chatgpt.com', 'api.openai.com'],
    dataTypeIds: [],
  };
  // A minimal store with room for one listener: a second subscribe would replace the first.
  // current() keeps returning the initial value after a push, so the new value reaches the view
  // only through the listener, and a push after unsubscribing does nothing.
  function store<T>(initial: T) {
    let listener: ((next: T) => void) | null = null;
    const value: MemberPolicyStore<T> = {
      current: () => initial,
      subscribe(next) {
        listener = next;
        return () => {
          listener = null;
        };
      },
    };
    // Wrapped in act so that the view has rendered the new value before the next expectation.
    return { value, push: (next: T) => act(() => listener?.(next)) };
  }
  // Fixes the type with null included, so that source(null) can stand for a device with no record
  // yet.
  const source = (initial: MemberPolicyRecord | null) => store<MemberPolicyRecord | null>(initial);

  // The second pair is the offline case: the role can't be fetched, and the remembered role alone
  // leads to the member view.
  it('is what a member, or an offline remembered member, sees in place of the page', async () => {
    for (const [role, known] of [
      ['member', null],
      ['unavailable', 'member'],
    ] as const) {
      const { unmount } = render(
        <ControlsRoute role={answered(role)} knownTeamRole={known} policySource={source(null).value} />,
      );
      await settle();
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Team policy');
      expect(screen.getByText("Checking your organization's policy…")).toBeTruthy();
      expect(screen.queryByRole('tab')).toBeNull();
      // Unmounted inside the loop because getByRole throws when it finds two headings, as it would
      // with both renders in the document.
      unmount();
    }
  });

  // No sources are passed, so this is the test that goes through the route's defaults.
  it("reads the device's applied record, and takes a policy applied while it is open", async () => {
    // Reset before the record is stored and again at the end, so that neither this test nor a
    // later one starts from a policy already applied.
    resetAppliedTeamPolicyForTests();
    window.localStorage.setItem(
      TEAM_POLICY_APPLIED_KEY,
      JSON.stringify({ ...record, appliedAt: '2026-12-01T10:00:00Z' }),
    );
    render(<ControlsRoute role={answered('member')} knownTeamRole={null} />);
    await settle();
    expect(screen.getByText(/^Last synced /)).toBeTruthy();
    // Applying a policy has to reach the open view without a new render of the route.
    act(() => {
      saveAppliedTeamPolicy(
        { revision: 8, policies: [{ id: 'p1', name: 'Baseline', revision: 1 }] },
        {
          surfaceIds: [],
          dataTypeIds: ['IBAN'],
          scanningFloor: 'Balanced',
        },
      );
    });
    // The sync line goes with the record found at the start; a policy applied while the view is
    // open replaces it.
    expect(screen.queryByText(/^Last synced /)).toBeNull();
    expect(screen.getByText('Baseline')).toBeTruthy();
    // 8 is the revision of the team's document, not the 1 of the Baseline policy inside it.
    expect(screen.getByText(/\(team revision 8\)$/)).toBeTruthy();
    resetAppliedTeamPolicyForTests();
  });

  it('lists what the applied record enforces, and follows a newer record', async () => {
    const { value, push } = source({ ...record, lastSynced: true });
    render(<ControlsRoute role={answered('member')} knownTeamRole={null} policySource={value} />);
    await settle();
    // Finds a term by its text and reads the element right after it, so it depends on each value
    // following its term in the markup.
    const term = (name: string) => screen.getByText(name).nextElementSibling?.textContent;
    // The record lists no policies, so a general name stands in for theirs.
    expect(term('Policies')).toBe('Team policy');
    expect(term('File types blocked')).toContain(
      "Image uploads are sent unscreened unless your organization blocks them (Wexel can't check images yet).",
    );
    // Two stored addresses belong to ChatGPT but are not its whole set, and the view has to say so
    // instead of claiming full screening.
    expect(term('AI services screened')).toBe('ChatGPT (some addresses)');
    // An empty list of types is shown as the default masking, not as nothing masked.
    expect(term('Always masked')).toBe("Wexel's default masking");
    expect(term('Applied on this device')).toBe('not a time (team revision 7)');
    expect(screen.getByText(/^Last synced not a time\./)).toBeTruthy();
    // The pushed record has no lastSynced, so the sync line has to disappear along with the
    // policy's details.
    push({ ...record, initialized: false });
    expect(screen.getByRole('heading', { name: 'No policy assigned yet' })).toBeTruthy();
    expect(screen.queryByText(/^Last synced/)).toBeNull();
  });

  // Three sources meet here: the lock's floor, the last applied record and the refusal. The
  // refused document and the applied one both have revision 7, so the card and the banner must
  // each describe their own.
  it('says a refused policy was not applied and what stays in force, never that it is checking', async () => {
    fake().auth.setTeamState({
      teamLock: {
        locked: true,
        role: answered('member'),
        epoch: 7,
        recorded: true,
        floor: { strictness: 'strict', redact: ['uuid'], files: ['png'] },
      },
    });
    const refusals = store<MemberPolicyRefusal | null>({ revision: 7, reason: 'below-lock' });
    render(
      <ControlsRoute
        role={answered('member')}
        knownTeamRole={null}
        policySource={source({ ...record, lastSynced: true }).value}
        refusalSource={refusals.value}
      />,
    );
    await settle();
    // A function, so that the card is read afresh at the moment of the check. It relies on the
    // refusal being the only level 2 heading.
    const card = () => screen.getByRole('heading', { level: 2 }).parentElement?.textContent ?? '';
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(
      "Your organization's policy could not be applied on this device",
    );
    expect(card()).toContain(
      'Team revision 7 would protect this device less than the team lock it holds, so Wexel changed nothing.',
    );
    // Above it, what holds while the document is refused: the lock's floor, not the admin's settings.
    const banner = screen.getByRole('status').textContent ?? '';
    expect(banner).toContain(
      "Your team's lock stays in force on this device: text is screened at Strict; UUID always masked; PNG image blocked.",
    );
    expect(banner).toContain('The policy applied on not a time (team revision 7) stays in force.');
    // These phrases describe settings that apply as the admin made them, which isn't so while the
    // document is refused.
    expect(banner).not.toContain('configured by');
    expect(banner).not.toContain('apply to this device automatically');
    expect(screen.queryByText('Applied on this device')).toBeNull();
    // The refused document came from the organization, so it was reached.
    expect(screen.queryByText(/^Last synced/)).toBeNull();

    // A policy applied since replaces the refusal.
    refusals.push(null);
    // Only the refusal was cleared; the applied record never changed, and its details come back by
    // themselves.
    expect(screen.getByRole('heading', { name: 'What your organization enforces' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain("configured by your organization's admin");
  });

  // With no record the view would normally say it is checking, so this shows that a refusal takes
  // precedence. The revision is null because the document couldn't be read, and no lock is set, so
  // neither may be mentioned.
  it('says an unreadable policy was not applied even with nothing applied before', async () => {
    const refusals = store<MemberPolicyRefusal | null>({ revision: null, reason: 'malformed' });
    render(
      <ControlsRoute
        role={answered('member')}
        knownTeamRole={null}
        policySource={source(null).value}
        refusalSource={refusals.value}
      />,
    );
    await settle();
    const text = document.body.textContent ?? '';
    expect(text).toContain('The policy could not be read, so Wexel changed nothing.');
    expect(screen.getByRole('status').textContent).toContain(
      'No team policy is applied on this device, so Wexel keeps screening with its standard settings.',
    );
    expect(text).not.toContain('configured by');
    expect(text).not.toContain('Checking');
    expect(text).not.toContain("Your team's lock");
  });
});
