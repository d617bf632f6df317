import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { effectiveTheme, readThemeChoice } from '../theme/theme-choice.ts';
import { I18nProvider } from './i18n-provider.tsx';
import { SignInRequirement, signInRequired } from './sign-in-requirement.tsx';

// The first paint needs only the gate; what shows once signed in is a chunk of its own, asked
// for as soon as the gate reads a signed-in state (while the cloud still confirms the account),
// and never by a signed-out window. Later pages load the same way: `lazy(() => import(...))`
// behind a `Suspense`.
const loadWexelApp = () => import('./wexel-app.tsx');
const WexelApp = lazy(() => loadWexelApp().then((module) => ({ default: module.WexelApp })));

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
        <SignInRequirement requireSignIn={signInRequired} onSignedInSeen={loadWexelApp}>
          <Suspense fallback={null}>
            <WexelApp />
          </Suspense>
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
