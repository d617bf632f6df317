/*
 * Drives the privacy-law picker through the keyboard, the mouse and focus loss, and reads the
 * result from ARIA attributes and visible text. Harness owns the selected value, so a choice
 * travels out through onChange and comes back as the button's label. Focus never enters the list,
 * which is why keys are fired at the combobox and the active option is looked up through
 * aria-activedescendant. The expected moves rest on five choices, with HIPAA at index 2.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrivacyLawPicker } from './privacy-law-picker.tsx';

afterEach(cleanup);

/**
 * Wraps the picker in a dialog whose key handler sees only what the picker lets bubble, and adds a
 * button outside the picker to press on.
 */
function Harness({
  initial = 'hipaa',
  onOuterKey = () => {},
}: {
  initial?: string;
  onOuterKey?: (event: { key: string }) => void;
}) {
  const [value, setValue] = useState(initial);
  return (
    // biome-ignore lint/a11y/noNoninteractiveElementInteractions: stands in for a dialog's own Escape handler
    <div role="dialog" aria-label="Report options" onKeyDown={onOuterKey}>
      <span id="law-label">Privacy law</span>
      <PrivacyLawPicker value={value} onChange={setValue} labelId="law-label" />
      <button type="button">outside</button>
    </div>
  );
}

const combo = () => screen.getByRole('combobox');
const key = (k: string) => fireEvent.keyDown(combo(), { key: k });
/**
 * Follows the button's aria-activedescendant to the option and reads the first nested span, its
 * label without the description. With the list closed the attribute is absent and the result is
 * undefined.
 */
const activeLabel = () =>
  document.getElementById(combo().getAttribute('aria-activedescendant') ?? '')?.querySelector('span span')
    ?.textContent;

describe('PrivacyLawPicker', () => {
  it('is a labelled combobox that opens on the selected option and moves without wrapping', () => {
    render(<Harness />);
    expect(combo().getAttribute('aria-labelledby')).toBe('law-label');
    expect(combo().textContent).toBe('HIPAA');
    expect(combo().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('listbox')).toBeNull();

    key('ArrowDown');
    const list = screen.getByRole('listbox');
    expect(combo().getAttribute('aria-expanded')).toBe('true');
    expect(combo().getAttribute('aria-controls')).toBe(list.id);
    expect(list.getAttribute('aria-labelledby')).toBe('law-label');
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.id)).toEqual([0, 1, 2, 3, 4].map((i) => `${list.id}-opt-${i}`));
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
    ]);
    expect(activeLabel()).toBe('HIPAA');

    // From index 2 the three presses go to 1, 0 and 0 again: the last one is clamped, not wrapped
    // round to EU GDPR.
    key('ArrowUp');
    key('ArrowUp');
    key('ArrowUp');
    expect(activeLabel()).toBe('Comprehensive privacy report');
    key('End');
    key('ArrowDown');
    expect(activeLabel()).toBe('EU GDPR');
    // Home then ArrowDown lands on index 1, which Enter chooses.
    key('Home');
    key('ArrowDown');
    key('Enter');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(combo().textContent).toBe('CCPA / CPRA');

    // Each opening starts again from the selected option; End opens on the last one.
    key(' ');
    expect(activeLabel()).toBe('CCPA / CPRA');
    key('Escape');
    key('End');
    expect(activeLabel()).toBe('EU GDPR');
    key(' ');
    expect(combo().textContent).toBe('EU GDPR');
  });

  it('keeps Escape from outer handlers only while open, and lets Tab move on', () => {
    const outer = vi.fn();
    const escapes = () => outer.mock.calls.filter(([event]) => event.key === 'Escape').length;
    render(<Harness onOuterKey={outer} />);
    key('Enter');
    // fireEvent returns false when a handler called preventDefault, so this shows that the open
    // list used the key.
    const notCancelled = fireEvent.keyDown(combo(), { key: 'Escape' });
    expect(notCancelled).toBe(false);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(escapes()).toBe(0);
    // With the list closed the picker ignores Escape, so it bubbles to the dialog.
    key('Escape');
    expect(escapes()).toBe(1);

    key('ArrowDown');
    // Tab must stay uncancelled or the browser would not move focus. It closes the list without
    // choosing the active option.
    expect(fireEvent.keyDown(combo(), { key: 'Tab' })).toBe(true);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(combo().textContent).toBe('HIPAA');
  });

  it('follows the mouse, keeps focus on a press in the list and closes on a press outside', () => {
    render(<Harness />);
    fireEvent.click(combo());
    const options = screen.getAllByRole('option');
    fireEvent.mouseEnter(options[4] as HTMLElement);
    expect(activeLabel()).toBe('EU GDPR');
    // The cancelled press keeps focus on the button; a blur would close the list before the click
    // arrived.
    expect(fireEvent.mouseDown(options[4] as HTMLElement)).toBe(false);
    fireEvent.mouseDown(screen.getByRole('button', { name: 'outside' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    // Hovering had made EU GDPR active, but an outside press closes without committing it.
    expect(combo().textContent).toBe('HIPAA');

    fireEvent.click(combo());
    fireEvent.click(screen.getAllByRole('option')[3] as HTMLElement);
    expect(combo().textContent).toBe('UK GDPR');
    fireEvent.click(combo());
    fireEvent.click(combo());
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(combo());
    fireEvent.blur(combo());
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('shows the first choice for a value outside the list, with nothing marked selected', () => {
    // The lookup gives -1: the label falls back to index 0, while no option's index equals -1, so
    // none is marked selected.
    render(<Harness initial="pipeda" />);
    expect(combo().textContent).toBe('Comprehensive privacy report');
    key('ArrowDown');
    expect(screen.getAllByRole('option').filter((o) => o.getAttribute('aria-selected') === 'true')).toEqual(
      [],
    );
    expect(activeLabel()).toBe('Comprehensive privacy report');
  });

  it('is named "Privacy law" without a label and does not open while disabled', () => {
    const onChange = vi.fn();
    render(<PrivacyLawPicker value="general" onChange={onChange} disabled />);
    const button = screen.getByRole('combobox', { name: 'Privacy law' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});
