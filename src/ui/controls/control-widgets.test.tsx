/*
 * Renders the shared inputs and checks them as assistive technology meets them: by role,
 * accessible name and ARIA state. Callbacks are mocks, since the widgets hold no value of their
 * own and report a press or a choice to their caller. The last cases check the wording of the risk
 * tag.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AiActionSelect,
  GroupToggle,
  LabelledAiActionSelect,
  RiskTag,
  ToggleSwitch,
} from './control-widgets.tsx';

// getByRole throws when several elements match, so an earlier test's render must not stay in the
// document.
afterEach(cleanup);

describe('switches', () => {
  // Each row gives a name, the role to look up, a factory for the element and the expected
  // aria-checked. The factory lets one body render the same widget disabled and then enabled.
  it.each([
    [
      'ToggleSwitch',
      'switch',
      (onClick: () => void, disabled: boolean) => (
        <ToggleSwitch on label="Claude screening" onClick={onClick} disabled={disabled} />
      ),
      'true',
    ],
    [
      'GroupToggle',
      'checkbox',
      (onClick: () => void, disabled: boolean) => (
        <GroupToggle state="mixed" label="Financial" onClick={onClick} disabled={disabled} />
      ),
      'mixed',
    ],
  ])('%s exposes its state, and ignores presses while disabled', (_name, role, make, checked) => {
    const onClick = vi.fn();
    const { rerender } = render(make(onClick, true));
    const control = screen.getByRole(role);
    expect(control.getAttribute('aria-checked')).toBe(checked);
    fireEvent.click(control);
    expect(onClick).not.toHaveBeenCalled();
    // The same mock is kept across the rerender, so a final count of one covers both presses: none
    // while disabled, one once enabled.
    rerender(make(onClick, false));
    fireEvent.click(screen.getByRole(role));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('GroupToggle reads true and false for whole groups', () => {
    render(
      <>
        <GroupToggle state="on" label="A" onClick={() => {}} />
        <GroupToggle state="off" label="B" onClick={() => {}} />
      </>,
    );
    expect(screen.getByRole('checkbox', { name: 'A' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('checkbox', { name: 'B' }).getAttribute('aria-checked')).toBe('false');
  });
});

describe('AI action drop-downs', () => {
  it('offer the four actions in order and hand back the one chosen', () => {
    const onChange = vi.fn();
    render(
      <>
        <label htmlFor="high">High</label>
        <AiActionSelect id="high" value="screen" onChange={onChange} />
      </>,
    );
    // Finding it by label text proves that the id reaches the inner select, because the label is
    // tied to it by htmlFor.
    const select = screen.getByLabelText('High') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'Screen',
      'Ask me',
      'Block',
      "Don't screen",
    ]);
    fireEvent.change(select, { target: { value: 'allow' } });
    expect(onChange).toHaveBeenCalledWith('allow');
  });

  it('start on a "Choose…" that cannot be chosen when asked to', () => {
    render(<LabelledAiActionSelect label="Action for my.ai" value="" placeholder onChange={() => {}} />);
    const select = screen.getByRole('combobox', { name: 'Action for my.ai' }) as HTMLSelectElement;
    // The placeholder shares the empty value passed in, so it is shown as selected although a user
    // cannot pick it.
    expect(select.options[0]).toMatchObject({ textContent: 'Choose…', value: '', disabled: true });
    expect(select.value).toBe('');
  });
});

it.each([
  ['low', 'Low risk'],
  ['mid', 'Medium risk'],
  ['high', 'High risk'],
] as const)('tags %s risk as "%s"', (risk, text) => {
  // The level and the word "risk" are separate text nodes in one span; getByText joins them before
  // matching.
  render(<RiskTag risk={risk} />);
  expect(screen.getByText(text)).toBeTruthy();
});
