/*
 * Drives the sandbox through the DOM against a bridge whose promises stay pending until a test
 * settles them by hand. A test can therefore look at the running state first and then answer,
 * refuse or outdate the run at a moment it chooses. Calls are recorded in order, so the first run
 * is settled through calls[0] and the next through calls[1].
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MaskingSandbox } from './masking-sandbox.tsx';

type Resolver = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

function installBridge() {
  const calls: Array<{ command: string; args: unknown } & Resolver> = [];
  const invoke = vi.fn(
    (command: string, args: unknown) =>
      new Promise((resolve, reject) => {
        calls.push({ command, args, resolve, reject });
      }),
  );
  // Has to be in place before a run is clicked; the returned array is the one invoke keeps
  // filling, so it stays current after rendering.
  Object.assign(window, { tavrineNative: { invoke, platform: 'linux' } });
  return calls;
}

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, 'tavrineNative');
});

/**
 * The label changes during a run, so both texts match, and the button is looked up anew on each
 * use.
 */
const runButton = () => screen.getByRole('button', { name: /Run test|Running…/ });

describe('MaskingSandbox', () => {
  it('sends the text as typed and lists the matches with their confidence and action', async () => {
    const calls = installBridge();
    render(<MaskingSandbox />);
    fireEvent.change(screen.getByLabelText('Sandbox input'), { target: { value: '  mail a@example.com ' } });
    fireEvent.click(runButton());
    expect(runButton().textContent).toBe('Running…');
    expect(calls[0]?.args).toEqual({ text: '  mail a@example.com ' });
    await act(async () =>
      calls[0]?.resolve({
        preview: 'mail EML_x9k2',
        matches: [
          { pii_type: 'email', token: 'EML_x9k2', confidence: 0.875, disclosed: false },
          { pii_type: 'ssn', token: 'SSN_1', confidence: 0.5, disclosed: true },
        ],
      }),
    );
    const rows = screen
      .getAllByRole('row')
      .slice(1)
      .map((row) => row.textContent);
    expect(rows[0]).toContain('masked');
    // 0.875 × 100 is 87.5, which rounds to 88; confidence is the last column, hence the end
    // anchor.
    expect(rows[0]).toMatch(/88%$/);
    expect(rows[1]).toMatch(/^unmasked/);
    expect((screen.getByRole('textbox', { name: 'Masked output' }) as HTMLTextAreaElement).value).toBe(
      'mail EML_x9k2',
    );
    expect(screen.getByRole('button', { name: 'Copy masked output' })).toHaveProperty('disabled', false);
  });

  it('keeps Run test off for blank input and drops an answer made stale by an edit', async () => {
    const calls = installBridge();
    render(<MaskingSandbox />);
    const input = screen.getByLabelText('Sandbox input');
    fireEvent.change(input, { target: { value: '   ' } });
    expect(runButton()).toHaveProperty('disabled', true);
    fireEvent.change(input, { target: { value: 'text' } });
    fireEvent.click(runButton());
    fireEvent.change(input, { target: { value: 'text 2' } });
    // Editing to “text 2” has already outdated this run, so its reply must change neither the
    // results nor the output.
    await act(async () => calls[0]?.resolve({ preview: 'late', matches: [] }));
    expect(screen.getByText(/Run a test to see the detection breakdown/)).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Masked output' }) as HTMLTextAreaElement).value).toBe('');
  });

  it('shows a refused run as unavailable with the underlying error, and an empty preview cannot be copied', async () => {
    const calls = installBridge();
    render(<MaskingSandbox />);
    // No typing is needed here: the input starts out with the sample text.
    fireEvent.click(runButton());
    await act(async () => calls[0]?.reject(new Error('Invalid scan request')));
    expect(screen.getByRole('alert').textContent).toContain("Wexel's detection engine isn't answering.");
    expect(screen.getByText('Invalid scan request').tagName).toBe('CODE');
    fireEvent.click(runButton());
    // A reply without a preview is read as an empty one, which leaves nothing to copy.
    await act(async () => calls[1]?.resolve({ matches: [] }));
    expect(screen.getByText('No detections in this input.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy masked output' })).toHaveProperty('disabled', true);
  });
});
