import { expect, it } from 'vitest';
import { lookupString, settingsStrings } from './i18n.ts';

const tables = { en: { greet: 'Hi {name}, {n} new {other}', only: 'English' }, es: { greet: 'Hola {name}' } };

it.each([
  [['es', 'en'], 'greet', { name: 'Ana', n: 2 }, 'Hola Ana'],
  [['en'], 'greet', { name: 'Ana', n: 2 }, 'Hi Ana, 2 new {other}'],
  [['es', 'en'], 'only', undefined, 'English'],
  [['fr'], 'greet', undefined, 'greet'],
  [['en'], 'greet', { toString: 'x' }, 'Hi {name}, {n} new {other}'],
])('looks up %j %s with %j', (chain, key, params, text) => {
  expect(lookupString(tables, chain, key, params)).toBe(text);
});

it('gives the settings table the same keys in both languages', () => {
  expect(Object.keys(settingsStrings.es).sort()).toEqual(Object.keys(settingsStrings.en).sort());
  expect(lookupString(settingsStrings, ['en'], 'settings.about.update.available', { version: '1.2.0' })).toBe(
    'Update 1.2.0 is available.',
  );
});
