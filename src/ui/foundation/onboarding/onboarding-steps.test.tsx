/*
 * Tests single setup steps in isolation: the message trial, the account step and the browser step.
 * The trial runs against a fake bridge whose replies can be failed or delayed, while the account
 * and browser steps get their data through props. Pure helpers for wording and token parsing are
 * called directly with tables of cases. Several tests depend on timing, so they wait for replies
 * to land or move a fake clock before asserting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sidebarPlaces } from '../app/sidebar-places-test-kit.ts';
import {
  type BrowserInventory,
  emptyLinkPresence,
  type LinkPresence,
  storeListings,
} from '../extension/browser-presence.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../fake-bridge/test-bridge.ts';
import { AccountStep, accountStepCopy } from './account-step.tsx';
import { BROWSER_STEP_POLL_MS, BrowserStep } from './browser-step.tsx';
import { maskedTokenParts } from './onboarding-visuals.tsx';
import { TryItStep, tryItSample } from './try-it-step.tsx';

// One test swaps in fake timers; restoring the real ones here keeps later waits from hanging, even
// when that test fails.
afterEach(() => {
  cleanup();
  removeTestBridge();
  vi.useRealTimers();
});

/**
 * Returns the highlighted texts in document order, so comparing with an array also checks their
 * sequence.
 */
const highlighted = (container: HTMLElement) =>
  [...container.querySelectorAll('mark')].map((m) => m.textContent);

describe('the try-it step', () => {
  it('with the engine unreachable shows the example with the name, the SSN and the e-mail highlighted', async () => {
    const fake = installTestBridge();
    // Makes the preview command fail, which pushes the step to its built-in example.
    fake.fail('encrypt_preview', 'mesh sidecar is not running');
    const { container } = render(<TryItStep onContinue={() => {}} />);
    await screen.findByText('Example: what the AI receives');
    expect(highlighted(container)).toEqual(['person name', 'ssn', 'email']);
    expect(screen.getByText('Wexel turns on during setup.')).toBeTruthy();
    // No button was pressed, so this proves that the step sends the sample by itself on opening,
    // and just once.
    expect(sentArgs(fake, 'encrypt_preview')).toEqual([{ text: tryItSample }]);
  });

  it('drops the first answer once the text was edited, and will not try a blank text', async () => {
    const fake = installTestBridge();
    // The delay keeps the opening request in flight long enough for the edit below to overtake it.
    fake.delay('encrypt_preview', 50);
    const { container } = render(<TryItStep onContinue={() => {}} />);
    const box = screen.getByRole('textbox', { name: 'Try a message' });
    fireEvent.change(box, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Try it' }) as HTMLButtonElement).disabled).toBe(true);
    // Waits until the late answer has really arrived; checking for highlights earlier would pass
    // even if the step did show it.
    await waitFor(() => expect(fake.inFlight()).toBe(0));
    expect(container.querySelector('mark')).toBeNull();
    expect(screen.getByText('What the AI receives')).toBeTruthy();

    fireEvent.change(box, { target: { value: 'My SSN is 123-45-6789' } });
    fireEvent.click(screen.getByRole('button', { name: 'Try it' }));
    // The token differs from run to run, so only its shape is matched: the SSN_ prefix and four
    // characters from a to z or 2 to 7.
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/My SSN is SSN_[a-z2-7]{4}/));
    expect(highlighted(container)).toEqual([expect.stringMatching(/^SSN_[a-z2-7]{4}$/)]);
  });

  // The first row shows bracketed names turning into lower-case words, [PERSON_NAME] into "person
  // name". In the second, EMAIL_a1b2 is kept as written, while EMAIL_a1b23 has five characters
  // after the underscore and [Ssn] has lower-case letters, so neither counts.
  it.each([
    ['Hi [PERSON_NAME], see [SSN].', ['person name', 'ssn']],
    ['Token EMAIL_a1b2 stays, EMAIL_a1b23 and [Ssn] do not', ['EMAIL_a1b2']],
  ])('reads the tokens of %j', (text, tokens) => {
    expect(
      maskedTokenParts(text)
        .filter((part) => part.token)
        .map((part) => part.text),
    ).toEqual(tokens);
  });
});

