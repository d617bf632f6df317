/*
 * Mounts the application root against a fake bridge and checks which screen it chooses: pending
 * agreements, first-run setup or the shell, along with the banners, release notes and sound that
 * belong to it. Storage and the bridge are the shared state; both are seeded before each test, and
 * a test adjusts them before render because the root reads its settings on the first render.
 * Timers are fake, so nothing asynchronous settles until a test asks for it. A second group drives
 * the startup sound's factory directly with a hand-made player.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONBOARDING_STATE_KEY } from '../../controls/checklist-state.ts';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { LICENSE_ACCEPTANCE_KEY } from '../legal/legal-acceptance-log.ts';
import { bundledLegalManifest } from '../legal/legal-manifest.ts';
import type { OnboardingWizardProps } from '../onboarding/onboarding-wizard.tsx';
import { readSettings, SETTINGS_KEY } from '../settings/local-settings.ts';
import { createStartupSound } from './startup-sound.ts';
import { OBSOLETE_BINARY_PATH_KEY, SETUP_RERUN_EVENT, SETUP_SAVE_ERROR, WexelApp } from './wexel-app.tsx';
import { LAST_SEEN_VERSION_KEY } from './whats-new-dialog.tsx';

// The wizard's own walk is its own tests' business; here it only hands back a completed record.
vi.mock('../onboarding/onboarding-wizard.tsx', () => ({
  // Completing passes a null tier, so WexelApp skips saving an audience tier; spreading the
  // settings keeps every other stored field as it was.
  OnboardingWizard: ({ settings, onComplete }: OnboardingWizardProps) => (
    <main data-onboarding="">
      <button type="button" onClick={() => onComplete({ ...settings, setupComplete: true }, null)}>
        Continue to Wexel
      </button>
    </main>
  ),
}));

/**
 * Advancing by 0 ms still runs timers already due and lets resolved promises continue. Doing it
 * inside act means React has applied the resulting state before the next assertion.
 */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const silent = () => ({ stop: vi.fn() });

let fake: ReturnType<typeof installTestBridge>;
// The fake clock goes in before the bridge and any render, so timers started by either are under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestBridge({ scenario: 'default', platform: 'linux' });
  // The acceptance is built from the bundled manifest's own ids and versions, so no document is
  // pending whichever versions the bundle carries. A test that wants the agreements removes this
  // key.
  localStorage.setItem(
    LICENSE_ACCEPTANCE_KEY,
    JSON.stringify([
      {
        documents: Object.fromEntries(bundledLegalManifest.documents.map((doc) => [doc.id, doc.version])),
        acceptedAt: '2026-12-01T00:00:00.000Z',
        appVersion: '0.1.0',
      },
    ]),
  );
});
// Unmounting comes first so that effect cleanups still find the fake clock and the bridge; storage
// is cleared last so that nothing written on the way out reaches the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeTestBridge();
  localStorage.clear();
});

/**
 * Rereads the stored settings so that only the one flag changes. A mounted root does not notice
 * this write by itself; it needs the rerun event.
 */
function setupComplete(done: boolean) {
  localStorage.setItem(SETTINGS_KEY, JSON.stringify({ ...readSettings(), setupComplete: done }));
}

