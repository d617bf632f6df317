// The language context and the settings string table. Only the Settings page and the update
// footer of the sign-in screens take their texts from here; everything else is English.

import { createContext, useContext } from 'react';
import { downloadsPageUrl } from '../foundation/app/downloads-page.ts';
import type { LanguagePreference } from '../foundation/settings/local-settings.ts';

/**
 * The codes that have a settings table. settingsStrings is keyed by this type, so a new code does
 * not compile until a table is added for it.
 */
export type Language = 'en' | 'es';
/**
 * Open to any key, so the compiler reports neither a misspelt key nor one that a table lacks.
 */
export type StringTable = Readonly<Record<string, string>>;
/**
 * Keyed by plain strings and partial, because a language chain may name a code that has no table;
 * a lookup then yields undefined and must be checked.
 */
export type StringTables = Readonly<Partial<Record<string, StringTable>>>;
/**
 * Values by placeholder name. Numbers are written with String, without grouping or locale
 * formatting: 1000 gives "1000".
 */
export type StringParams = Readonly<Record<string, string | number>>;

/**
 * The default context reads this table alone. A key added here needs its counterpart in `es`,
 * which the test on equal keys checks and the types do not. Names in braces must match the
 * parameter names letter for letter. The percent sign belongs to the text, so the caller passes
 * the bare number: 42 gives "42%".
 */
const en: StringTable = {
  'common.yes': 'Yes',
  'common.no': 'No',
  'settings.display.heading': 'App behavior & display',
  'settings.display.theme': 'Theme',
  'settings.display.theme.system': 'System',
  'settings.display.theme.light': 'Light',
  'settings.display.theme.dark': 'Dark',
  'settings.display.language': 'Language',
  'settings.display.language.system': 'System',
  'settings.display.startAtLogin': 'Open Wexel at login',
  'settings.display.startAtLogin.unsupported': 'Not available on this system.',
  'settings.display.startAtLogin.error':
    "Couldn't change whether Wexel opens at login. Your previous choice is still active.",
  'settings.display.startupSound': 'Startup sound',
  'settings.about.version': 'Version',
  'settings.about.platform': 'Platform',
  'settings.about.build': 'Build',
  'settings.about.build.packaged': 'Packaged',
  'settings.about.build.development': 'Development',
  'settings.about.support': 'Support & feedback',
  'settings.about.heading': 'About & updates',
  'settings.about.checkForUpdates': 'Check for updates',
  'settings.about.autoUpdate': 'Install updates automatically',
  'settings.about.update.automaticHelp':
    'On by default. Wexel checks and downloads updates in the background, then installs when you quit. You can turn this off.',
  'settings.about.update.checking': 'Checking…',
  'settings.about.update.available': 'Update {version} is available.',
  'settings.about.update.upToDate': "You're up to date.",
  'settings.about.update.download': 'Download update',
  'settings.about.update.restart': 'Restart and install',
  'settings.about.update.downloading': 'Downloading update — {percent}%',
  'settings.about.update.downloaded': 'Version {version} is downloaded. Restart Wexel to finish installing.',
  'settings.about.update.downloadError': "Wexel couldn't download or verify the update. Try again.",
  'settings.about.update.restartError':
    "Wexel couldn't restart safely. Try again when background work has stopped.",
  'settings.about.update.preferenceError':
    'Your preference is saved. Restart Wexel to apply it to the updater.',
  'settings.about.update.directDownload': `Linux AppImage updates are direct downloads. Download the newest Wexel from the Tavrine downloads page (${downloadsPageUrl}).`,
  'settings.about.update.packageManager': 'Update this installation using your system package manager.',
  'settings.about.update.unsupported': "In-app updates aren't available for this build or platform.",
  'settings.about.update.unavailable': 'Update checking is unavailable.',
  'settings.saveError': "Couldn't save that setting. Your previous choice is still active.",
};

/**
 * Holds the same keys as `en`. A key left out would show in English only if the chain goes on to
 * 'en'; with ['es'] alone the reader would see the key itself. The names in braces are not
 * translated, since {version} and {percent} are matched against the same parameters as in English.
 */
