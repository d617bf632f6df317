/*
 * Checks the rules behind the agreements without rendering anything: validating and merging
 * manifests, reading and appending the acceptance log, and reporting accepted versions to the
 * cloud. The log and the report receive their storage, clock, event target and request function as
 * arguments, so each test passes small fakes and inspects what they were given. Manifest cases
 * start from the shipped wire form and change one thing at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  acceptedVersionsOf,
  createLegalAcceptanceLog,
  LICENSE_ACCEPTANCE_KEY,
  legalVersionsKey,
  syncLegalAcceptance,
} from './legal-acceptance-log.ts';
import {
  bundledLegalManifest,
  bundledLegalManifestWire,
  legalSiteOrigin,
  mergeLegalManifests,
  pendingLegalDocuments,
  validateLegalManifest,
} from './legal-manifest.ts';

/**
 * Builds a manifest from copies of the shipped documents, so a case can change them without
 * touching the shared constant. The callback returns the full new list and may therefore lengthen,
 * shorten or empty it.
 */
const wire = (change: (docs: Record<string, unknown>[]) => unknown[]) => ({
  ...bundledLegalManifestWire,
  documents: change(bundledLegalManifestWire.documents.map((doc) => ({ ...doc }))),
});

describe('the legal manifest', () => {
  // The terms have 2026-11-13 and 2026-10-05 and take the first; the website privacy policy has
  // the same day twice.
  it('ships five documents, each at the later of its two dates', () => {
    expect(bundledLegalManifest.documents.map((doc) => [doc.id, doc.version])).toEqual([
      ['terms', '2026-11-13'],
      ['privacy', '2026-11-20'],
      ['acceptable-use', '2026-11-13'],
      ['wexel-privacy', '2026-11-20'],
      ['eula', '2026-11-13'],
    ]);
    // Validation copies five named fields, so the two source dates of the wire form must not
    // appear in the result. Both sides are sorted because key order does not matter here.
    expect(Object.keys(bundledLegalManifest.documents[0] ?? {}).sort()).toEqual(
      ['id', 'summary', 'title', 'url', 'version'].sort(),
    );
  });

  // The rows cover the limits closely: 81 characters against a maximum of 80, and 13 documents
  // with distinct ids against a maximum of 12, so that the count and not a duplicate causes the
  // rejection. The credentials row needs its own check, because the origin of a URL leaves out
  // user name and password. For 2026-02-30, a parser may refuse the day or roll it into March; the
  // comparison with the original text fails either way.
  it.each<[string, unknown]>([
    ['a duplicate id', wire((docs) => [...docs, { ...docs[0] }])],
    ['an address on another origin', wire((docs) => [{ ...docs[0], url: 'https://evil.example/terms/' }])],
    [
      'an address with credentials',
      wire((docs) => [{ ...docs[0], url: `https://me:pw@${new URL(legalSiteOrigin).host}/terms/` }]),
    ],
    ['plain http', wire((docs) => [{ ...docs[0], url: legalSiteOrigin.replace('https:', 'http:') }])],
    ['a title of 81 characters', wire((docs) => [{ ...docs[0], title: 'x'.repeat(81) }])],
    ['13 documents', wire((docs) => Array.from({ length: 13 }, (_, i) => ({ ...docs[0], id: `doc-${i}` })))],
    ['no documents', wire(() => [])],
    ['a day that does not exist', wire((docs) => [{ ...docs[0], version: '2026-02-30' }])],
    ['an id with a capital', wire((docs) => [{ ...docs[0], id: 'Terms' }])],
    ['a list', []],
  ])('rejects a manifest with %s as a whole', (_name, value) => {
    expect(validateLegalManifest(value)).toBeNull();
  });

  it('merges so that the later version of each document wins, newer-only documents last', () => {
    // The newer manifest lists privacy before terms on purpose: the result must follow the base
    // order. Privacy wins with 2027-01-02 over 2026-11-20, terms loses with 2020-01-01, and
    // cookies exists only here, so it goes to the end.
    const newer = {
      documents: [
        { ...(bundledLegalManifest.documents[1] as object), version: '2027-01-02' },
        { ...(bundledLegalManifest.documents[0] as object), version: '2020-01-01' },
        {
          id: 'cookies',
          title: 'Cookies',
          url: `${legalSiteOrigin}/cookies/`,
          version: '2026-12-01',
          summary: 'c',
        },
      ],
    } as typeof bundledLegalManifest;
    const merged = mergeLegalManifests(bundledLegalManifest, newer);
    expect(merged.documents.map((doc) => `${doc.id}@${doc.version}`)).toEqual([
      'terms@2026-11-13',
      'privacy@2027-01-02',
      'acceptable-use@2026-11-13',
      'wexel-privacy@2026-11-20',
      'eula@2026-11-13',
      'cookies@2026-12-01',
    ]);
    // With exactly the shipped versions accepted, only the raised privacy version and the unknown
    // cookies document are left to accept.
    const accepted = Object.fromEntries(bundledLegalManifest.documents.map((doc) => [doc.id, doc.version]));
    expect(pendingLegalDocuments(merged, accepted).map((doc) => doc.id)).toEqual(['privacy', 'cookies']);
  });
});

/**
 * A `Storage` kept in a map, starting from the given entries. With `refuseWrites`, only `setItem`
 * throws, like a full quota; reading and removing still work.
 */