describe('the account step', () => {
  // The const assertion keeps kind and role as literals, which the account prop's union type
  // needs.
  const ready = { kind: 'ready', role: 'individual', email: 'indra@solo.example' } as const;

  it('switches the copy with the team choice, and back when it is pressed again', () => {
    const onCheckAgain = vi.fn();
    render(<AccountStep account={ready} intent={null} onCheckAgain={onCheckAgain} onContinue={() => {}} />);
    expect(screen.getByRole('heading', { name: 'Wexel, just for you' })).toBeTruthy();
    // The same element is pressed again further down; its stable key lets React keep the button
    // while the copy around it changes.
    const invited = screen.getByRole('button', { name: 'I was invited to a team' });
    fireEvent.click(invited);
    expect(screen.getByRole('heading', { name: "You're not on a team yet" })).toBeTruthy();
    expect(screen.getByText('Ask your admin to invite indra@solo.example.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(onCheckAgain).toHaveBeenCalledOnce();
    // The second press sets the choice back to null, so the individual copy returns and Check
    // again goes away.
    fireEvent.click(invited);
    expect(screen.getByRole('heading', { name: 'Wexel, just for you' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();
  });

  it('hides the choices for a stored team intent and disables Continue and the tick box while busy', () => {
    const onContinue = vi.fn();
    render(
      <AccountStep
        account={ready}
        intent="teams-join"
        onCheckAgain={() => {}}
        onContinue={onContinue}
        usage={{ checked: true, onChange: () => {} }}
        busy
      />,
    );
    // The account is an individual, so it is the stored intent alone that hides the group here.
    expect(screen.queryByRole('group', { name: 'Using Wexel with a team?' })).toBeNull();
    // The label wraps both the short text and the long description, so the accessible name holds
    // both and is matched by pattern instead of as a whole.
    expect(
      (screen.getByRole('checkbox', { name: /Share anonymous usage statistics/ }) as HTMLInputElement)
        .disabled,
    ).toBe(true);
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['admin', null, "You're your team's admin", false],
    ['member', null, "You're on a team", false],
    ['unavailable', null, "We couldn't confirm your team yet", true],
    ['individual', 'teams-create', "Your team isn't set up yet", true],
  ] as const)('for %s (intent %s) reads %j', (role, intent, title, waiting) => {
    // Leaving the email undefined also exercises the fallback phrase, which shows up in the
    // 'teams-create' points below.
    const copy = accountStepCopy(role, intent, undefined);
    expect([copy.title, copy.waitingForTeam]).toEqual([title, waiting]);
    if (intent === 'teams-create')
      expect(copy.points).toEqual(["Once it's set up for the email you signed in with, check again."]);
  });

  it("sends an owner to where its sidebar keeps the team's policies", () => {
    const [policies] = accountStepCopy('admin', null, undefined).points;
    expect(policies).toBe("Set your team's protection in My Team → Controls → Policies.");
    // The pattern takes the part between " in " and the final "Policies.", here "My Team →
    // Controls", and looks it up among the admin's sidebar places.
    expect(sidebarPlaces('admin')).toContain(/ in (.+) → Policies\.$/.exec(policies ?? '')?.[1]);
  });
});

describe('the browser step', () => {
  // Both the overall flag and the browser entry say connected; the entry is what puts a name into
  // the status line.
  const connected: LinkPresence = {
    connected: true,
    last_heartbeat_ms: 1,
    browsers: [{ browser: 'firefox', connected: true, last_heartbeat_ms: 1, version: '2.4.1' }],
  };
  // Builds a reader whose inventory has no known default and nothing installed, unless the caller
  // overrides a field.
  const inventory = (value: Partial<BrowserInventory>) => ({
    read: async (): Promise<BrowserInventory> => ({
      default: 'unknown',
      installed: [],
      platform: 'linux',
      ...value,
    }),
  });

  it('falls back to waiting when the presence read starts failing after it connected', async () => {
    // Has to come before rendering, so that the step schedules its next poll on the fake clock.
    vi.useFakeTimers();
    let fail = false;
    // The flag is read on each call, so flipping it later changes the next poll without replacing
    // the reader, which would restart the effect.
    const presence = { read: vi.fn(async () => (fail ? Promise.reject(new Error('gone')) : connected)) };
    render(
      <BrowserStep
        onContinue={() => {}}
        onSkip={() => {}}
        presenceReader={presence}
        inventoryReader={inventory({})}
      />,
    );
    // Moving the clock by zero lets the first reads settle inside act without starting the next
    // poll.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('status').textContent).toBe('Connected to Firefox');
    fail = true;
    await act(() => vi.advanceTimersByTimeAsync(BROWSER_STEP_POLL_MS));
    expect(screen.getByRole('status').textContent).toContain('Waiting for the extension…');
    // One read on mounting and one after a full interval; a third would need another interval.
    expect(presence.read).toHaveBeenCalledTimes(2);
  });

  // Three installed browsers give two links in the first row, because Chrome and Brave share one
  // store. With none installed, the full list is offered.
  it.each([
    [
      'one store per installed browser',
      ['chrome', 'brave', 'firefox'],
      ['Chrome Web Store', 'Firefox Add-ons'],
    ],
    ['every store when none is installed', [], storeListings.map((entry) => entry.storeName)],
  ] as const)('without a default browser offers %s', async (_name, installed, stores) => {
    render(
      <BrowserStep
        onContinue={() => {}}
        onSkip={() => {}}
        presenceReader={{ read: async () => emptyLinkPresence }}
        inventoryReader={inventory({ installed: [...installed] })}
      />,
    );
    await screen.findByText("Couldn't find your default browser. Pick its store:");
    // Retried, because the links can still change when the inventory read lands after the first
    // render.
    await waitFor(() => expect(screen.getAllByRole('link').map((link) => link.textContent)).toEqual(stores));
  });

  it('offers the default browser its store', async () => {
    render(
      <BrowserStep
        onContinue={() => {}}
        onSkip={() => {}}
        presenceReader={{ read: async () => emptyLinkPresence }}
        inventoryReader={inventory({ default: 'edge', installed: ['edge'] })}
      />,
    );
    // Found by waiting, since the install button needs the inventory read to finish first.
    const install = await screen.findByRole('link', { name: 'Install for Microsoft Edge' });
    // The expected address comes from the shared listing table, so the test follows that table
    // when an address changes.
    expect(install.getAttribute('href')).toBe(storeListings.find((entry) => entry.id === 'edge')?.url);
    expect(
      screen.getByText('Microsoft Edge is your default browser. Opens Microsoft Edge Add-ons.'),
    ).toBeTruthy();
  });
});
