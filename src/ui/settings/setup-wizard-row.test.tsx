/*
 * Checks the two-press setup row and the function it calls by default. The row tests pass in a
 * fake reopen, so they cover just the buttons and the alert. The reopenSetup tests work on the
 * real settings record in localStorage and listen on window for the event.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings, SETUP_RERUN_EVENT, writeSettings } from '../foundation/settings/local-settings.ts';
import { reopenSetup, SetupWizardRow } from './setup-wizard-row.tsx';

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
});

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('SetupWizardRow', () => {
  it('reopens setup only after the second press, and Cancel goes back to the one button', () => {
    const reopen = vi.fn(() => true);
    render(<SetupWizardRow reopen={reopen} />);
    press('Run setup again');
    press('Cancel');
    expect(reopen).not.toHaveBeenCalled();
    press('Run setup again');
    press('Reopen setup');
    expect(reopen).toHaveBeenCalledOnce();
    // The press leaves the confirm step whatever reopen returns, so the row is back at its first
    // button.
    expect(screen.getByRole('button', { name: 'Run setup again' })).toBeTruthy();
  });

  it('says when setup could not be reopened, until an attempt succeeds', () => {
    const reopen = vi.fn(() => false);
    render(<SetupWizardRow reopen={reopen} />);
    press('Run setup again');
    press('Reopen setup');
    expect(screen.getByRole('alert').textContent).toBe("Couldn't reopen setup. Try again.");
    reopen.mockReturnValue(true);
    press('Run setup again');
    press('Reopen setup');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('reopenSetup', () => {
  it('stores setup as not complete, keeping the rest of the record, and then tells the root', () => {
    writeSettings({ ...readSettings(), setupComplete: true, controlsRevision: 7 });
    // The listener reads the record at the moment the event arrives, so its returning false proves
    // that the write came before the dispatch.
    const heard = vi.fn(() => readSettings().setupComplete);
    window.addEventListener(SETUP_RERUN_EVENT, heard);
    expect(reopenSetup()).toBe(true);
    window.removeEventListener(SETUP_RERUN_EVENT, heard);
    expect(heard).toHaveReturnedWith(false);
    expect(readSettings().controlsRevision).toBe(7);
  });

  it('tells nobody when the record cannot be stored', () => {
    // A throw while storing must come back as false, before the code gets as far as the event.
    vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const heard = vi.fn();
    window.addEventListener(SETUP_RERUN_EVENT, heard);
    expect(reopenSetup()).toBe(false);
    window.removeEventListener(SETUP_RERUN_EVENT, heard);
    expect(heard).not.toHaveBeenCalled();
  });
});
