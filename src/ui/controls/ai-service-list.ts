// The page's view of the AI-surface catalog against the person's switched-on hosts. The stored
// list is switched-on based: a host that joined the catalog after the list was saved counts as
// switched on under it. Loading the list also runs the one-time migrations that keep an older
// saved list meaningful as the catalog grows.

import signatures from '../../../data/local-ai-signatures.json';
import {
  clampCatalogGeneration,
  currentCatalogGeneration,
  currentSurfaceCatalog,
  isSurfaceNewerThan,
} from '../foundation/catalogs/surface-catalog.ts';
import {
  type CustomSurface,
  type LocalControls,
  readSettings,
  saveLocalControls,
} from '../foundation/settings/local-settings.ts';

export const aiWebsitesGroup = 'AI websites';
export const aiAppsGroup = 'AI apps';

export const SEEN_GENERATION_KEY = 'tavrine:surfaces-seen-generation';
export const LEGACY_DISABLED_KEY = 'tavrine.surfaces.disabled.v1';
export const SETTINGS_MIGRATED_KEY = 'tavrine.surfaces.settings-migrated.v1';
export const PROMOTED_MIGRATED_KEY = 'tavrine.surfaces.promoted-hosts-migrated.v1';
export const CLI_TOOLS_MIGRATED_KEY = 'tavrine.surfaces.cli-tool-hosts-migrated.v1';

export interface AiServiceItem {
  /** The host as the catalog spells it, lower-cased for a custom address. */
  name: string;
  on: boolean;
  base: 'ok' | 'warn';
  status: 'ok' | 'warn' | 'off';
  /** The provider's catalog name, or "Custom surface". */
  meta: string;
  provider?: string;
  /** A web host of some provider. */
  website: boolean;
  /** A web host whose provider does not screen web bodies. */
  unscreened?: true;
  /** Why the extension cannot see this host's prompts; no host carries one in this build. */
  unscreenableTransport?: string;
  custom?: true;
}

export interface AiServiceGroup {
  title: string;
  items: AiServiceItem[];
}

export interface CatalogProvider {
  id: string;
  name: string;
  status: string;
  desktop_app: boolean;
  api_hosts: readonly string[];
  web_hosts: readonly string[];
  web_screening?: string | null;
}

const lower = (host: string) => host.toLowerCase();
const toolHosts: ReadonlySet<string> = new Set(signatures.tools.flatMap((tool) => tool.hosts.map(lower)));

export function providers(): readonly CatalogProvider[] {
  return currentSurfaceCatalog().providers;
}

/** A provider without a screening mode, or with "body", screens web request bodies. */
export function screensWebBody(provider: CatalogProvider): boolean {
  return provider.web_screening === undefined || provider.web_screening === 'body';
}

// Web hosts whose prompts travel where the extension cannot see them, with the reason. None in
// this build; a host listed here is never offered as screened.
const UNSCREENABLE_TRANSPORT: Readonly<Record<string, string>> = Object.freeze({});

export function unscreenableTransportOf(host: string): string | undefined {
  const key = lower(host);
  return Object.hasOwn(UNSCREENABLE_TRANSPORT, key) ? UNSCREENABLE_TRANSPORT[key] : undefined;
}

function surfaceStatusOf(provider: CatalogProvider): 'ok' | 'warn' {
  return provider.status.includes('1.x') || provider.status.includes('standalone') ? 'warn' : 'ok';
}

/** All API hosts of a desktop-app provider; otherwise only those a terminal AI tool uses. */
export function screenableApiHosts(provider: CatalogProvider): string[] {
  return provider.desktop_app
    ? [...provider.api_hosts]
    : provider.api_hosts.filter((host) => toolHosts.has(lower(host)));
}

/** Every provider's web hosts, then its screenable API hosts, in catalog order. */
export function catalogSurfaceHosts(): string[] {
  return providers().flatMap((provider) => [...provider.web_hosts, ...screenableApiHosts(provider)]);
}

function catalogHostSet(): Set<string> {
  return new Set(catalogSurfaceHosts().map(lower));
}

/** The ids plus every catalog host newer than the saved generation that is not listed yet. */
export function withNewCatalogHosts(ids: readonly string[], generation: unknown): string[] {
  const listed = new Set(ids.map(lower));
  const added: string[] = [];
  for (const host of catalogSurfaceHosts()) {
    if (listed.has(lower(host)) || !isSurfaceNewerThan(host, generation)) continue;
    listed.add(lower(host));
    added.push(host);
  }
  return added.length === 0 ? [...ids] : [...ids, ...added];
}

export function upgradeSurfaceSelection(ids: readonly string[], generation: unknown) {
  return { surfaceIds: withNewCatalogHosts(ids, generation), catalogGeneration: currentCatalogGeneration };
}

