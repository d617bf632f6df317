/*
 * Checks the line `hostLine` builds from a message and its details, one table row per case.
 */
import { expect, it } from 'vitest';
import { hostLine } from './host-log.ts';

// The third row gives `error` last yet expects it first, without its "TypeError: " prefix; the
// fourth drops a nested object but joins an array.
it.each([
  ['Power events are not available', undefined, 'Power events are not available'],
  [
    'Power events are not available',
    { error: 'Error: There is no D-Bus system bus.' },
    'Power events are not available: There is no D-Bus system bus.',
  ],
  [
    'xdg-mime could not register the link scheme',
    { scheme: 'tavrine', stderr: 'line one\n  line two', error: 'TypeError: bad' },
    'xdg-mime could not register the link scheme: bad; scheme tavrine; stderr line one line two.',
  ],
  [
    'Nested details are left out',
    { nested: { a: 1 }, list: ['a', 'b'] },
    'Nested details are left out: list a, b.',
  ],
])('%s reads as one plain line', (message, meta, line) => {
  expect(hostLine(message, meta)).toBe(line);
});
