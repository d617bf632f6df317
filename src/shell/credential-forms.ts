// Credential forms that both the main log's redaction and the support scrubber cut out of text;
// each caller puts its own tag in their place. Every pattern here is linear in the text's length.

// A quoted auth-param value, also as it stands inside JSON text (`\"…\"`).
const QUOTED = String.raw`\\?"[^"\\]*\\?"`;
const PARAM = String.raw`[A-Za-z0-9_-]+=(?:${QUOTED}|[^\s,"\\]+)`;
/** `name=value, name="value", …`: the credential of Digest and its kin. */
const PARAMS = String.raw`${PARAM}(?:\s*,\s*${PARAM})*`;

// After the header's name: a parameter list, or one credential that is no tag (nor a scheme
// followed by the tag), so that a second pass changes nothing.
const authHeaders = new Map<string, RegExp>();
function authHeader(tag: string): RegExp {
  let pattern = authHeaders.get(tag);
  if (pattern === undefined) {
    const escaped = tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    pattern = new RegExp(
      String.raw`\b((?:proxy-)?authorization)(\\?["']?\s*[:=]\s*\\?["']?)(?:([A-Za-z][A-Za-z0-9._-]*)\s+)?(${PARAMS}|(?![^\s"',;\\]*\s+${escaped})[^\s"',;\\[][^\s"',;\\]*)`,
      'gi',
    );
    authHeaders.set(tag, pattern);
  }
  return pattern;
}
// Standing alone, only a parameter list marks a credential: "Basic setup" is just words.
const SCHEME_PARAMS = new RegExp(
  String.raw`\b(Digest|Basic|Bearer|Negotiate|NTLM|DPoP|HOBA|Mutual|OAuth|AWS4-HMAC-SHA256)\s+(${PARAMS})`,
  'g',
);
const HAS_AUTH = /authorization|Digest|Basic|Bearer|Negotiate|NTLM|DPoP|HOBA|Mutual|OAuth|AWS4/i;

/**
 * An authorization credential replaced whole, whatever its scheme: after the header's name
 * (the scheme's name stays readable) and, as a parameter list, after a scheme's name.
 */
export function replaceAuthorizationCredentials(text: string, tag: string): string {
  if (!HAS_AUTH.test(text)) return text;
  return text
    .replace(authHeader(tag), (_whole, name: string, between: string, scheme: string | undefined) =>
      scheme ? `${name}${between}${scheme} ${tag}` : `${name}${between}${tag}`,
    )
    .replace(SCHEME_PARAMS, (_whole, scheme: string) => `${scheme} ${tag}`);
}

// Three base64url parts, the first a JSON header (`eyJ` is `{"`), whatever stands before it.
const SIGNED_TOKEN = /(?<![A-Za-z0-9])eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

export function replaceSignedTokens(text: string, tag: string): string {
  return text.includes('eyJ') ? text.replace(SIGNED_TOKEN, tag) : text;
}

// `scheme://user:password@`: the user stays, the password goes.
const URL_PASSWORD = /\b([A-Za-z][A-Za-z0-9+.-]{1,15}:\/\/[^\s/?#@:"'<>]*:)[^\s/?#@"'<>]+@/g;

export function replaceUrlPasswords(text: string, tag: string): string {
  return text.includes('://') ? text.replace(URL_PASSWORD, `$1${tag}@`) : text;
}

/** Longest run of text that is decoded; a longer one is left as written. */
export const MAX_DECODED_RUN = 4096;
export const DECODE_ROUNDS = 3;
// A run between blanks and quotes that holds an encoded delimiter of a URL (`%` included, for a
// doubly encoded one).
const RUN = /[^\s"'<>]+/g;
const ENCODED_DELIMITER = /%(?:25|3A|2F|3F|3D|26|23)/i;
const ESCAPES = /(?:%[0-9A-Fa-f]{2})+/g;
const HAS_ESCAPE = /%[0-9A-Fa-f]{2}/;

function decodeOnce(text: string): string {
  return text.replace(ESCAPES, (escapes) => Buffer.from(escapes.replace(/%/g, ''), 'hex').toString('utf8'));
}

/**
 * Runs that carry a URL percent-encoded inside another are decoded (up to three rounds) and put
 * through `redact`; a run is written decoded only where that found something, so the rest of
 * the text stays as it was written.
 */
export function redactEncodedUrls(text: string, redact: (decoded: string) => string): string {
  if (!text.includes('%')) return text;
  return text.replace(RUN, (run) => {
    if (run.length > MAX_DECODED_RUN || !ENCODED_DELIMITER.test(run)) return run;
    let decoded = run;
    for (let round = 0; round < DECODE_ROUNDS && HAS_ESCAPE.test(decoded); round += 1) {
      decoded = decodeOnce(decoded);
    }
    const redacted = redact(decoded);
    return redacted === decoded ? run : redacted;
  });
}
