/*
 * Drives the whole setup wizard against a fake bridge to check what its final step shows per
 * platform and account. One helper installs the bridge, loads the wizard and clicks through the
 * earlier steps; each test then looks only at the ending. The bridge, the stored settings and the
 * module cache are shared between tests, so they are cleared or reset around each run.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativePlatform } from '../../../contract/bridge.ts';
import { sidebarPlaces } from '../app/sidebar-places-test-kit.ts';
import type { FakeAccount } from '../fake-bridge/fake-auth.ts';
import { ADMIN, MEMBER } from '../fake-bridge/parts/cloud.ts';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { defaultSettings } from '../settings/local-settings.ts';

afterEach(() => {
  cleanup();
  removeTestBridge();
  localStorage.clear();
});

/** A page run of its own per platform: the platform word is read once per page. */
async function toDone(platform: NativePlatform, account?: FakeAccount) {
  // Has to come before the dynamic import below, which then evaluates the wizard's modules anew
  // instead of reusing those of an earlier test.
  vi.resetModules();
  const fake = installTestBridge({ scenario: 'fresh-install', platform });
  // Set before rendering, so the wizard finds the account on its first look. Without an account
  // the scenario's own sign-in state stays.
  if (account) fake.auth.set('authenticated', account);
  const { OnboardingWizard } = await import('./onboarding-wizard.tsx');
  render(<OnboardingWizard settings={defaultSettings()} onComplete={() => {}} />);
  await screen.findByText('Step 1 of 5');
  // Waits for the next heading after each press, so that a following click cannot land on the step
  // being left.
  const next = async (button: string, heading: string) => {
    fireEvent.click(screen.getByRole('button', { name: button }));
    await screen.findByRole('heading', { level: 2, name: heading });
  };
  await next(
    'Set up Wexel',
    account === ADMIN ? "You're your team's admin" : account ? "You're on a team" : 'Wexel, just for you',
  );
  await next('Continue', account === ADMIN ? 'What your team gets' : 'What Wexel does for you');
  await next('Get started', 'Protect your browser');
  // Continue appears once the extension's presence has been read.
  fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
}

describe('the last step of setup', () => {
  it('on Windows reads "One last step" until the certificate is approved', async () => {
    await toDone('win32');
    await screen.findByRole('heading', { level: 2, name: 'One last step' });
    expect(
      screen.getByText('Windows will ask you to approve a certificate', { selector: 'h3' }),
    ).toBeTruthy();
    // One press is enough here: the test then waits for the heading to change from "One last step"
    // to "Setup complete".
    fireEvent.click(screen.getByRole('button', { name: 'Approve certificate' }));
    await screen.findByRole('heading', { level: 2, name: 'Setup complete' });
    expect(screen.queryByRole('button', { name: 'Approve certificate' })).toBeNull();
  });

  it.each([
    ['an individual', undefined, 'individual', 'Next: open Controls to see what Wexel covers.'],
    [
      'a team member',
      MEMBER,
      'member',
      'Next: open Team policy to see what your organization enforces on this device.',
    ],
    // An owner's sidebar has Controls only under My Team.
    ['a team owner', ADMIN, 'admin', 'Next: open My Team → Controls to see what Wexel covers.'],
  ] as const)('points %s to a place its sidebar has', async (_, account, role, next) => {
    // This platform reaches "Setup complete" without an approval, so the closing line can be read
    // straight away.
    await toDone('darwin', account);
    await screen.findByRole('heading', { level: 2, name: 'Setup complete' });
    const line = screen.getByText(/^Next: open/);
    expect(line.textContent).toBe(next);
    // Checks the emphasised place name against the sidebar list for the same role, so text that
    // points to an entry the role lacks fails even if the sentence matches.
    expect(sidebarPlaces(role)).toContain(line.querySelector('strong')?.textContent);
  });

  it('on macOS has neither the certificate prompt nor the capture setup', async () => {
    await toDone('darwin');
    await screen.findByRole('heading', { level: 2, name: 'Setup complete' });
    // The certificate prompt uses a level 3 heading and the capture card is given level 3, so
    // finding none rules out both at once.
    expect(screen.queryByRole('heading', { level: 3 })).toBeNull();
  });
});
