/*
 * Drives the agreements screen together with both acceptance hooks, the way an app root would,
 * against a fake bridge and the test page's local storage. A render reads the stored acceptances
 * and asks the bridge for a newer manifest; whatever is still waiting decides whether the screen
 * or the plain paragraph appears. Accepting writes the log and fires an event, after which the
 * report to the cloud is enabled and can be counted in the fake's request list. Storage, the
 * fetched manifest and the overlay outlive a render, so they are reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge, removeTestBridge, sentArgs } from '../fake-bridge/test-bridge.ts';
import { LICENSE_ACCEPTANCE_KEY } from './legal-acceptance-log.ts';
import { LegalAgreementsScreen, legalTexts } from './legal-agreements-screen.tsx';
import { bundledLegalManifestWire, resetFetchedLegalManifest } from './legal-manifest.ts';
import { resetLegalOverlay, useLegalAcceptance, useLegalAcceptanceSync } from './use-legal-acceptance.ts';

/** What the app root does with these: the screen while anything waits, the report once nothing does. */
function LegalGate() {
  // Recording an acceptance updates the state inside this hook, which empties the pending list and
  // makes the gate switch without a reload.
  const legal = useLegalAcceptance(true);
  const waiting = legal.pending.length > 0;
  // Hooks must run on every render, so the condition is passed in as an argument instead of
  // wrapping the call.
  useLegalAcceptanceSync(!waiting);
  return waiting ? (
    <LegalAgreementsScreen
      documents={legal.manifest.documents}
      pending={legal.pending}
      firstTime={legal.firstTime}
      onAccept={legal.accept}
    />
  ) : (
    <p>Past the agreements</p>
  );
}

/**
 * A missing key reads as an empty list, so a test can compare against `[]` when nothing was ever
 * written.
 */
const acceptances = () => JSON.parse(localStorage.getItem(LICENSE_ACCEPTANCE_KEY) ?? '[]');
const legalPosts = (fake: ReturnType<typeof installTestBridge>) =>
  fake.cloud.requests.filter((entry) => entry.request.path === '/legal/acceptance');

beforeEach(() => {
  localStorage.clear();
  resetFetchedLegalManifest();
  // The overlay is module state. Without this reset, the versions kept by the refused-write test
  // would count as accepted in the test after it.
  resetLegalOverlay();
});

