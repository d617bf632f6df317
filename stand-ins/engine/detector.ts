// The detection service's finder and masker: a few common types found for real (the card number
// with its Luhn check), each value replaced by a token, the same value by the same token. What the
// disclosure policy discloses is still found, but left in the clear and marked `disclosed`.
//
// A token is the kind's code and four characters of a keyed digest of the value (`EML_x9k2`): the
// same value gives the same token for as long as the key is kept, and the token tells nothing of the
// value without the key.
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type EffectivePolicy, termKey } from './disclosure-policy.ts';
import { writeRecord } from './record-file.ts';

export interface Match {
  pii_type: string;
  token: string;
  confidence: number;
  json_path: string | null;
  disclosed: boolean;
}

interface Finder {
  type: string;
  /** the token's code: two or more capitals */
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
    label: 'PKY',
    pattern: /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g,
    confidence: 0.99,
  },
  {
    type: 'email',
    label: 'EML',
    pattern: /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}\b/g,
    confidence: 0.99,
  },
  { type: 'aws_key', label: 'AWS', pattern: /\bAKIA[0-9A-Z]{16}\b/g, confidence: 0.97 },
  {
    type: 'api_key',
    label: 'KEY',
    pattern:
      /\b(?:sk-(?:proj-|ant-)?[A-Za-z0-9_-]{20,}|sk_live_[A-Za-z0-9]{16,}|ghp_[A-Za-z0-9]{36}|xox[abprs]-[A-Za-z0-9-]{10,})/g,
    confidence: 0.95,
  },
  {
    type: 'uuid',
    label: 'UID',
    pattern: /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi,
    confidence: 0.99,
  },
  {
    type: 'credit_card',
    label: 'CCN',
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
    label: 'IBN',
    pattern: /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){3,7}(?: ?[A-Z0-9]{1,3})?\b/g,
    confidence: 0.85,
  },
  {
    type: 'phone',
    label: 'PHN',
    // A number written as a phone number: a country code, or the 3-3-4 form, never a run of a longer number.
    pattern:
      /(?<![\d+]|\d[ .-])(?:\+\d{1,3}(?:[ .-]?\d{2,4}){2,4}|(?:\(\d{3}\) ?|\d{3}[ .-])\d{3}[ .-]\d{4})(?![ .-]?\d)/g,
    confidence: 0.8,
  },
  {
    type: 'ipv4_address',
    label: 'IPA',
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

// 32 symbols, so that five bits of the digest pick one without bias.
const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';
const KEY_BYTES = 32;

/** The detection service's token key, kept in the state root so tokens stay the same across runs. */
export function loadTokenKey(state: string): Buffer {
  const path = join(state, 'vantrell', 'token-key');
  try {
    const text = readFileSync(path, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  } catch {}
  const key = randomBytes(KEY_BYTES);
  try {
    writeRecord(path, `${key.toString('hex')}\n`);
  } catch {
    // Unwritable: tokens still hold for this run.
  }
  return key;
}

// Without a key handed over, one per process.
const processKey = randomBytes(KEY_BYTES);

function tokenOf(key: Buffer, code: string, type: string, value: string, attempt: number): string {
  const digest = createHmac('sha256', key).update(`${type}\u0000${value}\u0000${attempt}`).digest();
  let tag = '';
  for (let i = 0; i < 4; i++) tag += TOKEN_ALPHABET[digest[i]! & 31];
  return `${code}_${tag}`;
}

export function createMasker(
  policy: EffectivePolicy,
  strictness: keyof typeof THRESHOLD,
  key: Buffer = processKey,
): Masker {
  const tokens = new Map<string, string>();
  const taken = new Set<string>();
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
          // Two values of one text never share a token, or the answer could not be restored.
          let attempt = 0;
          do token = tokenOf(key, found.finder.label, found.finder.type, found.value, attempt++);
          while (taken.has(token));
          taken.add(token);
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
  key?: Buffer,
): ScanResult & { values: string[] } {
  const masker = createMasker(policy, strictness, key);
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
