/*
 * Checks how mixed sources of activity become one list of worded items, and how single rule
 * changes are worded. Small factories supply complete records, and each test overrides only the
 * fields it is about, then compares ids, texts or pills with literal values. The ids carry their
 * source and the sequence of the array is part of the comparison, so one assertion covers wording,
 * selection and order together. Timestamps are fixed UTC strings a second or so apart, which keeps
 * the expected order independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ClearRecord } from '../controls/clear-log.ts';
import type { SurfaceOverrideAck } from '../foundation/bridge/reply-normalizers.ts';
import { type ActivityInputs, buildActivityItems, ruleChangeText } from './activity-items.ts';
import { detectionEvent } from './test-fixtures/detection-events.ts';

const event = detectionEvent;
/**
 * The base acknowledgement is loaded and has a time, so it yields an item once the override is
 * wired. Overrides are spread last and win.
 */
const ack = (over: Partial<SurfaceOverrideAck> = {}): SurfaceOverrideAck => ({
  status: 'loaded',
  source: 's',
  disabledApplied: [],
  ignoredCount: 0,
  loadedAt: '2026-03-10T10:00:03Z',
  sourceMatches: true,
  ...over,
});
const deletion = (id: string, atUtc: string, detectionsDeleted: number): ClearRecord => ({
  id,
  atUtc,
  scope: { kind: 'all' },
  detectionsDeleted,
  sessionsDeleted: 0,
  requestedByUserId: null,
  approvedByUserId: null,
  approvalMode: 'not-required',
});
/**
 * The base inputs produce no items by themselves, so whatever a test sees comes from its own
 * overrides.
 */
const build = (over: Partial<ActivityInputs>) =>
  buildActivityItems({
    events: [],
    override: { wired: false },
    extensionConnected: true,
    deletions: [],
    limit: 50,
    ...over,
  });

describe('buildActivityItems', () => {
  // The rows arrive newest first, yet the older one, a, must be the first. Its provider has spaces
  // around it, which shows that names are trimmed before they are compared.
  it('calls out the oldest detection of each provider as a first, whatever the arrival order', () => {
    const items = build({
      events: [
        event('b', '2026-03-10T10:00:02Z', { provider: 'openai' }),
        event('a', '2026-03-10T10:00:01Z', { provider: ' openai ' }),
        event('c', '2026-03-10T10:00:00Z', { provider: '   ' }),
      ],
    });
    // Row c is the oldest of all but has a blank provider, so it stays a plain detection and
    // carries no provider.
    expect(items.map((item) => [item.id, item.kind, item.text, item.provider])).toEqual([
      ['event-b', 'detection', 'Email Address → ChatGPT', 'openai'],
      ['event-a', 'surface', 'First time this session: ChatGPT — Email Address', 'openai'],
      ['event-c', 'detection', 'Email Address → AI service not reported', undefined],
    ]);
    expect(items[0]?.pill).toEqual({ label: 'masked', klass: 'msk' });
  });

  it('lists settings acknowledgements only while wired and loaded with a time', () => {
    // Path and staleness stay fixed here; only the proxy acknowledgement and the extension's sync
    // state vary between the cases.
    const wired = (proxy: SurfaceOverrideAck | null, inSync: boolean) =>
      build({
        override: {
          wired: true,
          overridePath: '/o',
          ack: proxy,
          extensionAck: { ...ack({ loadedAt: '2026-03-10T10:00:04Z' }), inSync, stale: false },
        },
      }).map((item) => [item.id, item.text]);
    // The extension was acknowledged one second after the proxy, so it is listed first.
    expect(wired(ack(), true)).toEqual([
      ['policy-extension-2026-03-10T10:00:04Z', 'Your AI service settings took effect in the browser'],
      ['policy-proxy-2026-03-10T10:00:03Z', 'Your AI service settings took effect in desktop apps'],
    ]);
    // A status other than loaded removes the proxy line. An extension out of sync keeps its line
    // and changes only the wording.
    expect(wired(ack({ status: 'malformed' }), false)).toEqual([
      [
        'policy-extension-2026-03-10T10:00:04Z',
        'Browser Protection received your AI service settings — not in effect yet',
      ],
    ]);
    // Without a load time there is nothing to place the proxy item by, so only the extension's
    // line is left.
    expect(wired(ack({ loadedAt: null }), true)).toHaveLength(1);
    // With no extension connected the host's acknowledgement took effect in no browser.
    const unconnected = build({
      extensionConnected: false,
      override: {
        wired: true,
        overridePath: '/o',
        ack: ack(),
        extensionAck: { ...ack({ loadedAt: '2026-03-10T10:00:04Z' }), inSync: true, stale: false },
      },
    });
    expect(unconnected.map((item) => item.text)).toEqual([
      'Your AI service settings took effect in desktop apps',
    ]);
    expect(build({ override: { wired: false } })).toEqual([]);
  });

  it('words team policy pushes, removals and deletions', () => {
    // Times fall by one second from item to item, which fixes the order across both sources. The
    // second push is a delete with no actor, and its revision 8 must not appear in the text.
    const items = build({
      policyPushes: [
        { at: '2026-03-10T10:00:05Z', revision: 7, policyName: 'Base', action: 'push', actorName: 'Ana' },
        { at: '2026-03-10T10:00:04Z', revision: 8, policyName: 'Base', action: 'delete' },
      ],
      deletions: [deletion('d1', '2026-03-10T10:00:03Z', 1), deletion('d2', '2026-03-10T10:00:02Z', 1234)],
    });
    // Counts of 1 and 1234 cover the singular and the digit grouping. The comma comes from
    // toLocaleString, so this expectation needs a default locale that groups that way.
    expect(items.map((item) => [item.id, item.text, item.pill.label])).toEqual([
      ['team-policy-0-2026-03-10T10:00:05Z', 'Team policy "Base" pushed by Ana (revision 7)', 'team policy'],
      ['team-policy-1-2026-03-10T10:00:04Z', 'Team policy "Base" removed', 'team policy'],
      ['deletion-d1', 'Detection history deleted — all detection history (1 row)', 'deleted'],
      ['deletion-d2', 'Detection history deleted — all detection history (1,234 rows)', 'deleted'],
    ]);
  });

  it('drops unparsable times, orders newest first with ties in production order, and keeps the limit', () => {
    // Ten rows at seconds 00 to 09. The padding keeps each string a valid ISO time; without it the
    // single digits might not parse.
    const events = Array.from({ length: 10 }, (_, n) =>
      event(`e${n}`, `2026-03-10T10:00:${String(n).padStart(2, '0')}Z`),
    );
    // The first rule shares its second with e9 to force a tie, and one event and one rule have
    // times that can't be parsed.
    const items = build({
      events: [...events, event('bad', 'yesterday')],
      rules: [
        { at: '2026-03-10T10:00:09Z', rule: 'never-flag', action: 'add', terms: 2 },
        { at: 'never', rule: 'never-flag', action: 'add', terms: 3 },
      ],
      limit: 5,
    });
    // Detections are produced before rules, so e9 precedes the rule of equal time. The two
    // unreadable entries take up none of the five places.
    expect(items.map((item) => item.id)).toEqual([
      'event-e9',
      'rule-0-2026-03-10T10:00:09Z',
      'event-e8',
      'event-e7',
      'event-e6',
    ]);
  });
});

