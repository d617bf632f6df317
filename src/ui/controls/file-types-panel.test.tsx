/*
 * Renders the panel against a fake bridge and checks what its switches show, which block lists
 * reach the engine and which messages appear. Stored policies and a failing status read are set up
 * before `open`, because the panel reads the policy once it is rendered. `press` then clicks and
 * waits, so the assertions after it see the finished write, either on the page or in the arguments
 * the fake recorded.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { setDisclosurePolicy } from '../foundation/fake-bridge/parts/policy.ts';
import { sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { FileTypesPanel } from './file-types-panel.tsx';
import { panelBridge } from './panel-test-kit.ts';

const { fake, settle } = panelBridge();
/**
 * Looks the switch up afresh on each call by its accessible name, and throws if none or several
 * match. The cast gives access to `disabled`.
 */
const send = (label: string) => screen.getByRole('switch', { name: `Send ${label}` }) as HTMLButtonElement;
/**
 * The wait matters between presses: while a write is running the panel disables its switches, so a
 * second click made too early would be dropped.
 */
const press = async (label: string) => {
  fireEvent.click(send(label));
  await settle();
};
/**
 * Listed in page order, so comparing the whole array fixes the order of the formats as well as
 * their states.
 */
const switches = () =>
  screen
    .getAllByRole('switch')
    .map((s) => `${s.getAttribute('aria-label')}: ${s.getAttribute('aria-checked')}`);

async function open(props: { readOnly?: boolean; teamHeld?: boolean } = {}) {
  render(<FileTypesPanel readOnly={props.readOnly ?? false} teamHeld={props.teamHeld ?? false} />);
  await settle();
}

it('sends every blockable format when nothing is blocked, and lists the formats always blocked', async () => {
  await open();
  expect(switches()).toEqual([
    'Send Text, code, CSV, JSON and logs: true',
    'Send Rich Text (RTF): true',
    'Send PNG image: true',
    'Send JPEG image: true',
    'Send GIF image: true',
    'Send WebP image: true',
    'Send Audio and voice (not screened yet): true',
  ]);
  const row = (label: string) => send(label).closest('li')?.textContent;
  expect(row('Rich Text (RTF)')).toContain('Read and masked before sending.');
  expect(row('PNG image')).toContain("Sent as is: Wexel can't check these yet.");
  // `textContent` joins the name, note and tag without spaces, which is why "them." runs straight
  // into "Coming soon".
  expect(
    screen.getByText(/^PDF, Word, Excel, PowerPoint, .*Unknown binary$/).closest('li')?.textContent,
  ).toContain('Blocked until Wexel can read them.Coming soon');
});

it('writes the sorted block list, and a second switch starts from what the first stored', async () => {
  await open();
  await press('PNG image');
  expect(send('PNG image').getAttribute('aria-checked')).toBe('false');
  await press('PNG image');
  await press('WebP image');
  await press('GIF image');
  // Each write carries the whole list. The second is empty because it removes PNG from the stored
  // `['png']`; starting from the first list would have sent `['png']` again. GIF is pressed after
  // WebP yet comes first in the last write, so the order comes from sorting, not from pressing.
  expect(sentArgs(fake(), 'set_disclosure_policy')).toEqual([
    { fileBlock: ['png'] },
    { fileBlock: [] },
    { fileBlock: ['webp'] },
    { fileBlock: ['gif', 'webp'] },
  ]);
});

it('says a blocked format is blocked, a sent-as-is one and a masked one alike', async () => {
  setDisclosurePolicy(fake(), { fileBlock: ['png', 'rtf'] });
  await open();
  // The first span that is the last child of another span is the row's note, since the name comes
  // before it.
  const note = (label: string) =>
    send(label).closest('li')?.querySelector('span span:last-child')?.textContent;
  expect(['PNG image', 'Rich Text (RTF)', 'JPEG image', 'Text, code, CSV, JSON and logs'].map(note)).toEqual([
    'Blocked: Wexel stops these from being sent.',
    'Blocked: Wexel stops these from being sent.',
    "Sent as is: Wexel can't check these yet.",
    'Read and masked before sending.',
  ]);
  await press('PNG image');
  expect(note('PNG image')).toBe("Sent as is: Wexel can't check these yet.");
});

it('shows a failed write under the card with the switches as they were, until the next press', async () => {
  await open();
  fake().fail('set_disclosure_policy', 'Error: The engine policy could not be written.', { times: 1 });
  await press('Text, code, CSV, JSON and logs');
  expect(screen.getByRole('alert').textContent).toBe('The engine policy could not be written.');
  // The list is replaced only after a successful write, so the pressed switch stays on.
  expect(send('Text, code, CSV, JSON and logs').getAttribute('aria-checked')).toBe('true');
  fake().fail('set_disclosure_policy', '', { times: 1, bare: true });
  await press('Audio and voice (not screened yet)');
  expect(screen.getByRole('alert').textContent).toBe(
    "Wexel couldn't hand this to the engine, so the file-type setting did not change.",
  );
  // This write succeeds, and the press itself clears the earlier alert before sending.
  await press('Audio and voice (not screened yet)');
  expect(screen.queryByRole('alert')).toBeNull();
  expect(send('Audio and voice (not screened yet)').getAttribute('aria-checked')).toBe('false');
});

// Both props lock the switches, but only the team-held case adds the sentence about the team's
// policy.
it.each([
  ['read-only', { readOnly: true }, false],
  ['team-held', { teamHeld: true }, true],
])('%s: the switches show the file and cannot be pressed', async (_name, props, teamSentence) => {
  setDisclosurePolicy(fake(), { fileBlock: ['audio', 'png'] });
  await open(props);
  expect(send('PNG image').getAttribute('aria-checked')).toBe('false');
  expect(screen.getAllByRole('switch').every((s) => (s as HTMLButtonElement).disabled)).toBe(true);
  await press('PNG image');
  expect(sentArgs(fake(), 'set_disclosure_policy')).toEqual([]);
  expect(screen.queryByText(/Set by your team's policy/) !== null).toBe(teamSentence);
});

it('without the engine policy shows every switch unblocked, disabled, with the not-running text', async () => {
  // PNG is blocked in the stored policy on purpose: with the status unreadable the panel falls
  // back to an empty list, so the switch shows on regardless.
  setDisclosurePolicy(fake(), { fileBlock: ['png'] });
  fake().fail('get_disclosure_policy_status', 'Error: no engine');
  await open();
  expect(send('PNG image').getAttribute('aria-checked')).toBe('true');
  expect(send('PNG image').disabled).toBe(true);
  expect(
    screen.getByText(
      "The screening engine is not running, so these settings can't be read or changed right now.",
    ),
  ).toBeTruthy();
});
