/*
 * Drives the whole onboarding wizard through a fake native bridge and checks the screens, the
 * calls sent and the events tracked. Each test starts from a fresh Linux install. Replies set
 * before the wizard opens also shape the quiet engine check it makes on opening, and that decides
 * between five and seven steps. The tests press buttons by name and then wait for the next
 * heading, because replies arrive asynchronously.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Toaster, toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { FakeControls } from '../fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../fake-bridge/test-bridge.ts';
import { defaultSettings, PLAN_INTENT_KEY } from '../settings/local-settings.ts';
import { ENGINE_CHECK_LIMIT_MS, ENGINE_POLL_MS } from './engine-check.ts';
import { OnboardingWizard, type OnboardingWizardProps } from './onboarding-wizard.tsx';

let fake: FakeControls;
let onComplete: Mock<OnboardingWizardProps['onComplete']>;

beforeEach(() => {
  fake = installTestBridge({ scenario: 'fresh-install', platform: 'linux' });
  onComplete = vi.fn();
  localStorage.setItem(PLAN_INTENT_KEY, 'individual');
});

// Unmounting comes first, so the wizard cancels its work while the fake bridge is still installed.
// Real timers are restored here because the tests that switch to fake ones don't switch back.
afterEach(() => {
  cleanup();
  removeTestBridge();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The Toaster is mounted beside the wizard because toast messages are looked up on screen and the
 * wizard doesn't render one itself.
 */
const open = () =>
  render(
    <>
      <Toaster />
      <OnboardingWizard settings={defaultSettings()} onComplete={onComplete} />
    </>,
  );

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const heading = (name: string) => screen.findByRole('heading', { level: 2, name });
const tracked = () => sentArgs(fake, 'track_event');
const notConnected = () => fake.reply('get_link_presence', { value: { connected: false, browsers: [] } });
/**
 * Keeps the engine unready: the quiet check can't verify it, and a running check goes on polling.
 */
const notReady = () => fake.reply('health_check', { value: { ok: false, starting: true } });

async function toWelcome() {
  await heading('See what Wexel does');
  press('Set up Wexel');
  await heading('Wexel, just for you');
  press('Continue');
  await heading('What Wexel does for you');
}

