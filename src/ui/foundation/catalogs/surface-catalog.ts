// Which AI-surface catalog is in force, and the catalog generation that a saved selection of
// AI services is read under. Readers see only `providers` and the seven fields below, which the
// built-in registry and the catalog the running proxy publishes both carry.

export interface AiSurfaceProvider {
  id: string;
  name: string;
  status: string;
  desktop_app: boolean;
  api_hosts: readonly string[];
  web_hosts: readonly string[];
  web_screening?: string | null;
}

export interface AiSurfaceCatalog {
  providers: readonly AiSurfaceProvider[];
}

// Stand-in for the built-in registry until its provider entries ship with sourced hosts.
const builtInCatalog: AiSurfaceCatalog = { providers: [] };

export const currentCatalogGeneration = 1;

export function currentSurfaceCatalog(): AiSurfaceCatalog {
  return builtInCatalog;
}

/** A stored generation, as a whole number from 0 up to the current one. */
export function clampCatalogGeneration(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return 0;
  return Math.min(value, currentCatalogGeneration);
}
