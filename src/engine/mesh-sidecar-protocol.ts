// The mesh sidecar's line protocol: one compact JSON object a line on its standard input and
// output, requests and replies matched by id. This unit writes request lines, reads reply lines
// into a checked shape, and words a failed reply as the error a caller receives.

export type MeshSidecarRequest =
  | { op: 'ping'; id: number }
  | { op: 'call'; service: string; version: number; payload: Record<string, unknown>; id: number };

export type MeshSidecarReply =
  | { id: number; ok: true; version: number; payload: unknown }
  | { id: number; ok: false; error: { kind?: unknown; detail?: unknown } };

/** What a caller of `call` receives for an answered request. */
export interface MeshCallReply {
  version: number;
  payload: unknown;
}

export type MeshCallError = Error & { meshPeerNotListening?: true };

/** How much of a line that is not a reply may reach the log: it can carry the person's text. */
export const LOGGED_LINE_PREFIX_CHARS = 32;

export function requestLine(request: MeshSidecarRequest): string {
  return `${JSON.stringify(request)}\n`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export type ParsedReplyLine =
  { reply: MeshSidecarReply } | { malformed: 'not-json' | 'not-a-reply'; length: number; prefix: string };

/** A reply line as the protocol has it, or why it is not one (with a short prefix for the log). */
export function parseReplyLine(line: string): ParsedReplyLine {
  const malformed = (why: 'not-json' | 'not-a-reply'): ParsedReplyLine => ({
    malformed: why,
    length: line.length,
    prefix: line.slice(0, LOGGED_LINE_PREFIX_CHARS),
  });
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return malformed('not-json');
  }
  if (!isRecord(value) || !Number.isSafeInteger(value.id) || (value.id as number) < 0) {
    return malformed('not-a-reply');
  }
  const id = value.id as number;
  if (value.ok === true) {
    // An answer needs its message version; without one it is no answer the protocol knows.
    if (!Number.isSafeInteger(value.version)) return malformed('not-a-reply');
    return { reply: { id, ok: true, version: value.version as number, payload: value.payload } };
  }
  return { reply: { id, ok: false, error: isRecord(value.error) ? value.error : {} } };
}

// "connect <address>: " then the Unix wording (matched on the message) or any wording ending in
// Windows' os error 2 or 3 (matched on the code alone: Windows words the message by locale).
const PEER_NOT_LISTENING =
  /^connect [\s\S]+: (?:(?:No such file or directory|Connection refused)(?: \(os error \d+\))?|[\s\S]* \(os error [23]\))$/;

/** Whether a failed reply is the engine's start-up race: the peer does not listen yet. */
export function isPeerNotListening(kind: unknown, detail: unknown): boolean {
  return kind === 'transport' && typeof detail === 'string' && PEER_NOT_LISTENING.test(detail);
}

/** The error of a failed reply: "<kind>: <detail>", flagged when the peer is still starting. */
export function buildMeshCallError(error: { kind?: unknown; detail?: unknown }): MeshCallError {
  const kind = typeof error.kind === 'string' ? error.kind : 'internal';
  const detail = typeof error.detail === 'string' ? error.detail : 'unknown mesh error';
  const failure: MeshCallError = new Error(`${kind}: ${detail}`);
  if (isPeerNotListening(error.kind, error.detail)) {
    // The normal start-up race, not a fault: no stack trace to make it look like one.
    failure.stack = failure.message;
    failure.meshPeerNotListening = true;
  }
  return failure;
}
