import { describe, expect, it } from 'vitest';
import { meshSidecar } from './mesh-sidecar.ts';
import { commands, createProxyCommands } from './proxy-handler.ts';

const context = { windowApi: { getMainWindow: () => null } };
const count = (table: typeof commands, args: unknown) =>
  table.metrics_count_range?.(args as { sinceMs: number; untilMs: number }, context);

describe('metrics_count_range', () => {
  it('fails as the absent sidecar does, after checking the range again', async () => {
    await expect(count(commands, { sinceMs: 0, untilMs: 10 })).rejects.toThrow(
      'mesh sidecar is not running (state: absent)',
    );
    await expect(count(commands, { sinceMs: 10, untilMs: 0 })).rejects.toThrow(
      'metrics_count_range needs integer sinceMs <= untilMs',
    );
    expect(meshSidecar.getStatus().state).toBe('absent');
  });

  it.each<[string, unknown, string | { detections: number }]>([
    ['a count', { kind: 'count_range', count: 7 }, { detections: 7 }],
    ['no object', 3, 'metrics-collector returned a non-object payload for count_range: 3'],
    [
      'another kind',
      { kind: 'stats', count: 1 },
      'metrics-collector returned an unexpected count_range payload',
    ],
    ['the collector’s error', { kind: 'error', detail: 'store locked' }, 'store locked'],
  ])('answers the collector’s reply: %s', async (_name, reply, expected) => {
    const seen: unknown[] = [];
    const table = createProxyCommands({
      call: async (...args) => {
        seen.push(args);
        return reply;
      },
    });
    const answer = count(table, { sinceMs: 5, untilMs: 5 });
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(expected);
    else await expect(answer).resolves.toEqual(expected);
    expect(seen).toEqual([['metrics-collector', { kind: 'count_range', since_ms: 5, until_ms: 5 }, 1]]);
  });
});
