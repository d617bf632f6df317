/*
 * Checks the reading side of team policies in two layers. parseTeamPolicy is given a valid policy
 * with one thing wrong at a time, and fetchTeamPolicies is given a stubbed request that either
 * resolves with a reply or throws. Together they pin which faults drop a single entry, which are
 * tidied to a default and which fail the whole read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudReply } from '../../contract/bridge.ts';
import {
  fetchTeamPolicies,
  parseTeamPoliciesReply,
  parseTeamPolicy,
  withNewScreenedSurfaces,
} from './team-policies.ts';

const ID = '0f8e1c2a-1b2c-4d5e-8f90-a1b2c3d4e5f6';
/**
 * The change is spread last, so it overrides the valid defaults. The default format list holds an
 * unknown name and a duplicate on purpose, to give the sanitiser something to remove.
 */
const policy = (change: Record<string, unknown> = {}) => ({
  id: ID,
  name: 'Finance',
  template: 'finance',
  surfaceIds: ['host:claude.ai'],
  dataTypeIds: ['dt-iban'],
  textStrictness: 'strict',
  fileBlockIds: ['zip', 'png', 'nonsense', 'png'],
  targetUserIds: null,
  revision: 2,
  state: 'pushed',
  pushedRevision: 2,
  pushed: null,
  catalogGeneration: 0,
  ...change,
});

describe('parseTeamPolicy', () => {
  it.each([
    [
      'a missing targetUserIds key',
      (() => {
        // Taking the key out differs from setting it to null: null is a valid value here, an
        // absent key is not.
        const { targetUserIds: _, ...rest } = policy();
        return rest;
      })(),
    ],
    [
      'a missing pushed key',
      (() => {
        const { pushed: _, ...rest } = policy();
        return rest;
      })(),
    ],
    ['an upper-case id', policy({ id: ID.toUpperCase() })],
    [
      'a malformed pushed version',
      policy({
        pushed: { surfaceIds: [], dataTypeIds: [], textStrictness: 'loud', targetUserIds: null, at: 'x' },
      }),
    ],
    ['an unknown state', policy({ state: 'archived' })],
  ])('drops a policy with %s', (_, value) => {
    expect(parseTeamPolicy(value)).toBeNull();
  });

  it('keeps a valid policy, switching on surfaces newer than it and sanitising formats', () => {
    const parsed = parseTeamPolicy(
      policy({
        pushed: {
          surfaceIds: ['host:claude.ai'],
          dataTypeIds: [],
          textStrictness: 'standard',
          targetUserIds: ['u1'],
          at: '2026-12-01T00:00:00Z',
        },
      }),
    );
    // The policy was saved at generation 0, so a host that joined the catalog later is appended.
    // The pushed copy below keeps just the surfaces it was sent with.
    expect(parsed?.surfaceIds).toEqual(['host:claude.ai', 'host:generativelanguage.googleapis.com']);
    expect(parsed?.pushed?.surfaceIds).toEqual(['host:claude.ai']);
    expect(parsed?.template).toBe('finance');
    expect(parsed?.fileBlockIds).toEqual([...new Set(parsed?.fileBlockIds)].sort());
    expect(parsed?.fileBlockIds).not.toContain('nonsense');
    // From generation 1 on that same host is no longer newer, so nothing is added.
    expect(withNewScreenedSurfaces(['host:claude.ai'], 1)).toEqual(['host:claude.ai']);
  });
});

describe('fetchTeamPolicies', () => {
  // One stub serves both outcomes: an Error is thrown as a failed request, anything else is the
  // resolved reply.
  const reply = (answer: CloudReply | Error) =>
    vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });

  it('parses the lists, dropping malformed entries', async () => {
    // Each list carries one bad entry: a policy with no valid id, a template id outside the known
    // four and an acknowledged revision of -1. The epoch is no number and falls back to 0.
    const data = {
      policies: [policy(), { id: 'nope' }],
      templates: [
        { id: 'hipaa', name: 'HIPAA', description: 'Health', dataTypeIds: [], textStrictness: 'strict' },
        { id: 'custom', name: 'x', description: 'y', dataTypeIds: [], textStrictness: 'strict' },
      ],
      acks: [
        { userId: 'u1', acknowledgedRevision: 2 },
        { userId: 'u2', acknowledgedRevision: -1 },
      ],
      epoch: 'seven',
    };
    const parsed = await fetchTeamPolicies(reply({ status: 200, data }));
    expect(parsed.policies.map((entry) => entry.id)).toEqual([ID]);
    expect(parsed.templates.map((entry) => entry.id)).toEqual(['hipaa']);
    expect(parsed.acks).toEqual([{ userId: 'u1', acknowledgedRevision: 2, acknowledgedAt: null }]);
    expect(parsed.epoch).toBe(0);
    // Without the acks array the reply as a whole is rejected, not read as an empty list.
    expect(() => parseTeamPoliciesReply({ policies: [], templates: [] })).toThrow(
      'The policy service returned an unrecognised reply.',
    );
  });

  it.each([
    [new Error('Cloud request was rejected (403)'), 'Cloud request was rejected (403)'],
    [new Error('Cloud request was rejected (500)'), 'The policy service refused the request (500).'],
    [new Error('Cloud bridge is unavailable'), 'Cloud bridge is unavailable'],
  ])('reports %s as "%s"', async (failure, text) => {
    await expect(fetchTeamPolicies(reply(failure))).rejects.toThrow(text);
  });
});
