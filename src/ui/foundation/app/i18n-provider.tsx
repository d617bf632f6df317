import { type ReactNode, useMemo, useState } from 'react';
import { I18nContext, type I18nValue, lookupString, settingsStrings } from '../../settings/i18n.ts';
import { findSupportedLanguage, type LanguagePreference, readSettings } from '../settings/local-settings.ts';

/** The web view's preferred languages, most wanted first. */
export function browserLanguages(
  nav: Pick<Navigator, 'languages' | 'language'> | undefined = globalThis.navigator,
): string[] {
  if (!nav) return [];
  if (Array.isArray(nav.languages) && nav.languages.length > 0) return [...nav.languages];
  return typeof nav.language === 'string' && nav.language !== '' ? [nav.language] : [];
}

/** The supported codes to look texts up in, in order; English always closes the chain. */
export function resolveLanguages(preference: string, browser: readonly string[]): string[] {
  const candidates = preference === 'system' ? browser : [preference];
  const chain: string[] = [];
  const add = (code: string) => {
    const found = findSupportedLanguage(code);
    if (found !== null && !chain.includes(found)) chain.push(found);
  };
  for (const candidate of candidates) {
    add(candidate);
    add(candidate.split('-')[0] ?? '');
  }
  if (!chain.includes('en')) chain.push('en');
  return chain;
}

/**
 * The language of every screen. Changing it stores nothing: the Settings page and the synced
 * preferences store the choice themselves.
 */
export function I18nProvider({ children }: { children?: ReactNode }) {
  const [language, setLanguage] = useState<LanguagePreference>(
    () => readSettings().preferences.display.language,
  );
  const value = useMemo<I18nValue>(() => {
    const chain = resolveLanguages(language, browserLanguages());
    return {
      language,
      locale: chain[0] ?? 'en',
      setLanguage,
      t: (key, params) => lookupString(settingsStrings, chain, key, params),
    };
  }, [language]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}
