/*
 * Checks who may edit the discovery settings, what is sent over the bridge for them, and how the
 * proxy's acknowledgement is judged. An authority answer and a team policy become edit rights;
 * settings go out through sendDiscoveryPolicy; ruleStatus then grades the acknowledgement as a
 * whole, and hostRuleStatus combines such a grade with a single rule. The status tables start from
 * settings and an acknowledgement that agree, so a case shows what its own change does. The fake
 * bridge is installed for one describe block only, because the last hook test needs it absent.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answered, failedAnswer, PENDING } from '../foundation/app/source-answer.ts';
import type { DiscoveryPolicyAck, DiscoveryPolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import type { AiServicesSettings, TeamAiPolicy } from '../foundation/settings/local-settings.ts';
import {
  type ControlsAuthorityAnswer,
  controlsEditability,
  useControlsAuthority,
} from './controls-authority.ts';
import {
  hostRuleStatus,
  type RuleStatus,
  ruleStatus,
  sendDiscoveryPolicy,
  teamAiPolicyOf,
} from './discovery-settings.ts';

/**
 * The baseline that ruleStatus compares with ack(). The host rules there are derived from these
 * exceptions, but high and suspected are written out again, so changing either default here means
 * changing it in ack() too, or the 'enforced' cases turn 'out-of-date'.
 */
const settings: AiServicesSettings = {
  high: 'screen',
  suspected: 'ask',
  exceptions: [
    { host: 'api.example.com', action: 'block' },
    { host: 'llm.example.org', action: 'allow' },
  ],
  notifySuspected: true,
};
const blockTeam: TeamAiPolicy = { unrecognizedDefault: 'block', allowUserExceptions: false };

/** The proxy's word for exactly `settings`, changed by `change`. */
function ack(change: Partial<DiscoveryPolicyAck> = {}): DiscoveryPolicyAck {
  // The spread of change is shallow: passing individual replaces the whole half. Cases that alter
  // one field of it therefore spread ack().individual back in first.
  return {
    status: 'loaded',
    enforcing: true,
    sourceMatches: true,
    individual: {
      high: 'screen',
      suspected: 'ask',
      hostRules: settings.exceptions.map((rule) => ({ ...rule, effective: true })),
    },
    organization: null,
    ignoredCount: 0,
    loadedAt: '2026-12-27T10:00:00.000Z',
    ...change,
  };
}
/**
 * A null value means a connected proxy that has acknowledged nothing, which ruleStatus reports as
 * 'unconfirmed'; { wired: false } is the separate 'not-connected' case.
 */
const wired = (value: DiscoveryPolicyAck | null): DiscoveryPolicyStatus => ({ wired: true, ack: value });

describe('controlsEditability', () => {
  // Paired with blockTeam, this shows that exceptions stop applying because the policy forbids
  // them, not merely because a team policy exists.
  const allowTeam: TeamAiPolicy = { unrecognizedDefault: null, allowUserExceptions: true };
  // Editing stays closed while the authority is pending, failed, never confirmed or unreadable,
  // and also when a team policy is in force but its content is null. 'not-applicable' allows
  // editing without writing to the proxy. The team is passed on only while its policy is in force,
  // so exceptionsApply turns false in just one case: blockTeam in force.
  it.each<[ControlsAuthorityAnswer, TeamAiPolicy | null, boolean, boolean, TeamAiPolicy | null, boolean]>([
    // authority, team AI policy → editable, writesToProxy, team, exceptionsApply
    [PENDING, null, false, false, null, true],
    [failedAnswer('no bridge'), null, false, false, null, true],
    [answered('never-confirmed'), null, false, false, null, true],
    [answered('never-confirmed'), blockTeam, false, false, null, true],
    [answered('unreadable'), null, false, false, null, true],
    [answered('team-policy-in-force'), null, false, false, null, true],
    [answered('team-policy-in-force'), blockTeam, true, true, blockTeam, false],
    [answered('team-policy-in-force'), allowTeam, true, true, allowTeam, true],
    [answered('local-controls-free'), null, true, true, null, true],
    // A stored team policy does not bind a person whose device no team holds.
    [answered('local-controls-free'), blockTeam, true, true, null, true],
    [answered('not-applicable'), null, true, false, null, true],
  ])('%o with %o', (authority, team, editable, writesToProxy, shownTeam, exceptionsApply) => {
    expect(controlsEditability(authority, team)).toEqual({
      editable,
      writesToProxy,
      team: shownTeam,
      exceptionsApply,
    });
  });
});

