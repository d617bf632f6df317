/*
 * Pins down the wording and tone of the two override status lines, and the drift message, for the
 * answers the engine can give. Two small builders make a healthy read-back, and a test changes
 * just the fields it is about. The tables run the copy function and the tone function on the same
 * read-back, so the two cannot drift apart unnoticed. The separate tests cover plurals, host lists
 * and which condition wins when several hold.
 */
import { describe, expect, it } from 'vitest';
import type { SurfaceOverrideAck, SurfaceOverrideReadback } from '../foundation/bridge/reply-normalizers.ts';
import {
  extensionOverrideCopy,
  extensionOverrideTone,
  proxyDriftText,
  proxyOverrideCopy,
  proxyOverrideTone,
} from './override-copy.ts';

/**
 * Defaults to a loaded list from the matching source with nothing turned off. The change is spread
 * last, so whatever a test passes wins.
 */
const ack = (change: Partial<SurfaceOverrideAck> = {}): SurfaceOverrideAck => ({
  status: 'loaded',
  source: '/run/surfaces.json',
  disabledApplied: [],
  ignoredCount: 0,
  loadedAt: '2026-12-27T09:00:00.000Z',
  sourceMatches: true,
  ...change,
});
/**
 * Passing null for either side means no acknowledgement from it. For the extension, inSync true
 * and stale false come first so the given fields can override them: { stale: true } yields a stale
 * acknowledgement whose source still matches.
 */
const readback = (
  proxy: Partial<SurfaceOverrideAck> | null,
  extension: (Partial<SurfaceOverrideAck> & { inSync?: boolean; stale?: boolean }) | null = {},
): SurfaceOverrideReadback => ({
  wired: true,
  overridePath: '/run/surfaces.json',
  ack: proxy && ack(proxy),
  extensionAck: extension && { inSync: true, stale: false, ...ack(extension), ...extension },
});

describe('the proxy line', () => {
  // Columns are the case name, the read-back, the expected headline and the tone. The second row
  // lists a host on purpose: a source that doesn't match must win over the hosts it reports.
  it.each<[string, SurfaceOverrideReadback, string, string]>([
    ['not wired', { wired: false }, 'Wexel screens the AI apps and APIs on its built-in list', 'neutral'],
    [
      'another run’s file, even listing hosts',
      readback({ sourceMatches: false, disabledApplied: ['a.example'] }),
      "Not active — the proxy isn't running this list.",
      'neutral',
    ],
    ['no acknowledgement', readback(null), "Not active — the proxy isn't running this list.", 'neutral'],
    [
      'unreadable',
      readback({ status: 'malformed' }),
      "Your AI service settings couldn't be read — built-in protection is active.",
      'warn',
    ],
    [
      'nothing off',
      readback({}),
      "Screened — every AI app and API on Wexel's list is screened, with no exceptions.",
      'ok',
    ],
    [
      'one host off',
      readback({ disabledApplied: ['api.openai.com'], ignoredCount: 2 }),
      '1 built-in address is turned off from screening on this device.',
      'warn',
    ],
    [
      'two hosts off',
      readback({ disabledApplied: ['a.example', 'b.example'] }),
      '2 built-in addresses are turned off from screening on this device.',
      'warn',
    ],
  ])('%s', (_case, status, headline, tone) => {
    // Looks for a part of the headline, because the not-wired row gives only the beginning of a
    // longer sentence.
    expect(proxyOverrideCopy(status).headline).toContain(headline);
    expect(proxyOverrideTone(status)).toBe(tone);
  });

  // One host off and two ignored entries must stay separate: the headline counts the 1, the detail
  // ends with the 2, and the list holds just the host. The pattern is anchored at the end, so
  // nothing may follow the note.
  it('counts entries that matched nothing, and lists only the hosts it turned off', () => {
    const copy = proxyOverrideCopy(readback({ disabledApplied: ['api.openai.com'], ignoredCount: 2 }));
    expect(copy.detail).toMatch(
      / 2 more entries in your settings matched nothing on Wexel's list and had no effect\.$/,
    );
    expect(copy.disabledHosts).toEqual(['api.openai.com']);
    // Hosts acknowledged for another source must not be listed as turned off here.
    expect(
      proxyOverrideCopy(readback({ sourceMatches: false, disabledApplied: ['x.example'] })).disabledHosts,
    ).toEqual([]);
  });

  it('tells drift by the hosts as sets, ignoring case, and puts a failed write first', () => {
    // The capital A checks that case is ignored: this list and the lower-case pair in the next
    // line count as equal.
    const loaded = readback({ disabledApplied: ['A.example', 'b.example'] });
    expect(proxyDriftText(loaded, ['a.example', 'b.example'], null)).toBeNull();
    // Two hosts are applied and one is wanted. That one is among the applied hosts, so a check for
    // containment alone would miss the difference.
    expect(proxyDriftText(loaded, ['a.example'], null)).toBe(
      "Wexel's proxy hasn't picked up your latest change yet. The list here is what it enforces now.",
    );
    // With no expected list there is nothing to compare, so no drift is claimed.
    expect(proxyDriftText(loaded, null, null)).toBeNull();
    expect(proxyDriftText(readback({ sourceMatches: false }), ['a.example'], null)).toBeNull();
    // The hosts agree here, yet the failed write is still reported.
    expect(proxyDriftText(loaded, ['a.example', 'b.example'], 'refused')).toBe(
      "Your latest change didn't reach Wexel's proxy (refused). The list here is what it enforces now.",
    );
    // An unwired session stays silent even when a write error is passed in.
    expect(proxyDriftText({ wired: false }, [], 'refused')).toBeNull();
  });
});

