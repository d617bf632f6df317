/*
 * Renders the setup step that waits for the browser extension to connect and offers a link to
 * install it. Two independent effects feed the view: one reads the browser inventory once to
 * choose the store links, the other keeps polling the extension's presence. Both go through
 * readers that can be swapped, and a failed read becomes a neutral value, so the view has no error
 * state. Presence decides between Continue and the install links with a way to skip.
 */
import { CircleCheck, LoaderCircle, Puzzle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { fetchBrowserInventory, fetchLinkPresence } from '../bridge/bridge-wrappers.ts';
import {
  type BrowserInventory,
  browserDisplayName,
  defaultBrowserListing,
  emptyLinkPresence,
  installedStoreListings,
  type LinkPresence,
  normalizeBrowserInventory,
  normalizeLinkPresence,
  unknownBrowserInventory,
} from '../extension/browser-presence.ts';
import { StoreListingLinks } from '../extension/extension-banner.tsx';
import buttons from '../theme/button.module.css';
import styles from './onboarding.module.css';
import { BrowserIllustration } from './onboarding-visuals.tsx';

/**
 * The pause counts from the end of one read to the start of the next, so a read that takes 1
 * second puts 4 seconds between two starts.
 */
export const BROWSER_STEP_POLL_MS = 3_000;

/**
 * The seam between the step and the native bridge: any object with a matching read can stand in
 * for the real calls.
 */
export interface Reader<T> {
  read(): Promise<T>;
}

/**
 * Kept at module level so that its identity is stable; the polling effect depends on the reader
 * and would restart if a new object came with each render.
 */
export const defaultPresenceReader: Reader<LinkPresence> = {
  read: async () => normalizeLinkPresence(await fetchLinkPresence()),
};

export const defaultInventoryReader: Reader<BrowserInventory> = {
  read: async () => normalizeBrowserInventory(await fetchBrowserInventory()),
};

/** A read that throws, or cannot start for want of a bridge, answers `fallback`. */
async function readOr<T>(reader: Reader<T>, fallback: T): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // slip past the catch.
    return await reader.read();
  } catch {
    return fallback;
  }
}

/**
 * The two callbacks are never on offer together: onContinue needs a connected extension, onSkip
 * shows only without one.
 */
export interface BrowserStepProps {
  onContinue: () => void;
  onSkip: () => void;
  /**
   * Pass a stable object here, because a new one on a parent render cancels the running poll and
   * reads again at once.
   */
  presenceReader?: Reader<LinkPresence> | undefined;
  inventoryReader?: Reader<BrowserInventory> | undefined;
}

export function BrowserStep({
  onContinue,
  onSkip,
  presenceReader = defaultPresenceReader,
  inventoryReader = defaultInventoryReader,
}: BrowserStepProps) {
  // Starts from the empty value, so the step shows the waiting view until the first read has
  // ended.
  const [presence, setPresence] = useState<LinkPresence>(emptyLinkPresence);
  const [inventory, setInventory] = useState<BrowserInventory>(unknownBrowserInventory);

  useEffect(() => {
    let live = true;
    void readOr(inventoryReader, unknownBrowserInventory).then((value) => {
      // Drops an answer that arrives after unmounting or after the reader was replaced.
      if (live) setInventory(value);
    });
    return () => {
      live = false;
    };
  }, [inventoryReader]);

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The next read one interval after the previous one ended, never two at once.
    const poll = async () => {
      // A failed read counts as no presence, so a step that was connected goes back to waiting
      // instead of keeping an old state.
      const value = await readOr(presenceReader, emptyLinkPresence);
      // Cleanup during a read finds no pending timer to clear, so this check is what ends the
      // loop; without it the step would go on polling after unmounting.
      if (!live) return;
      setPresence(value);
      timer = setTimeout(() => void poll(), BROWSER_STEP_POLL_MS);
    };
    void poll();
    return () => {
      // The flag stops a read under way and clearTimeout stops a scheduled one; the loop can be in
      // either state.
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [presenceReader]);

  const connected = presence.connected;
  // Can be undefined although presence is connected, when no entry is marked so; the status then
  // reads "Extension connected" without a name.
  const named = presence.browsers.find((entry) => entry.connected)?.browser;
  // With a listing the step offers one main install button; without one it shows a row of store
  // links.
  const listing = defaultBrowserListing(inventory);
  return (
    <div className={styles.step}>
      <BrowserIllustration connected={connected} />
      <h2 className={styles.title}>Protect your browser</h2>
      <p className={styles.lead}>
        Browser Protection screens AI requests on any website and connects to Wexel on its own.
      </p>
      {connected ? (
        <>
          <p className={styles.connected} role="status">
            <CircleCheck size={16} aria-hidden="true" />
            {named ? `Connected to ${browserDisplayName(named)}` : 'Extension connected'}
          </p>
          <div className={styles.actions}>
            <button type="button" className={`${buttons.button} ${buttons.primary}`} onClick={onContinue}>
              Continue
            </button>
          </div>
        </>
      ) : (
        <>
          <p className={styles.waiting} role="status">
            <LoaderCircle className={buttons.spinner} size={15} aria-hidden="true" />
            Waiting for the extension… Already installed? Click the Wexel icon in your browser.
          </p>
          {listing ? (
            <div className={styles.install}>
              <a
                className={`${buttons.button} ${buttons.primary}`}
                href={listing.url}
                target="_blank"
                rel="noopener noreferrer"
              >
                <Puzzle size={15} aria-hidden="true" />
                Install for {browserDisplayName(listing.browser)}
              </a>
              <p className={styles.small}>
                {browserDisplayName(listing.browser)} is your default browser. Opens {listing.storeName}.
              </p>
              <StoreListingLinks lead="Using a different browser? Install from: " className={styles.stores} />
            </div>
          ) : (
            <div className={styles.install}>
              <p className={styles.small}>Couldn't find your default browser. Pick its store:</p>
              <div className={styles.storeButtons}>
                {installedStoreListings(inventory).map((entry) => (
                  <a
                    key={entry.id}
                    className={`${buttons.button} ${buttons.small}`}
                    href={entry.url}
                    target="_blank"
                    rel="noopener noreferrer"
                  >
                    {entry.storeName}
                  </a>
                ))}
              </div>
            </div>
          )}
          <div className={styles.actions}>
            <button type="button" className={`${buttons.button} ${buttons.ghost}`} onClick={onSkip}>
              Set up later
            </button>
          </div>
        </>
      )}
    </div>
  );
}
