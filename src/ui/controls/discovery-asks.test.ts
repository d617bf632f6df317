/*
 * Exercises the decisions behind the discovery question dialog: merging answered hosts into the
 * stored rules, wording the result, reading back whether the proxy applies a rule, and grouping
 * waiting questions. The functions run on literal inputs, and the read-back gets its status source
 * and its delay passed in, so these tests need neither a bridge nor real time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DiscoveryPolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import {
  askResultText,
  groupAsksByHost,
  mergeHostRules,
  type RememberedAnswer,
  readRuleEffect,
  ruleReadbackPollMs,
  ruleReadbackWaitMs,
} from './discovery-asks.ts';

/**
 * 256 entries is exactly the limit mergeHostRules keeps, so adding a host is refused while
 * replacing one in place still works. Entry h3 sits at index 3, which the assertion on
 * exceptions[3] relies on.
 */
const full = Array.from({ length: 256 }, (_, index) => ({
  host: `h${index}.example.com`,
  action: 'block' as const,
}));

describe('mergeHostRules', () => {
  it('replaces a host that has a rule, leaves a new one unsaved on a full list, and never names an address literal', () => {
    // 'H3.example.com.' normalises to h3.example.com and replaces its rule; new.example.com finds
    // neither a rule nor room; '[::1]' has no normal form and is reported as given. The last host
    // repeats a key already seen, so saved lists it once.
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
  // With no effect set, askResultText assumes 'in-force', so a case giving only saved hosts gets
  // the "Saved:" wording. The 'allow' case with proxy 'not-wired' can leave action at 'screen'
  // because the sentences follow the decision argument.
  const remembered = (change: Partial<RememberedAnswer>): RememberedAnswer => ({
    action: 'screen',
    saved: [],
    unsaved: [],
    previous: [],
    proxy: 'updated',
    ...change,
  });

  // The sentence about sent or cancelled requests appears only when no saved rule is in force. In
  // the third case new.example.com normalises and counts against the full list, '[::1]' counts as
  // unnameable, and 2 asked minus 1 answered leaves 1 unanswered.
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
      1,
      remembered({
        action: 'block',
        saved: ['a.example.com'],
        effect: 'held-by-lock',
        team: { unrecognizedDefault: 'screen', allowUserExceptions: true },
      }),
      false,
      "Cancelled 1 waiting request. Your rule for a.example.com is saved on this device but not in force while your team's lock holds it. Wexel screens it, as your organization sets for AI services Wexel doesn't recognize.",
    ],
    [
      'allow',
      null,
      2,
      2,
      remembered({ action: 'allow', saved: ['a.example.com', 'b.example.com'], effect: 'unconfirmed' }),
      false,
      "Sent 2 waiting requests without screening. Your rules are saved on this device, not in force yet: Wexel hasn't confirmed it has them.",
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

describe('readRuleEffect', () => {
  // Loaded, matching and enforcing are fixed here, so the result depends only on the rules and the
  // locked flag.
  const status = (rules: { host: string; action: string; effective: boolean }[]) =>
    ({
      wired: true,
      ack: {
        status: 'loaded',
        enforcing: true,
        sourceMatches: true,
        individual: { high: 'screen', suspected: 'ask', hostRules: rules },
        organization: null,
        ignoredCount: 0,
        loadedAt: null,
      },
    }) as DiscoveryPolicyStatus;
  const rule = { host: 'a.example.com', action: 'block', effective: true };

  // The first case answers with no rules and then with the rule, so it passes only if the loop
  // polls again.
  it.each([
    ['in-force', false, [status([]), status([rule])]],
    ['held-by-lock', true, [status([{ ...rule, effective: false }])]],
    ['not-applied', false, [status([{ ...rule, effective: false }])]],
    // Only the rule with the saved action counts: an older action is the proxy not caught up.
    ['unconfirmed', false, [status([{ ...rule, action: 'allow' }])]],
  ] as const)('reads %s (locked %s) from the read-back', async (effect, locked, replies) => {
    const queue = [...replies];
    const wait = vi.fn(async () => {});
    // The last reply stays in the queue and repeats, so polling can go on until the time limit.
    const readStatus = async () => (queue.length > 1 ? queue.shift() : queue[0]) as DiscoveryPolicyStatus;
    expect(await readRuleEffect(['a.example.com'], 'block', locked, { readStatus, wait })).toBe(effect);
    // 5000 / 250 gives 20 waits; the 21st read, at 5000 ms, returns without waiting again.
    if (effect === 'unconfirmed') expect(wait).toHaveBeenCalledTimes(ruleReadbackWaitMs / ruleReadbackPollMs);
  });
});

it('groups questions by their normalised host, in order of first appearance', () => {
  // Ids 1 and 3 share one key once case and the trailing dot are normalised. The group keeps the
  // place id 1 gave it, and 'suspected' leaves high false.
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