const es: StringTable = {
  'common.yes': 'Sí',
  'common.no': 'No',
  'settings.display.heading': 'Comportamiento y apariencia de la aplicación',
  'settings.display.theme': 'Tema',
  'settings.display.theme.system': 'Sistema',
  'settings.display.theme.light': 'Claro',
  'settings.display.theme.dark': 'Oscuro',
  'settings.display.language': 'Idioma',
  'settings.display.language.system': 'Sistema',
  'settings.display.startAtLogin': 'Abrir Wexel al iniciar sesión',
  'settings.display.startAtLogin.unsupported': 'No está disponible en este sistema.',
  'settings.display.startAtLogin.error':
    'No se pudo cambiar si Wexel se abre al iniciar sesión. Tu elección anterior sigue activa.',
  'settings.display.startupSound': 'Sonido de inicio',
  'settings.about.version': 'Versión',
  'settings.about.platform': 'Plataforma',
  'settings.about.build': 'Compilación',
  'settings.about.build.packaged': 'Empaquetada',
  'settings.about.build.development': 'Desarrollo',
  'settings.about.support': 'Soporte y comentarios',
  'settings.about.heading': 'Información y actualizaciones',
  'settings.about.checkForUpdates': 'Buscar actualizaciones',
  'settings.about.autoUpdate': 'Instalar actualizaciones automáticamente',
  'settings.about.update.automaticHelp':
    'Activado de forma predeterminada. Wexel busca y descarga las actualizaciones en segundo plano y las instala al salir. Puedes desactivarlo.',
  'settings.about.update.checking': 'Comprobando…',
  'settings.about.update.available': 'La actualización {version} está disponible.',
  'settings.about.update.upToDate': 'Todo está actualizado.',
  'settings.about.update.download': 'Descargar actualización',
  'settings.about.update.restart': 'Reiniciar e instalar',
  'settings.about.update.downloading': 'Descargando actualización — {percent}%',
  'settings.about.update.downloaded':
    'La versión {version} está descargada. Reinicia Wexel para terminar la instalación.',
  'settings.about.update.downloadError':
    'Wexel no pudo descargar o verificar la actualización. Inténtalo de nuevo.',
  'settings.about.update.restartError':
    'Wexel no pudo reiniciarse de forma segura. Inténtalo cuando termine el trabajo en segundo plano.',
  'settings.about.update.preferenceError':
    'Tu preferencia está guardada. Reinicia Wexel para aplicarla al actualizador.',
  'settings.about.update.directDownload': `Las actualizaciones de AppImage para Linux son descargas directas. Descarga la versión más reciente de Wexel desde la página de descargas de Tavrine (${downloadsPageUrl}).`,
  'settings.about.update.packageManager': 'Actualiza esta instalación con el gestor de paquetes del sistema.',
  'settings.about.update.unsupported':
    'Las actualizaciones integradas no están disponibles para esta compilación o plataforma.',
  'settings.about.update.unavailable': 'La comprobación de actualizaciones no está disponible.',
  'settings.saveError': 'No se pudo guardar ese ajuste. Tu elección anterior sigue activa.',
};

/**
 * The freeze covers this outer object only; the two tables inside are kept from change by their
 * Readonly type, not at run time.
 */
export const settingsStrings: Readonly<Record<Language, StringTable>> = Object.freeze({ en, es });

/**
 * `text` with each {name} that `params` itself holds replaced by its value; any other
 * placeholder stays as written.
 */
export function fillPlaceholders(text: string, params?: StringParams): string {
  // Without parameters nothing can be filled, so the braces stay visible in the text.
  if (params === undefined) return text;
  // A name is a run of letters, digits or underscores, so {user-name} is not a placeholder. The
  // replacement is a function, which means that a value containing "$&" is inserted as it is, and
  // inserted values are not searched again for placeholders. The own-property test keeps
  // {constructor} from picking up what every object inherits.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** The text of `key` in the first language of `chain` whose table holds it; the key itself otherwise. */
export function lookupString(
  tables: StringTables,
  chain: readonly string[],
  key: string,
  params?: StringParams,
): string {
  // The order of the chain is the order of preference. With ['es', 'en'], a key held by both
  // tables gives the Spanish text, and one held by English alone gives the English text.
  for (const language of chain) {
    const table = tables[language];
    // A code without a table, such as 'fr' here, is passed over. The own-property test stops a key
    // like 'toString' from matching an inherited member, and it is also what makes the cast to
    // string hold, as an own entry of a table is a string.
    if (table && Object.hasOwn(table, key)) return fillPlaceholders(table[key] as string, params);
  }
  // A missing text shows as its key and does not throw, so a gap is visible on the page without
  // breaking it.
  return key;
}

/**
 * What a component gets from useI18n. The stored preference and the locale are separate fields
 * because the preference may be "system", which names no language.
 */
export interface I18nValue {
  /** The preference as stored: "system" or a language code. */
  language: LanguagePreference;
  /**
   * A plain string, not limited to the codes of Language.
   */
  locale: string;
  /**
   * Returns nothing, so a caller cannot learn from it whether the change was kept.
   */
  setLanguage: (language: LanguagePreference) => void;
  t: (key: string, params?: StringParams) => string;
}

/** Outside any provider: English, and a language switch that does nothing. */
export const I18nContext = createContext<I18nValue>({
  language: 'en',
  locale: 'en',
  setLanguage: () => {},
  // The chain is English alone, so a key missing from `en` comes back as the key.
  t: (key, params) => lookupString(settingsStrings, ['en'], key, params),
});

/**
 * Gives the value of the nearest provider above the component, or the English default, so callers
 * need no null check. A component that uses it renders again when that value changes.
 */
export function useI18n(): I18nValue {
  return useContext(I18nContext);
}
