/*
 * Checks, against a fake bridge that reports macOS, that the wrapper around the gate leaves the
 * updater's auto-update choice alone there and lets the application through when sign-in is not
 * required.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { SignInRequirement } from './sign-in-requirement.tsx';

// On macOS, where the application does not update itself. (Linux is in the footer's file.)
function install(scenario: string) {
  return installTestBridge({ scenario, platform: 'darwin' });
}

afterEach(() => {
  // Unmounting comes first, so that effect clean-ups still find the bridge they subscribed
  // through.
  cleanup();
  removeTestBridge();
});

describe('SignInRequirement on macOS', () => {
  it('sends no auto-update choice, and the footer shows only the version line', async () => {
    const fake = install('signed-out');
    render(
      <SignInRequirement>
        <p>app</p>
      </SignInRequirement>,
    );
    await screen.findByText('Welcome to Wexel');
    const footer = screen.getByRole('region', { name: 'About & updates' });
    await waitFor(() => expect(footer.textContent).toContain('Wexel 0.1.0'));
    expect(footer.querySelectorAll('button, input')).toHaveLength(0);
    // That a call is absent can be asserted only once nothing is in flight; read earlier, the list
    // could still miss a late one.
    await waitFor(() => expect(fake.inFlight()).toBe(0));
    expect(fake.invocations.some((call) => call.request === 'setUpdateAutoDownload')).toBe(false);
  });

  it('renders the application directly when no sign-in is required', () => {
    install('signed-out');
    render(
      <SignInRequirement requireSignIn={false}>
        <p>app</p>
      </SignInRequirement>,
    );
    // Read without waiting: with the gate off, the children are there from the first render.
    expect(screen.getByText('app')).toBeTruthy();
    expect(screen.queryByText('Welcome to Wexel')).toBeNull();
  });
});
