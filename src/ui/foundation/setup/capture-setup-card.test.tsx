/*
 * Renders the setup card and the status strip from hand-built props and checks the text, roles and
 * controls a reader would meet. The card gets a view object and two mock callbacks, so no real
 * setup runs. Expected wording mostly comes from the shared text table, but some button labels and
 * the terminal command are spelled out, so changing those in the table means changing them here as
 * well. The strip cases cover its plain and expandable forms.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureSetupView } from './capture-setup.ts';
import { CaptureSetupCard } from './capture-setup-card.tsx';
import { captureSetupText as t } from './capture-setup-texts.ts';
import { StatusStrip } from './status-strip.tsx';

// The screen queries search the whole document, so a card left over from an earlier test would be
// found too.
afterEach(cleanup);

/**
 * Returns the mocks along with the render result, so a test can click a button and then check
 * which callback ran.
 */
function draw(view: CaptureSetupView, confirming = false) {
  const setup = { view, confirming, start: vi.fn(), recheck: vi.fn() };
  return { setup, ...render(<CaptureSetupCard setup={setup} />) };
}

describe('CaptureSetupCard', () => {
  it('offers "Try again" after a failure and shows the message as an alert', () => {
    // A failed view relabels the button whatever the scope, so the usual node-ca-only label isn't
    // expected here.
    const { setup } = draw({ kind: 'failed', scope: 'node-ca-only', message: 'Could not write ~/.profile' });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(setup.start).toHaveBeenCalledOnce();
    expect(screen.getByRole('alert').textContent).toBe('Could not write ~/.profile');
  });

  it('without a password dialog, names the command and offers only "Check again"', () => {
    const { setup } = draw({ kind: 'unavailable', scope: 'full' });
    expect(screen.getByText('wexel setup-capture').tagName).toBe('CODE');
    // Reading every button, not just the wanted one, proves that the start button is absent.
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Check again']);
    fireEvent.click(buttons[0] as HTMLElement);
    expect(setup.recheck).toHaveBeenCalledOnce();
  });

  it('while the team-lock approval waits, disables its button and shows the hint', () => {
    draw({ kind: 'waiting', scope: 'team-lock', finishing: false });
    expect(screen.getByRole('button', { name: 'Set up team protection' }).hasAttribute('disabled')).toBe(
      true,
    );
    const note = screen.getByRole('status');
    expect(note.textContent).toContain(t.teamLockWaiting);
    expect(note.textContent).toContain(t.teamLockWaitingHint);
  });

  // Only the full scope has several steps, drawn as an ordered list of 5. The others have one
  // step, drawn as a paragraph, so they give 0 list items and exactly one p.
  it.each([
    ['full', 5],
    ['node-ca-only', 0],
    ['team-lock', 0],
    ['ca-renew', 0],
  ] as const)('lists the steps of scope %s (%i numbered)', (scope, numbered) => {
    const { container } = draw({ kind: 'idle', scope });
    const disclosure = container.querySelector('details') as HTMLElement;
    expect(disclosure.hasAttribute('open')).toBe(false);
    expect(within(disclosure).queryAllByRole('listitem')).toHaveLength(numbered);
    if (numbered === 0) expect(disclosure.querySelectorAll('p')).toHaveLength(1);
  });

  // textContent joins the heading and the paragraph with no space, hence the expected strings made
  // by plain concatenation. The first row sets both protectionOn and restartFailed to pin down
  // that the restart text wins.
  it.each<[string, CaptureSetupView, boolean, string]>([
    [
      'the restart text even with protection on',
      { kind: 'finished', scope: 'full', protectionOn: true, restartFailed: true },
      false,
      t.restartFailed,
    ],
    [
      'protection on',
      { kind: 'finished', scope: 'full', protectionOn: true, restartFailed: false },
      false,
      `${t.protectionOn}${t.protectionOnBody}`,
    ],
    [
      'turning on while it confirms',
      { kind: 'finished', scope: 'full', protectionOn: false, restartFailed: false },
      true,
      t.turningOn,
    ],
    [
      'not yet on once it stopped',
      { kind: 'finished', scope: 'full', protectionOn: false, restartFailed: false },
      false,
      t.notYetOn,
    ],
    [
      'the node-ca title without protection',
      { kind: 'finished', scope: 'node-ca-only', protectionOn: false, restartFailed: false },
      false,
      `${t.nodeCaDoneTitle}${t.nodeCaDone}`,
    ],
  ])('a finished view shows %s', (_name, view, confirming, text) => {
    draw(view, confirming);
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('draws nothing for a hidden view', () => {
    const { container } = draw({ kind: 'hidden' });
    expect(container.childElementCount).toBe(0);
  });
});

describe('StatusStrip', () => {
  it('is a plain status row with only tone, label and headline', () => {
    render(<StatusStrip tone="ok" label="Detections" headline="Live" />);
    const row = screen.getByRole('status', { name: 'Detections' });
    // Label and headline are separate texts, and textContent puts no space between them.
    expect(row.textContent).toBe('DetectionsLive');
    expect(row.querySelector('details')).toBeNull();
  });

  it('opens to its detail, or to its children alone, and starts closed', () => {
    const { container, rerender } = render(
      <StatusStrip tone="warn" label="Masking policy" headline="Relaxed" detail="Why" />,
    );
    const details = container.querySelector('details') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(within(details).getByText('Why').tagName).toBe('P');
    // Rerenders the same strip without detail, so the paragraph has to go while the child shows.
    rerender(
      <StatusStrip tone="warn" label="Masking policy" headline="Relaxed">
        <span>More</span>
      </StatusStrip>,
    );
    expect(container.querySelectorAll('details p')).toHaveLength(0);
    expect(within(container).getByText('More')).toBeTruthy();
  });

  it('shows an unknown tone as the inactive grey dot', () => {
    const { container } = render(<StatusStrip tone="neutral" label="Reports" headline="Idle" />);
    expect(container.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('neutral');
  });

  it('keeps its disclosure closed when an action is used', () => {
    const act = vi.fn();
    const { container } = render(
      <StatusStrip
        tone="danger"
        label="Capture"
        headline="Off"
        detail="Why"
        actions={
          <button type="button" onClick={act}>
            Fix
          </button>
        }
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Fix' }));
    expect(act).toHaveBeenCalledOnce();
    expect((container.querySelector('details') as HTMLDetailsElement).open).toBe(false);
    // The button must lie outside the details element, so that a click on it can't toggle the
    // disclosure.
    expect(container.querySelector('details button')).toBeNull();
  });
});
