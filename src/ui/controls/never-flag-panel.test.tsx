/*
 * Drives the never-flag list panel through its form controls and checks both what reaches the fake
 * bridge and what the user reads afterwards. The helpers follow one path: `open` renders the panel
 * and waits for its first read, `add` fills in the form and waits for the answer, and `sent` lists
 * the write requests made so far. Comparing those requests exactly shows when the page refuses by
 * itself and when the engine does. Policy changes made before `open` set the starting list.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { setDisclosurePolicy } from '../foundation/fake-bridge/parts/policy.ts';
import { sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { NeverFlagPanel } from './never-flag-panel.tsx';
import { panelBridge } from './panel-test-kit.ts';

const { fake, settle } = panelBridge();
/**
 * A function rather than a stored element, so each use finds the field in the current render.
 */
const field = () => screen.getByRole('textbox', { name: 'Term to never flag' }) as HTMLInputElement;
const sent = () => sentArgs(fake(), 'set_disclosure_policy');
/**
 * Without `scope` the data type box is left as it stands, so a scope picked by an earlier call in
 * the same test also applies to later ones.
 */
async function add(text: string, scope?: string) {
  fireEvent.change(field(), { target: { value: text } });
  if (scope)
    fireEvent.change(screen.getByRole('combobox', { name: 'Data type' }), { target: { value: scope } });
  fireEvent.click(screen.getByRole('button', { name: 'Add' }));
  await settle();
}
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const entry = (value: string, scope: string | null = null) => ({ scope, value, shown: value });

async function open(readOnly = false) {
  render(<NeverFlagPanel readOnly={readOnly} />);
  await settle();
}

it('adds a trimmed term alone, shows it at once from the answer, and empties the field', async () => {
  await open();
  expect(screen.getByText('Nothing is on the list. 0 of 512 entries.')).toBeTruthy();
  await add('  Project Falcon  ');
  await add('press@wexel.example', 'email');
  // Each request carries only its own entry, not the whole list, and the first value has lost its
  // outer spaces.
  expect(sent()).toEqual([
    { allowlistAdd: { scope: null, value: 'Project Falcon' } },
    { allowlistAdd: { scope: 'email', value: 'press@wexel.example' } },
  ]);
  expect(field().value).toBe('');
  // Only the text field is emptied; the chosen data type stays for the next term.
  expect(screen.getByRole('combobox', { name: 'Data type' })).toHaveProperty('value', 'email');
  const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
  // Row text is the value, its scope and the button label run together, since textContent puts no
  // spaces between elements.
  expect(rows).toEqual([
    'Project FalconAny data typeRemove',
    'press@wexel.exampleOnly as Email AddressRemove',
  ]);
  expect(screen.getByText('2 of 512 entries.')).toBeTruthy();
});

it('refuses on the page what it can check itself, sending nothing', async () => {
  await open();
  // The emoji is one character but two UTF-16 units. 256 of them have a `length` of 512 and must
  // still pass, while 257 must not, so the limit has to count code points and not `length`.
  await add('😀'.repeat(257));
  expect(alertText()).toBe('Keep it to 256 characters or fewer.');
  expect(field().getAttribute('aria-invalid')).toBe('true');
  expect(sent()).toEqual([]);
  await add('😀'.repeat(256));
  expect(sent()).toEqual([{ allowlistAdd: { scope: null, value: '😀'.repeat(256) } }]);
});

it('refuses a 513th entry on the page, and takes one again once an entry is removed', async () => {
  // Fills the list to its limit with "term 0" to "term 511", so the next entry would be the 513th.
  setDisclosurePolicy(fake(), { allowlist: Array.from({ length: 512 }, (_, i) => entry(`term ${i}`)) });
  await open();
  await add('one more');
  expect(alertText()).toBe('The list holds up to 512 entries. Remove one to add another.');
  expect(sent()).toEqual([]);
  fireEvent.click(screen.getByRole('button', { name: 'Remove term 0 from Never flag' }));
  await settle();
  await add('one more');
  // The refused first attempt is absent here: only the removal and the second attempt were sent.
  expect(sent()).toEqual([
    { allowlistRemove: { scope: null, value: 'term 0' } },
    { allowlistAdd: { scope: null, value: 'one more' } },
  ]);
});

it("shows the engine's refusal as its sentence and keeps the term for correction", async () => {
  setDisclosurePolicy(fake(), { allowlist: [entry('Project Falcon')] });
  await open();
  // Differs from the stored entry in case alone. The page sends it, and the refusal comes back
  // from the fake engine.
  await add('PROJECT FALCON');
  expect(alertText()).toBe(
    'That term is already on the list. Terms match ignoring case, so another spelling of the same term is the same entry.',
  );
  expect(field().value).toBe('PROJECT FALCON');
  // The trailing space matters: React fires no change event when the value stays the same, and the
  // alert would then remain.
  fireEvent.change(field(), { target: { value: 'PROJECT FALCON ' } });
  expect(alertText()).toBeNull();
  // Under another scope it is another entry.
  await add('PROJECT FALCON', 'organization');
  expect(alertText()).toBeNull();
  expect(screen.getByText('2 of 512 entries.')).toBeTruthy();

  // The list holds just two entries, so the page's own limit check can't be the source of this
  // sentence; it comes from the engine's code. A code without its own sentence, as below, gets the
  // general one.
  setDisclosurePolicy(fake(), { refuseAdds: 'too_many_allow_entries' });
  await add('Osprey');
  expect(alertText()).toBe('The list holds up to 512 entries. Remove one to add another.');
  setDisclosurePolicy(fake(), { refuseAdds: 'bad_escape' });
  await add('Osprey');
  expect(alertText()).toBe("Wexel couldn't add that entry, so nothing changed.");
});

it('tells a failed write and a write that found no policy file apart', async () => {
  await open();
  // Fails a single request, so the second write below gets past it to the reply set there. The
  // alert shows the message without its "Error: " prefix.
  fake().fail('set_disclosure_policy', 'Error: Your team policy controls this device.', { times: 1 });
  await add('Osprey');
  expect(alertText()).toBe('Your team policy controls this device.');
  fake().reply('set_disclosure_policy', { value: { wired: false } });
  await add('Osprey');
  expect(alertText()).toBe("This session isn't connected to the engine's policy file, so nothing was saved.");
  // The answer stands until the next poll, which finds the file again.
  expect(screen.getByText(/there is no list to show or change here/)).toBeTruthy();
  // The unwired answer came from the write alone. Status reads still succeed, so one poll later
  // the field can be used again.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(field().disabled).toBe(false);
});

it('shows the list read-only, and only the not-wired text without a policy file', async () => {
  setDisclosurePolicy(fake(), { allowlist: [entry('Project Falcon')] });
  await open(true);
  expect(field().disabled).toBe(true);
  expect((screen.getByRole('combobox', { name: 'Data type' }) as HTMLSelectElement).disabled).toBe(true);
  expect(
    (screen.getByRole('button', { name: 'Remove Project Falcon from Never flag' }) as HTMLButtonElement)
      .disabled,
  ).toBe(true);
  expect(
    screen.getByText(/1 of 512 entries\. This list can't be changed on this device right now/),
  ).toBeTruthy();

  // Removes the read-only panel first; otherwise its text field would still be in the document and
  // the last check would find it.
  cleanup();
  fake().fail('get_disclosure_policy_status', 'Error: no engine');
  await open();
  expect(
    screen.getByText(
      "Wexel hasn't told this session where the engine reads its policy, so there is no list to show or change here.",
    ),
  ).toBeTruthy();
  expect(screen.queryByRole('textbox')).toBeNull();
});
