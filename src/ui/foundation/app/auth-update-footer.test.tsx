/*
 * Checks the update footer shown under the sign-in screens, with a fake bridge standing in for the
 * updater on Linux. The component tests set up bridge replies, render, and then wait for the live
 * status text, since state and application info arrive asynchronously. One test wraps the sign-in
 * gate to see the stored choice reach the updater, and a table checks the status line's precedence
 * as a plain function.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../contract/updates.ts';
import { lookupString, settingsStrings } from '../../settings/i18n.ts';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { readSettings } from '../settings/local-settings.ts';
import { AuthUpdateFooter, footerStatusLine } from './auth-update-footer.tsx';
import { SignInRequirement } from './sign-in-requirement.tsx';

// On Linux, where the application updates itself. (The platform word is cached for the page's
// life, so macOS has a file of its own.)
function install(scenario = 'signed-out') {
  return installTestBridge({ scenario, platform: 'linux' });
}

// Unmounts before the bridge goes away, and clears storage because the automatic-update choice is
// kept there.
afterEach(() => {
  cleanup();
  localStorage.clear();
  removeTestBridge();
});

/**
 * A function, so that each call looks at the current text, which changes several times within one
 * test.
 */
const status = () => screen.getByRole('region', { name: 'About & updates' }).querySelector('[aria-live]');

describe('AuthUpdateFooter on Linux', () => {
  it('offers a check and the switch before the updater said anything, disabled in a development build', async () => {
    const fake = install();
    // Null stands for an updater that has not reported any state yet.
    fake.replyMember('getUpdateState', () => null);
    render(<AuthUpdateFooter />);
    expect(await screen.findByText('Wexel 0.1.0')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'Install updates automatically' }) as HTMLInputElement;
    // The switch starts enabled, because whether the build is packaged is unknown at first; it
    // turns disabled when the application info arrives, hence the wait.
    await waitFor(() => expect(toggle.disabled).toBe(true));
  });

  it('keeps an event that arrived during a check over the check’s answer', async () => {
    const fake = install();
    render(<AuthUpdateFooter />);
    // Waits for the initial state, so that what follows can only come from the check or the event.
    await waitFor(() => expect(status()?.textContent).toBe("You're up to date."));
    // Keeps the check in flight long enough for the event below to arrive before its answer.
    fake.delay('checkForUpdate', 40);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(status()?.textContent).toBe('Checking…');
    // The progress of 41.6 is rounded for display, which gives the 42% expected at the end.
    act(() =>
      fake.emit('update-state', {
        ...fake.updateState(),
        status: 'downloading',
        available: true,
        version: '0.2.0',
        progress: 41.6,
      }),
    );
    // The check answers the same downloading state; an older "current" must not come back.
    fake.replyMember('checkForUpdate', () => ({
      ...fake.updateState(),
      status: 'current',
      available: false,
    }));
    // The check must have answered before the last assertion. Otherwise the downloading text could
    // be seen before the answer had any chance to replace it.
    await waitFor(() => expect(fake.inFlight()).toBe(0));
    await waitFor(() => expect(status()?.textContent).toBe('Downloading update — 42%'));
  });

  it('stores the switch and says so when the updater refuses it', async () => {
    const fake = install();
    // A packaged build is needed here, as the switch is disabled in any other.
    fake.replyMember('getAppInfo', () => ({ version: '1.0.0', platform: 'linux', packaged: true }));
    fake.fail('setUpdateAutoDownload', 'Updater is gone');
    render(<AuthUpdateFooter />);
    const toggle = (await screen.findByRole('switch')) as HTMLInputElement;
    await waitFor(() => expect(toggle.disabled).toBe(false));
    fireEvent.click(toggle);
    await waitFor(() =>
      expect(status()?.textContent).toBe(
        'Your preference is saved. Restart Wexel to apply it to the updater.',
      ),
    );
    // The switch started on, so one click stores false. The opt-in mark is set because the user
    // made a choice, whichever way it went.
    expect(readSettings().preferences.diagnostics).toMatchObject({ updates: false, updatesOptIn: true });
    // The refusal does not turn the switch back: the preference was stored, and only the updater
    // has yet to learn of it.
    expect(toggle.checked).toBe(false);
  });
});

describe('SignInRequirement on Linux', () => {
  it('hands the stored auto-update choice to the updater before sign-in', async () => {
    const fake = install();
    render(
      <SignInRequirement>
        <p>app</p>
      </SignInRequirement>,
    );
    await screen.findByText('Welcome to Wexel');
    // Comparing the whole list also proves that the choice was sent exactly once.
    await waitFor(() =>
      expect(
        fake.invocations.filter((call) => call.request === 'setUpdateAutoDownload').map((c) => c.args),
      ).toEqual([true]),
    );
  });
});

describe('footerStatusLine', () => {
  // Uses the real English strings, so literal rows such as the 0% one check the final wording.
  const t = (key: string, params?: Record<string, string | number>) =>
    lookupString(settingsStrings, ['en'], key, params);
  // A quiet, up-to-date state; each row overrides only the fields its case depends on.
  const base: UpdateState = {
    status: 'current',
    available: false,
    version: '',
    currentVersion: '0.1.0',
    automatic: true,
    progress: null,
    error: null,
    reason: null,
  };
  // Rows hold the changed fields, the local message and the expected line. Text beginning with
  // settings. is a key to translate, the rest is compared as it stands. The row with a message and
  // an available update shows that the message hides the offer, and the last row that a missing
  // progress reads as 0%.
  it.each([
    [{ status: 'unsupported', reason: 'direct-download' }, null, 'settings.about.update.directDownload'],
    [{ status: 'unsupported', reason: 'package-manager' }, null, 'settings.about.update.packageManager'],
    [{ status: 'unsupported', reason: 'development' }, null, 'settings.about.update.unsupported'],
    [{ status: 'error', error: 'download-failed' }, null, 'settings.about.update.downloadError'],
    [{ status: 'error', error: 'check-failed' }, null, 'settings.about.update.unavailable'],
    [
      { status: 'downloaded', available: true, version: '0.2.0', error: 'restart-failed' },
      null,
      'settings.about.update.restartError',
    ],
    [
      { status: 'available', available: true, version: '0.2.0' },
      'Could not reach the feed',
      'Could not reach the feed',
    ],
    [
      { status: 'downloading', available: true, version: '0.2.0', progress: null },
      null,
      'Downloading update — 0%',
    ],
  ] as const)('%j with the message %j reads %s', (change, message, expected) => {
    const line = footerStatusLine(t, { ...base, ...change } as UpdateState, message, false);
    expect(line).toBe(expected.startsWith('settings.') ? t(expected, { version: '0.2.0' }) : expected);
  });

  it('offers no buttons and no switch when this build cannot update itself', async () => {
    const fake = install();
    fake.push.update({ status: 'unsupported', reason: 'package-manager' });
    render(<AuthUpdateFooter />);
    await waitFor(() =>
      expect(status()?.textContent).toBe('Update this installation using your system package manager.'),
    );
    // The footer itself remains with its status text; only the controls are gone.
    expect(screen.getByRole('region').querySelectorAll('button, input')).toHaveLength(0);
  });
});
