// One row per AI service: the hosts its switch covers and whether they are on, built from the
// groups of the AI-service list. Providers with nothing Wexel can screen are listed apart, with
// the reason.

import { currentCatalogGeneration, surfaceGenerationOf } from '../foundation/catalogs/surface-catalog.ts';
import {
  type AiServiceGroup,
  type AiServiceItem,
  aiAppsGroup,
  catalogServiceGroups,
} from './ai-service-list.ts';
import { serviceDisplayName } from './service-display-name.ts';

/**
 * A row is 'on' only when its switch covers at least one host and all of those are on; with no
 * covered host it is 'off'. Two covered hosts with one on give 'partial'.
 */
export type ServiceRowState = 'on' | 'off' | 'partial';

export interface ServiceRow {
  id: string;
  name: string;
  /** The screened hosts of the provider, in group order. */
  hosts: string[];
  /** The hosts the row's switch covers: only the app hosts while websites are gated. */
  switchHosts: string[];
  /**
   * A website that is also in the apps group goes into both webHosts and appHosts, so the two
   * lengths can add up to more than hosts.
   */
  webHosts: string[];
  appHosts: string[];
  hasWebsite: boolean;
  hasApps: boolean;
  state: ServiceRowState;
  isNew: boolean;
}

/**
 * A provider ends up here only when none of its items is screened; one screened item gives it a
 * row instead, and its reasons are then dropped.
 */
export interface NotScreenedProvider {
  id: string;
  name: string;
  reasons: string[];
}

export const searchNotScreenedReason =
  "Searches travel in the page address, which Wexel doesn't see, so nothing you type into a search engine is screened.";

/**
 * Custom addresses fail this test too, so a caller that must tell them from unscreenable ones has
 * to check custom first, as buildServiceRows does.
 */
export function isScreenedItem(item: AiServiceItem): boolean {
  return !item.custom && !item.unscreened && item.unscreenableTransport === undefined;
}

interface Gathered {
  hosts: string[];
  webHosts: string[];
  appHosts: string[];
  on: Map<string, boolean>;
}

const byName = <T extends { name: string }>(a: T, b: T) => a.name.localeCompare(b.name);

/**
 * Makes one pass over the groups, gathering hosts and reasons by provider, then derives the rows.
 * The default seenGeneration equals the current one, so no row is marked new unless the caller
 * passes an older generation.
 */
export function buildServiceRows(
  groups: readonly AiServiceGroup[],
  webGated = false,
  seenGeneration: number = currentCatalogGeneration,
): { rows: ServiceRow[]; notScreened: NotScreenedProvider[] } {
  const gathered = new Map<string, Gathered>();
  const reasons = new Map<string, Set<string>>();
  for (const group of groups) {
    const isApps = group.title === aiAppsGroup;
    for (const item of group.items) {
      if (item.provider === undefined || item.custom) continue;
      if (!isScreenedItem(item)) {
        const held = reasons.get(item.provider) ?? new Set<string>();
        // An item without a transport reason of its own gets the search-engine text; the set keeps
        // a reason shared by several hosts from being listed twice.
        held.add(item.unscreenableTransport ?? searchNotScreenedReason);
        reasons.set(item.provider, held);
        continue;
      }
      const row: Gathered = gathered.get(item.provider) ?? {
        hosts: [],
        webHosts: [],
        appHosts: [],
        on: new Map(),
      };
      row.hosts.push(item.name);
      if (item.website) row.webHosts.push(item.name);
      if (isApps) row.appHosts.push(item.name);
      row.on.set(item.name, item.on);
      gathered.set(item.provider, row);
    }
  }
  const newCatalog = seenGeneration < currentCatalogGeneration;
  const rows = [...gathered].map(([id, row]): ServiceRow => {
    // With an app host A that is on and a website B that is off, the ungated row counts 1 of 2 and
    // is 'partial'; gated, it covers A alone and is 'on'.
    const switchHosts = webGated ? [...row.appHosts] : [...row.hosts];
    const onCount = switchHosts.filter((host) => row.on.get(host)).length;
    return {
      id,
      name: serviceDisplayName(id),
      hosts: row.hosts,
      switchHosts,
      webHosts: row.webHosts,
      appHosts: row.appHosts,
      hasWebsite: row.webHosts.length > 0,
      hasApps: row.appHosts.length > 0,
      state:
        switchHosts.length > 0 && onCount === switchHosts.length ? 'on' : onCount === 0 ? 'off' : 'partial',
      isNew: newCatalog && row.hosts.every((host) => surfaceGenerationOf(host) > seenGeneration),
    };
  });
  const notScreened = [...reasons]
    .filter(([id]) => !gathered.has(id))
    .map(([id, held]) => ({ id, name: serviceDisplayName(id), reasons: [...held] }));
  return { rows: rows.sort(byName), notScreened: notScreened.sort(byName) };
}

/** The services that name at least one of the hosts; partial when they name fewer than all. */
export function namedServiceRows(hosts: readonly string[]): { name: string; partial: boolean }[] {
  // Both sides are lower-cased for the match. Only the hosts and names of the rows are used below,
  // so whether a host is switched on plays no part in the answer.
  const named = new Set(hosts.map((host) => host.toLowerCase()));
  return buildServiceRows(catalogServiceGroups())
    .rows.map((row) => ({ row, count: row.hosts.filter((host) => named.has(host.toLowerCase())).length }))
    .filter(({ count }) => count > 0)
    .map(({ row, count }) => ({ name: row.name, partial: count < row.hosts.length }));
}
