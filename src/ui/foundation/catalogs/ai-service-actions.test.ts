/*
 * Pins the edges of the host check and of the action guard, with each refused host named by the
 * rule it breaks. Both functions are called directly and share no state.
 */
import { describe, expect, it } from 'vitest';
import { isAiServiceAction, normalizeHost } from './ai-service-actions.ts';

describe('normalizeHost', () => {
  it.each([
    [' API.X.COM. ', 'api.x.com'],
    ['chat.example.org..', 'chat.example.org'],
    ['a-b.example.io', 'a-b.example.io'],
  ])('accepts %j as %j', (text, host) => {
    expect(normalizeHost(text)).toBe(host);
  });

  // The longest name is 125 times two characters plus four, 254 in all; its labels are each valid,
  // so only the length limit of 253 can refuse it.
  it.each([
    ['localhost', 'no dot'],
    ['10.0.0.1', 'a numeric address'],
    ['-a.example.com', 'a label starting with a hyphen'],
    ['a-.example.com', 'a label ending with a hyphen'],
    [`${'a'.repeat(64)}.com`, 'a 64-character label'],
    [`${'a.'.repeat(125)}abcd`, 'a 254-character name'],
    ['my_host.example.com', 'an underscore'],
    ['example.c0m', 'a digit in the last label'],
    ['', 'nothing'],
  ])('refuses %j (%s)', (text) => {
    expect(normalizeHost(text)).toBeNull();
  });
});

it('knows the four actions exactly as written', () => {
  expect(['screen', 'ask', 'block', 'allow'].every(isAiServiceAction)).toBe(true);
  expect([' ask', 'Screen', 3, null].some(isAiServiceAction)).toBe(false);
});
