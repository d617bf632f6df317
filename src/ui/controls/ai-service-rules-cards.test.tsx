/*
 * Exercises the personal address rules and the defaults for other AI services, by driving the
 * rendered cards and checking what they hand back and display. Small host components stand in for
 * the page: one keeps the rule list in state so an edit flows back into the card, the other feeds
 * a polled status to both cards. The status tests need an order: fake timers and the test bridge
 * first, then the policy sent, then the cards rendered, then time advanced by one poll. Bridge and
 * timers are shared between tests, so they are undone after each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveryPolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import { scriptOverrideAcks } from '../foundation/fake-bridge/parts/policy.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import type {
  AiServiceException,
  AiServicesSettings,
  TeamAiPolicy,
} from '../foundation/settings/local-settings.ts';
import { addAddressRule } from './address-rules.ts';
import { AddressRulesCard } from './address-rules-card.tsx';
import { sendDiscoveryPolicy } from './discovery-settings.ts';
import { OtherAiServicesCard } from './other-ai-services-card.tsx';
import { useDiscoveryPolicyStatus } from './surface-override-status.ts';

afterEach(() => {
  // Unmounting comes first, so a card that polls for its status is gone before the bridge it reads
  // from is removed.
  cleanup();
  removeTestBridge();
  vi.useRealTimers();
});

/**
 * The two defaults differ, so a test can tell which one a card changed or displayed. Tests spread
 * this object instead of altering it.
 */
const base: AiServicesSettings = { high: 'screen', suspected: 'ask', exceptions: [], notifySuspected: false };
const rule = (host: string): AiServiceException => ({ host, action: 'block' });

/** The rules card holding its own list, as the Controls page holds it. */
function RulesHost({ start = [] as AiServiceException[], onRules = (_: AiServiceException[]) => {} }) {
  // `start` only seeds the state; later changes come solely from the card's own onChange.
  const [exceptions, setExceptions] = useState(start);
  return (
    <AddressRulesCard
      settings={{ ...base, exceptions }}
      team={null}
      editable
      discoveryStatus={null}
      onChange={(next) => {
        // The new list has to return to the card as a prop. Without it the card would keep its
        // starting list, and the duplicate refusal and the edit-then-remove sequence could not be
        // tested.
        setExceptions(next);
        onRules(next);
      }}
    />
  );
}

/**
 * A function, not a stored element, so each use finds the input as currently rendered.
 */
