// What the presence listener reads from a request and writes back, apart from any socket. A
// browser attaches `Origin` to every POST and a page cannot choose it, so the origin is what
// tells an extension from a web page; only an extension origin is ever granted in CORS.
import { EXTENSION_ID as EXTENSION_ID_RE } from '../shell/commands/arg-shapes.ts';

export const REGISTRATION_PATH = '/register-extension';
export const MAX_BODY_BYTES = 512;
export const ORIGIN_BOUND = 128;
const VERSION_BOUND = 32;

export const KNOWN_BROWSERS = ['chrome', 'edge', 'firefox', 'brave', 'opera', 'vivaldi'] as const;
export type BrowserLabel = (typeof KNOWN_BROWSERS)[number] | 'other';

const CHROME_EXTENSION_ORIGIN = /^chrome-extension:\/\/([a-p]{32})\/?$/;
const MOZ_EXTENSION_ORIGIN =
  /^moz-extension:\/\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\/?$/;

export interface ParsedBody {
  browser: BrowserLabel;
  version: string | null;
}

export interface ParsedRegistration extends ParsedBody {
  id: string;
}

export type RegistrationStatus =
  'approved' | 'pending' | 'denied' | 'store-full' | 'rate-limited' | 'invalid';

/** What the consent store hears; `fromBrowser` is false when no extension origin came with it. */
export interface RegistrationMeta extends ParsedBody {
  fromBrowser: boolean;
}

export type RegistrationHandler = (id: string, meta: RegistrationMeta) => RegistrationStatus;

const STATUS_LINES: Record<RegistrationStatus, string> = {
  approved: '200 OK',
  pending: '202 Accepted',
  denied: '403 Forbidden',
  'store-full': '409 Conflict',
  'rate-limited': '429 Too Many Requests',
  invalid: '400 Bad Request',
};

export const NOT_FOUND = 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n';
const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n';
const PREFLIGHT_TAIL =
  'Access-Control-Allow-Methods: POST, OPTIONS\r\nAccess-Control-Allow-Headers: content-type\r\n';

/** The value of the first header of that name (any case), trimmed; undefined when absent. */
export function headerValue(head: string, name: string): string | undefined {
  const lower = name.toLowerCase();
  const lines = head.split('\r\n');
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index] ?? '';
    const colon = line.indexOf(':');
    if (colon !== -1 && line.slice(0, colon).toLowerCase() === lower) return line.slice(colon + 1).trim();
  }
  return undefined;
}

/** The declared body length: the first `Content-Length` holding only digits, else 0. */
export function declaredLength(head: string): number {
  const lines = head.split('\r\n');
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index] ?? '';
    const colon = line.indexOf(':');
    if (colon === -1 || line.slice(0, colon).toLowerCase() !== 'content-length') continue;
    const value = line.slice(colon + 1).trim();
    if (/^\d+$/.test(value)) return Number(value);
  }
  return 0;
}

const originValue = (head: string) => headerValue(head, 'Origin')?.slice(0, ORIGIN_BOUND);

export function parseExtensionOrigin(head: string): { present: boolean; origin: string | null } {
  const value = originValue(head);
  if (value === undefined) return { present: false, origin: null };
  if (CHROME_EXTENSION_ORIGIN.test(value) || MOZ_EXTENSION_ORIGIN.test(value)) {
    return { present: true, origin: value.replace(/\/$/, '') };
  }
  return { present: true, origin: null };
}

/** Only the Chromium form carries an id worth registering: Firefox's UUID is never one. */
export function parseOrigin(head: string): { present: boolean; id: string | null } {
  const value = originValue(head);
  if (value === undefined) return { present: false, id: null };
  return { present: true, id: CHROME_EXTENSION_ORIGIN.exec(value)?.[1] ?? null };
}

function jsonObject(raw: Uint8Array | string | null): Record<string, unknown> | null {
  if (raw === null) return null;
  const text = typeof raw === 'string' ? raw : Buffer.from(raw).toString('utf8');
  if (text.trim() === '' || Buffer.byteLength(text, 'utf8') > MAX_BODY_BYTES) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function bodyFields(object: Record<string, unknown>): ParsedBody {
  const browser = (KNOWN_BROWSERS as readonly unknown[]).includes(object.browser)
    ? (object.browser as BrowserLabel)
    : 'other';
  const version =
    typeof object.version === 'string' && object.version.trim() !== ''
      ? object.version.trim().slice(0, VERSION_BOUND)
      : null;
  return { browser, version };
}

export function parseHeartbeatBody(raw: Uint8Array | string | null): ParsedBody | null {
  const object = jsonObject(raw);
  return object ? bodyFields(object) : null;
}

export function parseRegistrationRequest(
  head: string,
  raw: Uint8Array | string | null,
): ParsedRegistration | null {
  const object = jsonObject(raw ?? '');
  if (!object) return null;
  const bodyId = typeof object.id === 'string' && EXTENSION_ID_RE.test(object.id) ? object.id : null;
  const origin = parseOrigin(head);
  let id: string | null;
  if (origin.present) {
    if (origin.id === null || (bodyId !== null && bodyId !== origin.id)) return null;
    id = origin.id;
  } else {
    id = bodyId;
  }
  return id === null ? null : { id, ...bodyFields(object) };
}

export function heartbeatAccepted(origin: string): string {
  return `HTTP/1.1 204 No Content\r\nContent-Length: 0\r\nAccess-Control-Allow-Origin: ${origin}\r\n\r\n`;
}

export const heartbeatRefused = (): string => FORBIDDEN;

export function heartbeatPreflightResponse(head: string): string {
  const { origin } = parseExtensionOrigin(head);
  const grant = origin ? `Access-Control-Allow-Origin: ${origin}\r\n` : '';
  return `HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n${grant}${PREFLIGHT_TAIL}\r\n`;
}

export function registrationPreflightResponse(head: string): string {
  const { id } = parseOrigin(head);
  const grant = id ? `Access-Control-Allow-Origin: chrome-extension://${id}\r\n` : '';
  return `HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n${grant}${PREFLIGHT_TAIL}\r\n`;
}

/** The registration answer; the handler is asked only for a request that parsed. */
export function registrationResponse(
  head: string,
  body: Uint8Array | string | null,
  handler: RegistrationHandler,
): string {
  const parsed = parseRegistrationRequest(head, body);
  const { origin } = parseExtensionOrigin(head);
  let status: RegistrationStatus = 'invalid';
  if (parsed) {
    const answer = handler(parsed.id, {
      browser: parsed.browser,
      version: parsed.version,
      fromBrowser: origin !== null,
    });
    status = Object.hasOwn(STATUS_LINES, answer) ? answer : 'invalid';
  }
  const text = JSON.stringify({ status });
  const grant = parsed && origin ? `Access-Control-Allow-Origin: ${origin}\r\n` : '';
  return (
    `HTTP/1.1 ${STATUS_LINES[status]}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(text)}\r\n${grant}\r\n${text}`
  );
}
