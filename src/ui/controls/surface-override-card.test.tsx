/*
 * Renders the override status lines against a fake bridge and checks that they claim only what the
 * proxy and the browser extension acknowledge. Tests set up the bridge's replies, mount a view,
 * let the first read settle and look at the resulting text. The clock is faked, so polling moves
 * only when a test advances it. The discovery-policy hook and the Windows capture card are checked
 * with the same setup.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { scriptOverrideAcks } from '../foundation/fake-bridge/parts/policy.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import { saveLocalControls } from '../foundation/settings/local-settings.ts';
import { catalogSurfaceHosts } from './ai-service-list.ts';
import { clearSurfaceOverride, sendSurfaceOverride } from './surface-override.ts';
import { SurfaceOverrideStatus } from './surface-override-card.tsx';
import { useDiscoveryPolicyStatus } from './surface-override-status.ts';
import { WindowsCaptureCard } from './windows-capture-card.tsx';

let fake: FakeControls;
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fake = installTestBridge({ platform: 'linux' });
});
// The clear runs while the bridge is still installed because it writes through it. Its success
// also resets the write error, which is module state and would otherwise reach the next test.
afterEach(async () => {
  cleanup();
  await clearSurfaceOverride();
  vi.useRealTimers();
  removeTestBridge();
  localStorage.clear();
});

/**
 * Advancing by zero lets the pending promises of the first read resolve without reaching the next
 * poll; act applies the state updates that follow.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const line = (label: string) => screen.getByText(label).closest('section') as HTMLElement;

it("shows a foreign run's acknowledgement as not active, claiming none of its hosts", async () => {
  scriptOverrideAcks(fake, { proxy: 'foreign', extension: 'stale' });
  render(<SurfaceOverrideStatus />);
  await settle();
  expect(line('AI apps & APIs').textContent).toContain("Not active — the proxy isn't running this list.");
  expect(screen.queryByRole('list', { name: /turned off from screening/ })).toBeNull();
  expect(line('AI websites').textContent).toContain(
    "Not active — Browser Protection isn't running this list.",
  );
});

it('lists the hosts each component turned off, and a refused write as drift', async () => {
  const controls = {
    surfaceIds: catalogSurfaceHosts().filter(
      (host) => host !== 'api.openai.com' && host !== 'gemini.google.com',
    ),
    dataTypeIds: [],
    scanningFloor: 'Balanced' as const,
  };
  // Saved as well as sent, because the view takes the hosts it expects to be off from the stored
  // controls.
  saveLocalControls(controls);
  await sendSurfaceOverride(controls);
  render(<SurfaceOverrideStatus />);
  await settle();
  expect(
    screen.getByRole('list', { name: 'AI apps & APIs: turned off from screening on this device' })
      .textContent,
  ).toBe('api.openai.com');
  expect(
    screen.getByRole('list', { name: 'AI websites: turned off from screening on this device' }).textContent,
  ).toBe('gemini.google.com');
  // From here the bridge refuses the write. The list is the same as before, so the drift text
  // comes from the kept write error, not from a difference in hosts.
  fake.auth.setTeamState({ controlsAuthority: 'never-confirmed' });
  await act(() => sendSurfaceOverride(controls));
  expect(line('AI apps & APIs').textContent).toContain(
    "Your latest change didn't reach Wexel's proxy (Wexel has not confirmed whose settings these are on this device, so it did not change them.)",
  );
  // The clear in afterEach goes through this same bridge, and that write has to succeed for the
  // kept error to go.
  fake.auth.setTeamState({ controlsAuthority: 'local-controls-free' });
});

it('has no Windows capture card on Linux', async () => {
  const { container } = render(<WindowsCaptureCard />);
  await settle();
  expect(container.textContent).toBe('');
});

it('reads the discovery policy acknowledgement: null first, then the read-back', async () => {
  scriptOverrideAcks(fake, { discovery: 'foreign' });
  const { result } = renderHook(() => useDiscoveryPolicyStatus(1000));
  expect(result.current).toBeNull();
  await settle();
  expect(result.current).toMatchObject({ wired: true, ack: { sourceMatches: false, enforcing: false } });
  // The next read comes 1000 ms after the first finished, and its failure replaces the earlier
  // acknowledgement instead of leaving it standing.
  fake.fail('get_discovery_policy_status', 'gone');
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(result.current).toEqual({ wired: false });
});

it('claims nothing for the AI websites while no browser has the extension connected', async () => {
  fake.reply('get_link_presence', { value: { connected: false, last_heartbeat_ms: null, browsers: [] } });
  render(<SurfaceOverrideStatus />);
  await settle();
  expect(line('AI websites').textContent).toContain("Not active — Browser Protection isn't connected.");
  expect(line('AI websites').textContent).not.toContain('Screened');
});