const field = () => screen.getByRole('textbox', { name: 'Address for a new rule' });
/**
 * A change event replaces the whole value, so a second call does not append to the first text.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const choose = (action: string) =>
  fireEvent.change(screen.getByRole('combobox', { name: 'Action for the new rule' }), {
    target: { value: action },
  });

describe('Your rules', () => {
  it('adds a typed address lower-cased without its trailing dot, then refuses it a second time', () => {
    const onRules = vi.fn();
    render(<RulesHost onRules={onRules} />);
    expect(screen.getByText('No rules yet.')).toBeTruthy();
    type('API.Example.com.');
    const add = screen.getByRole('button', { name: 'Add rule' }) as HTMLButtonElement;
    // An address alone is not enough: the button stays disabled until an action is chosen as well.
    expect(add.disabled).toBe(true);
    choose('block');
    fireEvent.click(add);
    // 'API.Example.com.' is stored as 'api.example.com', the form in which later entries are
    // compared.
    expect(onRules).toHaveBeenLastCalledWith([{ host: 'api.example.com', action: 'block' }]);
    expect((field() as HTMLInputElement).value).toBe('');
    expect(
      within(screen.getByRole('list', { name: 'Your rules' })).getByText('api.example.com'),
    ).toBeTruthy();

    // Differs from the stored host only in letter case, so it must count as the same address.
    type('api.EXAMPLE.com');
    choose('allow');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('api.example.com already has a rule.');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    // Still one call, the one from the first add: the refused entry never reached the owner of the
    // list.
    expect(onRules).toHaveBeenCalledTimes(1);
    // Editing the text clears the error. The new text is one letter short of the stored host, so
    // it is also no duplicate.
    type('api.example.co');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('tells on Enter that no action is chosen yet', () => {
    render(<RulesHost />);
    type('llm.example.org');
    // Enter works even while the button is disabled, which makes it the way to learn what is still
    // lacking.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Choose what Wexel should do with this address.');
  });

  it('changes and removes a rule in place', () => {
    const onRules = vi.fn();
    render(<RulesHost start={[rule('a.example.com'), rule('b.example.com')]} onRules={onRules} />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Action for a.example.com' }), {
      target: { value: 'ask' },
    });
    expect(onRules).toHaveBeenLastCalledWith([
      { host: 'a.example.com', action: 'ask' },
      rule('b.example.com'),
    ]);
    // Works on the list left by the previous edit, so the expected result keeps a.example.com at
    // 'ask' and not at its starting 'block'.
    fireEvent.click(screen.getByRole('button', { name: 'Remove b.example.com' }));
    expect(onRules).toHaveBeenLastCalledWith([{ host: 'a.example.com', action: 'ask' }]);
  });

  // One case per malformed shape: a wildcard, a port, a name without a dot, an empty label before
  // the dot, and a digit in the last label. The existing list is empty, so a duplicate cannot be
  // the cause of the refusal.
  it.each(['*.example.com', 'api.example.com:443', 'localhost', '.com', 'api.example.c0m'])(
    'refuses %s with the address sentence',
    (text) => {
      expect(addAddressRule([], text, 'block')).toEqual({
        error: 'Enter an address like api.example.com (no wildcards, ports or bare domains like .com).',
      });
    },
  );

  it('refuses the 257th rule', () => {
    // Hosts h0 to h255 are all distinct, and the added host is not among them, so only the count
    // can cause a refusal.
    const full = Array.from({ length: 256 }, (_, i) => rule(`h${i}.example.com`));
    // Dropping one leaves 255 rules, so the new one becomes number 256 and is accepted; with the
    // full 256 the next line expects the limit message.
    expect(addAddressRule(full.slice(1), 'new.example.com', 'screen')).toHaveProperty('rules');
    expect(addAddressRule(full, 'new.example.com', 'screen')).toEqual({
      error: 'You can have up to 256 rules. Remove one to add another.',
    });
  });

  it('is read-only when not editable', () => {
    render(
      <AddressRulesCard
        settings={{ ...base, exceptions: [rule('a.example.com')] }}
        team={null}
        editable={false}
        discoveryStatus={null}
        onChange={() => {}}
      />,
    );
    for (const control of [
      field(),
      screen.getByRole('combobox', { name: 'Action for a.example.com' }),
      screen.getByRole('button', { name: 'Remove a.example.com' }),
    ])
      expect((control as HTMLInputElement).disabled).toBe(true);
  });
});

/** Both cards on the fake's read-back, as the Controls page shows them. */
function PolledCards({ settings, team }: { settings: AiServicesSettings; team: TeamAiPolicy | null }) {
  // The argument is the poll interval in milliseconds; the tests advance the clock by the same
  // 1000 to get one fresh read.
  const status = useDiscoveryPolicyStatus(1000);
  return (
    <>
      <OtherAiServicesCard
        settings={settings}
        team={team}
        editable
        discoveryStatus={status}
        onChange={() => {}}
      />
      <AddressRulesCard
        settings={settings}
        team={team}
        editable
        discoveryStatus={status}
        onChange={() => {}}
      />
    </>
  );
}

