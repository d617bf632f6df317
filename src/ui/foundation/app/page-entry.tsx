import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { effectiveTheme, readThemeChoice } from '../theme/theme-choice.ts';
import { I18nProvider } from './i18n-provider.tsx';
import { SignInRequirement, signInRequired } from './sign-in-requirement.tsx';
import { WexelApp } from './wexel-app.tsx';

/** The stored theme on the document, following the system's while the choice is "system". */
function applyStoredTheme(): void {
  const root = document.documentElement;
  const apply = () => {
    const theme = effectiveTheme(readThemeChoice());
    root.dataset.theme = theme;
    root.classList.toggle('dark', theme === 'dark');
  };
  apply();
  try {
    globalThis.matchMedia?.('(prefers-color-scheme: dark)').addEventListener('change', apply);
  } catch {
    // No media queries: the stored choice stands.
  }
}

/** The page's whole tree, each provider mounted once and in this order. */
export function PageTree() {
  return (
    <StrictMode>
      <I18nProvider>
        <SignInRequirement requireSignIn={signInRequired}>
          <WexelApp />
        </SignInRequirement>
      </I18nProvider>
    </StrictMode>
  );
}

export function bootstrapApp(): void {
  applyStoredTheme();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<PageTree />);
}
