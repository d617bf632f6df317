/*
 * Exercises the two consent dialogs against a fake native bridge, driving them through bridge
 * replies, pushed events and button clicks. Each test scripts the bridge first, then mounts a
 * dialog, acts on it, and checks the visible text or the arguments that reached the bridge. The
 * fake, the recorded toast titles and localStorage are shared state, set up or emptied around each
 * test. Extension requests can reach the modal through a query at mount or through an event, so
 * the tests take care over which path is open.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeControls } from '../fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../fake-bridge/test-bridge.ts';
import {
  CRASH_AUTO_SEND_KEY,
  CRASH_PREFS_EVENT,
  CrashReportDialog,
  clampUtf8,
  crashTitle,
  readCrashAutoSend,
} from './crash-report-dialog.tsx';
import { ExtensionConsentModal, readRegistrationRequest } from './extension-consent-modal.tsx';

/**
 * The mock factory below is hoisted above the imports, so the array it pushes to has to be hoisted
 * as well. An ordinary const would not be initialised when the factory needs it.
 */
const shown = vi.hoisted(() => [] as string[]);
vi.mock('sonner', () => ({ toast: { success: (title: string) => shown.push(title) } }));

let fake: FakeControls;
beforeEach(() => {
  fake = installTestBridge();
  // Emptied in place, because the mocked toast keeps pushing to this same array.
  shown.length = 0;
});
afterEach(() => {
  // Unmounting comes first, so the dialogs' effect cleanups run while the fake bridge is still
  // installed.
  cleanup();
  localStorage.clear();
  removeTestBridge();
});

/**
 * An empty async act lets replies that are already resolved reach the components and their state
 * updates render, before the test asserts or pushes anything more.
 */
const settle = () => act(async () => {});
/**
 * Fired at the focused element so that the key press bubbles up through an open dialog as a real
 * one would.
 */
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

