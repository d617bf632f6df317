// Keeps secrets out of the log, whatever a caller hands over. Two rules:
//   - a value under a secret-looking key (…token, secret, password, verifier, cookie, api key,
//     private key, authorization, an OAuth-style code) is replaced whole, whatever its type;
//   - every text, the message included, has its embedded secrets cut out: the query and
//     fragment of a `tavrine:` link, secret parameters of any URL or form body (`code=`,
//     `state=`, `…token=`, `code_verifier=`, `client_secret=`, signatures, keys), bearer
//     credentials and signed tokens (three base64url parts starting `eyJ`).
// An error becomes its (redacted) message, since it would otherwise serialise as `{}`.

export const REDACTED = '[redacted]';
const MAX_DEPTH = 12;

function normalised(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

const SECRET_PARTS = ['secret', 'password', 'passphrase', 'verifier', 'cookie', 'apikey', 'privatekey'];

function looksSecret(name: string): boolean {
  return name.endsWith('token') || SECRET_PARTS.some((part) => name.includes(part));
}

const SECRET_KEYS = new Set([
  'authorization',
  'proxyauthorization',
  'authcode',
  'authorizationcode',
  'devicecode',
  'usercode',
]);
// Error codes (`ENOENT`, `TAVRINE_HOME_RELATIVE`) and exit statuses are diagnostics, not secrets.
const ERROR_CODE = /^[A-Z][A-Z0-9_]*$/;

function isSecretEntry(key: string, value: unknown): boolean {
  const name = normalised(key);
  if (name === 'code') {
    return !(typeof value === 'number' || (typeof value === 'string' && ERROR_CODE.test(value)));
  }
  return SECRET_KEYS.has(name) || looksSecret(name);
}

const SECRET_PARAMS = new Set(['code', 'state', 'key', 'sig', 'signature', 'authorization']);

function isSecretParam(name: string): boolean {
  const n = normalised(name);
  return SECRET_PARAMS.has(n) || looksSecret(n) || n.endsWith('signature') || n.endsWith('credential');
}

const DEEP_LINK = /\b(tavrine:[^\s?#"'<>]*)([?#])[^\s"'<>]*/gi;
const PARAM = /(^|[?&#;\s])([A-Za-z0-9_.-]+)=([^&#\s"'<>]+)/g;
const BEARER = /\b(bearer)\s+[A-Za-z0-9._~+/-]+=*/gi;
const SIGNED_TOKEN = /\beyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/g;

export function redactText(text: string): string {
  return text
    .replace(DEEP_LINK, `$1$2${REDACTED}`)
    .replace(PARAM, (whole, lead: string, name: string) =>
      isSecretParam(name) ? `${lead}${name}=${REDACTED}` : whole,
    )
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(SIGNED_TOKEN, REDACTED);
}

/** A JSON-safe copy of a log record's details with secrets removed. */
export function redactLogValue(value: unknown): unknown {
  return walk(value, 0, new Set());
}

function walk(value: unknown, depth: number, seen: Set<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  }
  if (value instanceof Error) return redactText(value.message);
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return walk(toJSON.call(value), depth, seen);
  if (seen.has(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[truncated]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, seen) ?? null);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const clean = isSecretEntry(key, item) && item != null ? REDACTED : walk(item, depth + 1, seen);
      if (clean !== undefined) out[key] = clean;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
