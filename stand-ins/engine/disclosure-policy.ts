// The detection service's reading of `disclosure-policy.toml`: line rules, not a TOML reader. A
// file with any problem is discarded whole and everything is redacted (only a `strict`
// strictness and the file blocks survive); no file means the defaults, which disclose only uuid.
import { readFileSync } from 'node:fs';
import taxonomy from '../../data/engine-pii-types.json' with { type: 'json' };

export const CONFIG_KEYS: ReadonlySet<string> = new Set(taxonomy.config_keys);
export const DEFAULT_DISCLOSED = ['uuid'];
const MAX_ALLOW_ENTRIES = 512;
const MAX_ALLOW_CHARS = 256;
const LEVELS = ['relaxed', 'standard', 'strict'] as const;
export type Level = (typeof LEVELS)[number];
/** The one text strictness every device screens at, whatever the file says. */
export const TEXT_STRICTNESS_PIN: Level = 'standard';

export interface AllowEntry {
  scope: string | null;
  key: string;
}

export interface EffectivePolicy {
  source: 'defaults' | 'file' | 'refused';
  /** types sent in the clear; empty when refused */
  disclosed: Set<string>;
  allow: AllowEntry[];
  fileStrictness: Level;
  errors: string[];
}

// Unicode White_Space; unlike JavaScript's \s it leaves U+FEFF alone.
const SPACE = '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const WS = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');
const trim = (text: string) => text.replace(WS, '');
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

export const termKey = (value: string) =>
  trim(value.normalize('NFKC').replace(IGNORABLE, '')).toLowerCase().toUpperCase().toLowerCase();

const rank = (level: Level) => LEVELS.indexOf(level);
const stricter = (a: Level, b: Level) => (rank(a) >= rank(b) ? a : b);

function splitLines(text: string): string[] {
  const pieces = text.split('\n');
  if (text.endsWith('\n')) pieces.pop();
  return pieces.map((line, index) =>
    index < pieces.length - 1 || text.endsWith('\n') ? line.replace(/\r$/, '') : line,
  );
}

function parseQuoted(rest: string): string | { problem: string } {
  const text = rest.replace(new RegExp(`^[${SPACE}]+`), '');
  const quote = text[0];
  if (quote !== '"' && quote !== "'") return { problem: 'is not one quoted string' };
  let value = '';
  const chars = [...text.slice(1)];
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i]!;
    if (char === quote) {
      const after = trim(chars.slice(i + 1).join(''));
      if (after !== '' && !after.startsWith('#')) return { problem: 'is not one quoted string' };
      return value;
    }
    if (CONTROL.test(char)) return { problem: 'contains a control character' };
    if (char === '\\' && quote === '"') {
      const next = chars[++i];
      if (next !== '\\' && next !== '"') return { problem: 'uses an escape other than \\\\ or \\"' };
      value += next;
      continue;
    }
    value += char;
  }
  return { problem: 'is not one quoted string' };
}

function allowLine(line: string): AllowEntry | { problem: string } | null {
  const start = line.replace(new RegExp(`^[${SPACE}\\ufeff]+`), '');
  if (!start.startsWith('allow_')) return null;
  const eq = start.indexOf('=');
  if (eq < 0) return { problem: 'is not an assignment' };
  const key = trim(start.slice(0, eq));
  const dot = key.indexOf('.');
  const base = dot < 0 ? key : key.slice(0, dot);
  if (base !== 'allow_term') return { problem: 'has a key that is not allow_term' };
  const scope = dot < 0 ? null : key.slice(dot + 1);
  if (scope !== null && !CONFIG_KEYS.has(scope))
    return { problem: 'is scoped to a type that is not a PII type key' };
  const value = parseQuoted(start.slice(eq + 1));
  if (typeof value !== 'string') return value;
  if ([...value].length > MAX_ALLOW_CHARS) return { problem: 'is longer than 256 characters' };
  if (trim(value) === '' || termKey(value) === '') return { problem: 'is empty' };
  return { scope, key: termKey(value) };
}

