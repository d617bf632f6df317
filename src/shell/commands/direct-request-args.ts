// Argument checks of the bridge's direct requests that carry a value.

import type { TitlebarOverlay } from '../../contract/bridge.ts';
import { hasExactKeys, isPlainObject } from './arg-shapes.ts';

/**
 * Nothing is coerced: the string 'true' and the number 1 both throw.
 */
export function assertLaunchAtStartupEnabled(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error('Launch-at-startup setting must be a boolean');
  return value;
}

export function assertUpdateAutoDownload(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error('Automatic-updates setting must be a boolean');
  return value;
}

/**
 * Anchored to exactly six digits, so #1a2B3c passes while the short form #fff and an eight-digit
 * colour with alpha do not.
 */
const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;
const isHexColor = (value: unknown): value is string => typeof value === 'string' && HEX_COLOR.test(value);

/** Answers a new object holding just the two colours. */
export function assertTitlebarOverlay(value: unknown): TitlebarOverlay {
  // The plain-object test has to come first: reading a colour from null would throw a TypeError in
  // place of the message below.
  if (
    isPlainObject(value) &&
    hasExactKeys(value, ['color', 'symbolColor']) &&
    isHexColor(value.color) &&
    isHexColor(value.symbolColor)
  ) {
    return { color: value.color, symbolColor: value.symbolColor };
  }
  throw new Error('Titlebar overlay must contain two six-digit hex colors');
}