afterEach(() => {
  // Unmounting comes first so that the hooks' timers and listeners are gone before the bridge they
  // call is removed.
  cleanup();
  removeTestBridge();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the legal agreements', () => {
  it('asks a fresh profile for all five, records one acceptance of every version and reports it once', async () => {
    const fake = installTestBridge();
    render(<LegalGate />);
    expect(screen.getByRole('main', { name: legalTexts.heading })).toBeTruthy();
    expect(screen.getByText(legalTexts.firstTime)).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Agreements' });
    expect(
      within(list)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual([
      'Terms of Service',
      'Website Privacy Policy',
      'Acceptable Use Policy',
      'Wexel Privacy Policy',
      'End-User License Agreement',
    ]);
    // All five documents are pending here, yet none is marked: the mark is only for someone who
    // has accepted something before.
    expect(within(list).queryByText('Updated')).toBeNull();
    expect(within(list).getByText('Version 2026-11-20 · www.wexel.invalid/privacy/')).toBeTruthy();

    const accept = screen.getByRole('button', { name: legalTexts.accept }) as HTMLButtonElement;
    // The button depends on the checkbox, so it has to be checked before and after the tick.
    expect(accept.disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: legalTexts.agree }));
    expect(accept.disabled).toBe(false);
    fireEvent.click(accept);

    await screen.findByText('Past the agreements');
    const log = acceptances();
    expect(log).toHaveLength(1);
    // Each value is the later of a document's two dates. The terms carry 2026-11-13 and
    // 2026-10-05, so 2026-11-13 is recorded.
    expect(log[0].documents).toEqual({
      terms: '2026-11-13',
      privacy: '2026-11-20',
      'acceptable-use': '2026-11-13',
      'wexel-privacy': '2026-11-20',
      eula: '2026-11-13',
    });
    expect(log[0].appVersion).toBe('0.1.0');
    // The report goes out from an effect after an asynchronous read of the sign-in state, so it
    // can arrive later than the paragraph.
    await waitFor(() => expect(legalPosts(fake)).toHaveLength(1));
    // Focus and the accepted event trigger again; the same account and versions are not sent twice.
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(legalPosts(fake)).toHaveLength(1);
  });

  it('brings back only the document a fetched manifest changed, marked Updated', async () => {
    // The stored record holds the shipped version of every document, so nothing waits until the
    // fetched manifest arrives.
    localStorage.setItem(
      LICENSE_ACCEPTANCE_KEY,
      JSON.stringify([
        {
          documents: Object.fromEntries(
            bundledLegalManifestWire.documents.map((doc) => [doc.id, doc.version]),
          ),
          acceptedAt: '2026-11-21T00:00:00.000Z',
          appVersion: '0.1.0',
        },
      ]),
    );
    const fake = installTestBridge();
    const newer = structuredClone(bundledLegalManifestWire) as unknown as {
      documents: { id: string; version: string }[];
    };
    // Entry 1 is the website privacy policy. Moving it from 2026-11-20 to 2026-12-24 makes it
    // later than the accepted version, so it becomes pending.
    (newer.documents[1] as { version: string }).version = '2026-12-24';
    // Entry 0, the terms, goes back from 2026-11-13 to 2026-01-01. The merge must keep the shipped
    // version, which the last assertion reads from the screen.
    (newer.documents[0] as { version: string }).version = '2026-01-01';
    fake.reply('fetch_legal_manifest', { value: newer });
    render(<LegalGate />);
    await screen.findByText(legalTexts.updated);
    const updated = screen.getAllByText('Updated');
    expect(updated).toHaveLength(1);
    expect(updated[0]?.closest('li')?.textContent).toContain('Website Privacy Policy');
    expect(screen.getByText('Version 2026-11-13 · www.wexel.invalid/terms/')).toBeTruthy();
  });

  it('with storage refusing writes lets the person in, and reports nothing', async () => {
    const fake = installTestBridge();
    render(<LegalGate />);
    // The spy goes in after the render, so only the write made by accepting is refused.
    const refuse = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const heard = vi.fn();
    window.addEventListener('tavrine:legal-accepted', heard);
    fireEvent.click(screen.getByRole('checkbox', { name: legalTexts.agree }));
    fireEvent.click(screen.getByRole('button', { name: legalTexts.accept }));
    await screen.findByText('Past the agreements');
    window.removeEventListener('tavrine:legal-accepted', heard);
    // Writes work again from here, so the empty log below shows that the acceptance was not stored
    // later either.
    refuse.mockRestore();
    expect(heard).toHaveBeenCalledOnce();
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(acceptances()).toEqual([]);
    // The report takes its versions from the stored log, not from the overlay, so the focus event
    // finds nothing to send.
    expect(legalPosts(fake)).toHaveLength(0);
  });

  it('declining shows the banner and asks to close, and the banner stays when that fails', async () => {
    const fake = installTestBridge();
    // The fake rejects the quit request, which the screen has to swallow without taking the banner
    // away.
    fake.fail('decline_license', 'quit refused');
    render(<LegalGate />);
    fireEvent.click(screen.getByRole('button', { name: legalTexts.decline }));
    expect(screen.getByRole('status').textContent).toBe(legalTexts.declined);
    await waitFor(() => expect(sentArgs(fake, 'decline_license')).toHaveLength(1));
    expect(screen.getByRole('status').textContent).toBe(legalTexts.declined);
    // The banner replaces the whole footer, so a person who declined can no longer accept on this
    // screen.
    expect(screen.queryByRole('button', { name: legalTexts.accept })).toBeNull();
  });
});