export function buildAiServiceGroups(
  switchedOn: ReadonlySet<string>,
  customSurfaces: readonly CustomSurface[],
): AiServiceGroup[] {
  const all = providers();
  const apiHosts = new Set(all.flatMap((provider) => screenableApiHosts(provider).map(lower)));
  const webHosts = new Set(all.flatMap((provider) => provider.web_hosts.map(lower)));
  const websites: AiServiceItem[] = [];
  const apps: AiServiceItem[] = [];
  const added = new Set<string>();
  const item = (provider: CatalogProvider, host: string, unscreened: boolean): AiServiceItem => {
    const on = switchedOn.has(host);
    const base = surfaceStatusOf(provider);
    const transport = unscreenableTransportOf(host);
    return {
      name: host,
      on,
      base,
      status: on ? base : 'off',
      meta: provider.name,
      provider: provider.id,
      website: webHosts.has(lower(host)),
      ...(unscreened ? { unscreened: true as const } : {}),
      ...(transport === undefined ? {} : { unscreenableTransport: transport }),
    };
  };
  for (const provider of all) {
    for (const host of provider.web_hosts) {
      if (apiHosts.has(lower(host)) || added.has(lower(host))) continue;
      added.add(lower(host));
      websites.push(item(provider, host, !screensWebBody(provider)));
    }
    for (const host of screenableApiHosts(provider)) {
      if (added.has(lower(host))) continue;
      added.add(lower(host));
      apps.push(item(provider, host, false));
    }
  }
  const known = catalogHostSet();
  for (const surface of customSurfaces) {
    const host = lower(surface.host);
    if (known.has(host) || added.has(host)) continue;
    added.add(host);
    const custom: AiServiceItem = {
      name: host,
      on: true,
      base: 'warn',
      status: 'warn',
      meta: 'Custom surface',
      website: webHosts.has(host),
      custom: true,
    };
    (surface.group === 'app' ? apps : websites).push(custom);
  }
  const byName = (a: AiServiceItem, b: AiServiceItem) => a.name.localeCompare(b.name);
  return [
    { title: aiWebsitesGroup, items: websites.sort(byName) },
    { title: aiAppsGroup, items: apps.sort(byName) },
  ].filter((group) => group.items.length > 0);
}

/** The groups with nothing switched on and no custom addresses: the catalog as it stands. */
export function catalogServiceGroups(): AiServiceGroup[] {
  return buildAiServiceGroups(new Set(), []);
}

// ---- storage and migrations ----

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function flagSet(key: string): boolean {
  return storage()?.getItem(key) === '1';
}

function setFlag(key: string): void {
  storage()?.setItem(key, '1');
}

function storedSeenGeneration(): number | null {
  const text = storage()?.getItem(SEEN_GENERATION_KEY);
  if (typeof text !== 'string' || !/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The generation the person has seen, capped at the current one. */
export function seenCatalogGeneration(): number {
  const stored = storedSeenGeneration();
  return stored === null ? currentCatalogGeneration : Math.min(stored, currentCatalogGeneration);
}

export function markCatalogGenerationSeen(): void {
  try {
    storage()?.setItem(SEEN_GENERATION_KEY, String(currentCatalogGeneration));
  } catch {
    // The notice of new services shows again next time.
  }
}

/** Each migration swallows its failures and, having set no flag, runs again next time. */
function attempt(migration: () => void): void {
  try {
    migration();
  } catch {
    // Left for the next load.
  }
}

function storeSurfaceIds(controls: LocalControls, surfaceIds: string[], extra?: Partial<LocalControls>) {
  saveLocalControls({ ...controls, surfaceIds, ...extra });
}

function appendMissing(list: string[], hosts: readonly string[]): string[] {
  const listed = new Set(list.map(lower));
  const added = hosts.filter((host) => {
    if (listed.has(lower(host))) return false;
    listed.add(lower(host));
    return true;
  });
  return added.length === 0 ? list : [...list, ...added];
}

function migrateSurfaceSettings(): void {
  if (flagSet(SETTINGS_MIGRATED_KEY)) return;
  let disabled: Set<string>;
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(LEGACY_DISABLED_KEY) ?? '[]');
    disabled = new Set(
      Array.isArray(parsed) ? parsed.filter((host) => typeof host === 'string').map(lower) : [],
    );
  } catch {
    disabled = new Set();
  }
  const { controls } = readSettings();
  storeSurfaceIds(
    controls,
    catalogSurfaceHosts().filter((host) => !disabled.has(lower(host))),
  );
  setFlag(SETTINGS_MIGRATED_KEY);
}

