// How a recorded deletion of detection history names what it deleted.

export type ClearScope =
  { kind: 'all'; range?: ClearRange | null } | { kind: 'type'; piiType: string; range?: ClearRange | null };

/**
 * Times are epoch milliseconds. A null or absent bound leaves that side open.
 */
export interface ClearRange {
  sinceMs?: number | null;
  untilMs?: number | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * With no usable bound the text is the base alone; with only sinceMs 0 it ends in ", from
 * 1970-01-01T00:00:00.000Z".
 */
export function clearScopeText(scope: ClearScope): string {
  const base = scope.kind === 'all' ? 'all detection history' : `type: ${scope.piiType}`;
  const range = scope.range;
  if (!range) return base;
  const parts: string[] = [];
  // The finite check matters because toISOString throws on NaN or infinity.
  if (typeof range.sinceMs === 'number' && Number.isFinite(range.sinceMs))
    parts.push(`from ${iso(range.sinceMs)}`);
  if (typeof range.untilMs === 'number' && Number.isFinite(range.untilMs))
    parts.push(`until ${iso(range.untilMs)}`);
  return parts.length === 0 ? base : `${base}, ${parts.join(' ')}`;
}
