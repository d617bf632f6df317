/*
 * Drives the whole support page through its visible controls over a fake bridge, then checks the
 * pure form rules on their own. A test sets the reply or failure for a command before the step
 * that sends it, and sentArgs reads back what the page asked for. Setup and teardown give each
 * test a new bridge and an empty localStorage, so no crash, draft or saved choice carries over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so modules that load sonner get the stub although
// imports are written below it.
vi.mock('sonner', () => ({ toast: { error: vi.fn(), success: vi.fn() } }));

import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { isReplyAddress, supportErrorText, supportTextLength } from './support-form.ts';
import { SupportPage } from './support-page.tsx';

let fake: FakeControls;
const CRASH = {
  id: '1767000000000-00042',
  kind: 'renderer-gone',
  at: '2026-12-27T09:30:00.000Z',
  appVersion: '0.4.2',
  preview: 'Wexel 0.4.2 (linux x64)\nkind: renderer-gone',
};

const field = (placeholder: string) =>
  screen.getByPlaceholderText(new RegExp(`^${placeholder}`)) as HTMLInputElement | HTMLTextAreaElement;
const type = (placeholder: string, value: string) =>
  fireEvent.change(field(placeholder), { target: { value } });
/**
 * Finds the counter by its shape, such as "0 / 1,800". The numbers come from toLocaleString, so
 * the expected texts rely on a locale that groups with commas.
 */
const counter = () => screen.getByText(/^\d[\d,]* \/ /).textContent;
/**
 * The label changes while a send is under way, so both names have to match the same button.
 */
const sendButton = () =>
  screen.getByRole('button', { name: /^(Send message|Sending…)$/ }) as HTMLButtonElement;
/**
 * Uses query rather than get, because several tests assert that the switch is absent.
 */
const crashSwitch = () => screen.queryByRole('switch', { name: 'Include the crash Wexel detected' });

function fillIn(details = 'The Reports page is empty.') {
  type('Short summary', 'Reports empty');
  type('What happened', details);
}

