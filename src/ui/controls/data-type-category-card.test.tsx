/*
 * Renders one category card with spies for its two callbacks, then checks what it shows and what
 * it calls. The fixtures are built from the real data-type groups, so the expected counts follow
 * that list and its engine mapping. The filtered and the full category are passed separately,
 * which lets a test tell which of them the category switch uses.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { dataTypeGroups } from '../foundation/catalogs/data-types.ts';
import {
  categoryToggleState,
  type DataTypeCategory,
  DataTypeCategoryCard,
} from './data-type-category-card.tsx';

afterEach(cleanup);

const category = (title: string, off: readonly string[] = []): DataTypeCategory => {
  const group = dataTypeGroups.find((g) => g.title === title);
  // Throws on an unknown title, so a renamed group fails here and not in a later assertion.
  if (!group) throw new Error(title);
  return { title, items: group.items.map((item) => ({ ...item, on: !off.includes(item.name) })) };
};

function renderCard(shown: DataTypeCategory, full: DataTypeCategory, readOnly = false) {
  const ops = { setCategory: vi.fn(), toggleItem: vi.fn() };
  render(
    <DataTypeCategoryCard
      shown={shown}
      full={full}
      readOnly={readOnly}
      categoryState={categoryToggleState}
      {...ops}
    />,
  );
  return ops;
}

it('reads and sets the whole category even when the filter shows one item', () => {
  const full = category('Personal & identity', ['Email Address']);
  // The only item shown is on, while the hidden Email Address is off. A state read from the shown
  // items would be 'on', so 'mixed' proves the full category was read.
  const shown = { ...full, items: full.items.filter((item) => item.name === 'Person Name') };
  const ops = renderCard(shown, full);
  const group = screen.getByRole('checkbox', { name: 'All Personal & identity masking' });
  expect(group.getAttribute('aria-checked')).toBe('mixed');
  fireEvent.click(group);
  // A mixed category switches on, because the card asks for on whenever the state isn't already
  // 'on'.
  expect(ops.setCategory).toHaveBeenCalledWith(full, true);
  expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-label'))).toEqual([
    'Person Name masking',
  ]);
  expect(screen.getByRole('listitem').textContent).toBe('Person NameHigh risk');
  fireEvent.click(screen.getByRole('switch', { name: 'Person Name masking' }));
  expect(ops.toggleItem).toHaveBeenCalledWith('Person Name');
});

it('switches an all-on category off, and lists the types without a rule apart, without a switch', () => {
  const legal = category('Legal & business');
  const ops = renderCard(legal, legal);
  fireEvent.click(screen.getByRole('checkbox', { name: 'All Legal & business masking' }));
  expect(ops.setCategory).toHaveBeenCalledWith(legal, false);
  expect(screen.getByText('Not detected yet · 10')).toBeTruthy();
  expect(screen.getByRole('list', { name: 'Legal & business: not detected yet' }).children).toHaveLength(10);
  expect(screen.getAllByRole('switch')).toHaveLength(5);
});

it('counts only the types with a rule in the category state, and disables everything read-only', () => {
  // Both switched-off labels have no engine type and are left out, so the five that remain are all
  // on.
  expect(categoryToggleState(category('Legal & business', ['Court Order Number', 'Litigation ID']))).toBe(
    'on',
  );
  // The one item is on but has no engine type, and a category with nothing to detect reads as off.
  expect(
    categoryToggleState({ title: 'None', items: [{ name: 'OAuth Token', on: true, risk: 'high' }] }),
  ).toBe('off');
  const secrets = category('Secrets & credentials');
  renderCard(secrets, secrets, true);
  expect((screen.getByRole('checkbox') as HTMLButtonElement).disabled).toBe(true);
  expect(screen.getAllByRole('switch').every((s) => (s as HTMLButtonElement).disabled)).toBe(true);
});
