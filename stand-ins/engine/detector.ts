// The detection service's finder and masker: a few common types found for real (the card number
// with its Luhn check), each value replaced by a token, the same value by the same token. What the
// disclosure policy discloses is still found, but left in the clear and marked `disclosed`.
import { type EffectivePolicy, termKey } from './disclosure-policy.ts';

export interface Match {
  pii_type: string;
  token: string;
  confidence: number;
  json_path: string | null;
  disclosed: boolean;
}

interface Finder {
  type: string;
  label: string;
  pattern: RegExp;
  confidence: number;
  check?: (value: string) => boolean;
}

export function luhn(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let digit = digits.charCodeAt(i) - 48;
    if (double) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
    double = !double;
  }
  return digits.length >= 13 && sum % 10 === 0;
}

// In priority order: where two finds overlap, the earlier finder wins.
const FINDERS: Finder[] = [
  {
    type: 'private_key',
    label: 'PRIVATE_KEY',
    pattern: /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g,
    confidence: 0.99,
  },
  {
    type: 'email',
    label: 'EMAIL',
    pattern: /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}\b/g,
    confidence: 0.99,
  },
  { type: 'aws_key', label: 'AWS_KEY', pattern: /\bAKIA[0-9A-Z]{16}\b/g, confidence: 0.97 },
  {
    type: 'api_key',
    label: 'API_KEY',
    pattern:
      /\b(?:sk-(?:proj-|ant-)?[A-Za-z0-9_-]{20,}|sk_live_[A-Za-z0-9]{16,}|ghp_[A-Za-z0-9]{36}|xox[abprs]-[A-Za-z0-9-]{10,})/g,
    confidence: 0.95,
  },
  {
    type: 'uuid',
    label: 'UUID',
    pattern: /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi,
    confidence: 0.99,
  },
  {
    type: 'credit_card',
    label: 'CARD',
    pattern: /\b\d(?:[ -]?\d){12,18}\b/g,
    confidence: 0.97,
    check: (value) => luhn(value.replace(/[ -]/g, '')),
  },
  {
    type: 'ssn',
    label: 'SSN',
    pattern: /\b(?!000|666|9\d\d)\d{3}-(?!00)\d{2}-(?!0000)\d{4}\b/g,
    confidence: 0.9,
  },
  {
    type: 'iban',
    label: 'IBAN',
    pattern: /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){3,7}(?: ?[A-Z0-9]{1,3})?\b/g,
    confidence: 0.85,
  },
  {
    type: 'phone',
    label: 'PHONE',
    // A number written as a phone number: a country code, or the 3-3-4 form, never a run of a longer number.
    pattern:
      /(?<![\d+]|\d[ .-])(?:\+\d{1,3}(?:[ .-]?\d{2,4}){2,4}|(?:\(\d{3}\) ?|\d{3}[ .-])\d{3}[ .-]\d{4})(?![ .-]?\d)/g,
    confidence: 0.8,
  },
  {
    type: 'ipv4_address',
    label: 'IPV4',
    pattern: /\b(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)\b/g,
    confidence: 0.7,
  },
];

/** How sure a find must be before it counts, per text strictness. */
const THRESHOLD = { relaxed: 0.85, standard: 0.6, strict: 0.3 } as const;

interface Found {
  start: number;
  end: number;
  value: string;
  finder: Finder;
}

function findAll(text: string): Found[] {
  const found: Found[] = [];
  for (const finder of FINDERS) {
    for (const match of text.matchAll(finder.pattern)) {
      const value = match[0];
      if (finder.check && !finder.check(value)) continue;
      found.push({ start: match.index, end: match.index + value.length, value, finder });
    }
  }
  const priority = (f: Found) => FINDERS.indexOf(f.finder);
  found.sort((a, b) => priority(a) - priority(b) || a.start - b.start);
  const kept: Found[] = [];
  for (const candidate of found) {
    if (!kept.some((k) => candidate.start < k.end && k.start < candidate.end)) kept.push(candidate);
  }
  return kept.sort((a, b) => a.start - b.start);
}

const ATTACKS: Array<[string, RegExp]> = [
  ['bidi_control', /[\u202a-\u202e\u2066-\u2069]/gu],
  ['zero_width', /[\u200b-\u200d\u2060\ufeff]/gu],
  ['tag_characters', /[\u{e0000}-\u{e007f}]/gu],
];

export function unicodeAttacks(text: string): Array<{ kind: string; count: number }> {
  return ATTACKS.map(([kind, pattern]) => ({ kind, count: text.match(pattern)?.length ?? 0 })).filter(
    (a) => a.count > 0,
  );
}

function isDisclosed(policy: EffectivePolicy, type: string, value: string): boolean {
  if (policy.disclosed.has(type)) return true;
  const key = termKey(value);
  return policy.allow.some((entry) => entry.key === key && (entry.scope === null || entry.scope === type));
}

export interface Masker {
  mask(text: string, jsonPath: string | null): string;
  matches: Match[];
  /** the values found, for the metrics store's distinct counts (never leaves the engine) */
  values: string[];
}

export function createMasker(policy: EffectivePolicy, strictness: keyof typeof THRESHOLD): Masker {
  const tokens = new Map<string, string>();
  const counters = new Map<string, number>();
  const matches: Match[] = [];
  const values: string[] = [];
  return {
    matches,
    values,
    mask(text, jsonPath) {
      let out = '';
      let at = 0;
      for (const found of findAll(text)) {
        if (found.finder.confidence < THRESHOLD[strictness]) continue;
        const disclosed = isDisclosed(policy, found.finder.type, found.value);
        const tokenKey = `${found.finder.type}\u0000${found.value}`;
        let token = tokens.get(tokenKey);
        if (!token) {
          const n = (counters.get(found.finder.label) ?? 0) + 1;
          counters.set(found.finder.label, n);
          token = `[${found.finder.label}_${n}]`;
          tokens.set(tokenKey, token);
        }
        matches.push({
          pii_type: found.finder.type,
          token,
          confidence: found.finder.confidence,
          json_path: jsonPath,
          disclosed,
        });
        values.push(found.value);
        out += text.slice(at, found.start) + (disclosed ? found.value : token);
        at = found.end;
      }
      return out + text.slice(at);
    },
  };
}

function maskJson(value: unknown, path: string, masker: Masker): unknown {
  if (typeof value === 'string') return masker.mask(value, path);
  if (Array.isArray(value)) return value.map((item, i) => maskJson(item, `${path}[${i}]`, masker));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = maskJson(
        item,
        /^[A-Za-z_][A-Za-z0-9_]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`,
        masker,
      );
    }
    return out;
  }
  return value;
}

export interface ScanResult {
  kind: 'scan';
  dummied: string;
  matches: Match[];
  unicode_attacks: Array<{ kind: string; count: number }>;
}

/** Scans a text (a JSON body is scanned value by value, with paths) and masks what it finds. */
export function scan(
  text: string,
  policy: EffectivePolicy,
  strictness: keyof typeof THRESHOLD = 'standard',
): ScanResult & { values: string[] } {
  const masker = createMasker(policy, strictness);
  let dummied: string;
  const trimmed = text.trim();
  let json: unknown;
  let isJson = false;
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      json = JSON.parse(trimmed);
      isJson = true;
    } catch {}
  }
  if (isJson) dummied = JSON.stringify(maskJson(json, '$', masker));
  else dummied = masker.mask(text, null);
  return {
    kind: 'scan',
    dummied,
    matches: masker.matches,
    unicode_attacks: unicodeAttacks(text),
    values: masker.values,
  };
}
