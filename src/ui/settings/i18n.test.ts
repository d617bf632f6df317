/*
 * Checks the text lookup in two steps, the choice of a language along the chain and the filling of
 * placeholders, first on a small made-up table and then on the real settings texts.
 */
import { expect, it } from 'vitest';
import { downloadsPageUrl } from '../foundation/app/downloads-page.ts';
import { fillPlaceholders, lookupString, settingsStrings } from './i18n.ts';

/**
 * Spanish lacks `only`, which forces the step on to English, and its greeting has no {n}, so a
 * spare parameter must do no harm.
 */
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

// An empty object inherits `constructor`, yet that placeholder stays because only own parameters
// count.
it.each([
  ['{version} and {percent}%', undefined, '{version} and {percent}%'],
  ['{percent}%', { percent: 42 }, '42%'],
  ['{version} {other}', { version: '1.4.0', extra: 'x' }, '1.4.0 {other}'],
  ['{constructor}', {}, '{constructor}'],
])('fills %j with %j', (text, params, filled) => {
  expect(fillPlaceholders(text, params)).toBe(filled);
});

it.each(['en', 'es'] as const)(
  'names the downloads page in the %s AppImage update text, in two sentences',
  (language) => {
    const text = lookupString(settingsStrings, [language], 'settings.about.update.directDownload');
    expect(text).toContain(`(${downloadsPageUrl}).`);
    // Two sentences have one full stop followed by a space; the closing one has no space after it.
    expect(text.replace(downloadsPageUrl, '').match(/\. /g)).toHaveLength(1);
  },
);
