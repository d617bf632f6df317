// Whether the browser extension is connected, which browsers are installed, and where the
// extension can be installed from. The replies come from the main process unchecked; the
// normalisers here are the page's only reading of them.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { createPolledStatusStore } from '../app/polled-store.ts';
import { answeredValue } from '../app/source-answer.ts';
import { fetchBrowserInventory, fetchLinkPresence } from '../bridge/bridge-wrappers.ts';
import { hasNativeBridge } from '../bridge/native-bridge.ts';

export const PRESENCE_POLL_MS = 10_000;

/** What the pages say of the extension link's answer, none of it before the link has answered. */
export const EXTENSION_LINK_STATEMENTS = Object.freeze({
  missing: "Browser Protection isn't connected — websites in your browser aren't protected.",
  connect: 'Connect the browser extension',
});
const MAX_BROWSER_TEXT = 32;

export const browserIds = ['chrome', 'edge', 'firefox', 'brave', 'opera', 'vivaldi'] as const;
export type BrowserId = (typeof browserIds)[number];

export interface BrowserLink {
  browser: string;
  connected: boolean;
  last_heartbeat_ms: number | null;
  version: string | null;
}

export interface LinkPresence {
  connected: boolean;
  last_heartbeat_ms: number | null;
  browsers: readonly BrowserLink[];
  /** No read has answered yet (or the last one failed): whether a browser is linked is not known. */
  unread?: true;
}

export interface BrowserInventory {
  default: BrowserId | 'unknown';
  installed: readonly BrowserId[];
  platform: 'windows' | 'macos' | 'linux' | 'unknown';
}

export const emptyLinkPresence: LinkPresence = Object.freeze({
  connected: false,
  last_heartbeat_ms: null,
  browsers: Object.freeze([]) as readonly BrowserLink[],
});

export const unknownBrowserInventory: BrowserInventory = Object.freeze({
  default: 'unknown',
  installed: Object.freeze([]) as readonly BrowserId[],
  platform: 'unknown',
});

type StoreId = 'chrome' | 'firefox' | 'edge';

export interface StoreListing {
  id: StoreId;
  storeName: string;
  url: string;
}

// Deployment settings given to the page build; a build without them links the development hosts.
const env = import.meta.env as Record<string, string | undefined>;
const listingUrl = (name: string, fallback: string): string => env[name]?.trim() || fallback;

export const storeListings: readonly StoreListing[] = Object.freeze([
  {
    id: 'chrome',
    storeName: 'Chrome Web Store',
    url: listingUrl('VITE_WEXEL_STORE_URL_CHROME', 'https://store.example.invalid/chrome/browser-protection'),
  },
  {
    id: 'firefox',
    storeName: 'Firefox Add-ons',
    url: listingUrl(
      'VITE_WEXEL_STORE_URL_FIREFOX',
      'https://store.example.invalid/firefox/browser-protection',
    ),
  },
  {
    id: 'edge',
    storeName: 'Microsoft Edge Add-ons',
    url: listingUrl('VITE_WEXEL_STORE_URL_EDGE', 'https://store.example.invalid/edge/browser-protection'),
  },
]);

