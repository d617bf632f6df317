/*
 * Covers the path of a held-back key: untrusted values from the page go through the two parsers,
 * which give null for anything malformed, and the parsed pair is then turned into the protocol
 * event that replays the key. The rejection tables each spoil one field, while the last test runs
 * a valid pair through all three functions.
 */
import { describe, expect, it } from 'vitest';
import { parseHeldKey, parseKeyInput, replayKeyEvent } from './key-replay.ts';

/**
 * Shared valid input; the rejection cases spread it and override one field, so that field alone
 * accounts for the null.
 */
const ctrlShiftI = { type: 'keyDown', key: 'I', code: 'KeyI', control: true, shift: true } as const;

describe('key hold-back', () => {
  it.each([
    ['no object', null],
    ['an unknown type', { ...ctrlShiftI, type: 'keyPress' }],
    ['a key that is no text', { ...ctrlShiftI, key: 5 }],
    ['no code', { type: 'keyDown', key: 'I' }],
  ])('ignores key input with %s', (_, value) => {
    expect(parseKeyInput(value)).toBeNull();
  });

  // Each row breaks one bound: codes must be whole numbers from 0 to 65535, and locations whole
  // numbers from 0 to 3.
  it.each([
    ['a negative key code', { keyCode: -1, repeat: false, location: 0 }],
    ['a fractional key code', { keyCode: 1.5, repeat: false, location: 0 }],
    ['an unknown location', { keyCode: 73, repeat: false, location: 4 }],
  ])('ignores a held key with %s', (_, value) => {
    expect(parseHeldKey(value)).toBeNull();
  });

  it('replays a held key-down with its modifiers, key code and place on the keyboard', () => {
    // Only a literal `true` sets a modifier, so the string `'yes'` becomes false, and the absent
    // `alt` is filled in as false.
    const input = parseKeyInput({ ...ctrlShiftI, meta: 'yes' });
    // Location 3 is the numeric keypad, which is what makes `isKeypad` true in the replayed event.
    const held = parseHeldKey({ keyCode: 107, repeat: true, location: 3 });
    expect(input).toEqual({ ...ctrlShiftI, meta: false, alt: false });
    // Narrows both results from null for the type checker, and stops the test here if either
    // parser refused its input.
    if (!input || !held) throw new Error('unparsed');
    // Control is bit 2 and shift is bit 8, so `modifiers` is 10; the one key code fills both the
    // Windows and the native field.
    expect(replayKeyEvent(input, held)).toEqual({
      type: 'rawKeyDown',
      modifiers: 2 | 8,
      key: 'I',
      code: 'KeyI',
      windowsVirtualKeyCode: 107,
      nativeVirtualKeyCode: 107,
      autoRepeat: true,
      isKeypad: true,
      location: 3,
    });
  });
});
