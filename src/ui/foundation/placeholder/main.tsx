/*
 * Applies the chosen theme to the document element, then mounts PlaceholderPage under the root
 * element, so the theme is in place before React's first render.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../theme/tokens.css';
import '../theme/base.css';
import { effectiveTheme, readThemeChoice } from '../theme/theme-choice.ts';
import { PlaceholderPage } from './placeholder-page.tsx';

const theme = effectiveTheme(readThemeChoice());
document.documentElement.dataset.theme = theme;
document.documentElement.classList.toggle('dark', theme === 'dark');

const root = document.getElementById('root');
// Without a root element nothing is mounted and no error is raised.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PlaceholderPage />
    </StrictMode>,
  );
}
