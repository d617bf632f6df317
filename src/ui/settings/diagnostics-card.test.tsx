/*
 * Renders the diagnostics card against a fake bridge and a stubbed clipboard, then checks what is
 * on screen, what was copied and which toast appeared. The card asks for its readings as soon as
 * it mounts, so each test scripts the replies, failures and delays before it renders.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so its factory can only use variables that vi.hoisted
 * created first.
 */
const { toastError, toastSuccess } = vi.hoisted(() => ({ toastError: vi.fn(), toastSuccess: vi.fn() }));
vi.mock('sonner', () => ({ toast: { error: toastError, success: toastSuccess } }));

import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import { DiagnosticsCard } from './diagnostics-card.tsx';
import { desktopReply } from './test-fixtures/diagnostics-replies.ts';

let fake: FakeControls;
let writeText: ReturnType<typeof vi.fn>;
/**
 * Before any copy this is the string "undefined", so a toContain check fails and waitFor can retry
 * it.
 */
const copied = () => String(writeText.mock.calls.at(-1)?.[0]);

beforeEach(() => {
  fake = installTestBridge({ scenario: 'default', platform: 'linux' });
  writeText = vi.fn(async () => {});
  // Without configurable, the second beforeEach would throw when it redefines the property.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(() => {
  // Unmounting comes first, so the card is gone before the bridge it talks to is taken away.
  cleanup();
  removeTestBridge();
  toastError.mockReset();
  toastSuccess.mockReset();
});

describe('DiagnosticsCard', () => {
  it('shows the rows and copies them with the live fleet rows', async () => {
    fake.reply('get_desktop_diagnostics', { value: desktopReply });
    render(<DiagnosticsCard />);
    await screen.findByText('wexel-mesh · 1.8.0 · a1b2c3d');
    expect(screen.getByRole('button', { name: 'Open service logs' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    await waitFor(() => expect(toastSuccess).toHaveBeenCalledWith('Copied the diagnostics'));
    expect(copied()).toContain('Helper build: wexel-mesh · 1.8.0 · a1b2c3d');
    expect(copied()).toContain('Wexel fleet: Up');
  });

  it('says a reply of another shape is unreadable, on screen and in the copy, and keeps the fleet rows', async () => {
    fake.reply('get_desktop_diagnostics', { value: { version: '0.1.0' } });
    fake.fail('get_service_log_dir', 'no state directory');
    render(<DiagnosticsCard />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      "Diagnostics unavailable — the main process replied in a shape this build doesn't recognise. Nothing about this install could be read, which says nothing about whether protection is working.",
    );
    // findByText accepts exactly one match, so no other row may read "Not reported" here.
    await screen.findByText('Not reported');
    expect(screen.queryByRole('button', { name: 'Open service logs' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    await waitFor(() => expect(copied()).toContain(alert.textContent ?? '?'));
    expect(copied()).toContain('Wexel service logs: Not reported');
  });

  it('offers no copy while both readings load, and tells a clipboard refusal and a folder that will not open', async () => {
    // A minute outlasts the test, so the desktop reading stays loading while the log folder
    // arrives after 50 ms. The copy button must then appear with only one of the two readings
    // settled.
    fake.delay('get_desktop_diagnostics', 60_000);
    fake.delay('get_service_log_dir', 50);
    render(<DiagnosticsCard />);
    expect(screen.getByText('Reading diagnostics…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copy diagnostics' })).toBeNull();
    const copy = await screen.findByRole('button', { name: 'Copy diagnostics' });
    // Only the next write is refused; later ones resolve again.
    writeText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(copy);
    await waitFor(() =>
      expect(toastError).toHaveBeenCalledWith("Couldn't copy — clipboard permission denied"),
    );
    fake.fail('open_log_dir', 'xdg-open failed');
    fireEvent.click(screen.getByRole('button', { name: 'Open service logs' }));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith("Couldn't open the logs folder"));
  });
});
