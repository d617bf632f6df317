import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCloudDegraded } from '../../settings/cloud-degraded.ts';
import { ADMIN } from '../fake-bridge/parts/cloud.ts';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { parseRoute } from './routes.ts';
import { GATE_CHECK_MS, SignInGate } from './sign-in-gate.tsx';
import { SIGN_IN_GIVE_UP_MS } from './sign-in-screen.tsx';
import { SignOutButton } from './sign-out-button.tsx';

function install(scenario: string) {
  return installTestBridge({ scenario, platform: 'linux' });
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts first, while the fake clock and the bridge that the components use are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  sessionStorage.clear();
  removeTestBridge();
});

/**
 * With 0 ms it moves no time but lets answers already due arrive and render, so a delayed answer
 * is still outstanding afterwards.
 */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const calls = (fake: ReturnType<typeof install>, request: string) =>
  fake.invocations.filter((call) => call.request === request).length;

/**
 * Stands in for the signed-in application. Being on the screen shows that the gate opened, and its
 * text tells whether the cloud confirmed the account.
 */
function App() {
  return <p data-testid="app">{useCloudDegraded() ? 'degraded' : 'confirmed'}</p>;
}

/**
 * Reads the route while rendering, so what it shows is the address as it was when the gate last
 * rendered it.
 */
function ShownRoute() {
  return <p data-testid="route">{parseRoute()}</p>;
}

function gate(onRejected = vi.fn()) {
  render(
    <SignInGate onRejected={onRejected}>
      <App />
    </SignInGate>,
  );
  return onRejected;
}

/**
 * The button's label changes while a sign-in is waited for; matching both labels finds it in
 * either state.
 */
const mainButton = () =>
  screen.getByRole('button', { name: /Sign in or create a free account|Waiting for sign-in/ });
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('SignInGate', () => {
  it('shows the waiting text, then the sign-in screen, then the app once the browser sign-in ends', async () => {
    const fake = install('signed-out');
    gate();
    // Checked before any time passes: no read has answered yet, so the gate knows neither state.
    expect(screen.getByText('Signing you in…')).toBeTruthy();
    await pass();
    expect(screen.getByRole('heading', { name: 'Welcome to Wexel' })).toBeTruthy();
    fireEvent.click(mainButton());
    await pass();
    expect(mainButton().textContent).toBe('Waiting for sign-in…');
    expect(screen.getByRole('listitem', { current: 'step' }).textContent).toBe('Sign in or sign up free');
    fake.auth.completeSignIn();
    await pass(1000);
    expect(screen.getByTestId('app').textContent).toBe('confirmed');
    expect(calls(fake, 'auth.startSignIn')).toBe(1);
  });

  it('signs a refused account out at a periodic check and reloads, even when the sign-out fails', async () => {
    const fake = install('default');
    const onRejected = gate();
    await pass();
    expect(screen.getByTestId('app')).toBeTruthy();
    // The account was let in first, so this refusal can only be met by the periodic check. The
    // sign-out is made to fail too, which must not keep the app on screen or hold back
    // `onRejected`.
    fake.cloud.refuse('GET', '/me', { status: 403 });
    fake.fail('auth.signOut', 'Sign-out is stuck');
    await pass(GATE_CHECK_MS);
    expect(screen.getByRole('heading', { name: 'Welcome to Wexel' })).toBeTruthy();
    expect(calls(fake, 'auth.signOut')).toBe(1);
    expect(onRejected).toHaveBeenCalledTimes(1);
  });

  it('lets the person in marked degraded while the cloud cannot answer, and clears the mark', async () => {
    const fake = install('default');
    // Unlike the 403 above, a 503 says nothing about the account, so the person gets in with the
    // degraded mark and not the sign-in screen.
    fake.cloud.refuse('GET', '/me', { status: 503 });
    gate();
    await pass();
    expect(screen.getByTestId('app').textContent).toBe('degraded');
    fake.cloud.clearRefusal('GET', '/me');
    await pass(GATE_CHECK_MS);
    expect(screen.getByTestId('app').textContent).toBe('confirmed');
  });

  it('shows the configuration screen when the first read fails, until a read succeeds', async () => {
    const fake = install('signed-out');
    // Only the first read fails. The next periodic check succeeds and has to replace the
    // configuration screen without a reload.
    fake.fail('auth.getState', 'channel gone', { times: 1 });
    gate();
    await pass();
    expect(screen.getByRole('heading').textContent).toBe("Wexel can't sign you in on this computer");
    expect(alertText()).toContain('support@wexel.example.invalid');
    await pass(GATE_CHECK_MS);
    expect(screen.getByRole('heading', { name: 'Welcome to Wexel' })).toBeTruthy();
  });

  it('renders nothing when a periodic check reads what the window shows', async () => {
    const commits = vi.fn();
    // Both the signed-out screen and the open app are covered, each with its own bridge, torn down
    // at the end of the round.
    for (const scenario of ['signed-out', 'default']) {
      const fake = install(scenario);
      render(
        <Profiler id="gate" onRender={commits}>
          <SignInGate>
            <App />
          </SignInGate>
        </Profiler>,
      );
      await pass();
      // Drops the commits of the mount, so only those caused by the periodic checks are counted.
      commits.mockClear();
      await pass(2 * GATE_CHECK_MS);
      // One read on mount and one for each of the two periods. This proves the checks did run,
      // without which zero commits would mean nothing.
      expect(calls(fake, 'auth.getState')).toBe(3);
      expect(commits.mock.calls.length, scenario).toBe(0);
      cleanup();
      removeTestBridge();
    }
  });

  it('names the Secret Service on Linux when there is no secure storage', async () => {
    install('secure-storage-error');
    gate();
    await pass();
    expect(alertText()).toContain('unlocked Secret Service keyring such as GNOME Keyring or KWallet');
  });
});