// Values outside the expected set fall back instead of failing: 'maybe' becomes null, and the
// string 'no' is not the boolean false, so exceptions stay allowed. Null controls read the same as
// an empty object.
it.each([
  [
    { unrecognized_ai_default: 'block', allow_ai_exceptions: false },
    { unrecognizedDefault: 'block', allowUserExceptions: false },
  ],
  [
    { unrecognized_ai_default: 'maybe', allow_ai_exceptions: 'no' },
    { unrecognizedDefault: null, allowUserExceptions: true },
  ],
  [{}, { unrecognizedDefault: null, allowUserExceptions: true }],
  [null, { unrecognizedDefault: null, allowUserExceptions: true }],
])('teamAiPolicyOf(%o)', (controls, expected) => {
  expect(teamAiPolicyOf(controls)).toEqual(expected);
});

describe('with the fake bridge', () => {
  let fake: FakeControls;
  // Each test gets a fresh bridge because the tests change the authority, replace a reply and read
  // the recorded calls.
  beforeEach(() => {
    fake = installTestBridge({ platform: 'linux' });
  });
  afterEach(removeTestBridge);

  it('sends the person half, and the team half without its rules only when a team policy is given', async () => {
    await expect(sendDiscoveryPolicy(settings)).resolves.toBe(true);
    // The stored exceptions travel under the name hosts. toEqual rejects extra keys, so this also
    // pins that notifySuspected is not sent.
    expect(sentArgs(fake, 'set_discovery_policy').at(-1)).toEqual({
      individual: {
        high: 'screen',
        suspected: 'ask',
        hosts: [
          { host: 'api.example.com', action: 'block' },
          { host: 'llm.example.org', action: 'allow' },
        ],
      },
      organization: null,
    });
    fake.auth.setTeamState({ controlsAuthority: 'team-policy-in-force' });
    await sendDiscoveryPolicy(settings, blockTeam);
    // toMatchObject ignores the individual half here, but the empty hosts array must still match
    // exactly, so a team rule slipping into the message would fail the test.
    expect(sentArgs(fake, 'set_discovery_policy').at(-1)).toMatchObject({
      organization: { unrecognizedDefault: 'block', allowUserExceptions: false, hosts: [] },
    });
  });

  it('fails when the main process refuses, and reads a reply without wired as not wired', async () => {
    fake.auth.setTeamState({ controlsAuthority: 'never-confirmed' });
    // A refusal has to reject rather than resolve to false: rewriteDiscoveryPolicy reports a
    // rejection as 'failed' and false as 'not-wired', and the person reads a different sentence
    // for each.
    await expect(sendDiscoveryPolicy(settings)).rejects.toThrow();
    fake.auth.setTeamState({ controlsAuthority: 'local-controls-free' });
    // 'yes' is truthy but not the boolean true, so a loose truthiness check on wired would fail
    // here.
    fake.reply('set_discovery_policy', () => ({ wired: 'yes' }));
    await expect(sendDiscoveryPolicy(settings)).resolves.toBe(false);
  });

  it('reads the authority once from the sign-in state: pending until it answers, an unknown value a failure', async () => {
    fake.auth.setTeamState({ controlsAuthority: 'unreadable' });
    const { result } = renderHook(() => useControlsAuthority());
    // This must come before the act call below, which lets the bridge's promise settle and the
    // hook update.
    expect(result.current).toEqual(PENDING);
    await act(async () => {});
    expect(result.current).toEqual(answered('unreadable'));
    fake.auth.setTeamState({ controlsAuthority: 'whatever' });
    // A second mount is needed to see the new value, since the hook asks only once per mount.
    const second = renderHook(() => useControlsAuthority());
    await act(async () => {});
    expect(second.result.current.state).toBe('failed');
  });
});

it('reads not-applicable without the desktop bridge', () => {
  // No act call follows: without a bridge the answer is already there on the first render, with no
  // pending state in between.
  const { result } = renderHook(() => useControlsAuthority());
  expect(result.current).toEqual(answered('not-applicable'));
});

