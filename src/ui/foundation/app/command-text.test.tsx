/*
 * Checks how CommandText splits a sentence at its backquotes, by reading the rendered DOM. One
 * case has paired backquotes, the other a single one.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandText } from './command-text.tsx';

afterEach(cleanup);

describe('CommandText', () => {
  it('sets backquoted commands as code and keeps the rest as text', () => {
    // Four backquotes split this into five parts, and the odd indexes 1 and 3 become code.
    const { container } = render(<CommandText text="Run `wexel doctor` or `wexel resume`." />);
    expect([...container.querySelectorAll('code')].map((code) => code.textContent)).toEqual([
      'wexel doctor',
      'wexel resume',
    ]);
    expect(container.textContent).toBe('Run wexel doctor or wexel resume.');
  });

  it('shows an unmatched backquote and markup-like text as they are', () => {
    // One backquote gives two parts, an even count, so the whole string is returned as one text
    // node.
    const { container } = render(<CommandText text="It's `<b>not</b> closed" />);
    expect(container.querySelector('code')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toBe("It's `<b>not</b> closed");
  });
});