function migratePromotedHosts(): void {
  if (flagSet(PROMOTED_MIGRATED_KEY)) return;
  const { controls } = readSettings();
  const provider = providers().find((candidate) => candidate.id === 'perplexity');
  if (controls.surfaceIds.length > 0 && provider) {
    const site = provider.web_hosts[0];
    const www = site === undefined ? null : `www.${lower(site)}`;
    const dedicated = provider.api_hosts.filter((host) => lower(host) !== www);
    let list = appendMissing(controls.surfaceIds, dedicated);
    const wwwHost = provider.api_hosts.find((host) => lower(host) === www);
    const hasSite = site !== undefined && list.some((host) => lower(host) === lower(site));
    if (wwwHost && hasSite) list = appendMissing(list, [wwwHost]);
    if (list !== controls.surfaceIds) storeSurfaceIds(controls, list);
  }
  setFlag(PROMOTED_MIGRATED_KEY);
}

function migrateCliToolHosts(): void {
  if (flagSet(CLI_TOOLS_MIGRATED_KEY)) return;
  const { controls } = readSettings();
  if (controls.surfaceIds.length > 0) {
    const hosts = providers()
      .filter((provider) => !provider.desktop_app)
      .flatMap((provider) => screenableApiHosts(provider).map(lower));
    const list = appendMissing(controls.surfaceIds, hosts);
    if (list !== controls.surfaceIds) storeSurfaceIds(controls, list);
  }
  setFlag(CLI_TOOLS_MIGRATED_KEY);
}

function migrateCatalogGeneration(): void {
  const { controls } = readSettings();
  if (controls.surfaceIds.length === 0) return;
  if (clampCatalogGeneration(controls.catalogGeneration) >= currentCatalogGeneration) return;
  const upgrade = upgradeSurfaceSelection(controls.surfaceIds, controls.catalogGeneration);
  storeSurfaceIds(controls, upgrade.surfaceIds, { catalogGeneration: upgrade.catalogGeneration });
}

function pruneUnknownHosts(): void {
  const { controls, customSurfaces } = readSettings();
  const keep = catalogHostSet();
  for (const surface of customSurfaces) keep.add(lower(surface.host));
  const pruned = controls.surfaceIds.filter((host) => keep.has(lower(host)));
  if (pruned.length !== controls.surfaceIds.length) storeSurfaceIds(controls, pruned);
}

/**
 * A team-applied list is the team's as it stands: the one-time steps for lists an older version
 * saved would swap it for the whole catalog or add hosts the team left out.
 */
function markLegacyMigrationsDone(): void {
  for (const key of [SETTINGS_MIGRATED_KEY, PROMOTED_MIGRATED_KEY, CLI_TOOLS_MIGRATED_KEY]) setFlag(key);
}

/** The Controls page's list of AI services, after its migrations. */
export function loadAiServiceList(): AiServiceGroup[] {
  attempt(() => {
    if (storedSeenGeneration() === null) markCatalogGenerationSeen();
  });
  if (readSettings().teamPolicyInitialized) attempt(markLegacyMigrationsDone);
  attempt(migrateSurfaceSettings);
  attempt(migratePromotedHosts);
  attempt(migrateCliToolHosts);
  attempt(migrateCatalogGeneration);
  attempt(pruneUnknownHosts);
  const { controls, customSurfaces } = readSettings();
  const on = withNewCatalogHosts(controls.surfaceIds, controls.catalogGeneration);
  return buildAiServiceGroups(new Set(on), customSurfaces);
}

export interface ScreenedServicesSummary {
  /** Distinct screenable products switched on among the AI websites and AI apps. */
  products: number;
  screenedNames: string[];
  notScreenedHosts: string[];
  notScreenedProducts: string[];
}

const SUMMARISED_GROUPS = new Set([aiWebsitesGroup, aiAppsGroup]);
const screenable = (item: AiServiceItem) => !item.custom && !item.unscreened && !item.unscreenableTransport;

/** What the switched-on items of the AI websites and AI apps groups add up to. */
export function screenedServicesSummary(list: readonly AiServiceGroup[]): ScreenedServicesSummary {
  const screened = new Set<string>();
  const screenedNames: string[] = [];
  const notScreenedHosts: string[] = [];
  const notScreenedProducts = new Set<string>();
  for (const group of list) {
    if (!SUMMARISED_GROUPS.has(group.title)) continue;
    for (const item of group.items) {
      if (!item.on) continue;
      const product = item.meta || item.name;
      if (screenable(item)) {
        if (!screened.has(product)) screenedNames.push(product);
        screened.add(product);
      } else {
        notScreenedHosts.push(item.name);
        notScreenedProducts.add(product);
      }
    }
  }
  return {
    products: screened.size,
    screenedNames,
    notScreenedHosts,
    notScreenedProducts: [...notScreenedProducts],
  };
}