describe('ruleStatus', () => {
  // The order of the checks matters. The foreign file is also malformed yet reads 'stale-source',
  // so the source is judged before the load status. The team half must agree both ways: one that
  // was not given, or one missing for a given policy, is 'out-of-date'. Host rules inside the team
  // half are a mismatch too, because the page sends that half with an empty list.
  it.each<[string, DiscoveryPolicyStatus | null, TeamAiPolicy | null, RuleStatus]>([
    ['no answer yet', null, null, 'checking'],
    ['no proxy reads the file', { wired: false }, null, 'not-connected'],
    ['no acknowledgement', wired(null), null, 'unconfirmed'],
    // Another run's file, whatever it says.
    ['a foreign file', wired(ack({ sourceMatches: false, status: 'malformed' })), null, 'stale-source'],
    ['a refused file', wired(ack({ status: 'malformed' })), null, 'rejected'],
    ['the same settings', wired(ack()), null, 'enforced'],
    ['the same settings, discovery off', wired(ack({ enforcing: false })), null, 'not-active'],
    [
      'an earlier default',
      wired(ack({ individual: { ...ack().individual, high: 'block' } })),
      null,
      'out-of-date',
    ],
    [
      'one rule missing',
      wired(ack({ individual: { ...ack().individual, hostRules: [] } })),
      null,
      'out-of-date',
    ],
    [
      'a team half the page did not send',
      wired(
        ack({ organization: { unrecognizedDefault: 'block', allowUserExceptions: false, hostRules: [] } }),
      ),
      null,
      'out-of-date',
    ],
    ['no team half for a team policy', wired(ack()), blockTeam, 'out-of-date'],
    [
      'the team half as given',
      wired(
        ack({ organization: { unrecognizedDefault: 'block', allowUserExceptions: false, hostRules: [] } }),
      ),
      blockTeam,
      'enforced',
    ],
    [
      'a team half with its own rules',
      wired(
        ack({
          organization: {
            unrecognizedDefault: 'block',
            allowUserExceptions: false,
            hostRules: [{ host: 'x.example.com', action: 'block', effective: true }],
          },
        }),
      ),
      blockTeam,
      'out-of-date',
    ],
  ])('%s', (_what, status, team, expected) => {
    expect(ruleStatus(status, settings, team)).toBe(expected);
  });
});

describe('hostRuleStatus', () => {
  const rule = { host: 'api.example.com', action: 'block' } as const;
  // The acknowledgement holds this one rule only, so it would not match settings as a whole. That
  // does no harm, because hostRuleStatus takes the overall status as its own argument and the
  // cases can pair the two freely.
  const withRule = (
    action: 'block' | 'allow',
    effective: boolean,
    change: Partial<DiscoveryPolicyAck> = {},
  ) =>
    ack({
      individual: { ...ack().individual, hostRules: [{ host: rule.host, action, effective }] },
      ...change,
    });
  // A rule that is missing or loaded with another action is 'pending', and one loaded but not
  // effective is 'overridden'. An effective rule can be 'in-force' even while the overall status
  // is 'out-of-date', provided the acknowledgement says enforcing. With 'not-active' the result is
  // 'not-enforced' although enforcing is true in that acknowledgement, so the overall status wins
  // there.
  it.each([
    ['no acknowledgement', null, 'enforced', 'pending'],
    [
      'the rule not loaded',
      ack({ individual: { ...ack().individual, hostRules: [] } }),
      'enforced',
      'pending',
    ],
    ['loaded with another action', withRule('allow', true), 'enforced', 'pending'],
    ['loaded but not effective', withRule('block', false), 'enforced', 'overridden'],
    ['effective and enforced', withRule('block', true), 'enforced', 'in-force'],
    ['effective while other settings lag', withRule('block', true), 'out-of-date', 'in-force'],
    [
      'lagging and not enforcing',
      withRule('block', true, { enforcing: false }),
      'out-of-date',
      'not-enforced',
    ],
    ['discovery off', withRule('block', true), 'not-active', 'not-enforced'],
  ] as const)('%s', (_what, value, status, expected) => {
    expect(hostRuleStatus(value, status, rule)).toBe(expected);
  });
});
