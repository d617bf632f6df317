/*
 * Drives the dialog through a fake bridge under fake timers: a question arrives by push or waits
 * in the engine's listing, a button is pressed, and the test reads which bridge calls were sent,
 * which rules were stored and what the notice said. The notices are not rendered; spies on `toast`
 * capture their text and options, and Undo is run by calling the captured handler. Tests that
 * press an answer first let the hold pass, since an earlier press is ignored. Settings and team
 * state set in one test decide whether rules can be saved there.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { addDiscoveryAsk } from '../foundation/fake-bridge/parts/policy.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { readSettings, saveAiServices, saveTeamAiPolicy } from '../foundation/settings/local-settings.ts';
import { DiscoveryAskDialog } from './discovery-ask-dialog.tsx';

/**
 * Moves the fake clock inside `act`, so timers, promise replies and the renders they cause are
 * done before the next line. With the default 0 it only lets replies already under way settle.
 */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A question as the engine lists it, raw, before the dialog parses it. `change` is spread last, so
 * it overrides any default. The expiry is one minute ahead on the fake clock, longer than any test
 * here runs.
 */
const ask = (id: string, host: string, change: Record<string, unknown> = {}) => ({
  id,
  host,
  port: 443,
  tier: 'suspected',
  method: 'POST',
  path: '/v1/chat?key=sk-secret',
  bypassPermitted: true,
  expiresAtMs: Date.now() + 60_000,
  ...change,
});

const Q1 = '6f1c0f4e-3b0a-4c61-9d1e-0a1b2c3d4e01';
const Q2 = '6f1c0f4e-3b0a-4c61-9d1e-0a1b2c3d4e02';