describe('ruleChangeText', () => {
  // Rows without masked and unmasked lists fall back to the disclosed count, while rows with both
  // lists are worded from the lists, even when these are empty. A revision of 1.5 is no count and
  // is left out, though the line remains. The null rows cover a negative or fractional count, an
  // unknown action and an unknown rule.
  it.each([
    [
      { rule: 'data-types', disclosed: 3, source: 'team-policy', policyRevision: 12 },
      'Data type settings changed by team policy (revision 12): 3 types sent unmasked',
    ],
    [
      { rule: 'data-types', disclosed: 1, source: 'local-user' },
      'Data type settings changed: 1 type sent unmasked',
    ],
    [
      { rule: 'data-types', disclosed: 0, source: 'team-policy' },
      'Data type settings changed by team policy: no types sent unmasked',
    ],
    [
      {
        rule: 'data-types',
        disclosed: 1,
        masked: [],
        unmasked: ['uuid'],
        source: 'team-policy',
        policyRevision: 19,
      },
      'Data type settings changed by team policy (revision 19): sent unmasked: UUID',
    ],
    [
      { rule: 'data-types', disclosed: 0, masked: [], unmasked: [], source: 'local-user' },
      'Data type settings changed: no change in what is masked',
    ],
    [
      { rule: 'never-flag', action: 'remove', terms: 0, source: 'local-user' },
      'Never flag term removed (0 on the list)',
    ],
    [
      { rule: 'never-flag', action: 'add', terms: 1200, source: 'team-policy', policyRevision: 1.5 },
      'Never flag term added by team policy (1,200 on the list)',
    ],
    [{ rule: 'data-types', disclosed: -1 }, null],
    [{ rule: 'data-types', disclosed: 2.5 }, null],
    [{ rule: 'never-flag', action: 'rename', terms: 1 }, null],
    [{ rule: 'file-types', disclosed: 1 }, null],
  ])('%j reads %j', (row, text) => {
    expect(ruleChangeText({ at: '2026-03-10T10:00:00Z', ...row })).toBe(text);
  });
});
