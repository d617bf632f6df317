/*
 * Warns on the page that the browser extension is not connected and links to the stores that offer
 * it. The warning needs the desktop bridge, an extension link that has answered false, and
 * finished setup. A dismissal is held twice: in a module variable that outlives the component, and
 * in component state, which triggers the redraw.
 */
import { Puzzle, TriangleAlert, X } from 'lucide-react';
import { useState } from 'react';
import { hasNativeBridge } from '../bridge/native-bridge.ts';
import { readSettings } from '../settings/local-settings.ts';
import {
  browserDisplayName,
  defaultBrowserListing,
  EXTENSION_LINK_STATEMENTS,
  storeListings,
  useBrowserInventory,
  useExtensionLink,
} from './browser-presence.ts';
import styles from './extension-banner.module.css';

export function StoreListingLinks({
  lead = 'Or install from: ',
  className,
}: {
  lead?: string;
  className?: string;
}) {
  return (
    <nav aria-label="Browser Protection store listings" className={className ?? styles.links}>
      {lead}
      {storeListings.map((entry, index) => (
        <span key={entry.id}>
          {index > 0 && ' · '}
          <a
            href={entry.url}
            target="_blank"
            rel="noopener noreferrer"
            aria-label={`Install Browser Protection from ${entry.storeName}`}
          >
            {entry.storeName}
          </a>
        </span>
      ))}
    </nav>
  );
}

// Dismissed for the rest of this page run only: a reload shows the banner again.
let dismissedThisRun = false;

/** Test seam: a new page run. */
export function resetExtensionBannerDismissal(): void {
  // A banner already mounted keeps its own state; the reset is seen at the next mount, when
  // useState reads the variable.
  dismissedThisRun = false;
}

function MissingBanner() {
  // Null until the link has answered: not known to be missing, so nothing is said yet.
  const connected = useExtensionLink();
  const inventory = useBrowserInventory();
  const [dismissed, setDismissed] = useState(dismissedThisRun);
  // Settings are read during render with no subscription here, so finished setup shows at the next
  // render. The hooks stay above this return because React needs them called in the same order
  // each time.
  if (dismissed || connected !== false || !readSettings().setupComplete) return null;
  const listing = defaultBrowserListing(inventory);
  return (
    <div className={styles.banner} role="status">
      <TriangleAlert className={styles.icon} size={18} aria-hidden="true" />
      <div className={styles.body}>
        <p className={styles.text}>{EXTENSION_LINK_STATEMENTS.missing}</p>
        <div className={styles.actions}>
          {listing && (
            <a className={styles.install} href={listing.url} target="_blank" rel="noopener noreferrer">
              <Puzzle size={15} aria-hidden="true" />
              Install for {browserDisplayName(listing.browser)}
            </a>
          )}
          <StoreListingLinks lead={listing ? 'Or install from: ' : 'Install from: '} />
        </div>
      </div>
      <button
        type="button"
        className={styles.dismiss}
        aria-label="Dismiss extension banner"
        onClick={() => {
          // The variable keeps the banner away after a remount, when the state would be lost.
          dismissedThisRun = true;
          setDismissed(true);
        }}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Above every page while no browser is connected; nothing without the desktop bridge. */
export function ExtensionMissingBanner() {
  // The inner component is separate so that its hooks do not run without the bridge.
  return hasNativeBridge() ? <MissingBanner /> : null;
}
