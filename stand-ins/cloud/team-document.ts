// The team policy as one account's devices must apply it: the team-wide settings combined with
// every pushed policy that targets the account, at the team's one revision.
import { stricter } from './cloud-context.ts';
import type { Floor, OrgRecord } from './state.ts';

/**
 * The field names are in snake case because this object is sent as the response body as it stands.
 * When neither the base nor a pushed policy applies, initialized is false, the lists are empty and
 * the floor is 'standard'.
 */
export interface TeamDocument {
  initialized: boolean;
  revision: number;
  surface_ids: string[];
  data_type_ids: string[];
  scanning_floor: Floor;
  catalog_generation: number;
  file_block_ids: string[];
  policies: Array<{ id: string; name: string; revision: number }>;
  unrecognized_ai_default: string | null;
  allow_ai_exceptions: boolean;
}

export function teamDocument(org: OrgRecord, subject: string): TeamDocument {
  // Tests the pushed copy and not the working one, so draft edits to the targets change nothing on
  // devices until the next push.
  const targeted = org.policies.filter(
    (policy) =>
      policy.pushed &&
      (policy.pushed.targetUserIds === null || policy.pushed.targetUserIds.includes(subject)),
  );
  // The base comes first, then the policies in the order the org holds them. With no parts the
  // minimum below still has the base generation as an argument, so it cannot become Infinity.
  const parts = [
    ...(org.base.initialized
      ? [
          {
            surfaceIds: org.base.surfaceIds,
            dataTypeIds: org.base.dataTypeIds,
            floor: org.base.scanningFloor,
            generation: org.base.catalogGeneration,
            fileBlockIds: org.base.fileBlockIds,
          },
        ]
      : []),
    ...targeted.map((policy) => ({
      surfaceIds: policy.pushed!.surfaceIds,
      dataTypeIds: policy.pushed!.dataTypeIds,
      floor: policy.pushed!.textStrictness,
      generation: policy.catalogGeneration,
      fileBlockIds: policy.pushed!.fileBlockIds,
    })),
  ];
  // A Set keeps the first-seen order, so the base's entries lead and repeats drop out: ['a', 'b']
  // and ['b', 'c'] give ['a', 'b', 'c'].
  const union = (pick: (part: (typeof parts)[number]) => string[]) => [...new Set(parts.flatMap(pick))];
  return {
    initialized: parts.length > 0,
    revision: org.revision,
    surface_ids: union((part) => part.surfaceIds),
    data_type_ids: union((part) => part.dataTypeIds),
    scanning_floor: parts.reduce<Floor>(
      (floor, part) => stricter(floor, part.floor),
      parts[0]?.floor ?? 'standard',
    ),
    // The oldest generation, so that surfaces newer than any part start switched on.
    catalog_generation: Math.min(...parts.map((part) => part.generation), org.base.catalogGeneration),
    file_block_ids: union((part) => part.fileBlockIds).sort(),
    policies: targeted.map((policy) => ({
      id: policy.id,
      name: policy.name,
      revision: policy.pushedRevision ?? 0,
    })),
    unrecognized_ai_default: org.base.unrecognizedAiDefault,
    allow_ai_exceptions: org.base.allowAiExceptions,
  };
}
