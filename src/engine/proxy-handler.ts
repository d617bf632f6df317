import type { CommandTable } from '../shell/commands/command-table.ts';
import { unavailableCommands } from '../shell/commands/not-available.ts';
import { type MeshSidecar, meshSidecar } from './mesh-sidecar.ts';

const KIND = 'count_range';

/** The detections the engine's metrics store recorded in [sinceMs, untilMs), from its collector. */
async function countRange(
  sidecar: Pick<MeshSidecar, 'call'>,
  args: unknown,
): Promise<{ detections: number }> {
  const { sinceMs, untilMs } = (args ?? {}) as { sinceMs?: unknown; untilMs?: unknown };
  if (
    !Number.isSafeInteger(sinceMs) ||
    !Number.isSafeInteger(untilMs) ||
    (sinceMs as number) > (untilMs as number)
  )
    throw new Error('metrics_count_range needs integer sinceMs <= untilMs');
  const answer = await sidecar.call(
    'metrics-collector',
    { kind: KIND, since_ms: sinceMs, until_ms: untilMs },
    1,
  );
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    throw new Error(`metrics-collector returned a non-object payload for ${KIND}: ${JSON.stringify(answer)}`);
  const reply = answer as { kind?: unknown; count?: unknown; error?: unknown; detail?: unknown };
  if (reply.kind === 'error' || reply.error !== undefined) {
    throw new Error(
      typeof reply.detail === 'string' ? reply.detail : `metrics-collector reported an error for ${KIND}`,
    );
  }
  if (reply.kind !== KIND || !Number.isSafeInteger(reply.count) || (reply.count as number) < 0)
    throw new Error(`metrics-collector returned an unexpected ${KIND} payload: ${JSON.stringify(answer)}`);
  return { detections: reply.count as number };
}

export function createProxyCommands(sidecar: Pick<MeshSidecar, 'call'>): CommandTable {
  return {
    ...unavailableCommands('Detection and scanning', [
      'health_check',
      'scan_text',
      'encrypt_preview',
      'get_recent_detections',
      'get_detection_stats',
      'get_detection_stats_range',
    ]),
    metrics_count_range: (args) => countRange(sidecar, args),
  };
}

export const commands: CommandTable = createProxyCommands(meshSidecar);