let fake: FakeControls;
// Timers are faked first, so that the expiry from `ask`, the hold and the polling all run on the
// one clock that `pass` moves.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fake = installTestBridge();
});
// Unmounts before the bridge goes, so the dialog's own unsubscribing still finds the bridge it
// subscribed to. Real timers come back last.
afterEach(() => {
  cleanup();
  removeTestBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('DiscoveryAskDialog', () => {
  // The presses fall 100 ms and 500 ms after the question is shown, so the test holds for a hold
  // longer than 100 ms and no longer than 500 ms.
  it('ignores a press within the hold after a question arrives, and answers one after it', async () => {
    render(<DiscoveryAskDialog />);
    await pass();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => fake.push.discoveryAsk({ id: Q1, host: 'llm.example.net' }));
    await pass(100);
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('It may be an AI service; Wexel is not sure.');
    fireEvent.click(screen.getByRole('button', { name: 'Screen and send' }));
    await pass();
    // The early press must leave no trace at all: nothing sent, and the question still there for
    // the second press.
    expect(sentArgs(fake, 'answer_discovery_ask')).toEqual([]);
    await pass(400);
    fireEvent.click(screen.getByRole('button', { name: 'Screen and send' }));
    await pass();
    expect(sentArgs(fake, 'answer_discovery_ask')).toEqual([{ id: Q1, answer: 'screen' }]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows the held path without its query string', async () => {
    addDiscoveryAsk(fake, ask(Q1, 'llm.example.net'));
    render(<DiscoveryAskDialog />);
    await pass();
    const text = screen.getByRole('alertdialog').textContent ?? '';
    expect(text).toContain('POST /v1/chat');
    expect(text).not.toContain('sk-secret');
  });

  // The two hosts differ only in case. They must count as one service: both requests are answered,
  // but a single lower-case rule is added.
  it('blocks the service as a rule, rewrites the discovery policy, and Undo puts the rules back', async () => {
    const success = vi.spyOn(toast, 'success');
    // One rule is there beforehand, so Undo has to restore a list that is not empty; clearing
    // everything would fail the test.
    saveAiServices({
      ...readSettings().aiServices,
      exceptions: [{ host: 'kept.example.org', action: 'allow' }],
    });
    const before = readSettings().aiServices.exceptions;
    addDiscoveryAsk(fake, ask(Q1, 'llm.example.net'));
    addDiscoveryAsk(fake, ask(Q2, 'LLM.example.net'));
    render(<DiscoveryAskDialog />);
    await pass();
    await pass(500);
    expect(screen.getByRole('alertdialog').textContent).toContain(
      'The saved choices also answer the 1 other waiting request to this service.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Block this service' }));
    await pass();
    // Blocking is a rule for later requests; the ones already held are answered with `cancel`.
    expect(sentArgs(fake, 'answer_discovery_ask')).toEqual([
      { id: Q1, answer: 'cancel' },
      { id: Q2, answer: 'cancel' },
    ]);
    expect(readSettings().aiServices.exceptions).toEqual([
      ...before,
      { host: 'llm.example.net', action: 'block' },
    ]);
    // Only the latest policy write matters here, since seeding the rule or mounting may have
    // caused earlier ones.
    const written = sentArgs(fake, 'set_discovery_policy') as { individual: { hosts: unknown[] } }[];
    expect(written.at(-1)?.individual.hosts).toContainEqual({ host: 'llm.example.net', action: 'block' });
    const [text, options] = success.mock.calls[0] as unknown as [string, { action: { onClick: () => void } }];
    expect(text).toBe('Saved: llm.example.net is blocked.');

    // Undo must restore both copies of the rules: the stored settings and the policy the engine
    // was given.
    options.action.onClick();
    await pass();
    expect(readSettings().aiServices.exceptions).toEqual(before);
    expect((sentArgs(fake, 'set_discovery_policy').at(-1) as (typeof written)[0]).individual.hosts).toEqual(
      before,
    );
    expect(success).toHaveBeenLastCalledWith('Undone. llm.example.net is no longer saved under Your rules.');
  });

  // Each row gives the place, the sentence in the dialog, the hint in the notice and the link's
  // target. Where members have no rules page the route is null, and the hint must then hold no
  // link.
  it.each([
    [
      'controls',
      'under Controls → AI services → Advanced → Your rules.',
      'Change it in Controls → AI services → Advanced → Your rules.',
      '#wexel/controls/ai-services/your-rules',
    ],
    [
      'none',
      'on this device. Team members have no rules page in Wexel to change it later.',
      "Team members have no rules page in Wexel, so this rule can't be changed later. Press Undo now if it's wrong.",
      null,
    ],
    [
      'my-team',
      'under My Team → Controls → Your rules.',
      'Change it in My Team → Controls → Your rules.',
      '#wexel/team-controls/your-rules',
    ],
  ] as const)(
    'with the rules kept at %s, says where a saved answer can be changed',
    async (place, fine, hint, route) => {
      const success = vi.spyOn(toast, 'success');
      addDiscoveryAsk(fake, ask(Q1, 'llm.example.net'));
      render(<DiscoveryAskDialog place={place} />);
      await pass();
      await pass(500);
      expect(screen.getByRole('alertdialog').textContent).toContain(
        `Your answer is saved as a rule for llm.example.net ${fine}`,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Block this service' }));
      await pass();
      // The notice's description is a React node, so it is rendered by itself to read its text and
      // link. The hint's text has to match whole, with the link's words in their place.
      const shown = render(
        <p>{(success.mock.calls[0]?.[1] as { description?: ReactNode } | undefined)?.description}</p>,
      );
      expect(shown.container.textContent).toBe(hint);
      expect(shown.container.querySelector('a')?.getAttribute('href') ?? null).toBe(route);
    },
  );

  it("says a locked member's block is saved but not in force, and what the engine applies instead", async () => {
    const warning = vi.spyOn(toast, 'warning');
    const success = vi.spyOn(toast, 'success');
    fake.auth.setTeamState({
      controlsAuthority: 'team-policy-in-force',
      teamLock: { locked: true, role: 'member', epoch: 2 },
    });
    // The policy allows personal exceptions, so the rule can be saved although the lock keeps it
    // from taking effect. Both facts have to show in the texts.
    saveTeamAiPolicy({ unrecognizedDefault: null, allowUserExceptions: true });
    addDiscoveryAsk(fake, ask(Q1, 'ml.analytics-cloud.example'));
    render(<DiscoveryAskDialog place="none" />);
    await pass();
    await pass(500);
    expect(screen.getByRole('alertdialog').textContent).toContain(
      "but your team's lock holds this device, so the rule is not in force while the lock lasts.",
    );
    fireEvent.click(screen.getByRole('button', { name: 'Block this service' }));
    await pass();
    expect(sentArgs(fake, 'answer_discovery_ask')).toEqual([{ id: Q1, answer: 'cancel' }]);
    // A saved rule that is not in force must not be reported as a success; the same answer without
    // the lock gives a success notice.
    expect(success).not.toHaveBeenCalled();
    const [text, options] = warning.mock.calls[0] as unknown as [string, { action?: unknown }];
    expect(text).toBe(
      "Cancelled 1 waiting request. Your rule for ml.analytics-cloud.example is saved on this device but not in force while your team's lock holds it. Wexel keeps its standard handling there: it screens likely AI services and asks about suspected ones.",
    );
    // The rule was stored even though it has no effect yet, so Undo is still offered.
    expect(options.action).toMatchObject({ label: 'Undo' });
  });

  // With authority never confirmed no rule can be saved, and the panel answers across hosts
  // instead. One question of tier `high` among the two is enough to take away the unscreened
  // answer for both.
  it('offers every waiting question at once when rules cannot be saved, across hosts', async () => {
    fake.auth.setTeamState({ controlsAuthority: 'never-confirmed' });
    addDiscoveryAsk(fake, ask(Q1, 'a.example.net'));
    addDiscoveryAsk(fake, ask(Q2, 'b.example.net', { tier: 'high' }));
    render(<DiscoveryAskDialog />);
    await pass();
    await pass(500);
    expect(screen.getByText('Or answer all 2 waiting services at once:')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send these 2 services without screening' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Screen these 2 services' }));
    await pass();
    expect(sentArgs(fake, 'answer_discovery_ask')).toEqual([
      { id: Q1, answer: 'screen' },
      { id: Q2, answer: 'screen' },
    ]);
    // The answers went out, yet no rule may be left behind by the bulk press.
    expect(readSettings().aiServices.exceptions).toEqual([]);
  });

  it('drops a question a listing no longer holds, and shows one again whose answer was refused', async () => {
    const failure = vi.spyOn(toast, 'error');
    fake.auth.setTeamState({ controlsAuthority: 'never-confirmed' });
    addDiscoveryAsk(fake, ask(Q1, 'a.example.net'));
    render(<DiscoveryAskDialog />);
    await pass();
    await pass(500);
    // Fails one answer only, so the fake engine still holds the question afterwards.
    fake.fail('answer_discovery_ask', 'That question is no longer waiting for an answer.', { times: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await pass();
    expect(failure).toHaveBeenCalledWith('That question is no longer waiting for an answer.');
    // A refused answer does not put the question straight back; it returns with the next listing,
    // which falls within the 4000 ms below.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await pass(4000);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // From here the engine lists nothing, and a question on screen has to go without being
    // answered.
    fake.reply('list_discovery_asks', { value: [] });
    await pass(4000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // Eight seconds is long enough for repeated listings, had any been started.
  it('does nothing without the desktop bridge', async () => {
    removeTestBridge();
    render(<DiscoveryAskDialog />);
    await pass(8000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
