// Keeps secrets out of the log, whatever a caller hands over. Two rules:
//   - a value under a secret-looking key (one ending in token, secret, password, verifier, api
//     key, private key or credential; a cookie; authorization; an OAuth-style code) is replaced
//     whole, whatever its type;
//   - every text, the message included, has its embedded secrets cut out: the query and
//     fragment of a `tavrine:` link, secret parameters of any URL or form body (`code=`,
//     `state=`, `…token=`, `code_verifier=`, `client_secret=`, signatures, keys), also inside
//     another parameter's value or in a URL percent-encoded inside one, secret-named
//     `name: value` pairs, a URL's password, the credentials of an authorization header whatever
//     its scheme (a Digest parameter list included) and of the common schemes standing alone,
//     and signed tokens (three base64url parts starting `eyJ`) wherever they stand.
// An error becomes its (redacted) message, since it would otherwise serialise as `{}`.
import {
  redactEncodedUrls,
  replaceAuthorizationCredentials,
  replaceSignedTokens,
  replaceUrlPasswords,
} from './credential-forms.ts';

export const REDACTED = '[redacted]';
const MAX_DEPTH = 12;

function normalised(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

// Matched at the end of a name, so `clientSecret` is a secret and `passwordStore` is not.
const SECRET_ENDINGS = [
  'token',
  'secret',
  'secretkey',
  'password',
  'passwd',
  'passphrase',
  'verifier',
  'apikey',
  'privatekey',
  'credential',
  'credentials',
];

function looksSecret(name: string): boolean {
  return name.includes('cookie') || SECRET_ENDINGS.some((ending) => name.endsWith(ending));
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

// Keys come from a small vocabulary; remembering their normal form keeps logging cheap.
const keyNames = new Map<string, string>();

function keyName(key: string): string {
  let name = keyNames.get(key);
  if (name === undefined) {
    name = normalised(key);
    if (keyNames.size < 4096) keyNames.set(key, name);
  }
  return name;
}

function isSecretEntry(key: string, value: unknown): boolean {
  const name = keyName(key);
  if (name === 'code') {
    return !(typeof value === 'number' || (typeof value === 'string' && ERROR_CODE.test(value)));
  }
  return SECRET_KEYS.has(name) || looksSecret(name);
}

const SECRET_PARAMS = new Set(['code', 'state', 'key', 'sig', 'signature', 'authorization']);

function isSecretParam(name: string): boolean {
  const n = keyName(name);
  return SECRET_PARAMS.has(n) || looksSecret(n) || n.endsWith('signature');
}

/**
 * Names that are secrets in `name: value` text too; `code` and `state` there are often not, and
 * an authorization header has a rule of its own that keeps the scheme.
 */
function isSecretLabel(name: string): boolean {
  const n = keyName(name);
  if (n === 'authorization' || n === 'proxyauthorization') return false;
  return SECRET_KEYS.has(n) || looksSecret(n);
}

const DEEP_LINK = /\b(tavrine:[^\s?#"'<>]*)([?#])[^\s"'<>]*/gi;
const PARAM = /(^|[?&#;\s])([A-Za-z0-9_.-]+)=([^&#\s"'<>]+)/g;
const LABELLED = /(^|[\s{,;("'])([A-Za-z0-9_.-]+)(["']?\s*:\s*["']?)([^\s"',;}<>]+)/g;
const BEARER = /\b(bearer)\s+[A-Za-z0-9._~+/-]+=*/gi;
const OTHER_SCHEMES = /\b(Basic|Digest|Negotiate|NTLM|DPoP)\s+[A-Za-z0-9._~+/-]+=*/g;

// Most texts hold none of the patterns; these cheap tests skip the costlier replacements.
const HAS_DEEP_LINK = /tavrine:/i;
const HAS_BEARER = /bearer/i;
const HAS_OTHER_SCHEME = /Basic|Digest|Negotiate|NTLM|DPoP/;

/** Redacts secret parameters; a parameter that is not secret has its value searched in turn. */
function redactParams(text: string, depth = 0): string {
  return text.replace(PARAM, (whole, lead: string, name: string, value: string) => {
    if (isSecretParam(name)) return `${lead}${name}=${REDACTED}`;
    if (depth >= 3 || !/[?&#=]/.test(value)) return whole;
    return `${lead}${name}=${redactParams(value, depth + 1)}`;
  });
}

/** The rules below, on a text whose encoded URLs are left as they are. */
function redactPlain(text: string): string {
  let out = text;
  if (HAS_DEEP_LINK.test(out)) out = out.replace(DEEP_LINK, `$1$2${REDACTED}`);
  out = replaceAuthorizationCredentials(out, REDACTED);
  out = replaceUrlPasswords(out, REDACTED);
  if (out.includes('=')) out = redactParams(out);
  if (out.includes(':')) {
    out = out.replace(LABELLED, (whole, lead: string, name: string, between: string, value: string) =>
      isSecretLabel(name) && value !== REDACTED ? `${lead}${name}${between}${REDACTED}` : whole,
    );
  }
  if (HAS_BEARER.test(out)) out = out.replace(BEARER, `$1 ${REDACTED}`);
  if (HAS_OTHER_SCHEME.test(out)) out = out.replace(OTHER_SCHEMES, `$1 ${REDACTED}`);
  return replaceSignedTokens(out, REDACTED);
}

export function redactText(text: string): string {
  return redactPlain(redactEncodedUrls(text, redactPlain));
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