describe('the status the proxy confirms', () => {
  const settings = { ...base, exceptions: [rule('api.example.com')] };
  const shown = async (ui: React.ReactElement) => {
    render(ui);
    // Advancing by zero milliseconds lets pending promises settle inside act, so the first status
    // read is on screen before any assertion. It needs fake timers to be on already.
    await act(() => vi.advanceTimersByTimeAsync(0));
  };

  it("reads in force for this run's settings, and not confirmed for another run's", async () => {
    // Must precede rendering: a poll timer started on the real clock would not move when the test
    // advances time.
    vi.useFakeTimers();
    const fake = installTestBridge({ platform: 'linux' });
    await sendDiscoveryPolicy(settings);
    await shown(<PolledCards settings={settings} team={null} />);
    // Matches come in document order, so index 0 is the status of the card rendered first, the one
    // for other AI services.
    expect(screen.getAllByRole('status')[0]?.textContent).toBe('In force: Wexel is applying these settings.');
    expect(screen.getByText('In force')).toBeTruthy();
    // Changes only what the fake answers from now on; the cards still show the old status until
    // their next poll.
    scriptOverrideAcks(fake, { discovery: 'foreign' });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getAllByRole('status')[0]?.textContent).toBe(
      "Not confirmed: Wexel confirmed a different settings file than this session's.",
    );
    // The rule's own label drops back too, although the rule itself has not changed.
    expect(screen.getByText('Saved — waiting for Wexel to confirm')).toBeTruthy();
  });

  it("shows a team's default in both selects and marks personal rules not applied", async () => {
    vi.useFakeTimers();
    const fake = installTestBridge({ platform: 'linux' });
    fake.auth.setTeamState({ controlsAuthority: 'team-policy-in-force' });
    const team: TeamAiPolicy = { unrecognizedDefault: 'block', allowUserExceptions: false };
    await sendDiscoveryPolicy(settings, team);
    await shown(<PolledCards settings={settings} team={team} />);
    for (const name of ['Likely AI services', 'Possible AI services']) {
      const select = screen.getByRole('combobox', { name }) as HTMLSelectElement;
      // The personal defaults are 'screen' and 'ask', so 'block' in both selects can only come
      // from the team. Comparing value and disabled as a pair shows both in one failure.
      expect([select.value, select.disabled]).toEqual(['block', true]);
    }
    expect(screen.getByText(/Your organization handles every other AI service with/).textContent).toBe(
      'Your organization handles every other AI service with Block. Not sent.',
    );
    expect(
      screen.getByText(
        "Your organization doesn't allow personal rules. Yours are kept on this device but not applied.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("Not applied: your organization doesn't allow personal rules")).toBeTruthy();
  });
});

describe('Other AI services', () => {
  // Loaded and from the matching source, but not enforcing: the state in which the card folds its
  // choices away.
  const idle: DiscoveryPolicyStatus = {
    wired: true,
    ack: {
      status: 'loaded',
      enforcing: false,
      sourceMatches: true,
      individual: { high: 'screen', suspected: 'ask', hostRules: [] },
      organization: null,
      ignoredCount: 0,
      loadedAt: null,
    },
  };

  it('puts the choices away while discovery is off, and flips only the notice with its switch', () => {
    const onChange = vi.fn();
    render(
      <OtherAiServicesCard
        settings={base}
        team={null}
        editable={false}
        discoveryStatus={idle}
        onChange={onChange}
      />,
    );
    const summary = screen.getByText("Choose what happens when it's on");
    expect(
      summary.closest('details')?.contains(screen.getByRole('combobox', { name: 'Likely AI services' })),
    ).toBe(true);
    expect(
      (screen.getByRole('combobox', { name: 'Possible AI services' }) as HTMLSelectElement).disabled,
    ).toBe(true);
    // The notice is the page's own; it stays on hand even when the rest is read-only.
    fireEvent.click(screen.getByRole('switch', { name: 'Notify me about possible AI services' }));
    // The callback receives the complete settings with one field flipped, even though the card was
    // rendered with editable false.
    expect(onChange).toHaveBeenCalledWith({ ...base, notifySuspected: true });
  });

  it('changes one default with its select', () => {
    const onChange = vi.fn();
    render(
      <OtherAiServicesCard
        settings={base}
        team={null}
        editable
        discoveryStatus={{ wired: false }}
        onChange={onChange}
      />,
    );
    expect(screen.getByRole('status').textContent).toBe(
      "Saved on this device, not in force: this version of Wexel can't apply these settings yet.",
    );
    fireEvent.change(screen.getByRole('combobox', { name: 'Possible AI services' }), {
      target: { value: 'block' },
    });
    // Only the changed default differs; the other fields must come through untouched, because the
    // caller gets a whole object.
    expect(onChange).toHaveBeenCalledWith({ ...base, suspected: 'block' });
    // Still the sentence for 'ask': the mocked onChange feeds nothing back, so the card keeps
    // describing the settings it was given.
    expect(screen.getByText(/Wexel thinks these may be AI\./).textContent).toBe(
      'Wexel thinks these may be AI. Held while Wexel asks you what to do.',
    );
  });
});