describe('the Browser Protection line', () => {
  // The first two rows differ in why the acknowledgement is rejected, stale in one and a foreign
  // source in the other, and must read the same. The last row has two hosts off but expects the
  // catching-up headline, not a count.
  it.each<[string, SurfaceOverrideReadback, string, string]>([
    [
      'stale',
      readback({}, { stale: true, disabledApplied: ['claude.ai'] }),
      "Not active — Browser Protection isn't running this list.",
      'neutral',
    ],
    [
      'another run',
      readback({}, { sourceMatches: false }),
      "Not active — Browser Protection isn't running this list.",
      'neutral',
    ],
    [
      'in sync, nothing off',
      readback({}, {}),
      "Screened — every AI website on Wexel's list is screened, with no exceptions.",
      'ok',
    ],
    [
      'in sync, one off',
      readback({}, { disabledApplied: ['claude.ai'] }),
      '1 AI website is turned off from screening on this device.',
      'warn',
    ],
    [
      'not in sync',
      readback({}, { inSync: false, disabledApplied: ['a.example', 'b.example'] }),
      "Applying… Browser Protection hasn't picked up your latest change yet.",
      'warn',
    ],
  ])('%s', (_case, status, headline, tone) => {
    // Compared in full, unlike the proxy table, since these rows hold complete headlines.
    expect(extensionOverrideCopy(status, true).headline).toBe(headline);
    expect(extensionOverrideTone(status, true)).toBe(tone);
  });

  // Both read-backs are wired and in sync, so the second argument, false, is all that can produce
  // this result.
  it('claims nothing for the browser while no extension is connected, whatever the engine loaded', () => {
    for (const status of [readback({}, {}), readback({}, { disabledApplied: ['claude.ai'] })]) {
      const copy = extensionOverrideCopy(status, false);
      expect(copy.headline).toBe("Not active — Browser Protection isn't connected.");
      expect(copy.disabledHosts).toEqual([]);
      expect(extensionOverrideTone(status, false)).toBe('neutral');
    }
  });

  it('says how many earlier exceptions it still enforces while catching up', () => {
    const copy = (hosts: string[]) =>
      extensionOverrideCopy(readback({}, { inSync: false, disabledApplied: hosts }), true).detail;
    // Two, one and zero hosts take three different wordings: a plural, a singular and "no
    // exceptions".
    expect(copy(['a.example', 'b.example'])).toMatch(
      / Until it does, it is still enforcing 2 earlier exceptions\.$/,
    );
    expect(copy(['a.example'])).toMatch(/ 1 earlier exception\.$/);
    expect(copy([])).toMatch(/ Until it does, it is still enforcing no exceptions\.$/);
  });
});
