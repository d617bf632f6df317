// The harness's own front page: every scenario, with a link per platform and theme.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../theme/tokens.css';
import '../../theme/base.css';
import { fakeParts } from '../load-parts.ts';
import styles from './harness-index.module.css';
import { type HarnessPlan, harnessPlan, routeTarget } from './harness-plan.ts';

/**
 * Computes the harness plan once while the module loads, publishes it on `window`, and renders the
 * same plan as a table of links. The page and any reader of the global therefore see the same
 * scenarios. The component holds no state; each link carries its choices in the query string.
 */
declare global {
  interface Window {
    /** Read by the screenshots command. */
    tavrineHarness?: HarnessPlan;
  }
}

const plan = harnessPlan(fakeParts());
// Set before rendering and outside the root check below, so the plan is available even when the
// page has no root element.
window.tavrineHarness = plan;

/**
 * Used for scenarios that name no platform: three platforms in two themes make six links, while a
 * scenario with its own platform gets two.
 */
const PLATFORMS = ['linux', 'win32', 'darwin'] as const;

/**
 * The query must stand before the hash, or the browser would treat it as part of the fragment.
 * With document `/preview/`, hash `#a`, scenario `x`, platform `linux` and theme `dark`, the
 * result is `/preview/?scenario=x&platform=linux&theme=dark#a`.
 */
function address(document: string, scenario: string, platform: string, theme: string, route: string): string {
  const query = new URLSearchParams({ scenario, platform, theme });
  const target = routeTarget(document, route);
  return `${target.document}?${query.toString()}${target.hash}`;
}

/**
 * Links open only a scenario's first route; one without routes passes an empty string.
 */
function HarnessIndex() {
  return (
    <main className={styles.page}>
      <div className={styles.inner}>
        <header className={styles.head}>
          <h1 className={styles.title}>Wexel page harness</h1>
          <p className={styles.lead}>
            The window's pages on a scripted bridge. Pick a scenario; script it further from the console
            through <code>window.tavrineFake</code>.
          </p>
        </header>
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col">Scenario</th>
              <th scope="col">What it shows</th>
              <th scope="col">Open</th>
            </tr>
          </thead>
          <tbody>
            {plan.scenarios.map((scenario) => (
              <tr key={scenario.id}>
                <td className={styles.id}>{scenario.id}</td>
                <td>{scenario.title}</td>
                <td>
                  <div className={styles.links}>
                    {(scenario.platform ? [scenario.platform] : PLATFORMS).flatMap((platform) =>
                      ['light', 'dark'].map((theme) => (
                        <a
                          key={`${platform}-${theme}`}
                          className={styles.link}
                          href={address(
                            scenario.document,
                            scenario.id,
                            platform,
                            theme,
                            scenario.routes[0] ?? '',
                          )}
                        >
                          {platform} · {theme}
                        </a>
                      )),
                    )}
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <p className={styles.note}>{plan.pages.length} pages registered.</p>
      </div>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <HarnessIndex />
    </StrictMode>,
  );
}
