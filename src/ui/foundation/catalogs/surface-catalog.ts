import { type AiSurfaceCatalog, aiSurfaceRegistry } from './surface-registry.ts';

// Which AI-surface catalog is in force, and the catalog generation that a saved selection of AI
// services is read under. Until the running proxy's catalog is fetched, the built-in registry.

export type { AiSurfaceCatalog };

export const currentCatalogGeneration = 1;

export function currentSurfaceCatalog(): AiSurfaceCatalog {
  return aiSurfaceRegistry;
}

/** A stored generation, as a whole number from 0 up to the current one. */
export function clampCatalogGeneration(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return 0;
  return Math.min(value, currentCatalogGeneration);
}
