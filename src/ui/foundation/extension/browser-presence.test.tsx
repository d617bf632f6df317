/*
 * Checks how browser presence and inventory replies are read, how presence polling behaves, and
 * what the extension banner shows from them. The first group calls the pure functions directly
 * with malformed input. The second mounts the hook or the banner over a fake bridge whose default
 * reply says that no browser is connected. Settings, banner dismissal and timers outlast a single
 * mount, so they are reset after each bridge test.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeControls } from '../fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { defaultSettings, writeSettings } from '../settings/local-settings.ts';
import {
  emptyLinkPresence,
  installedStoreListings,
  normalizeBrowserInventory,
  normalizeLinkPresence,
  PRESENCE_POLL_MS,
  storeNameOf,
  unknownBrowserInventory,
  useBrowserPresence,
} from './browser-presence.ts';
import { ExtensionMissingBanner, resetExtensionBannerDismissal } from './extension-banner.tsx';

describe('normalisers', () => {
  it('keeps only sound browser entries', () => {
    // The string "yes" is not true, so connected becomes false. The 40-character version exceeds
    // the 32 allowed and turns null, but its entry stays; the 33-character name and the NaN
    // heartbeat each drop their whole entry.
    const presence = normalizeLinkPresence({
      connected: 'yes',
      last_heartbeat_ms: 5,
      browsers: [
        { browser: 'chrome', connected: true, last_heartbeat_ms: 5, version: 'v'.repeat(40) },
        { browser: 'b'.repeat(33), connected: true, last_heartbeat_ms: 5 },
        { browser: 'firefox', connected: true, last_heartbeat_ms: Number.NaN },
      ],
    });
    expect(presence).toEqual({
      connected: false,
      last_heartbeat_ms: 5,
      browsers: [{ browser: 'chrome', connected: true, last_heartbeat_ms: 5, version: null }],
    });
    // Compared by identity: a reply that is not a record returns the shared frozen constant, not a
    // fresh copy.
    expect(normalizeLinkPresence('nope')).toBe(emptyLinkPresence);
  });

  it('reads an inventory of known browsers only', () => {
    // Neither "safari" nor "darwin" is a known value, so both fall back to "unknown", and the
    // repeated "chrome" is kept once.
    expect(
      normalizeBrowserInventory({
        default: 'safari',
        installed: ['chrome', 'safari', 'chrome'],
        platform: 'darwin',
      }),
    ).toEqual({ default: 'unknown', installed: ['chrome'], platform: 'unknown' });
    expect(normalizeBrowserInventory(null)).toBe(unknownBrowserInventory);
  });

  // Stores come out in the order of the listing table and without repeats, so two browsers served
  // by Chrome's store give one entry. With nothing installed, the full list is offered.
  it.each([
    [['brave', 'vivaldi'], ['Chrome Web Store']],
    [
      ['firefox', 'opera'],
      ['Chrome Web Store', 'Firefox Add-ons'],
    ],
    [[], ['Chrome Web Store', 'Firefox Add-ons', 'Microsoft Edge Add-ons']],
  ] as const)('browsers %j are served by %j', (installed, stores) => {
    const listings = installedStoreListings({ default: 'unknown', installed, platform: 'linux' });
    expect(listings.map((entry) => entry.storeName)).toEqual(stores);
    expect(storeNameOf('opera')).toBe('Chrome Web Store');
  });
});

describe('with the desktop bridge', () => {
  let fake: FakeControls;
  beforeEach(() => {
    fake = installTestBridge();
    fake.reply('get_link_presence', { value: { connected: false, last_heartbeat_ms: null, browsers: [] } });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    localStorage.clear();
    // Dismissal outlives the component, so without this reset a banner dismissed in one test would
    // stay hidden in the next.
    resetExtensionBannerDismissal();
    removeTestBridge();
  });

  const presenceReads = () => fake.invocations.filter((call) => call.request === 'get_link_presence').length;

  it('joins a tick to a presence read still running', async () => {
    vi.useFakeTimers();
    // The delay is two poll periods, 20 s, so the tick at 10 s finds the first read still
    // unanswered.
    fake.delay('get_link_presence', PRESENCE_POLL_MS * 2);
    const { result } = renderHook(() => useBrowserPresence());
    await act(async () => vi.advanceTimersByTime(PRESENCE_POLL_MS));
    // Not awaited: the read it joins cannot answer until the fake clock moves on, so waiting here
    // would hang the test.
    void result.current.refresh();
    expect(presenceReads()).toBe(1);
    // The read answers at 20 s; the tick then joins it, and the one at 30 s starts the second.
    await act(() => vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS * 2));
    expect(presenceReads()).toBe(2);
  });

  it('the banner offers the default browser and stays dismissed for the page run', async () => {
    const settings = defaultSettings();
    settings.setupComplete = true;
    writeSettings(settings);
    fake.reply('get_browser_inventory', {
      value: { default: 'edge', installed: ['edge'], platform: 'windows' },
    });
    const first = render(<ExtensionMissingBanner />);
    expect(await screen.findByText('Install for Microsoft Edge')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Browser Protection store listings' }).textContent).toMatch(
      /^Or install from: Chrome Web Store · Firefox Add-ons · Microsoft Edge Add-ons$/,
    );
    act(() => screen.getByRole('button', { name: 'Dismiss extension banner' }).click());
    // Only a fresh mount can show that the dismissal is kept outside the component's own state.
    first.unmount();
    render(<ExtensionMissingBanner />);
    // Lets the replies arrive first; otherwise the banner could be absent merely because nothing
    // had loaded yet.
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('without a default browser the banner leads with the store links', async () => {
    const settings = defaultSettings();
    settings.setupComplete = true;
    writeSettings(settings);
    // A failed inventory read leaves the default browser unknown, so there is no single store to
    // put first.
    fake.fail('get_browser_inventory', 'no inventory');
    render(<ExtensionMissingBanner />);
    expect((await screen.findByRole('navigation')).textContent).toMatch(/^Install from: /);
    expect(screen.queryByText(/^Install for /)).toBeNull();
  });

  it('says nothing before setup is complete or without a bridge', async () => {
    render(<ExtensionMissingBanner />);
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
    cleanup();
    removeTestBridge();
    const { result } = renderHook(() => useBrowserPresence());
    // Without a bridge the hook returns the plain empty record, not the one marked unread, since
    // no answer is awaited.
    expect(result.current.presence).toBe(emptyLinkPresence);
  });
});
