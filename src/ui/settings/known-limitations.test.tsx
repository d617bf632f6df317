/*
 * Checks the choice of entries by platform, the sentence about future plans, and the card that
 * puts both on the page. The card is rendered over a test bridge that supplies the platform,
 * removed after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';
import { knownLimitations, limitationBody, limitationsFor } from './known-limitations.ts';
import { KnownLimitationsCard } from './known-limitations-card.tsx';

afterEach(() => {
  cleanup();
  removeTestBridge();
});

// macOS and an empty platform name both fall back to the four Windows entries, and ownList says
// so.
it.each([
  ['win32', 4, true],
  ['linux', 2, true],
  ['darwin', 4, false],
  ['', 4, false],
])('%j shows %i entries', (platform, count, ownList) => {
  const { ids, ownList: own } = limitationsFor(platform);
  // Counts matching entries, not ids, so a misspelt id in a platform list lowers the count and
  // fails here.
  expect([knownLimitations.filter((entry) => ids.includes(entry.id)).length, own]).toEqual([count, ownList]);
});

it('says a lift is planned only where it is', () => {
  const byId = (id: string) =>
    knownLimitations.find((entry) => entry.id === id) as (typeof knownLimitations)[number];
  expect(limitationBody(byId('os')).endsWith('We plan to add this in a future release.')).toBe(true);
  expect(limitationBody(byId('size'))).not.toContain('We plan');
  expect(knownLimitations).toHaveLength(20);
});

it('shows this computer’s entries, and all twenty on request', async () => {
  installTestBridge({ platform: 'linux' });
  const { container } = render(<KnownLimitationsCard />);
  // Waits for the caption, since the platform may not be known at the first render.
  expect(await screen.findByText('Showing 2 of 20: the ones about this computer.')).toBeTruthy();
  // Looks at each item's own hidden attribute; the groups are checked separately below.
  const visible = () =>
    [...container.querySelectorAll('li:not([hidden])')].map((item) => item.getAttribute('data-limitation'));
  const groups = () =>
    [...container.querySelectorAll('section section:not([hidden]) h4')].map((h) => h.textContent);
  // The order is that of the groups and of the entries within them.
  expect(visible()).toEqual(['other-traffic', 'os']);
  expect(groups()).toEqual(['What Wexel screens', 'Computers Wexel runs on']);
  const toggle = screen.getByRole('button', { name: 'Show all 20' });
  fireEvent.click(toggle);
  expect(toggle.getAttribute('aria-expanded')).toBe('true');
  expect(visible()).toHaveLength(20);
  expect(screen.queryByText(/^Showing/)).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Show fewer' }));
  expect(visible()).toHaveLength(2);
});
