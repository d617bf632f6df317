import type { Protocol } from 'devtools-protocol';
import type { KeyInput } from '../host.ts';

/** What the page adds about a key-down it held back, so that it can be replayed as it came. */
export interface HeldKey {
  keyCode: number;
  repeat: boolean;
  location: number;
}

const MODIFIER_BITS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;
const KEYPAD_LOCATION = 3;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function parseKeyInput(value: unknown): KeyInput | null {
  if (!isRecord(value)) return null;
  if ((value.type !== 'keyDown' && value.type !== 'keyUp') || typeof value.key !== 'string') return null;
  if (typeof value.code !== 'string') return null;
  return {
    type: value.type,
    key: value.key,
    code: value.code,
    control: value.control === true,
    meta: value.meta === true,
    shift: value.shift === true,
    alt: value.alt === true,
  };
}

export function parseHeldKey(value: unknown): HeldKey | null {
  if (!isRecord(value)) return null;
  const { keyCode, repeat, location } = value;
  if (typeof keyCode !== 'number' || !Number.isInteger(keyCode) || keyCode < 0 || keyCode > 0xffff)
    return null;
  if (typeof location !== 'number' || !Number.isInteger(location) || location < 0 || location > 3)
    return null;
  return { keyCode, repeat: repeat === true, location };
}

/** The protocol's key event that gives the page the key-down again, as the person pressed it. */
export function replayKeyEvent(input: KeyInput, held: HeldKey): Protocol.Input.DispatchKeyEventRequest {
  let modifiers = 0;
  for (const [name, bit] of Object.entries(MODIFIER_BITS)) {
    if (input[name as keyof typeof MODIFIER_BITS]) modifiers |= bit;
  }
  return {
    // A shortcut carries no text of its own; the page's key handling does the rest.
    type: 'rawKeyDown',
    modifiers,
    key: input.key,
    code: input.code,
    windowsVirtualKeyCode: held.keyCode,
    nativeVirtualKeyCode: held.keyCode,
    autoRepeat: held.repeat,
    isKeypad: held.location === KEYPAD_LOCATION,
    location: held.location,
  };
}