describe('ExtensionConsentModal', () => {
  // Ids must be 32 letters from a to p, or readRegistrationRequest returns null and no dialog
  // opens.
  const first = { id: 'a'.repeat(32), browser: 'edge', version: '2.4.1' };
  const second = { id: 'b'.repeat(32), browser: 'chrome', version: null };

  it('opens on a pending event, ignores Escape and a second request, and closes when answered elsewhere', async () => {
    render(<ExtensionConsentModal />);
    await settle();
    // Pushed only after the mount query has settled, so the request arrives through the
    // subscription.
    act(() => fake.push.extensionRegistration(first));
    const dialog = await screen.findByRole('dialog', { name: 'Connect a browser extension?' });
    expect(dialog.textContent).toContain(
      'An extension in Microsoft Edge (v2.4.1) is asking to connect to Wexel.',
    );
    pressEscape();
    // The modal holds one request at a time: the first id must still be on screen after this push.
    act(() => fake.push.extensionRegistration(second));
    await settle();
    expect(screen.getByText(first.id)).toBeTruthy();
    // A full store leaves the request unanswered, so this event must not close the dialog. Only
    // "allowed" or "denied" for the shown id does.
    act(() => fake.emit('extension-registration-resolved', { id: first.id, outcome: 'store-full' }));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    act(() => fake.emit('extension-registration-resolved', { id: first.id, outcome: 'allowed' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each row runs through both delivery paths and must give the same wording. The first column
  // only fills in the test title.
  it.each([
    [
      'a browser',
      { ...first, fromBrowser: true },
      "An extension in Microsoft Edge (v2.4.1) is asking to connect to Wexel. Allowing lets it send the AI requests it captures to Wexel for screening. Only allow this if it's an extension you loaded yourself — you can check its ID on the browser's extensions page.",
    ],
    [
      'a program on this computer',
      { ...first, browser: 'chrome', fromBrowser: false },
      "A program on this computer, not a browser, is asking Wexel to trust the extension below. Allowing lets that extension send the AI requests it captures to Wexel for screening. Only allow this if you're setting up an extension you loaded yourself — you can check its ID on the browser's extensions page.",
    ],
  ])(
    'says truthfully that %s asked, with Deny the default, from the query and the event',
    async (_who, request, text) => {
      // Nothing is subscribed before the render, so this request can only be found by the query
      // made at mount.
      fake.push.extensionRegistration(request);
      const { unmount } = render(<ExtensionConsentModal />);
      const dialog = await screen.findByRole('dialog', { name: 'Connect a browser extension?' });
      expect(dialog.querySelector('p')?.textContent).toBe(text);
      expect(document.activeElement).toBe(screen.getByRole('button', { name: "Don't allow" }));
      unmount();
      // With the query now answering null, the second mount starts without a dialog, and the text
      // checked below must come from the event.
      fake.reply('get_pending_extension_registration', { value: null });
      render(<ExtensionConsentModal />);
      await settle();
      act(() => fake.push.extensionRegistration({ ...request, id: 'c'.repeat(32) }));
      expect((await screen.findByRole('dialog')).querySelector('p')?.textContent).toBe(text);
    },
  );

  it('counts a request without the browser mark as not from a browser', () => {
    expect(readRegistrationRequest({ id: 'a'.repeat(32), browser: 'chrome', version: '1.0' })).toEqual({
      id: 'a'.repeat(32),
      browser: 'chrome',
      version: '1.0',
      fromBrowser: false,
    });
  });

  it('shows a failed registration without the bridge wrapper', async () => {
    fake.push.extensionRegistration(first);
    render(<ExtensionConsentModal />);
    await screen.findByRole('dialog');
    // The rejected call lands in the catch branch of the modal's answer function, and only the
    // cleaned reason may appear in the parentheses.
    fake.fail('resolve_extension_registration', 'no supported browser found');
    await act(async () => screen.getByRole('button', { name: 'Allow' }).click());
    expect(screen.getByRole('alert').textContent).toBe(
      "Couldn't register the extension (no supported browser found). The request is kept, so you can try again.",
    );
  });

  it('keeps the request after a failed answer so it can be answered again', async () => {
    fake.push.extensionRegistration(second);
    render(<ExtensionConsentModal />);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('An extension in Chrome is asking');
    // This reply resolves rather than rejects, so the outcome field alone has to select the
    // store-full message.
    fake.reply('resolve_extension_registration', { value: { outcome: 'store-full' } });
    await act(async () => screen.getByRole('button', { name: 'Allow' }).click());
    expect(screen.getByRole('alert').textContent).toMatch(/^Wexel already trusts the maximum number/);
    fake.restore('resolve_extension_registration');
    await act(async () => screen.getByRole('button', { name: "Don't allow" }).click());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Both answers carry the same id, which shows that the failed Allow did not drop the request.
    expect(sentArgs(fake, 'resolve_extension_registration')).toEqual([
      { args: { id: second.id, decision: 'allow' } },
      { args: { id: second.id, decision: 'deny' } },
    ]);
  });
});

describe('CrashReportDialog', () => {
  const crash = {
    id: 'crash-1',
    kind: 'renderer-gone',
    at: '2026-03-02T10:00:00.000Z',
    appVersion: '0.1.0',
    preview: 'Error: boom',
  };
  // Runs after the file-level beforeEach, so the fake already exists when these replies are
  // scripted.
  beforeEach(() => {
    fake.reply('get_pending_crash', { value: crash });
    fake.reply('send_crash_report', { value: { outcome: 'sent' } });
  });

  it('sends automatically when asked to, and opens the dialog only when that fails', async () => {
    // Stored before the render, because the dialog reads the choice as soon as the pending crash
    // has been fetched.
    localStorage.setItem(CRASH_AUTO_SEND_KEY, 'on');
    const { unmount } = render(<CrashReportDialog />);
    await settle();
    expect(shown).toEqual(['Wexel sent a crash report automatically']);
    expect(screen.queryByRole('dialog')).toBeNull();
    unmount();
    // The stored choice is still "on" here, so the second mount tries the automatic send again,
    // and its failure is what opens the dialog.
    fake.reply('send_crash_report', { value: { outcome: 'failed', error: 'offline' } });
    render(<CrashReportDialog />);
    expect(await screen.findByRole('dialog', { name: 'The Wexel window closed unexpectedly' })).toBeTruthy();
  });

  it('reports a reply without an error as unexpected, then stores the auto-send choice on success', async () => {
    render(<CrashReportDialog />);
    await screen.findByRole('dialog');
    pressEscape();
    fireEvent.change(screen.getByLabelText(/What were you doing/), { target: { value: 'opening Reports' } });
    // Neither "sent" nor an error string is present, so the whole reply is quoted as JSON in the
    // alert.
    fake.reply('send_crash_report', { value: { outcome: 'nope' } });
    await act(async () => screen.getByRole('button', { name: 'Send report' }).click());
    expect(screen.getByRole('alert').textContent).toBe(
      'Couldn\'t send the report (unexpected reply {"outcome":"nope"}). It has been kept, so you can try again.',
    );
    fake.reply('send_crash_report', { value: { outcome: 'sent' } });
    // Ticking the box changes component state only; the choice reaches localStorage after the next
    // successful send.
    act(() => screen.getByRole('checkbox').click());
    const changed = vi.fn();
    window.addEventListener(CRASH_PREFS_EVENT, changed);
    await act(async () => screen.getByRole('button', { name: 'Send report' }).click());
    window.removeEventListener(CRASH_PREFS_EVENT, changed);
    expect(screen.getByText("Report sent — thank you. It helps more than you'd think.")).toBeTruthy();
    expect(readCrashAutoSend()).toBe(true);
    expect(changed).toHaveBeenCalledOnce();
    // The note typed before the failed attempt is still sent on the retry, and an untouched email
    // goes out as an empty string.
    expect(sentArgs(fake, 'send_crash_report').at(-1)).toEqual({
      args: { id: 'crash-1', note: 'opening Reports', email: '' },
    });
  });

  it('shows a failed send without the bridge wrapper', async () => {
    render(<CrashReportDialog />);
    await screen.findByRole('dialog');
    fake.fail('send_crash_report', 'mail relay down');
    await act(async () => screen.getByRole('button', { name: 'Send report' }).click());
    expect(screen.getByRole('alert').textContent).toBe(
      "Couldn't send the report (mail relay down). It has been kept, so you can try again.",
    );
  });

  it('"Don\'t send" dismisses the crash it shows', async () => {
    render(<CrashReportDialog />);
    await screen.findByRole('dialog');
    // A synchronous act is enough, since the click handler hides the dialog without waiting for
    // the dismissal to be answered.
    act(() => screen.getByRole('button', { name: "Don't send" }).click());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sentArgs(fake, 'dismiss_crash')).toEqual([{ args: { id: 'crash-1' } }]);
    // Declining one report must not record a choice about later ones.
    expect(localStorage.getItem(CRASH_AUTO_SEND_KEY)).toBeNull();
  });

  it('titles an unknown kind as an unexpected error and cuts input at whole UTF-8 characters', () => {
    expect(crashTitle('cosmic-ray')).toBe('Wexel hit an unexpected error');
    // The euro sign takes 3 bytes, so "ab€" is 5 bytes and only the 2 bytes of "ab" fit within 4.
    expect(clampUtf8('ab€', 4)).toBe('ab');
    // Each emoji takes 4 bytes, so 500 bytes hold exactly 125 of them.
    expect(clampUtf8('😀'.repeat(200), 500)).toBe('😀'.repeat(125));
  });
});
