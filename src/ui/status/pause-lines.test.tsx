/*
 * Renders the title bar's pause control, the surface status, the self-check, the pause card and
 * the Home page together over one fake bridge, then compares what they say. A table drives the
 * test: a row gives the pause to save and a function that turns the end time into the expected
 * lines, or into null for no pause. The pause is saved before the render, and the end is worked
 * out from the fake's clock. Waits come first in both branches, because the answers arrive after
 * the first render.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SurfaceOverrideStatus } from '../controls/surface-override-card.tsx';
import { saveCapturePause } from '../foundation/bridge/bridge-wrappers.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import { PauseCaptureCard, TitlebarPauseControl } from '../settings/pause-controls.tsx';
import { WhyNotProtectedCard } from '../settings/why-not-protected-card.tsx';
import { Dashboard } from './dashboard-page.tsx';

// Every line that speaks of what is screened, on the pages a person walks during a pause: each
// says the pause and its end, the end the title bar gives, and says nothing of it without one.

let fake: FakeControls;
beforeEach(() => {
  localStorage.clear();
  fake = installTestBridge({ scenario: 'default', platform: 'linux' });
});
afterEach(() => {
  // Unmount while the bridge is still installed, so mounted components don't outlive what they
  // read from.
  cleanup();
  removeTestBridge();
  localStorage.clear();
});

/**
 * Finds a card by its heading, falling back to the heading's parent when no section encloses it. A
 * missing or duplicate heading throws here.
 */
const section = (name: string | RegExp) => {
  const heading = screen.getByRole('heading', { name });
  return (heading.closest('section') ?? heading.parentElement) as HTMLElement;
};
const stripOf = (label: string) => screen.getByText(label).closest('section') as HTMLElement;
/**
 * Rounds up to the next full minute, so a shown end is not earlier than the real one: 1900 s gives
 * ceil(31.67) = 32, thus 1920 s, while 1920 s stays as it is. Hours and minutes are local time,
 * padded to two digits.
 */
const localMinute = (seconds: number) => {
  const at = new Date(Math.ceil(seconds / 60) * 60_000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
};

/**
 * The self-check is compared as a whole; the other texts need only be contained, and each entry of
 * pauseCard is looked for separately.
 */
interface Lines {
  proxy: string;
  websites: string;
  selfCheck: string;
  nextStep: string;
  pauseCard: string[];
}

/**
 * The '15m' here and the 900 seconds added in the test are the same length and must change
 * together.
 */
const rows: [string, { paused: true; until?: string } | null, (end: string) => Lines | null][] = [
  ['no pause', null, () => null],
  [
    'a 15-minute pause',
    { paused: true, until: '15m' },
    (end) => ({
      proxy: `Paused until ${end} — no AI app or API is screened until then.`,
      websites: `Paused until ${end} — no AI website is screened until then.`,
      selfCheck: `Capture is paused until ${end}, as you asked: desktop apps, command-line tools and the browser extension aren't screened until then, or until you resume protection.`,
      nextStep: `Desktop apps, command-line tools and the browser extension aren't screened until the pause ends at ${end}, or until you resume from Settings or with wexel resume.`,
      pauseCard: ['Paused — kernel redirect confirmed down', `Ends by itself at ${end}`],
    }),
  ],
  [
    'a pause until resumed',
    { paused: true },
    () => ({
      proxy: 'Paused — no AI app or API is screened until protection resumes.',
      websites: 'Paused — no AI website is screened until protection resumes.',
      selfCheck:
        "Capture is paused, as you asked: desktop apps, command-line tools and the browser extension aren't screened until you resume protection.",
      nextStep:
        "Desktop apps, command-line tools and the browser extension aren't screened until you resume, from Settings or with wexel resume.",
      pauseCard: ['Paused — kernel redirect confirmed down'],
    }),
  ],
];

describe('the lines that say what is screened', () => {
  it.each(rows)('with %s', async (_name, pause, expected) => {
    if (pause) await saveCapturePause(pause);
    const end = localMinute(Math.floor(fake.now() / 1000) + 900);
    const lines = expected(end);
    render(
      <>
        <TitlebarPauseControl />
        <SurfaceOverrideStatus />
        <WhyNotProtectedCard />
        <PauseCaptureCard />
        <Dashboard role="individual" />
      </>,
    );
    // Functions, not values, so each retry inside waitFor reads the current page.
    const nextStep = () => screen.getByRole('complementary', { name: 'Next step' }).textContent ?? '';
    const pauseCard = () => section('Pausing capture').textContent ?? '';
    if (lines === null) {
      // Absence checks would pass on a page that hasn't loaded, so both buttons that show the
      // unpaused state are awaited first.
      await screen.findByRole('button', { name: 'Pause protection' }, { timeout: 5000 });
      await screen.findByRole('button', { name: 'Pause capture' });
      expect(stripOf('AI apps & APIs').textContent).not.toContain('Paused');
      expect(stripOf('AI websites').textContent).not.toContain('Paused');
      expect(section("Why isn't Wexel protecting me?").textContent).toContain(
        'Nothing on this machine says capture is off right now.',
      );
      expect(nextStep()).not.toContain('pause');
      return;
    }
    await screen.findByRole('button', { name: 'Resume protection' }, { timeout: 5000 });
    // getByText matches an element's whole text, so the longer strip lines that begin with the
    // same words don't satisfy this.
    if (pause?.until) expect(screen.getByText(`Paused until ${end}`)).toBeTruthy();
    await waitFor(() => expect(stripOf('AI apps & APIs').textContent).toContain(lines.proxy));
    expect(stripOf('AI websites').textContent).toContain(lines.websites);
    const selfCheck = section("Why isn't Wexel protecting me?");
    expect(within(selfCheck).getByRole('status').textContent).toBe(lines.selfCheck);
    // A pause is capture off on purpose: the self-check is not asked unprompted.
    expect(fake.invocations.some((call) => call.request === 'get_wexel_doctor')).toBe(false);
    await waitFor(() => expect(nextStep()).toContain(lines.nextStep), { timeout: 5000 });
    // A failed expect makes waitFor try again, so this passes once all the fragments are present
    // in the same attempt.
    await waitFor(() => {
      for (const text of lines.pauseCard) expect(pauseCard()).toContain(text);
    });
    // A pause without an end must not promise one.
    if (!pause?.until) expect(pauseCard()).not.toContain('Ends by itself');
    expect(pauseCard()).not.toContain('Pause requested');
  });
});
