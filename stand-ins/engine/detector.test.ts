import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskedTokenParts } from '../../src/ui/foundation/onboarding/onboarding-visuals.tsx';
import { tryItSample } from '../../src/ui/foundation/onboarding/try-it-step.tsx';
import { loadTokenKey, luhn, scan } from './detector.ts';
import { parsePolicyText } from './disclosure-policy.ts';

const defaults = parsePolicyText('');
const KEY = Buffer.alloc(32, 7);
const tokenOf = (result: ReturnType<typeof scan>, type: string, nth = 0) =>
  result.matches.filter((m) => m.pii_type === type)[nth]!.token;

describe('detection', () => {
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['5555555555554444', true],
    ['378282246310005', true],
    ['123', false],
  ])('the Luhn check of %s is %s', (digits, ok) => expect(luhn(digits)).toBe(ok));

  it('finds the common types, gives one value one token and keeps numbers that only look alike', () => {
    const result = scan(
      'a@b.io and a@b.io call +44 20 7946 0958 or (555) 123-4567, id 4e1b0f52-9a3c-4c1e-8d2f-1a2b3c4d5e6f, AKIAIOSFODNN7EXAMPLE, order 1234 5678 9012 3456',
      defaults,
    );
    expect(result.matches.map((m) => m.pii_type)).toEqual([
      'email',
      'email',
      'phone',
      'phone',
      'uuid',
      'aws_key',
    ]);
    expect(result.matches[0]!.token).toBe(result.matches[1]!.token);
    // uuid is disclosed by default: found and counted, left in the clear.
    expect(result.matches.find((m) => m.pii_type === 'uuid')).toMatchObject({ disclosed: true });
    expect(result.dummied).toContain('4e1b0f52-9a3c-4c1e-8d2f-1a2b3c4d5e6f');
    expect(result.dummied).toContain('1234 5678 9012 3456');
  });

  it('honours the disclosure policy: disclosed types and Never flag terms pass, a refused file masks all', () => {
    const policy = parsePolicyText('email = "disclose"\nallow_term.phone = "(555) 123-4567"\n');
    const text = 'x@y.org, (555) 123-4567, (555) 987-6543, 4e1b0f52-9a3c-4c1e-8d2f-1a2b3c4d5e6f';
    const result = scan(text, policy, 'standard', KEY);
    expect(result.matches.map((m) => [m.pii_type, m.disclosed])).toEqual([
      ['email', true],
      ['phone', true],
      ['phone', false],
      ['uuid', true],
    ]);
    expect(result.dummied).toBe(
      `x@y.org, (555) 123-4567, ${tokenOf(result, 'phone', 1)}, 4e1b0f52-9a3c-4c1e-8d2f-1a2b3c4d5e6f`,
    );
    const refused = scan(text, parsePolicyText('bogus = "x"\n'), 'standard', KEY);
    expect(refused.matches.every((m) => !m.disclosed)).toBe(true);
    expect(refused.dummied).toBe(
      ['email', 'phone', 'phone', 'uuid']
        .map((type, i) => tokenOf(refused, type, i === 2 ? 1 : 0))
        .join(', '),
    );
  });

  it('scans a JSON body value by value with paths, and reports hidden characters', () => {
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'mail me: me@home.net\u202e' }] });
    const result = scan(body, defaults, 'standard', KEY);
    const token = tokenOf(result, 'email');
    expect(result.matches).toEqual([
      {
        pii_type: 'email',
        token,
        confidence: 0.99,
        json_path: '$.messages[0].content',
        disclosed: false,
      },
    ]);
    expect(JSON.parse(result.dummied).messages[0].content).toBe(`mail me: ${token}\u202e`);
    expect(result.unicode_attacks).toEqual([{ kind: 'bidi_control', count: 1 }]);
  });

  it.each([
    [tryItSample, ['SSN_', 'EML_']],
    ['Ada ada@example.org, call (555) 123-4567, card 4111 1111 1111 1111', ['EML_', 'PHN_', 'CCN_']],
  ])('writes the tokens of %j as kind codes and four characters that the pages highlight', (text, codes) => {
    const result = scan(text, defaults, 'standard', KEY);
    const tokens = result.matches.map((m) => m.token);
    expect(tokens.map((t) => t.slice(0, 4))).toEqual(codes);
    for (const token of tokens) expect(token).toMatch(/^[A-Z]{2,}_[a-z0-9]{4}$/);
    const highlighted = maskedTokenParts(result.dummied)
      .filter((part) => part.token)
      .map((part) => part.text);
    expect(highlighted).toEqual(tokens);
  });

  it('gives a value the same token in every scan under one key, and another under another key', () => {
    const text = 'ada@example.org 123-45-6789 bob@example.org 987-65-4321 cy@example.org 555-12-3456';
    const first = scan(text, defaults, 'standard', KEY);
    expect(scan(`again: ${text}`, defaults, 'standard', KEY).matches).toEqual(first.matches);
    const other = scan(text, defaults, 'standard', Buffer.alloc(32, 9));
    expect(other.matches.map((m) => m.token)).not.toEqual(first.matches.map((m) => m.token));
  });

  it('never gives two values of one text the same token, though four characters collide', () => {
    // 5,000 values in 2^20 tokens: about a dozen collisions to resolve.
    const values = Array.from({ length: 5000 }, (_, i) => `user${i}@example.org`);
    const result = scan(values.join(' '), defaults, 'standard', KEY);
    expect(result.matches).toHaveLength(5000);
    expect(new Set(result.matches.map((m) => m.token)).size).toBe(5000);
  });

  it('keeps its token key private in the state root and reads it back', () => {
    const state = mkdtempSync(join(tmpdir(), 'token-key-'));
    try {
      const key = loadTokenKey(state);
      const file = join(state, 'vantrell', 'token-key');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(state, 'vantrell')).mode & 0o777).toBe(0o700);
      expect(readFileSync(file, 'utf8')).toBe(`${key.toString('hex')}\n`);
      expect(loadTokenKey(state).equals(key)).toBe(true);
    } finally {
      rmSync(state, { recursive: true, force: true });
    }
  });
});
