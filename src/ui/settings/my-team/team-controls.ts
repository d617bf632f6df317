/*
 * Converts the team policy between the cloud's reply, the form's draft and the body of the save
 * request. A reply is parsed into controls, the controls seed a draft, and the draft is later
 * combined with the controls to build the PUT. Fields the form does not edit come from the
 * controls, so saving an AI setting leaves them as they were read.
 */
import { teamAiPolicyOf } from '../../controls/discovery-settings.ts';
import { type AiServiceAction, isAiServiceAction } from '../../foundation/catalogs/ai-service-actions.ts';
import { knownDataTypeIds } from '../../foundation/catalogs/data-types.ts';

// The team-wide controls as the cloud sends them (field names as on the wire), and the body the
// AI-services card sends back.

export type ScanningFloor = 'relaxed' | 'standard' | 'strict';

export interface TeamControls {
  surface_ids: string[];
  data_type_ids: string[];
  scanning_floor: ScanningFloor;
  /**
   * Null means that members decide; the draft spells this 'members' because a select needs a
   * string value.
   */
  unrecognized_ai_default: AiServiceAction | null;
  allow_ai_exceptions: boolean;
  /** The server knows the two AI fields. */
  ai_supported: boolean;
  revision: number;
}

export interface AiServicesDraft {
  aiDefault: 'members' | AiServiceAction;
  allowAiExceptions: boolean;
  revision: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseTeamControls(reply: unknown): TeamControls {
  const data = isRecord(reply) ? reply : {};
  // The type matters, not the value: false still counts as support, a missing field does not.
  const ai_supported = typeof data.allow_ai_exceptions === 'boolean';
  // A missing, negative or fractional revision becomes 0.
  const revision =
    Number.isSafeInteger(data.revision) && (data.revision as number) >= 0 ? (data.revision as number) : 0;
  const ai = teamAiPolicyOf(data);
  const common = {
    unrecognized_ai_default: ai.unrecognizedDefault,
    allow_ai_exceptions: ai.allowUserExceptions,
    ai_supported,
    revision,
  };
  // Without usable lists the strictest set is assumed: all known data types and the strict floor.
  // The AI fields and the revision are still kept.
  if (data.initialized === false || !Array.isArray(data.surface_ids) || !Array.isArray(data.data_type_ids))
    return { surface_ids: [], data_type_ids: [...knownDataTypeIds], scanning_floor: 'strict', ...common };
  const floor =
    data.scanning_floor === 'relaxed' || data.scanning_floor === 'strict' ? data.scanning_floor : 'standard';
  return {
    surface_ids: data.surface_ids as string[],
    data_type_ids: data.data_type_ids as string[],
    scanning_floor: floor,
    ...common,
  };
}

export function aiServicesDraftOf(controls: TeamControls): AiServicesDraft {
  return {
    aiDefault: controls.unrecognized_ai_default ?? 'members',
    allowAiExceptions: controls.allow_ai_exceptions,
    revision: controls.revision,
  };
}

/** What the last refresh gave is sent back as it was; only the AI fields are the admin's. */
export function teamPolicyPutBody(draft: AiServicesDraft, controls: TeamControls): Record<string, unknown> {
  // 'members' turns back into null. For a server without support, both AI keys are left out
  // entirely rather than sent as null.
  return {
    surfaceIds: controls.surface_ids,
    dataTypeIds: controls.data_type_ids,
    scanningFloor: controls.scanning_floor,
    expectedRevision: draft.revision,
    ...(controls.ai_supported
      ? {
          unrecognizedAiDefault: draft.aiDefault === 'members' ? null : draft.aiDefault,
          allowAiExceptions: draft.allowAiExceptions,
        }
      : {}),
  };
}

export { isAiServiceAction };