const unquote = (value: string) => value.replace(/^"+|"+$/g, '').replace(/^'+|'+$/g, '');

export function parsePolicyText(text: string): EffectivePolicy {
  const positions = new Map<string, string>();
  const lastSeen = new Map<string, string>();
  const allow: AllowEntry[] = [];
  const identities = new Set<string>();
  const overflow = new Set<string>();
  const errors: string[] = [];
  let level: Level | null = null;
  let strictSeen = false;
  for (const [index, raw] of splitLines(text).entries()) {
    const entry = allowLine(raw);
    if (entry && 'problem' in entry) {
      errors.push(`line ${index + 1}: allowlist entry ${entry.problem}`);
      continue;
    }
    if (entry) {
      const identity = `${entry.scope ?? ''}\u0000${entry.key}`;
      if (identities.has(identity)) continue;
      if (identities.size >= MAX_ALLOW_ENTRIES) overflow.add(identity);
      else {
        identities.add(identity);
        allow.push(entry);
      }
      continue;
    }
    const hash = raw.indexOf('#');
    const line = trim(hash < 0 ? raw : raw.slice(0, hash));
    if (line === '') continue;
    const eq = line.indexOf('=');
    if (eq < 0) {
      errors.push(`malformed policy: \`${line}\` is not \`key = "value"\``);
      continue;
    }
    const key = trim(line.slice(0, eq));
    const value = unquote(trim(line.slice(eq + 1)));
    if (key === 'files.block') continue;
    if (key.startsWith('strictness.')) {
      if (key !== 'strictness.text') continue;
      if ((LEVELS as readonly string[]).includes(value)) {
        if (value === 'strict') strictSeen = true;
        level = level === null ? (value as Level) : stricter(level, value as Level);
      } else level = stricter(level ?? 'standard', 'standard');
      continue;
    }
    if (!CONFIG_KEYS.has(key)) {
      errors.push(`unknown PII type key \`${key}\``);
      continue;
    }
    if (value !== 'redact' && value !== 'disclose') {
      errors.push(`\`${key}\` has disposition \`${value}\`; expected \`redact\` or \`disclose\``);
      continue;
    }
    const seen = lastSeen.get(key);
    lastSeen.set(key, value);
    if (seen !== undefined && seen !== value) {
      errors.push(`\`${key}\` is set more than once`);
      continue;
    }
    if (!positions.has(key)) positions.set(key, value);
  }
  if (overflow.size > 0) {
    errors.push(`${identities.size + overflow.size} distinct allowlist entries; at most 512 are accepted`);
  }
  if (errors.length > 0) {
    return {
      source: 'refused',
      disclosed: new Set(),
      allow: [],
      fileStrictness: strictSeen ? 'strict' : 'standard',
      errors,
    };
  }
  const disclosed = new Set(DEFAULT_DISCLOSED);
  for (const [key, value] of positions) {
    if (value === 'disclose') disclosed.add(key);
    else disclosed.delete(key);
  }
  return { source: 'file', disclosed, allow, fileStrictness: level ?? 'standard', errors: [] };
}

/** What the detection service applies for the file at `path` (or the defaults without one). */
export function loadPolicy(path: string | null): EffectivePolicy {
  const defaults: EffectivePolicy = {
    source: 'defaults',
    disclosed: new Set(DEFAULT_DISCLOSED),
    allow: [],
    fileStrictness: 'standard',
    errors: [],
  };
  if (!path) return defaults;
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaults;
    return {
      ...defaults,
      source: 'refused',
      disclosed: new Set(),
      errors: [`unreadable policy: ${(error as Error).message}`],
    };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return {
      ...defaults,
      source: 'refused',
      disclosed: new Set(),
      errors: ['unreadable policy: stream did not contain valid UTF-8'],
    };
  }
  return parsePolicyText(text);
}
