/*
 * Pins how a stored word becomes a theme choice, and how that choice and the system preference
 * give the theme shown.
 */
import { expect, it } from 'vitest';
import { effectiveTheme, readThemeChoice, THEME_STORAGE_KEY } from './theme-choice.ts';

/**
 * Answers only for the real storage key, so reading under another key would give null and fail the
 * "dark" and "system" rows.
 */
const storage = (value: string | null) => ({
  getItem: (key: string) => (key === THEME_STORAGE_KEY ? value : null),
});

it.each([
  ['dark', 'dark'],
  ['system', 'system'],
  ['light', 'light'],
  ['Dark', 'light'],
  [null, 'light'],
])('reads the stored choice %j as %s', (stored, choice) => {
  expect(readThemeChoice(storage(stored))).toBe(choice);
});

it('reads light when storage cannot be read, and follows the system only for "system"', () => {
  const broken = {
    getItem: () => {
      throw new Error('denied');
    },
  };
  expect(readThemeChoice(broken)).toBe('light');
  expect(effectiveTheme('system', true)).toBe('dark');
  expect(effectiveTheme('system', false)).toBe('light');
  expect(effectiveTheme('light', true)).toBe('light');
});
