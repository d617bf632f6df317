// The body of a person's `PUT /controls`: the stored controls in the cloud's identifiers.

import { dataTypeId } from '../foundation/catalogs/data-types.ts';
import { clampCatalogGeneration } from '../foundation/catalogs/surface-catalog.ts';
import type { LocalControls } from '../foundation/settings/local-settings.ts';
import { surfaceIdOf } from './surface-ids.ts';
import { strictnessFromLabel } from './text-strictness.ts';

/**
 * Ids and labels are translated in stored order: 'claude.ai' goes out as 'host:claude.ai',
 * 'Strict' as 'strict'. expectedRevision must be the cloud revision the edit is based on; a stale
 * one is answered with 409.
 */
export function cloudControlsBody(controls: LocalControls, expectedRevision: number) {
  return {
    surfaceIds: controls.surfaceIds.map(surfaceIdOf),
    dataTypeIds: controls.dataTypeIds.map(dataTypeId),
    scanningFloor: strictnessFromLabel(controls.scanningFloor),
    catalogGeneration: clampCatalogGeneration(controls.catalogGeneration),
    expectedRevision,
  };
}
