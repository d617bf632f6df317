// Request reading and answering shared by the identity-provider and cloud routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 19_456;

export interface RefusalForm {
  headers?: Record<string, string>;
  /** Body members sent instead of `{error: reason}` (the OAuth error form). */
  body?: Record<string, string>;
  /** Answer with a page instead of JSON: the request came from a browser. */
  html?: boolean;
}

/** A refusal the route raises; the server answers it and logs the reason. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    readonly form: RefusalForm = {},
  ) {
    super(reason);
  }
}

export function refuse(status: number, reason: string, form?: RefusalForm): never {
  throw new Refusal(status, reason, form);
}

/**
 * Reads the whole body, refusing anything above the cap before holding more of it. The stream is
 * paused, not destroyed, on a refusal: destroying it would take the socket and the answer with it.
 */
export function readBody(request: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = request.headers['content-length'];
  if (declared !== undefined && !(Number(declared) <= limit)) refuse(413, 'request body is too large');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total <= limit) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData);
      request.pause();
      reject(new Refusal(413, 'request body is too large'));
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

export function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function mediaType(request: IncomingMessage): string {
  return (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

function decodeUtf8(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return refuse(400, 'body is not valid UTF-8');
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export async function readJsonRecord(
  request: IncomingMessage,
  limit = MAX_BODY_BYTES,
): Promise<Record<string, unknown>> {
  if (mediaType(request) !== 'application/json') refuse(415, 'content-type must be application/json');
  const text = decodeUtf8(await readBody(request, limit));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse(400, 'body is not JSON');
  }
  if (!isPlainRecord(value)) refuse(400, 'body must be a JSON object');
  return value as Record<string, unknown>;
}

/** A form body as a map; a repeated field is refused, as an OAuth server must. */
export async function readForm(request: IncomingMessage): Promise<Map<string, string>> {
  if (mediaType(request) !== 'application/x-www-form-urlencoded') {
    refuse(415, 'content-type must be application/x-www-form-urlencoded');
  }
  const params = new URLSearchParams(decodeUtf8(await readBody(request)));
  const form = new Map<string, string>();
  for (const [name, value] of params) {
    if (form.has(name)) refuse(400, `repeated parameter: ${name}`);
    form.set(name, value);
  }
  return form;
}

/** The exact set of names, in any order; the reason names the first stray or missing one. */
export function exactKeys(actual: Iterable<string>, expected: readonly string[]): string | null {
  const names = [...actual];
  const extra = names.find((name) => !expected.includes(name));
  if (extra !== undefined) return `unexpected key: ${extra.slice(0, 40)}`;
  const missing = expected.find((name) => !names.includes(name));
  return missing === undefined ? null : `missing key: ${missing}`;
}

const BASE_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    ...BASE_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    ...headers,
  });
  response.end(body);
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html, 'utf8');
  response.writeHead(status, {
    ...BASE_HEADERS,
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(body.length),
    'content-security-policy':
      // The approval form's redirect goes on to the application's loopback listener.
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
  });
  response.end(body);
}

export function sendEmpty(response: ServerResponse, status: number, headers: Record<string, string>): void {
  response.writeHead(status, { ...BASE_HEADERS, ...headers });
  response.end();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The bearer token of the request, or a 401. */
export function bearerToken(request: IncomingMessage): string {
  const header = request.headers.authorization;
  const challenge = { headers: { 'www-authenticate': 'Bearer' } };
  if (header === undefined) return refuse(401, 'missing bearer token', challenge);
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(header);
  if (!match) return refuse(401, 'malformed authorization header', challenge);
  return match[1]!;
}
