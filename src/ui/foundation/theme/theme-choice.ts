// The person's theme choice and the theme it comes to on this machine.

export const THEME_STORAGE_KEY = 'tavrine:wexel-theme';

export type ThemeChoice = 'light' | 'dark' | 'system';
export type EffectiveTheme = 'light' | 'dark';

/** The stored choice; missing, unreadable or anything else reads as light. */
export function readThemeChoice(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): ThemeChoice {
  try {
    const stored = storage?.getItem(THEME_STORAGE_KEY);
    return stored === 'dark' || stored === 'system' ? stored : 'light';
  } catch {
    return 'light';
  }
}

export function systemPrefersDark(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    return false;
  }
}

export function effectiveTheme(
  choice: ThemeChoice,
  prefersDark: boolean = systemPrefersDark(),
): EffectiveTheme {
  if (choice === 'system') return prefersDark ? 'dark' : 'light';
  return choice;
}

export const readStoredTheme = readThemeChoice;
export const resolveTheme = effectiveTheme;

/** Rewrites the key, so that a stored word other than the three choices becomes "light". */
export function storeThemeChoice(
  choice: ThemeChoice,
  storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage,
): void {
  try {
    storage?.setItem(THEME_STORAGE_KEY, choice);
  } catch {
    // Not stored: the choice holds for this page's life.
  }
}
