import { describe, expect, it } from 'vitest';
import { luhn, scan } from './detector.ts';
import { parsePolicyText } from './disclosure-policy.ts';

const defaults = parsePolicyText('');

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
    const result = scan(text, policy);
    expect(result.matches.map((m) => [m.pii_type, m.disclosed])).toEqual([
      ['email', true],
      ['phone', true],
      ['phone', false],
      ['uuid', true],
    ]);
    expect(result.dummied).toBe('x@y.org, (555) 123-4567, [PHONE_2], 4e1b0f52-9a3c-4c1e-8d2f-1a2b3c4d5e6f');
    const refused = scan(text, parsePolicyText('bogus = "x"\n'));
    expect(refused.matches.every((m) => !m.disclosed)).toBe(true);
    expect(refused.dummied).toBe('[EMAIL_1], [PHONE_1], [PHONE_2], [UUID_1]');
  });

  it('scans a JSON body value by value with paths, and reports hidden characters', () => {
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'mail me: me@home.net\u202e' }] });
    const result = scan(body, defaults);
    expect(result.matches).toEqual([
      {
        pii_type: 'email',
        token: '[EMAIL_1]',
        confidence: 0.99,
        json_path: '$.messages[0].content',
        disclosed: false,
      },
    ]);
    expect(JSON.parse(result.dummied).messages[0].content).toBe('mail me: [EMAIL_1]\u202e');
    expect(result.unicode_attacks).toEqual([{ kind: 'bidi_control', count: 1 }]);
  });
});