beforeEach(() => {
  fake = installTestBridge({ scenario: 'default', platform: 'linux' });
});
// Unmounting comes first, so the page is gone before its bridge is taken away.
afterEach(() => {
  cleanup();
  removeTestBridge();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('SupportPage form', () => {
  it('sends exactly the six ticket fields as typed, and keeps them after the send', async () => {
    render(<SupportPage />);
    type('Short summary', '  Reports empty ');
    type('you@example.com', 'Indra@Example.com');
    type('What happened', ' The Reports page is empty.\n');
    fireEvent.change(screen.getByRole('combobox', { name: 'Type' }), { target: { value: 'Feedback' } });
    fireEvent.click(sendButton());
    await screen.findByText(/^Request sent\. We typically reply within one business day\./);
    // The outer spaces and the line break survive, because the form trims just for its checks and
    // not for what it sends.
    expect(sentArgs(fake, 'submit_feedback')).toEqual([
      {
        args: {
          category: 'Feedback',
          subject: '  Reports empty ',
          description: ' The Reports page is empty.\n',
          email: 'Indra@Example.com',
          attachLogs: false,
          crashId: '',
        },
      },
    ]);
    expect(field('Short summary').value).toBe('  Reports empty ');
  });

  it('includes a pending crash by default for a bug, which lowers the limit, until the person chooses', async () => {
    // Has to be set before render, since the page asks for the crash as soon as it mounts.
    fake.reply('get_pending_crash', { value: CRASH });
    render(<SupportPage />);
    await waitFor(() => expect(crashSwitch()).not.toBeNull());
    expect(crashSwitch()?.getAttribute('aria-checked')).toBe('true');
    expect(counter()).toBe('0 / 1,100');
    const category = screen.getByRole('combobox', { name: 'Type' });
    // No choice has been made yet, so the category decides: leaving the bug type turns the crash
    // off and lifts the limit from 1,100 to 1,800.
    fireEvent.change(category, { target: { value: 'Feedback' } });
    expect(crashSwitch()?.getAttribute('aria-checked')).toBe('false');
    expect(counter()).toBe('0 / 1,800');
    // A click is the person's own choice and outlasts a change of category, so Other still has the
    // lower limit.
    fireEvent.click(crashSwitch() as HTMLElement);
    fireEvent.change(category, { target: { value: 'Other' } });
    expect(counter()).toBe('0 / 1,100');
    // Clear forgets the choice but leaves the category at Other, for which a crash is off by
    // default, so the limit is 1,800 again.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(counter()).toBe('0 / 1,800');

    fireEvent.change(category, { target: { value: 'Bug — something broke' } });
    fillIn();
    fireEvent.click(sendButton());
    await screen.findByText(/^Request sent/);
    expect(sentArgs(fake, 'submit_feedback')).toMatchObject([{ args: { crashId: CRASH.id } }]);
  });

  it('counts the larger of characters and UTF-8 bytes, and refuses to send beyond the limit', async () => {
    render(<SupportPage />);
    type('Short summary', 'Long');
    // 1,000 characters, 400 of them three bytes each: 1,800.
    type('What happened', `${'a'.repeat(600)}${'€'.repeat(400)}`);
    // A text exactly at the limit may still be sent; just a length above it is too long.
    expect(counter()).toBe('1,800 / 1,800');
    expect(sendButton().disabled).toBe(false);
    // Attaching logs lowers the limit to 1,100 but leaves the text alone, so the same 1,800 is now
    // too long.
    fireEvent.click(screen.getByRole('switch', { name: 'Attach scrubbed logs' }));
    expect(screen.getByRole('alert').textContent).toBe(
      '1,800 / 1,100 — too long to send with attachments; shorten it or turn an attachment off.',
    );
    expect(sendButton().disabled).toBe(true);
    // The counter itself becomes the alert, and the disabled button names it as its reason.
    expect(sendButton().getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
  });

  it('stops the subject at 200 UTF-8 bytes and the address at 254, and marks an address without a dot', () => {
    render(<SupportPage />);
    // Each é takes two UTF-8 bytes, so 150 of them are 300 bytes and the 200-byte limit keeps 100.
    type('Short summary', 'é'.repeat(150));
    expect(field('Short summary').value).toBe('é'.repeat(100));
    type('you@example.com', `${'a'.repeat(250)}@example.com`);
    expect(field('you@example.com').value).toHaveLength(254);
    type('you@example.com', 'indra@localhost');
    expect(field('you@example.com').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('alert').textContent).toContain('That email address looks invalid');
    // A blank address counts as no address, so the alert goes. The line about required fields,
    // hidden while that alert shows, can then appear for the empty details.
    type('you@example.com', '   ');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Subject and details are required.')).toBeTruthy();
  });

  it('forgets a crash that went out, says what was attached, and shows exactly what was sent', async () => {
    fake.reply('get_pending_crash', { value: CRASH });
    // The reply says the crash went out but the logs did not, although both are asked for below,
    // so the banner must report each one separately.
    fake.reply('submit_feedback', {
      value: {
        outcome: 'sent',
        truncated: false,
        attached: { crash: true, logs: false, logChars: 0 },
        sent: 'Type: Bug — something broke\n\nThe Reports page is empty.',
      },
    });
    render(<SupportPage />);
    await waitFor(() => expect(crashSwitch()).not.toBeNull());
    fillIn();
    fireEvent.click(screen.getByRole('switch', { name: 'Attach scrubbed logs' }));
    fireEvent.click(sendButton());
    await screen.findByText(/The detected crash report was included\./);
    expect(screen.getByText(/No logs were attached \(none to send/)).toBeTruthy();
    expect(screen.getByText(/Request sent without a reply address/)).toBeTruthy();
    // The page drops its crash once the reply reports it as attached, and the switch goes with it.
    expect(crashSwitch()).toBeNull();
    expect(screen.getByText('Exactly what was sent').closest('details')?.textContent).toContain(
      'The Reports page is empty.',
    );
  });

  it('keeps a crash there was no room for, and says it is still waiting', async () => {
    fake.reply('get_pending_crash', { value: CRASH });
    // The opposite case: the message was sent and cut short, and the crash was asked for but not
    // attached. The switch must stay so that the crash can go with a later message.
    fake.reply('submit_feedback', {
      value: {
        outcome: 'sent',
        truncated: true,
        attached: { crash: false, logs: false, logChars: 0 },
        sent: 'x',
      },
    });
    render(<SupportPage />);
    await waitFor(() => expect(crashSwitch()).not.toBeNull());
    fillIn();
    fireEvent.click(sendButton());
    await screen.findByText(/it is still waiting\./);
    expect(screen.getByText(/the end got cut off in transit/)).toBeTruthy();
    expect(crashSwitch()).not.toBeNull();
  });

  it('shows a failed send with the reason as one line, for a refused reply and a failed call alike', async () => {
    // This failure is a normal reply whose outcome is not "sent"; its error text holds 401 and so
    // reads as an authorization problem.
    fake.reply('submit_feedback', { value: { outcome: 'failed', error: 'HTTP 401' } });
    render(<SupportPage />);
    fillIn();
    fireEvent.click(sendButton());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain("Couldn't send your request. Your message is still here");
    expect(alert.textContent).toContain("The support service couldn't authorize this request.");

    // Here the call itself fails, with a text that fits none of the known patterns. The first
    // alert may still be on screen after the click, hence the wait for the new wording.
    fake.fail('submit_feedback', 'Invalid feedback payload');
    fireEvent.click(sendButton());
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain(
        'The support service returned an unexpected response.',
      ),
    );
  });

  it('reads the logs preview once, however often the switch is turned', async () => {
    fake.reply('get_scrubbed_logs', { value: { text: '[app] started', lines: 1 } });
    render(<SupportPage />);
    const logs = screen.getByRole('switch', { name: 'Attach scrubbed logs' });
    fireEvent.click(logs);
    await screen.findByText('[app] started');
    // Off and on again: the text has to come back from the page's state, with no second call to
    // the bridge.
    fireEvent.click(logs);
    fireEvent.click(logs);
    expect(screen.getByText('[app] started')).toBeTruthy();
    expect(sentArgs(fake, 'get_scrubbed_logs')).toHaveLength(1);
  });

  it('keeps the auto-send switch where it was when its choice cannot be saved', () => {
    render(<SupportPage />);
    const auto = screen.getByRole('switch', { name: 'Send detected crash reports automatically' });
    // Throws just once, so the first click fails to save and the second one reaches the real
    // storage.
    const setItem = vi.spyOn(window.localStorage, 'setItem').mockImplementationOnce(() => {
      throw new Error('quota');
    });
    fireEvent.click(auto);
    expect(setItem).toHaveBeenCalledOnce();
    expect(auto.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('alert').textContent).toBe("Couldn't save that choice.");
    fireEvent.click(auto);
    expect(auto.getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(localStorage.getItem('tavrine:auto-send-crash-reports')).toBe('on');
  });

  it('puts the welcome guide back when it is replayed', () => {
    localStorage.setItem('tavrine:onboarding-state', 'complete');
    render(<SupportPage />);
    const link = screen.getByRole('link', { name: 'Replay the welcome guide' });
    expect(link.getAttribute('href')).toBe('#wexel/dashboard');
    // The click handler writes the stored state, so following the link is enough to turn
    // "complete" back into "pending".
    act(() => link.click());
    expect(localStorage.getItem('tavrine:onboarding-state')).toBe('pending');
  });
});

describe('support form rules', () => {
  // 4010 is not taken for 401, because the pattern wants a word boundary on both sides of the
  // number. "Unauthorized" matches through its "auth", and the refused connection through its
  // socket error code.
  it.each([
    ['Cloud request was rejected (401)', "The support service couldn't authorize this request."],
    ['HTTP 403', "The support service couldn't authorize this request."],
    ['Unauthorized renderer', "The support service couldn't authorize this request."],
    ['request 4010 failed', 'The support service returned an unexpected response.'],
    ['Failed to fetch', 'Network or support service unavailable.'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'Network or support service unavailable.'],
    [
      'The support service did not answer in time',
      'The support service timed out before confirming the request.',
    ],
    ['Request timed out', 'The support service timed out before confirming the request.'],
    ['failed', 'The support service returned an unexpected response.'],
  ])('reads "%s" as "%s"', (failure, text) => {
    expect(supportErrorText(failure)).toBe(text);
    // A refused reply hands over a plain string and a failed call an Error, and the same text must
    // read alike from both.
    expect(supportErrorText(new Error(failure))).toBe(text);
  });

  it('reads anything but a text or an error as an unexpected response', () => {
    // The status field is not looked at; an object that is no Error gives an empty text, which
    // matches no pattern.
    expect(supportErrorText({ status: 401 })).toBe('The support service returned an unexpected response.');
  });

  it.each([
    ['indra@example.com', true],
    ['indra@mail.example.co.uk', true],
    ['indra@localhost', false],
    ['in dra@example.com', false],
    ['@example.com', false],
  ])('takes %s as a reply address: %s', (address, valid) => {
    expect(isReplyAddress(address)).toBe(valid);
  });

  it('counts three-byte characters by their bytes', () => {
    expect(supportTextLength('€'.repeat(600))).toBe(1800);
    // The emoji is two UTF-16 units but four UTF-8 bytes, and the larger number counts.
    expect(supportTextLength('😀')).toBe(4);
  });
});
