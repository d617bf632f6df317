// Predicates from which the command boundary's argument shapes are built. Each answers whether a
// value is admitted; none coerces or copies.

export type Check = (value: unknown) => boolean;

/** A key/value map: not null, not a list, not a primitive. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the object's own keys are exactly `keys` (a key holding null counts as present). */
export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  if (own.length !== keys.length) return false;
  for (const key of keys) if (!Object.hasOwn(value, key)) return false;
  return true;
}

/** Whether the UTF-8 encoding of `text` is at most `maxBytes` long (lone surrogates count 3). */
export function withinUtf8Bytes(text: string, maxBytes: number): boolean {
  // Every UTF-16 unit is 1 to 3 bytes (a surrogate pair is 4 for two units): most texts need no count.
  if (text.length > maxBytes) return false;
  if (text.length * 3 <= maxBytes) return true;
  return Buffer.byteLength(text, 'utf8') <= maxBytes;
}

/** U+0000 to U+001F or U+007F anywhere in the text. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

/** A UTF-16 surrogate without its partner: no character at all, written out as U+FFFD. */
export function hasLoneSurrogate(text: string): boolean {
  // In Unicode mode a paired surrogate reads as its one character; only a lone one is Cs.
  return /\p{Cs}/u.test(text);
}

export const isBoolean: Check = (value) => typeof value === 'boolean';

export const isSafeInteger: Check = (value) => Number.isSafeInteger(value);

export function oneOf(values: readonly unknown[]): Check {
  const admitted = new Set(values);
  return (value) => admitted.has(value);
}

export interface BoundedOptions {
  /** Fewest characters (UTF-16 units); default 0. */
  minLength?: number;
  noControl?: boolean;
  /** Refuse a lone surrogate, for text that is stored and later compared as written. */
  wellFormed?: boolean;
  pattern?: RegExp;
}

/** A string of at most `maxBytes` UTF-8 bytes, with the extra rules given. */
export function boundedString(maxBytes: number, options: BoundedOptions = {}): Check {
  const { minLength = 0, noControl = false, wellFormed = false, pattern } = options;
  return (value) =>
    typeof value === 'string' &&
    value.length >= minLength &&
    withinUtf8Bytes(value, maxBytes) &&
    !(noControl && hasControlCharacter(value)) &&
    !(wellFormed && hasLoneSurrogate(value)) &&
    (pattern === undefined || pattern.test(value));
}

export function nullOr(check: Check): Check {
  return (value) => value === null || check(value);
}

export function listOf(item: Check, maxEntries: number): Check {
  return (value) => Array.isArray(value) && value.length <= maxEntries && value.every(item);
}

/** A plain object with exactly the fields given, each admitted by its check. */
export function exactObject(fields: Readonly<Record<string, Check>>): Check {
  const keys = Object.keys(fields);
  const checks = Object.values(fields);
  return (value) => {
    if (!isPlainObject(value) || !hasExactKeys(value, keys)) return false;
    for (let i = 0; i < keys.length; i++) if (!checks[i]?.(value[keys[i] as string])) return false;
    return true;
  };
}

/**
 * A bare host name: two or more dot-joined labels, 1 to 253 characters, no port, no trailing
 * dot, no wildcard; the last label letters only, so no IPv4 address passes either.
 */
export const SURFACE_HOSTNAME =
  /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

/** 8-4-4-4-12 lowercase hexadecimal digits. */
export const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A browser extension id: 32 letters from "a" to "p". */
export const EXTENSION_ID = /^[a-p]{32}$/;
