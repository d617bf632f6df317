// The harness's preview document: views that no page of the window holds yet, drawn on the fake
// bridge in the application's own theme. Each file in previews/ adds its own by hash.

import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../theme/tokens.css';
import '../../theme/base.css';
import { effectiveTheme, readThemeChoice } from '../../theme/theme-choice.ts';
import styles from './preview.module.css';
import type { HarnessPreviews } from './preview-types.ts';

/**
 * Eager loading puts every matched module in hand before the code below runs, so the list is built
 * without waiting. A new file is picked up by its place in the folder and needs no import here,
 * but it must export its views under the name `previews`.
 */
const modules = import.meta.glob<{ previews: HarnessPreviews }>('./previews/*.tsx', { eager: true });
/**
 * All files share one flat set of ids: if two use the same id, the later module's entry replaces
 * the earlier one without an error.
 */
const previews: HarnessPreviews = Object.assign(
  {},
  ...Object.values(modules).map((module) => module.previews),
);

/**
 * Read once per load, so a theme chosen later shows only after the document is reloaded.
 */
const theme = effectiveTheme(readThemeChoice());
document.documentElement.dataset.theme = theme;
document.documentElement.classList.toggle('dark', theme === 'dark');

const hashId = () => window.location.hash.replace(/^#/, '');

function Preview() {
  const [id, setId] = useState(hashId);
  useEffect(() => {
    const follow = () => setId(hashId());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  // The own-property check keeps a hash such as `#toString` from finding an inherited function. An
  // unknown or absent id gives undefined, which draws the list of links instead.
  const preview = Object.hasOwn(previews, id) ? previews[id] : undefined;
  return (
    <div className={styles.window}>
      <header className={styles.bar}>
        <span className={styles.kind}>Preview</span>
        <span className={styles.title}>{preview?.title ?? 'Views without a page yet'}</span>
      </header>
      <main className={styles.content} data-theme={theme}>
        {preview ? (
          preview.render()
        ) : (
          <ul className={styles.list}>
            {Object.entries(previews).map(([key, entry]) => (
              <li key={key}>
                <a href={`#${key}`}>{entry.title}</a>
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Preview />
    </StrictMode>,
  );
}
