import { describe, expect, it } from 'vitest';
import { askResultText, groupAsksByHost, mergeHostRules, type RememberedAnswer } from './discovery-asks.ts';

const full = Array.from({ length: 256 }, (_, index) => ({
  host: `h${index}.example.com`,
  action: 'block' as const,
}));

describe('mergeHostRules', () => {
  it('replaces a host that has a rule, leaves a new one unsaved on a full list, and never names an address literal', () => {
    const merged = mergeHostRules(
      full,
      ['H3.example.com.', 'new.example.com', '[::1]', 'h3.example.com'],
      'screen',
    );
    expect(merged.saved).toEqual(['h3.example.com']);
    expect(merged.unsaved).toEqual(['new.example.com', '[::1]']);
    expect(merged.exceptions[3]).toEqual({ host: 'h3.example.com', action: 'screen' });
    expect(merged.exceptions).toHaveLength(256);
  });
});

describe('askResultText', () => {
  const remembered = (change: Partial<RememberedAnswer>): RememberedAnswer => ({
    action: 'screen',
    saved: [],
    unsaved: [],
    previous: [],
    proxy: 'updated',
    ...change,
  });

  it.each([
    [
      'screen',
      null,
      2,
      2,
      remembered({ saved: ['a.example.com', 'b.example.com'] }),
      true,
      'Saved: Wexel will screen 2 services whenever it recognizes AI traffic to them.',
    ],
    [
      'allow',
      'a.example.com',
      1,
      1,
      remembered({ saved: ['a.example.com'], proxy: 'not-wired' }),
      false,
      'Sent 1 waiting request without screening. Saved on this device, but this Wexel build does not pass these settings to its proxy yet.',
    ],
    [
      'screen',
      null,
      2,
      1,
      remembered({ saved: ['a.example.com'], unsaved: ['new.example.com', '[::1]'] }),
      false,
      'Saved: Wexel will screen 1 service whenever it recognizes AI traffic to it. 1 service could not be saved: Your rules already holds 256 rules. One address could not be saved: a rule cannot name it. 1 of 2 questions could not be answered: the proxy had stopped waiting, or refused the answer.',
    ],
    [
      'block',
      'a.example.com',
      1,
      0,
      null,
      false,
      'The waiting question could not be answered: the proxy had stopped waiting, or refused the answer.',
    ],
  ] as const)('%s for %s, %i asked, %i answered', (decision, host, n, r, saved, clean, text) => {
    expect(askResultText(decision, host, n, r, saved)).toEqual({ text, clean });
  });
});

it('groups questions by their normalised host, in order of first appearance', () => {
  const asks = [
    { id: '1', host: 'B.example.com', tier: 'suspected' },
    { id: '2', host: 'a.example.com', tier: 'high' },
    { id: '3', host: 'b.example.com.', tier: 'suspected' },
  ].map((ask) => ({ ...ask, bypassPermitted: true, method: 'GET', path: '/' })) as Parameters<
    typeof groupAsksByHost
  >[0];
  expect(groupAsksByHost(asks)).toEqual([
    { host: 'b.example.com', requests: 2, high: false },
    { host: 'a.example.com', requests: 1, high: true },
  ]);
});
