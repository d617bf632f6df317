// Which AI-surface catalog is in force, and when each switchable host joined it. The catalog is
// the one the running proxy published once the page could fetch it, the built-in registry until
// then; a host that joined after a selection was saved counts as switched on under it.

import generations from '../../../../data/surface-generations.json';
import { nativeInvoke } from '../bridge/native-bridge.ts';
import { normalizeAiSurfaceCatalog } from '../bridge/reply-normalizers.ts';
import { type AiSurfaceCatalog, aiSurfaceRegistry, type FetchedSurfaceCatalog } from './surface-registry.ts';

// What a controls or policy body bound for the cloud may carry as its generation.
export { MAX_CATALOG_GENERATION } from '../bridge/cloud-validation.ts';
export type { AiSurfaceCatalog };

export interface SurfaceGenerations {
  /** The current catalog generation. */
  readonly generation: number;
  /** The hosts of generation 0, in alphabetical order. */
  readonly baseline: readonly string[];
  /** Each later host and the generation it joined in. */
  readonly added: Readonly<Record<string, number>>;
}

/** The same data the main process ships as surface-generations.json. */
export const surfaceGenerations: SurfaceGenerations = Object.freeze({
  generation: generations.generation,
  baseline: Object.freeze([...generations.baseline]),
  added: Object.freeze({ ...(generations.added as Record<string, number>) }),
});

export const currentCatalogGeneration: number = surfaceGenerations.generation;

const baselineHosts: ReadonlySet<string> = new Set(surfaceGenerations.baseline.map((h) => h.toLowerCase()));
const addedHosts: ReadonlyMap<string, number> = new Map(
  Object.entries(surfaceGenerations.added).map(([host, generation]) => [host.toLowerCase(), generation]),
);

// Page memory only; a later successful fetch replaces it, nothing puts the built-in one back.
let liveSurfaceCatalog: FetchedSurfaceCatalog | null = null;

export function currentSurfaceCatalog(): AiSurfaceCatalog {
  return liveSurfaceCatalog ?? aiSurfaceRegistry;
}

/** The catalog the running proxy applied, or null when it published none or it is malformed. */
export async function fetchAiSurfaceCatalog(): Promise<FetchedSurfaceCatalog | null> {
  return normalizeAiSurfaceCatalog(await nativeInvoke('get_ai_surfaces'));
}

/**
 * A published provider without a screening mode keeps the mode the built-in registry gives it
 * (absent there reads as "body"), so a proxy that writes null for "not declared" does not turn
 * every body-screened service into "not screened". A provider the registry does not know keeps
 * null: protection is never inferred for it.
 */
function withBuiltInModes(fetched: FetchedSurfaceCatalog): FetchedSurfaceCatalog {
  const builtIn = new Map(aiSurfaceRegistry.providers.map((provider) => [provider.id, provider]));
  return {
    providers: fetched.providers.map((provider) => {
      const known = builtIn.get(provider.id);
      if (provider.web_screening !== null || !known) return provider;
      return { ...provider, web_screening: known.web_screening ?? 'body' };
    }),
  };
}

/** True when a fetched catalog replaced the one in force. Never rejects. */
export async function refreshSurfaceCatalog(): Promise<boolean> {
  try {
    const fetched = await fetchAiSurfaceCatalog();
    if (fetched === null) return false;
    liveSurfaceCatalog = withBuiltInModes(fetched);
    return true;
  } catch {
    return false;
  }
}

/** When a host joined the list of AI services; a host of no record is newer than any selection. */
export function surfaceGenerationOf(host: string): number {
  const key = host.trim().toLowerCase();
  const added = addedHosts.get(key);
  if (added !== undefined) return added;
  return baselineHosts.has(key) ? 0 : Number.POSITIVE_INFINITY;
}

/** A stored generation as a whole number from 0 up to the current one; anything else is 0. */
export function clampCatalogGeneration(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return 0;
  return Math.min(value, currentCatalogGeneration);
}

export function isSurfaceNewerThan(host: string, savedGeneration: unknown): boolean {
  return surfaceGenerationOf(host) > clampCatalogGeneration(savedGeneration);
}

/** Forgets the fetched catalog; for tests, which share one page. */
export function resetSurfaceCatalogForTests(): void {
  liveSurfaceCatalog = null;
}
