/*
 * Checks the services card and the addresses panel against rows built from the real catalog, with
 * callbacks mocked to record what a click requests. One set of groups is shared by the tests, and
 * each builds its rows from it with websites gated or not. Nothing feeds a click back into the
 * props, so assertions look at the requested change and not at a switch that has moved.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AddressesPanel } from './addresses-panel.tsx';
import { buildAiServiceGroups, catalogSurfaceHosts } from './ai-service-list.ts';
import { AiServicesCard, serviceSwitchNote } from './ai-services-card.tsx';
import { buildServiceRows, type ServiceRow } from './service-rows.ts';

afterEach(cleanup);

/**
 * The set leaves out four OpenAI hosts, which makes the ChatGPT row come out as off while Claude
 * is on. old.example is a custom entry outside the catalog, there for the removal test.
 */
const groups = buildAiServiceGroups(
  new Set(
    catalogSurfaceHosts().filter(
      (host) => !['api.openai.com', 'chatgpt.com', 'chat.openai.com', 'platform.openai.com'].includes(host),
    ),
  ),
  [{ host: 'old.example', group: 'web' }],
);

/**
 * `change` is spread last, so a test can override any default prop, such as readOnly.
 */
function card(webGated: boolean, change: Partial<Parameters<typeof AiServicesCard>[0]> = {}) {
  const { rows, notScreened } = buildServiceRows(groups, webGated);
  const onSwitch = vi.fn();
  const onSeen = vi.fn();
  render(
    <AiServicesCard
      rows={rows.map((row) => (row.id === 'anthropic' ? { ...row, isNew: true } : row))}
      notScreened={notScreened}
      found={{ openai: ['ChatGPT'] }}
      notFullyScreened={{ openai: ['ChatGPT'] }}
      readOnly={false}
      onSwitch={onSwitch}
      onSeen={onSeen}
      {...change}
    />,
  );
  // These are the rows before the isNew mark was added, so the anthropic row here is not equal to
  // the one the card received.
  return { onSwitch, onSeen, rows };
}

it('announces new services, offers to screen a program found here, and switches a service', () => {
  const { onSwitch, onSeen, rows } = card(false);
  expect(screen.getByText('New in this update: Claude. New services start switched on.')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
  expect(onSeen).toHaveBeenCalled();
  // This is the button in the banner, not the row's switch; it asks for true outright.
  fireEvent.click(screen.getByRole('button', { name: 'Turn on ChatGPT' }));
  expect(onSwitch).toHaveBeenLastCalledWith(
    rows.find((r) => r.id === 'openai'),
    true,
  );
  const chatgpt = screen.getByRole('switch', { name: 'ChatGPT screening' });
  expect(chatgpt.getAttribute('aria-checked')).toBe('false');
  expect(screen.getByText('Not screened. Switch it on to screen it.')).toBeTruthy();
  fireEvent.click(screen.getByRole('switch', { name: 'Claude screening' }));
  // Matched by id alone because the card got a copy of this row with isNew set. The service is on,
  // so the click asks for false.
  expect(onSwitch).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'anthropic' }), false);
  expect(screen.getByText(/^Not screened: .*Web search/)).toBeTruthy();
});

it('while websites are gated, gives a website-only service a tag instead of a switch', () => {
  const { rows } = card(true, { readOnly: true });
  // Picked by its property and not by name, so the test does not depend on which catalog service
  // is website-only.
  const websiteOnly = rows.find((row) => !row.hasApps) as ServiceRow;
  expect(screen.queryByRole('switch', { name: `${websiteOnly.name} screening` })).toBeNull();
  expect(screen.getAllByText('Needs Browser Protection').length).toBeGreaterThan(0);
  // Read-only: no offer to switch anything on.
  expect(screen.queryByRole('button', { name: 'Turn on ChatGPT' })).toBeNull();
});

it.each([
  ['off', 'Not screened. Switch it on to screen it.'],
  ['partial', "Partly on: some of its addresses aren't screened. Switch it on to screen all of it."],
  ['on', null],
] as const)('notes a service that is %s', (state, note) => {
  // Holds just the two fields the note is computed from; the cast stands for the rest.
  const row = { switchHosts: ['a.example'], state } as ServiceRow;
  expect(serviceSwitchNote(row)).toBe(note);
  // With no hosts to switch, the note disappears whatever the state, since telling someone to use
  // a switch would make no sense there.
  expect(serviceSwitchNote({ ...row, switchHosts: [] })).toBeNull();
});

it('switches addresses one by one, locks website switches while gated, and removes old custom ones', () => {
  const { rows } = buildServiceRows(groups, true);
  const onToggle = vi.fn();
  const onRemoveCustom = vi.fn();
  render(
    <AddressesPanel
      groups={groups}
      rows={rows}
      readOnly={false}
      webGated
      onToggle={onToggle}
      onRemoveCustom={onRemoveCustom}
    />,
  );
  expect(screen.getByText('chatgpt.com').parentElement?.textContent).toBe('chatgpt.com · App and website');
  expect(
    (screen.getByRole('switch', { name: 'gemini.google.com configuration' }) as HTMLButtonElement).disabled,
  ).toBe(true);
  // Gating locks website addresses only: this API host can still be toggled while
  // gemini.google.com cannot.
  fireEvent.click(screen.getByRole('switch', { name: 'api.openai.com configuration' }));
  expect(onToggle).toHaveBeenCalledWith('api.openai.com');
  fireEvent.click(screen.getByRole('button', { name: 'Remove old.example' }));
  expect(onRemoveCustom).toHaveBeenCalledWith('old.example');
});