describe('the onboarding wizard', () => {
  it('with the engine verified at opening shows five steps and goes from Get started straight to the browser', async () => {
    open();
    // Five of the seven steps, as a verified engine drops engine-install and health. Waiting for
    // this text also ensures the quiet check has finished before Get started is pressed.
    await screen.findByText('Step 1 of 5');
    await toWelcome();
    expect(localStorage.getItem(PLAN_INTENT_KEY)).toBeNull();
    // Leaving the plan step saves consent only when there is something to turn on or off, and here
    // there isn't.
    expect(sentArgs(fake, 'set_analytics_consent')).toEqual([]);
    press('Get started');
    await heading('Protect your browser');
    expect(screen.getByText('Step 4 of 5')).toBeTruthy();
    // The button reads Continue only once the browser link's presence has been read.
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    // Linux: the capture setup's self-check decides whether anything is left to do.
    await screen.findByRole('heading', { level: 2, name: /One last step|Setup complete/ });
    press('Continue to Wexel');
    expect(onComplete).toHaveBeenCalledWith({ ...defaultSettings(), setupComplete: true }, 'simple');
    // Get started sends the passed result before it moves, so that event comes ahead of the
    // extension step's view. The quiet check at opening reports nothing.
    expect(tracked()).toEqual([
      { event: 'onboarding_step_viewed', properties: { step: 'try' } },
      { event: 'onboarding_step_viewed', properties: { step: 'plan' } },
      { event: 'onboarding_step_viewed', properties: { step: 'welcome' } },
      { event: 'onboarding_engine_check', properties: { result: 'passed' } },
      { event: 'onboarding_step_viewed', properties: { step: 'extension' } },
      { event: 'onboarding_step_viewed', properties: { step: 'done' } },
      { event: 'onboarding_completed', properties: { engine: 'verified' } },
    ]);
  });

  it('"Finish setup later" and then "Set up later" complete it without the engine, never showing done', async () => {
    notReady();
    notConnected();
    open();
    await screen.findByText('Step 1 of 7');
    await toWelcome();
    // Watches from here on, to show that an unready first answer leads to the preparation step
    // without being reported as a failure.
    const toasted = vi.spyOn(toast, 'error');
    press('Get started');
    await heading('Prepare protection on this device');
    expect(toasted).not.toHaveBeenCalled();
    press('Finish setup later');
    await heading('Protect your browser');
    press('Set up later');
    expect(onComplete).toHaveBeenCalledOnce();
    // Skipping the engine sets the route that ends at the browser step, so completion is reported
    // as skipped.
    expect(tracked().at(-1)).toEqual({ event: 'onboarding_completed', properties: { engine: 'skipped' } });
    expect(tracked().some((call) => (call as { event: string }).event === 'onboarding_engine_check')).toBe(
      false,
    );
    expect(screen.queryByRole('heading', { name: /Setup complete|One last step/ })).toBeNull();
  });

  it('gives up on an engine that never becomes ready after 60 seconds', async () => {
    notReady();
    open();
    await toWelcome();
    press('Get started');
    await heading('Prepare protection on this device');
    // Fake time starts once the earlier waits are over. shouldAdvanceTime keeps it moving with the
    // real clock, so the findBy calls below still get their ticks.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    press('Continue');
    await heading('Checking protection');
    await act(() => vi.advanceTimersByTimeAsync(ENGINE_CHECK_LIMIT_MS));
    await screen.findByText("The detection engine didn't answer.");
    expect(screen.getByText('Error: The engine check did not finish within 60 seconds.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Protection is not ready yet');
    // This many asks show that the check kept polling instead of asking once and waiting for the
    // limit.
    expect(sentArgs(fake, 'health_check').length).toBeGreaterThan(15);
    expect(tracked().at(-1)).toEqual({
      event: 'onboarding_engine_check',
      properties: { result: 'no_answer' },
    });
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('tells an engine that finds no SSN in the sample from one that does not answer', async () => {
    // The engine is healthy but the sole match is an email, so the run counts as answered and then
    // fails on the sample. The quiet check meets the same reply, which keeps Get started from
    // passing over the run.
    fake.reply('scan_text', { value: { matches: [{ pii_type: 'email' }], unicode_attacks: [] } });
    open();
    await toWelcome();
    press('Get started');
    await screen.findByText('The sample test did not pass');
    await screen.findByText("The engine answered, but the sample scan didn't confirm detection.");
    expect(tracked()).toContainEqual({
      event: 'onboarding_engine_check',
      properties: { result: 'scan_not_confirmed' },
    });
  });

  it('Back on the health step stops the polling check without a toast', async () => {
    notReady();
    open();
    await toWelcome();
    press('Get started');
    await heading('Prepare protection on this device');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    press('Continue');
    await heading('Checking protection');
    const toasted = vi.spyOn(toast, 'error');
    press('Back');
    await heading('Prepare protection on this device');
    // Counted after Back. The time advanced next exceeds the limit by one poll, so a leftover poll
    // would raise the count and a leftover timeout would raise a toast.
    const asked = sentArgs(fake, 'health_check').length;
    await act(() => vi.advanceTimersByTimeAsync(ENGINE_CHECK_LIMIT_MS + ENGINE_POLL_MS));
    expect(sentArgs(fake, 'health_check')).toHaveLength(asked);
    expect(toasted).not.toHaveBeenCalled();
  });

  it('with statistics on and the experiment skipping the welcome goes from the account straight on', async () => {
    fake.reply('get_analytics_state', { value: { available: true, enabled: true } });
    fake.reply('get_experiment_variant', { value: { variant: 'skip-welcome' } });
    open();
    await screen.findByText('Step 1 of 5');
    press('Set up Wexel');
    await heading('Wexel, just for you');
    expect((screen.getByRole('checkbox', { name: /usage statistics/ }) as HTMLInputElement).checked).toBe(
      true,
    );
    press('Continue');
    await heading('Protect your browser');
    // The choice is saved even though statistics were already on.
    expect(sentArgs(fake, 'set_analytics_consent')).toEqual([{ enabled: true }]);
    const events = tracked().map((call) => call as { event: string; properties: { step?: string } });
    expect(events.some((call) => call.event === 'onboarding_started')).toBe(true);
    expect(events.some((call) => call.properties.step === 'welcome')).toBe(false);
  });

  it('shows a failed account load as an unconfirmed team, and a failed consent save as a toast', async () => {
    fake.cloud.refuse('GET', '/me', { status: 503 });
    fake.fail('set_analytics_consent', 'disk full');
    open();
    press('Set up Wexel');
    await heading("We couldn't confirm your team yet");
    fireEvent.click(screen.getByRole('checkbox', { name: /usage statistics/ }));
    press('Continue');
    await screen.findByText("Wexel couldn't save your usage statistics choice.");
    // The failed save leaves the earlier state, with statistics off, so the wizard moves on to the
    // welcome step without asking for the experiment.
    await heading('What Wexel does for you');
    expect(sentArgs(fake, 'set_analytics_consent')).toEqual([{ enabled: true }]);
  });
});