function memoryStorage(initial: Record<string, string> = {}, refuseWrites = false): Storage {
  const data = new Map(Object.entries(initial));
  return {
    // Real storage answers null for a missing key, while a map gives undefined, so the value is
    // converted.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      if (refuseWrites) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
    // Listing by index is not supported, so this fake suits only code that reads known keys.
    key: () => null,
    get length() {
      return data.size;
    },
  };
}

describe('the acceptance log', () => {
  // A fixed clock with milliseconds, so the recorded time can be compared as exact text.
  const at = Date.parse('2026-12-01T10:00:00.123Z');

  it('reads an older-form record as acceptance of that eula version and skips broken entries', () => {
    const log = createLegalAcceptanceLog({
      // A new storage is built on each call, which is enough here because the test only reads.
      storage: () =>
        memoryStorage({
          [LICENSE_ACCEPTANCE_KEY]: JSON.stringify([
            { version: '2026-11-13', acceptedAt: 'x', appVersion: '0.9.0' },
            { documents: { Terms: '2026-01-01' }, acceptedAt: 'x', appVersion: '' },
            'junk',
          ]),
        }),
      events: () => null,
      now: () => at,
    });
    // Only the first entry counts. The second uses the id `Terms`, whose capital breaks the id
    // rule, and the third is not a record at all; neither stops the valid one from being read.
    expect(log.acceptedLegalVersions()).toEqual({ eula: '2026-11-13' });
    expect(pendingLegalDocuments(bundledLegalManifest, log.acceptedLegalVersions()).map((d) => d.id)).toEqual(
      ['terms', 'privacy', 'acceptable-use', 'wexel-privacy'],
    );
  });

  it('appends a record and fires the event even when the write is refused', () => {
    const events = new EventTarget();
    const heard = vi.fn();
    events.addEventListener('tavrine:legal-accepted', heard);
    const storage = memoryStorage();
    // The same storage object is returned every time, so the read below sees what the write
    // stored.
    const log = createLegalAcceptanceLog({ storage: () => storage, events: () => events, now: () => at });
    expect(log.recordLegalAcceptance({ terms: '2026-11-13' }, '1.2.3')).toBe(true);
    expect(log.readLegalAcceptances()).toEqual([
      { documents: { terms: '2026-11-13' }, acceptedAt: '2026-12-01T10:00:00.123Z', appVersion: '1.2.3' },
    ]);
    const refusing = createLegalAcceptanceLog({
      storage: () => memoryStorage({}, true),
      events: () => events,
      now: () => at,
    });
    // False tells the caller that nothing was stored, which the page uses to keep the versions in
    // memory instead.
    expect(refusing.recordLegalAcceptance({ terms: '2026-11-13' }, '')).toBe(false);
    // Both logs share one event target, so two calls mean that the stored and the refused
    // acceptance each fired once.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  // The second record is later in the list but holds an older terms version. The highest date has
  // to win, not the last entry.
  it('keeps the highest version per id', () => {
    expect(
      acceptedVersionsOf([
        { documents: { terms: '2026-11-13', eula: '2026-01-01' }, acceptedAt: '', appVersion: '' },
        { documents: { terms: '2025-01-01' }, acceptedAt: '', appVersion: '' },
      ]),
    ).toEqual({ terms: '2026-11-13', eula: '2026-01-01' });
  });
});

describe('reporting acceptance to the cloud', () => {
  const versions = { terms: '2026-11-13', eula: '2026-11-13' };

  it('reports once per account and set of versions, again for another account', async () => {
    // Stands in for the saved state and holds a single account with its version key, so the next
    // successful report replaces it.
    let state: { subject: string; sent: string } | null = null;
    const request = vi.fn(async () => ({ status: 201 }));
    const sync = (subject: string) =>
      syncLegalAcceptance({
        subject,
        versions,
        request,
        loadState: () => state,
        saveState: (next) => {
          state = next;
        },
      });
    expect(await sync('user_a')).toBe('sent');
    // Same account and same versions as the saved state, so no request is made; the count of two
    // below comes from the first and third calls.
    expect(await sync('user_a')).toBe('current');
    expect(await sync('user_b')).toBe('sent');
    expect(request).toHaveBeenCalledTimes(2);
    expect(request).toHaveBeenCalledWith({
      path: '/legal/acceptance',
      method: 'POST',
      body: { documents: versions },
    });
    expect(state).toEqual({ subject: 'user_b', sent: legalVersionsKey(versions) });
  });

  // A bad status and a rejected promise must both end as `failed`, without throwing to the caller.
  it.each([
    ['a refusal', async () => ({ status: 500 })],
    ['a thrown failure', async () => Promise.reject(new Error('Cloud request was rejected (503)'))],
  ])('after %s stores nothing, so the next trigger tries again', async (_name, request) => {
    const saveState = vi.fn();
    expect(
      await syncLegalAcceptance({ subject: 'user_a', versions, request, loadState: () => null, saveState }),
    ).toBe('failed');
    expect(saveState).not.toHaveBeenCalled();
  });

  // An empty set counts as `current`, so someone who has accepted nothing stored causes no
  // request.
  it('has nothing to report without an acceptance', async () => {
    const request = vi.fn();
    expect(
      await syncLegalAcceptance({
        subject: 's',
        versions: {},
        request,
        loadState: () => null,
        saveState: vi.fn(),
      }),
    ).toBe('current');
    expect(request).not.toHaveBeenCalled();
  });

  // The ids go in as terms, eula and come out as eula, terms. A key that followed insertion order
  // could make equal sets look different and be reported again.
  it('sorts the version key by id', () => {
    expect(legalVersionsKey({ terms: 'b', eula: 'a' })).toBe('[["eula","a"],["terms","b"]]');
  });
});