const displayNames: Record<BrowserId, string> = {
  chrome: 'Chrome',
  edge: 'Microsoft Edge',
  firefox: 'Firefox',
  brave: 'Brave',
  opera: 'Opera',
  vivaldi: 'Vivaldi',
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const shortText = (value: unknown): string | null =>
  typeof value === 'string' && value.length >= 1 && value.length <= MAX_BROWSER_TEXT ? value : null;

export function isKnownBrowserId(value: unknown): value is BrowserId {
  return typeof value === 'string' && (browserIds as readonly string[]).includes(value);
}

export function normalizeLinkPresence(reply: unknown): LinkPresence {
  if (!isRecord(reply)) return emptyLinkPresence;
  const browsers: BrowserLink[] = [];
  for (const entry of Array.isArray(reply.browsers) ? reply.browsers : []) {
    if (!isRecord(entry)) continue;
    const browser = shortText(entry.browser);
    const beat = finite(entry.last_heartbeat_ms);
    if (browser === null || beat === null) continue;
    browsers.push({
      browser,
      connected: entry.connected === true,
      last_heartbeat_ms: beat,
      version: shortText(entry.version),
    });
  }
  return {
    connected: reply.connected === true,
    last_heartbeat_ms: finite(reply.last_heartbeat_ms),
    browsers,
  };
}

const platforms = ['windows', 'macos', 'linux'] as const;

export function normalizeBrowserInventory(reply: unknown): BrowserInventory {
  if (!isRecord(reply)) return unknownBrowserInventory;
  const installed: BrowserId[] = [];
  for (const id of Array.isArray(reply.installed) ? reply.installed : []) {
    if (isKnownBrowserId(id) && !installed.includes(id)) installed.push(id);
  }
  const platform = (platforms as readonly unknown[]).includes(reply.platform)
    ? (reply.platform as BrowserInventory['platform'])
    : 'unknown';
  return { default: isKnownBrowserId(reply.default) ? reply.default : 'unknown', installed, platform };
}

/** Firefox and Microsoft Edge have stores of their own; every other browser takes Chrome's. */
function storeOf(id: string): StoreListing {
  const storeId: StoreId = id === 'firefox' || id === 'edge' ? id : 'chrome';
  return storeListings.find((entry) => entry.id === storeId) as StoreListing;
}

export function storeListingUrl(id: string): string {
  return storeOf(id).url;
}

export function storeNameOf(id: string): string {
  return storeOf(id).storeName;
}

export function browserDisplayName(id: string): string {
  return isKnownBrowserId(id) ? displayNames[id] : 'your browser';
}

export function defaultBrowserListing(
  inventory: BrowserInventory,
): { browser: BrowserId; storeName: string; url: string } | null {
  if (inventory.default === 'unknown') return null;
  const store = storeOf(inventory.default);
  return { browser: inventory.default, storeName: store.storeName, url: store.url };
}

export function installedStoreListings(inventory: BrowserInventory): readonly StoreListing[] {
  const serving = new Set(inventory.installed.map((id) => storeOf(id).id));
  const listed = storeListings.filter((entry) => serving.has(entry.id));
  return listed.length > 0 ? listed : storeListings;
}

export interface BrowserPresenceView {
  presence: LinkPresence;
  inventory: BrowserInventory;
  refresh(): Promise<void>;
}

// One presence read for the page, however many views show it; the problem alerts watch it in
// the background.
const presenceStore = createPolledStatusStore<LinkPresence>({
  fetch: () => fetchLinkPresence().then(normalizeLinkPresence),
  periodMs: PRESENCE_POLL_MS,
  pollOptions: { whileHidden: true },
});
// The presence record's own "not read" form, until the link answers and after a failure.
const unreadPresence: LinkPresence = Object.freeze({ ...emptyLinkPresence, unread: true });
const presenceNow = (): LinkPresence => answeredValue(presenceStore.getSnapshot()) ?? unreadPresence;
const offline = () => () => {};
const noPresence = () => emptyLinkPresence;

const connectedNow = () => presenceNow().connected;
const notConnected = () => false;

const linkNow = () => {
  const presence = presenceNow();
  return presence.unread ? null : presence.connected;
};
const noLink = () => null;

/** Whether the extension is connected, null until the link has answered. */
export function useExtensionLink(): boolean | null {
  const bridged = hasNativeBridge();
  return useSyncExternalStore(bridged ? presenceStore.subscribe : offline, bridged ? linkNow : noLink);
}

/** Only whether the extension is connected: a new heartbeat time alone renders nothing. */
export function useExtensionConnected(): boolean {
  const bridged = hasNativeBridge();
  return useSyncExternalStore(
    bridged ? presenceStore.subscribe : offline,
    bridged ? connectedNow : notConnected,
  );
}

/** The installed browsers, read once for as long as the view is shown. */
export function useBrowserInventory(): BrowserInventory {
  const bridged = hasNativeBridge();
  const [inventory, setInventory] = useState<BrowserInventory>(unknownBrowserInventory);
  useEffect(() => {
    if (!bridged) return;
    let live = true;
    fetchBrowserInventory().then(
      (reply) => {
        if (live) setInventory(normalizeBrowserInventory(reply));
      },
      () => {
        if (live) setInventory(unknownBrowserInventory);
      },
    );
    return () => {
      live = false;
    };
  }, [bridged]);
  return inventory;
}

/** Presence every 10 s and the inventory once, for as long as the view is shown. */
export function useBrowserPresence(): BrowserPresenceView {
  const bridged = hasNativeBridge();
  const presence = useSyncExternalStore(
    bridged ? presenceStore.subscribe : offline,
    bridged ? presenceNow : noPresence,
  );
  const inventory = useBrowserInventory();
  const refresh = useCallback(() => presenceStore.refresh(), []);
  return { presence, inventory, refresh };
}