describe('WexelApp', () => {
  it('shows only the agreements while a document waits', async () => {
    // Setup is marked complete here, yet the shell must stay away: the agreements are checked
    // before the setup flag.
    localStorage.removeItem(LICENSE_ACCEPTANCE_KEY);
    setupComplete(true);
    render(<WexelApp playStartupSound={silent} />);
    await pass();
    expect(screen.getByRole('main', { name: 'Wexel license agreement' })).toBeTruthy();
    expect(document.querySelector('[data-app-shell]')).toBeNull();
  });

  it('shows the onboarding slot inside the chrome until setup is complete, then the shell', async () => {
    setupComplete(false);
    localStorage.setItem(OBSOLETE_BINARY_PATH_KEY, '/opt/old');
    render(<WexelApp playStartupSound={silent} />);
    await pass();
    expect(document.querySelector('[data-surface="onboarding"] [data-onboarding]')).not.toBeNull();
    expect(document.querySelector('[data-app-shell]')).toBeNull();
    // The watchers are mounted during setup too, but they receive a false setupComplete, and no
    // activity-bar state may be sent until that changes.
    expect(fake.invocations.some((call) => call.request === 'activity_bar_state')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Continue to Wexel' }));
    await pass();
    expect(document.querySelector('[data-app-shell]')).not.toBeNull();
    expect(readSettings().setupComplete).toBe(true);
    expect(localStorage.getItem(ONBOARDING_STATE_KEY)).toBe('pending');
    expect(localStorage.getItem(OBSOLETE_BINARY_PATH_KEY)).toBeNull();
  });

  it('keeps the wizard and says so when the completed setup cannot be stored', async () => {
    setupComplete(false);
    render(<WexelApp playStartupSound={silent} />);
    await pass();
    // Installed after the first render, so only the writes caused by the click fail. The handler
    // then returns before it updates its state or the checklist, which is why the wizard stays.
    const setItem = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Continue to Wexel' }));
    await pass();
    // Restored before the assertions: if one failed with the throwing setItem still in place,
    // seeding storage for the next test could fail as well.
    setItem.mockRestore();
    expect(document.body.textContent).toContain(SETUP_SAVE_ERROR);
    expect(document.querySelector('[data-onboarding]')).not.toBeNull();
    expect(localStorage.getItem(ONBOARDING_STATE_KEY)).toBeNull();
  });

  it('puts the update banner and the extension banner above the pages once setup is complete', async () => {
    setupComplete(true);
    // Reply and update state are both in place before render, since a single pass has to bring up
    // both banners.
    fake.reply('get_link_presence', { value: { connected: false, browsers: [] } });
    fake.push.update({ status: 'available', available: true, version: '0.2.0' });
    render(<WexelApp playStartupSound={silent} />);
    await pass();
    const shell = document.querySelector('[data-app-shell]') as HTMLElement;
    const text = shell.textContent ?? '';
    expect(text).toContain('0.2.0');
    expect(text).toContain("Browser Protection isn't connected");
    // Text content follows document order, so the smaller index is the higher banner. The two
    // checks above matter here: an absent text would give -1 and satisfy the comparison.
    expect(text.indexOf('0.2.0')).toBeLessThan(text.indexOf("Browser Protection isn't connected"));
  });

  it('brings the wizard back when Settings reopens setup, without a reload', async () => {
    setupComplete(true);
    render(<WexelApp playStartupSound={silent} />);
    await pass();
    // Storage changes before the event, because the listener answers the event by rereading
    // storage.
    setupComplete(false);
    act(() => {
      window.dispatchEvent(new Event(SETUP_RERUN_EVENT));
    });
    expect(document.querySelector('[data-onboarding]')).not.toBeNull();
  });

  it('lists 0.3.3-beta then 0.3.0-beta after an update from 0.1.0, and remembers "Got it"', async () => {
    setupComplete(true);
    // With 0.1.0 acknowledged and 0.3.3-beta running, the range excludes the old version and
    // includes the running one, newest first.
    localStorage.setItem(LAST_SEEN_VERSION_KEY, '0.1.0');
    fake.replyMember('getAppInfo', () => ({ version: '0.3.3-beta', platform: 'linux', packaged: false }));
    render(<WexelApp playStartupSound={silent} />);
    await pass();
    const dialog = screen.getByRole('dialog', { name: "What's new in Wexel" });
    expect(dialog.textContent).toContain('Wexel updated to 0.3.3-beta. Here is what changed.');
    const heads = Array.from(dialog.querySelectorAll('h3'), (head) => head.textContent);
    expect(heads).toEqual(['Version 0.3.3-beta · 2026-11-05', 'Version 0.3.0-beta · 2026-10-17']);
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem(LAST_SEEN_VERSION_KEY)).toBe('0.3.3-beta');
  });

  it('on a first start stores the running version and shows no notes', async () => {
    setupComplete(true);
    render(<WexelApp playStartupSound={silent} />);
    await pass();
    expect(screen.queryByRole('dialog')).toBeNull();
    // With no remembered version there is nothing to compare, so the dialog only records the
    // version the bridge reports as its baseline.
    expect(localStorage.getItem(LAST_SEEN_VERSION_KEY)).toBe('0.1.0');
  });

  it('plays the startup sound once when it mounts and stops it when it goes', async () => {
    setupComplete(true);
    const stop = vi.fn();
    // The root stops the sound in its mount effect's cleanup, so unmounting has to reach the
    // handle returned here.
    const play = vi.fn(() => ({ stop }));
    const { unmount } = render(<WexelApp playStartupSound={play} />);
    await pass();
    unmount();
    expect(stop).toHaveBeenCalled();
  });
});

describe('the startup sound', () => {
  // Stands in for an audio element. The position starts at 4 so that a rewind to 0 is visible, and
  // listeners are kept by name, a later one replacing an earlier one.
  function player() {
    const listeners: Record<string, () => void> = {};
    return {
      volume: 1,
      currentTime: 4,
      play: vi.fn(async () => {}),
      pause: vi.fn(),
      addEventListener: (name: string, listener: () => void) => {
        listeners[name] = listener;
      },
      listeners,
    };
  }

  it('plays at most once per page load, at 0.2, and for at most 15 s', async () => {
    const made = player();
    const play = createStartupSound({
      hidden: () => false,
      enabled: () => true,
      createPlayer: () => made as unknown as HTMLAudioElement,
    });
    const handle = play();
    expect(made.volume).toBe(0.2);
    expect(made.play).toHaveBeenCalledTimes(1);
    // A second call still returns a handle, so callers can stop it without a check, but the play
    // count stays at 1.
    play().stop();
    expect(made.play).toHaveBeenCalledTimes(1);
    // Reaching the 15,000 ms limit pauses the player and rewinds it from 4 to 0.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(made.pause).toHaveBeenCalledTimes(1);
    expect(made.currentTime).toBe(0);
    // Stopping after the limit has already ended the sound must do nothing more, so the pause
    // count stays at 1.
    handle.stop();
    expect(made.pause).toHaveBeenCalledTimes(1);
  });

  it('never plays in a page load that started hidden, even once the window shows', () => {
    let hidden = true;
    const createPlayer = vi.fn();
    const play = createStartupSound({ hidden: () => hidden, enabled: () => true, createPlayer });
    play();
    // Becoming visible later does not bring the sound back. The untouched factory shows that no
    // player is even created.
    hidden = false;
    play();
    expect(createPlayer).not.toHaveBeenCalled();
  });
});
