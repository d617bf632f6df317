/*
 * Feeds the normalizers sparse, mistyped and unknown values and pins the exact fallback each one
 * yields. The cases show two strengths of refusal: some faults cost only the field or list entry
 * they sit in, while others turn the whole reply into null, not known or not wired. Fixtures are
 * plain objects, and no bridge is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  disclosureWriteResult,
  failOpenUnknownReason,
  normalizeAiSurfaceCatalog,
  normalizeCapturePauseStatus,
  normalizeCaTrustOutcome,
  normalizeDisclosureStatus,
  normalizeDiscoveryAck,
  normalizeFailOpenPolicy,
  normalizeOverrideAck,
  normalizeShimStatus,
  normalizeSurfaceOverrideStatus,
  normalizeWindowsCaptureStatus,
} from './reply-normalizers.ts';

describe('fail-open policy', () => {
  // A reply with its three required booleans in place and a window of 0, which passes the check
  // but still gets the default window.
  const valid = {
    known: true,
    editable: true,
    failOpen: false,
    active: false,
    expiresAt: null,
    maxWindowSeconds: 0,
  };

  // The text 'true' fails the typeof check, so the whole reply is discarded, including the known:
  // true that came with it.
  it('reads a text where a boolean belongs as not known, with the fixed reason', () => {
    expect(normalizeFailOpenPolicy({ ...valid, editable: 'true' })).toEqual({
      known: false,
      editable: false,
      reason: failOpenUnknownReason,
      failOpen: false,
      expiresAt: null,
      active: false,
      maxWindowSeconds: 86_400,
    });
  });

  it('keeps no reason it was not given, and a window of 0 reads as a day', () => {
    const state = normalizeFailOpenPolicy(valid);
    // toEqual and toMatchObject can't tell a missing key from one set to undefined in the way this
    // does; the reason key has to be left out altogether.
    expect('reason' in state).toBe(false);
    expect(state).toMatchObject({ known: true, editable: true, maxWindowSeconds: 86_400 });
  });
});

describe('status replies', () => {
  // The normalizers run while this table is being built, so one that throws stops the cases from
  // being collected instead of failing a single row.
  it.each<[string, unknown, unknown]>([
    [
      'a shim heartbeat before the epoch',
      normalizeShimStatus({ known: true, phase: 'running', at: -1 }),
      { known: false },
    ],
    [
      'a running shim',
      normalizeShimStatus({
        known: true,
        phase: 'running',
        at: 5,
        pid: 0,
        detail: '',
        redirect: 'armed',
        extra: 1,
      }),
      {
        known: true,
        phase: 'running',
        detail: '',
        redirect: 'armed',
        redirectCheckedAt: null,
        capture: null,
        captureCheckedAt: null,
        at: 5,
        pid: null,
        stale: false,
      },
    ],
    [
      'no Windows reply',
      normalizeWindowsCaptureStatus(null),
      { applicable: true, known: false, reason: 'unreachable', detail: null },
    ],
    [
      'an unknown Windows failure',
      normalizeWindowsCaptureStatus({
        applicable: true,
        known: false,
        reason: 'gremlins',
        detail: 'd'.repeat(600),
      }),
      { applicable: true, known: false, reason: 'unreadable-reply', detail: 'd'.repeat(500) },
    ],
    [
      'Windows off Windows',
      normalizeWindowsCaptureStatus({ applicable: false }),
      { applicable: false, platform: 'unknown' },
    ],
    [
      'no trust reply',
      normalizeCaTrustOutcome(undefined),
      { applicable: true, outcome: 'unavailable', detail: null },
    ],
    [
      'an odd trust outcome',
      normalizeCaTrustOutcome({ applicable: true, outcome: 'maybe' }),
      { applicable: true, outcome: 'failed', detail: null },
    ],
    [
      'an acknowledgement with a number',
      normalizeOverrideAck({ status: 'loaded', source: 's', disabledApplied: ['a', 1] }),
      null,
    ],
    [
      'a pause record without the malformed flag',
      normalizeCapturePauseStatus({ wired: true, path: '/p', exists: true, state: 'paused', pausedAt: 1 }),
      { wired: true, path: '/p', exists: true, malformed: true },
    ],
    ['an empty record', normalizeCapturePauseStatus({}), { wired: false }],
  ])('%s', (_name, normalized, expected) => {
    expect(normalized).toEqual(expected);
  });

  // The text 'false' is no boolean, so caTrusted becomes null and not false, while armed, which is
  // missing here, is read by a two-state rule and becomes false. The 'junk' entry is dropped, and
  // the entry beside it stays with a null path.
  it('reads a known Windows status field by field: tri-states stay unknown, empty texts go', () => {
    const status = normalizeWindowsCaptureStatus({
      applicable: true,
      known: true,
      caTrusted: 'false',
      pacConfigured: false,
      proxyServer: '',
      captureLeakProcesses: [{ process: 'node', connections: 2 }, 'junk'],
    });
    expect(status).toMatchObject({
      caTrusted: null,
      pacConfigured: false,
      proxyServer: null,
      armed: false,
      captureLeakProcesses: [{ process: 'node', path: null, connections: 2 }],
    });
    // Forty table fields plus applicable and known make 42, even though this reply sent only seven
    // keys.
    expect(Object.keys(status)).toHaveLength(42);
  });

  // The same acknowledgement is passed in both places, so the difference in the result comes from
  // the two extra fields read for the extension: inSync falls to false and stale to true.
  it('reads the extension acknowledgement without a stale field as stale', () => {
    const ack = { status: 'loaded', source: 'surfaces.local.json', disabledApplied: ['x.test'] };
    expect(
      normalizeSurfaceOverrideStatus({ wired: true, overridePath: '/o', ack, extensionAck: ack }),
    ).toMatchObject({
      ack: { ignoredCount: 0, loadedAt: null, sourceMatches: false },
      extensionAck: { inSync: false, stale: true },
    });
  });

  it('reads an organisation without its exception switch as exceptions off', () => {
    const ack = normalizeDiscoveryAck({
      status: 'loaded',
      enforcing: true,
      individual: {
        high: 'screen',
        suspected: 'ask',
        hostRules: [
          { host: 'a.test', action: 'block' },
          { host: 'b.test', action: 'nuke' },
        ],
      },
      organization: { unrecognizedDefault: 'ask' },
    });
    // The organisation record is present but holds only its default, so it's kept and its gaps are
    // filled instead of becoming null.
    expect(ack?.organization).toEqual({
      unrecognizedDefault: 'ask',
      allowUserExceptions: false,
      hostRules: [],
    });
    // The rule with the action 'nuke' is dropped alone; its neighbour stays, with effective false
    // because the reply didn't state it.
    expect(ack?.individual.hostRules).toEqual([{ host: 'a.test', action: 'block', effective: false }]);
  });

  it('refuses a whole catalog for one provider without its screening mode', () => {
    const provider = {
      id: 'p',
      name: 'P',
      status: 'v1',
      desktop_app: false,
      api_hosts: [],
      web_hosts: ['p.test'],
      web_screening: null,
      extra: 1,
    };
    // A null web_screening is a valid value, and the extra key doesn't reach the result.
    expect(normalizeAiSurfaceCatalog({ providers: [provider] })).toEqual({
      providers: [
        {
          id: 'p',
          name: 'P',
          status: 'v1',
          desktop_app: false,
          api_hosts: [],
          web_hosts: ['p.test'],
          web_screening: null,
        },
      ],
    });
    // Taking the key out makes web_screening undefined, which is neither null nor text, so the
    // good provider listed first is lost too.
    const { web_screening: _w, ...lacking } = provider;
    expect(normalizeAiSurfaceCatalog({ providers: [provider, lacking] })).toBeNull();
  });
});

describe('disclosure policy', () => {
  const wired = { wired: true, policyPath: '/policy.json' };

  // 'lenient' is not a level and falls back to 'standard', a missing refused reads as true, and
  // 'pdf' doesn't survive the file list while 'png' does.
  it('reads the defaults of a sparse status', () => {
    expect(
      normalizeDisclosureStatus({ ...wired, textStrictness: 'lenient', fileBlock: ['pdf', 'png'] }),
    ).toMatchObject({
      refused: true,
      textStrictness: 'standard',
      teamTextStrictness: null,
      fileBlock: ['png'],
      teamFileBlock: null,
      disclosedKeys: [],
    });
  });

  // The second row matters most: a rejection with an unknown reason is still a rejection, with no
  // problem named. The third has no rejected key and counts as written.
  it.each<[unknown, unknown]>([
    [
      { ...wired, rejected: 'duplicate' },
      { written: false, problem: 'duplicate' },
    ],
    [
      { ...wired, rejected: 'other' },
      { written: false, problem: null },
    ],
    [{ ...wired }, { written: true }],
    [{ wired: false }, { written: false, problem: null }],
  ])('reads the write answer %o', (reply, expected) => {
    // A partial match, because each result also carries the full policy status.
    expect(disclosureWriteResult(reply)).toMatchObject(expected as object);
  });
});
