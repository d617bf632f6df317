/*
 * Tests how the interface language is chosen and switched. The first part feeds preferences and
 * browser lists to the pure functions; the second renders a small probe inside the provider and
 * changes the language through the hook. Local storage is both the source of the starting language
 * and the thing that must stay untouched.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useI18n } from '../../settings/i18n.ts';
import { readSettings, SETTINGS_KEY } from '../settings/local-settings.ts';
import { browserLanguages, I18nProvider, resolveLanguages } from './i18n-provider.tsx';

afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('resolveLanguages', () => {
  // English closes each chain. An explicit `es` wins over a British browser, and an unsupported
  // `fr` leads to English without turning to the browser's Spanish.
  it.each([
    ['system', ['es-MX', 'fr-FR'], ['es', 'en']],
    ['system', ['es-ES', 'en-US'], ['es', 'en']],
    ['system', [], ['en']],
    ['fr', ['es-ES'], ['en']],
    ['EN', [], ['en']],
    ['pt-BR', [], ['en']],
    ['es', ['en-GB'], ['es', 'en']],
  ])('%s with the browser list %j gives %j', (preference, browser, chain) => {
    expect(resolveLanguages(preference, browser)).toEqual(chain);
  });

  it('falls back from an empty browser list to its single language', () => {
    expect(browserLanguages({ languages: [], language: 'es-AR' })).toEqual(['es-AR']);
    expect(browserLanguages({ languages: [], language: '' })).toEqual([]);
  });
});

/**
 * Shows the hook's results as text, including a key with no translation.
 */
function Probe() {
  const { t, locale, setLanguage } = useI18n();
  return (
    <div>
      <p data-testid="locale">{locale}</p>
      <p data-testid="check">{t('settings.about.checkForUpdates')}</p>
      <p data-testid="missing">{t('no.such.key', { version: '1' })}</p>
      <button type="button" onClick={() => setLanguage('es')}>
        es
      </button>
    </div>
  );
}

describe('I18nProvider', () => {
  it('switches every looked-up text at the next render without writing the settings', () => {
    // Stores English explicitly, so the first render does not depend on the browser's language.
    localStorage.setItem(
      SETTINGS_KEY,
      JSON.stringify({
        ...readSettings(),
        preferences: {
          ...readSettings().preferences,
          display: { theme: 'light', language: 'en', startupSound: true },
        },
      }),
    );
    const stored = localStorage.getItem(SETTINGS_KEY);
    render(
      <I18nProvider>
        <Probe />
      </I18nProvider>,
    );
    expect(screen.getByTestId('check').textContent).toBe('Check for updates');
    // An unknown key is shown as itself.
    expect(screen.getByTestId('missing').textContent).toBe('no.such.key');
    act(() => screen.getByRole('button').click());
    expect(screen.getByTestId('locale').textContent).toBe('es');
    expect(screen.getByTestId('check').textContent).toBe('Buscar actualizaciones');
    // Compares the raw string, so any rewrite that changed the stored text would fail.
    expect(localStorage.getItem(SETTINGS_KEY)).toBe(stored);
  });
});