describe('SignInScreen', () => {
  it('resumes a sign-in under way after a reload and gives up after 905 s', async () => {
    const fake = install('sign-in-pending');
    gate();
    await pass();
    expect(mainButton().textContent).toBe('Waiting for sign-in…');
    // Counted after the mount, so the three reads expected below are those of the waiting screen
    // alone, one a second.
    const polls = calls(fake, 'auth.getState');
    await pass(3000);
    expect(calls(fake, 'auth.getState')).toBe(polls + 3);
    // Comes on top of the 3 s already passed, so the limit is certainly behind by the end. Giving
    // up also cancels the attempt, once.
    await pass(SIGN_IN_GIVE_UP_MS);
    expect(alertText()).toBe('Sign-in did not complete. Please try again.');
    expect(calls(fake, 'auth.cancelSignIn')).toBe(1);
    expect(mainButton().textContent).toBe('Sign in or create a free account');
  });

  // Each case ends in a different sentence, except that an expired sign-in reads the same as one
  // given up on.
  it.each([
    ['cancelled', () => {}, 'Sign-in was cancelled. Please try again.'],
    [
      'failed',
      (fake: ReturnType<typeof install>) => fake.auth.failSignIn(),
      'Sign-in could not be completed. Please try again.',
    ],
    [
      'expired',
      (fake: ReturnType<typeof install>) => fake.auth.expireSignIn(),
      'Sign-in did not complete. Please try again.',
    ],
  ])('says how a browser sign-in that %s ended', async (_case, end, text) => {
    const fake = install('signed-out');
    gate();
    await pass();
    fireEvent.click(mainButton());
    await pass();
    // Runs in every case. The first adds nothing to it, while the other two then put their own
    // ending over it before the screen next reads the state.
    fake.auth.cancelSignIn();
    end(fake);
    await pass(1000);
    expect(alertText()).toBe(text);
  });

  it('aborts first when restarting, and opens the app without a browser when already signed in', async () => {
    const fake = install('signed-out');
    gate();
    await pass();
    fireEvent.click(mainButton());
    await pass();
    fake.auth.failSignIn();
    await pass(1000);
    expect(alertText()).not.toBeNull();
    // The person signed in elsewhere after the failed attempt, so the next press finds nothing
    // left to do in a browser.
    fake.auth.set('authenticated');
    fireEvent.click(mainButton());
    await pass();
    expect(screen.getByTestId('app')).toBeTruthy();
    // Two presses, one cancel: only the restart aborts an earlier attempt. The single start below
    // belongs to the first press, as the second found the account signed in.
    expect(calls(fake, 'auth.cancelSignIn')).toBe(1);
    expect(calls(fake, 'auth.startSignIn')).toBe(1);
  });

  it('stays waiting when cancelling fails', async () => {
    const fake = install('sign-in-pending');
    // The sign-in is still under way when cancelling fails, so both ways out must stay: try again,
    // or cancel once more.
    fake.fail('auth.cancelSignIn', 'stuck');
    gate();
    await pass();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await pass();
    expect(alertText()).toBe('Unable to cancel sign-in. Please try again.');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  it('says a start that fails', async () => {
    const fake = install('signed-out');
    fake.fail('auth.startSignIn', 'no browser');
    gate();
    await pass();
    fireEvent.click(mainButton());
    await pass();
    expect(alertText()).toBe('Unable to start secure sign-in. Please try again.');
    // No Cancel button means the screen did not go into waiting for an attempt that never began.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });
});

describe('loading what shows once signed in', () => {
  it('starts while the cloud still confirms the account, and never in a signed-out window', async () => {
    const fake = install('default');
    // Holds the cloud's answer back, so after `pass()` the account is read but not confirmed:
    // `onSignedInSeen` has been called while the waiting text still shows.
    fake.delay('cloud', 500);
    const seen = vi.fn();
    const view = render(<SignInGate onSignedInSeen={seen} />);
    await pass();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Signing you in…')).toBeTruthy();
    view.unmount();

    const out = install('signed-out');
    const never = vi.fn();
    render(<SignInGate onSignedInSeen={never} />);
    // Goes through a periodic check as well as the first, so neither calls it for a signed-out
    // account.
    await pass(GATE_CHECK_MS);
    expect(never).not.toHaveBeenCalled();
    out.auth.completeSignIn();
    await pass();
    expect(never).toHaveBeenCalled();
  });
});

describe('the pushed sign-in state', () => {
  it('shows a sign-in or a sign-out made outside the window at once', async () => {
    const fake = install('signed-out');
    gate();
    await pass();
    fake.auth.completeSignIn();
    // No time passes here, so it is the push that brings the app up, not the next periodic check.
    // The sign-out below works the same way.
    await pass();
    expect(screen.getByTestId('app').textContent).toBe('confirmed');
    fake.auth.signOut();
    await pass();
    expect(screen.getByRole('heading', { name: 'Welcome to Wexel' })).toBeTruthy();
  });

  it('opens the next account on Home, not on the page the last one left', async () => {
    // Puts the first account on a page other than Home, so that the route after the second sign-in
    // tells whether it was reset.
    window.history.replaceState(null, '', '#wexel/settings');
    const fake = install('default');
    render(
      <SignInGate>
        <ShownRoute />
      </SignInGate>,
    );
    await pass();
    expect(screen.getByTestId('route').textContent).toBe('settings');
    fake.auth.signOut();
    await pass();
    fake.auth.completeSignIn(ADMIN);
    await pass();
    expect(screen.getByTestId('route').textContent).toBe('dashboard');
    // The address is cleared too, or reading the route again would lead back to the settings page.
    expect(window.location.hash).toBe('');
  });

  it('a check begun before a pushed sign-out does not bring the application back', async () => {
    const fake = install('default');
    gate();
    await pass();
    // Set after the first check has answered, so only the periodic one is slow.
    fake.delay('cloud', 500);
    await pass(GATE_CHECK_MS);
    // The check has read "authenticated" and waits for the cloud; the account is signed out meanwhile.
    fake.auth.signOut();
    // Lets the held answer arrive after the sign-out. It confirms an account that is no longer
    // signed in and must be ignored.
    await pass(500);
    expect(screen.queryByTestId('app')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Welcome to Wexel' })).toBeTruthy();
  });

  it('before the first check has answered, a pushed sign-in waits for the cloud to confirm it', async () => {
    const fake = install('signed-out');
    // Keeps the first check unanswered while the sign-in is pushed, so the push is the only news
    // the gate has.
    fake.delay('auth.getState', 100);
    const onRejected = gate();
    fake.cloud.refuse('GET', '/me', { status: 403 });
    fake.auth.set('authenticated');
    await pass();
    expect(screen.getByText('Signing you in…')).toBeTruthy();
    // The first check now answers and the cloud refuses the account: the app never showed, and the
    // rejection is reported once, not for the push and the check separately.
    await pass(100);
    expect(screen.queryByTestId('app')).toBeNull();
    expect(onRejected).toHaveBeenCalledTimes(1);
  });

  it('an attempt that ends is said at once, the push answered by a read of its own', async () => {
    const fake = install('signed-out');
    gate();
    await pass();
    fireEvent.click(mainButton());
    await pass();
    // A push read before this attempt began must not end it.
    fake.emit('auth-state', { status: 'signed-out', configured: true, signInPending: false });
    await pass();
    expect(mainButton().textContent).toBe('Waiting for sign-in…');
    fake.auth.failSignIn();
    // Again no time passes, so the message comes from the push and not from the screen's
    // one-second read.
    await pass();
    expect(alertText()).toBe('Sign-in could not be completed. Please try again.');
  });
});

describe('SignOutButton', () => {
  it('sends one sign-out for two quick presses and stays busy', async () => {
    const fake = install('default');
    fake.delay('auth.signOut', 50);
    const signedOut = vi.fn();
    render(<SignOutButton onSignedOut={signedOut} />);
    const button = screen.getByRole('button', { name: 'Sign out' });
    // Both presses come before the 50 ms answer, and the second must not send a request of its
    // own.
    fireEvent.click(button);
    fireEvent.click(button);
    await pass(50);
    expect(calls(fake, 'auth.signOut')).toBe(1);
    expect(signedOut).toHaveBeenCalledTimes(1);
    // Still busy after the sign-out has succeeded, so the button cannot be pressed again while the
    // caller moves on. The accessible name has no ellipsis, the visible text does.
    expect(screen.getByRole('button', { name: 'Signing out' }).textContent).toBe('Signing out…');
  });
});
