// Engine event lines for the notice tests, each one field away from a valid default.

const at = '2026-03-02T10:00:00Z';

/**
 * The id becomes event_id, and the other fields are spread last so they replace a default or add a
 * key. A field given as undefined is dropped by JSON.stringify, which yields a line without that
 * key.
 */
export function detectionLine(fields: Record<string, unknown> & { id: string }): string {
  const { id, ...rest } = fields;
  return JSON.stringify({
    event: 'detection',
    schema_version: 1,
    event_id: id,
    timestamp: at,
    type: 'email',
    direction: 'outbound',
    outcome: 'masked',
    provider: 'openai',
    ...rest,
  });
}

/**
 * Built like detectionLine, but with an items count of 1 in place of the detection fields.
 */
export function screeningLine(fields: Record<string, unknown> & { id: string }): string {
  const { id, ...rest } = fields;
  return JSON.stringify({
    event: 'screening',
    schema_version: 1,
    event_id: id,
    timestamp: at,
    items: 1,
    ...rest,
  });
}

/**
 * The same override order applies here.
 */
export function discoveryLine(fields: Record<string, unknown> & { id: string }): string {
  const { id, ...rest } = fields;
  return JSON.stringify({
    event: 'discovery',
    schema_version: 1,
    event_id: id,
    timestamp: at,
    surface: 'proxy',
    classification: 'suspected',
    outcome: 'screened',
    ...rest,
  });
}
