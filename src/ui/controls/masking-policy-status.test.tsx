/*
 * Checks the masking policy wording in two layers: first the pure copy functions on hand-built
 * statuses, then the rendered strip against a fake bridge. The first group needs no DOM and pins
 * exact sentences, tones and singular or plural forms. The second renders the component, lets the
 * first read settle, then changes the fake's policy or makes its read fail and moves the timers on
 * to the next poll. Its last test replaces the document's visibility state and has to put it back
 * for whatever runs afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DisclosurePolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import { setDisclosurePolicy } from '../foundation/fake-bridge/parts/policy.ts';
import { maskingPolicyCopy, maskingPolicyTone, unswitchedTypesNote } from './masking-policy-copy.ts';
import { MaskingPolicyStatus } from './masking-policy-status.tsx';
import { panelBridge } from './panel-test-kit.ts';

/**
 * The base is a readable policy file with nothing disclosed and nothing listed. `change` is spread
 * last, so a test names only the fields it is about and these win over the defaults.
 */
const wired = (
  change: Partial<Extract<DisclosurePolicyStatus, { wired: true }>> = {},
): DisclosurePolicyStatus => ({
  wired: true,
  policyPath: '/state/policy/disclosure-policy.toml',
  engineTypeCount: 67,
  exists: true,
  refused: false,
  disclosedKeys: [],
  redactedKeys: [],
  allowlist: [],
  textStrictness: 'standard',
  teamTextStrictness: null,
  fileBlock: [],
  teamFileBlock: null,
  errors: [],
  ...change,
});
const term = { scope: null, value: 'Falcon', shown: 'Falcon' };
const UNTOUCHED = "You haven't changed any of this yet";

describe('maskingPolicyCopy', () => {
  // Each row holds a test name, a status, the expected headline and the expected tone. The refused
  // row carries an error line because 'danger' comes from the errors, not from the `refused` flag
  // alone.
  it.each([
    [
      'not wired',
      { wired: false } as const,
      "Not wired — these switches aren't reaching the engine in this session.",
      'warn',
    ],
    [
      'refused',
      wired({ refused: true, errors: ['line 3: unknown key'] }),
      'The engine is refusing this policy — it is masking everything it finds.',
      'danger',
    ],
    ['nothing disclosed', wired(), 'Everything the engine finds is masked, with no exceptions.', 'ok'],
    [
      'one term',
      wired({ allowlist: [term] }),
      '1 term is detected and deliberately sent in the clear.',
      'ok',
    ],
    [
      'two terms',
      wired({ allowlist: [term, { ...term, value: 'Osprey' }] }),
      '2 terms are detected and deliberately sent in the clear.',
      'ok',
    ],
    [
      'two types',
      wired({ disclosedKeys: ['email', 'uuid'] }),
      '2 types are detected and deliberately sent in the clear.',
      'ok',
    ],
  ])('%s', (_name, status, headline, tone) => {
    // Headline and tone are checked on the same copy, since the tone is worked out from the copy
    // and not from the status.
    const copy = maskingPolicyCopy(status);
    expect(copy.headline).toBe(headline);
    expect(maskingPolicyTone(copy)).toBe(tone);
  });

  it('keeps the refusal reasons and the disclosed types, and says when nothing was changed', () => {
    expect(maskingPolicyCopy(wired({ refused: true, errors: ['line 3: unknown key'] })).errors).toEqual([
      'line 3: unknown key',
    ]);
    // Both routes to the untouched sentence hold here: the file is missing and uuid is the one
    // disclosed type. No term is listed, so the "everything else" sentence takes its short form.
    const uuidOnly = maskingPolicyCopy(wired({ disclosedKeys: ['uuid'], exists: false }));
    expect(uuidOnly.disclosedKeys).toEqual(['uuid']);
    expect(uuidOnly.detail).toContain(UNTOUCHED);
    expect(uuidOnly.detail).toContain('Everything else the engine finds is replaced.');
    expect(maskingPolicyCopy(wired({ disclosedKeys: ['email', 'uuid'] })).detail).not.toContain(UNTOUCHED);
    // uuid is still the only disclosed type, but one listed term is enough to count as a change,
    // and it brings in the exception wording in its singular form.
    const withTerm = maskingPolicyCopy(wired({ disclosedKeys: ['uuid'], allowlist: [term] })).detail;
    expect(withTerm).not.toContain(UNTOUCHED);
    expect(withTerm).toContain(
      'Everything else the engine finds is replaced, except the value you listed: 1 term on the Never flag list below goes out in the clear wherever the engine finds it whole.',
    );
  });

  it('counts the engine types without a switch', () => {
    // The expected numbers rest on 67 switched engine types: 70 − 67 = 3 and 68 − 67 = 1, while 67
    // and 0 leave nothing to report. Adding a type to the catalog shifts all of them.
    expect(unswitchedTypesNote(70)).toBe(
      '3 further types have no switch on this page. They are always masked.',
    );
    expect(unswitchedTypesNote(68)).toBe(
      '1 further type has no switch on this page. They are always masked.',
    );
    expect(unswitchedTypesNote(67)).toBeNull();
    expect(unswitchedTypesNote(0)).toBeNull();
  });
});

describe('MaskingPolicyStatus', () => {
  const { fake, settle } = panelBridge();

  it('reads an untouched engine as sending only uuid in the clear, by its own choice', async () => {
    render(<MaskingPolicyStatus />);
    await settle();
    expect(screen.getByText('1 type is detected and deliberately sent in the clear.')).toBeTruthy();
    const strip = screen.getByRole('region', { name: /Masking policy/ });
    expect(strip.textContent).toContain(`${UNTOUCHED} — uuid is the engine's own default exception`);
    expect(screen.getByRole('list', { name: 'What the policy sends unmasked' }).textContent).toBe('UUID');
    // Ten is the fake engine's type count less the 67 that have a switch, so the fake reports 77.
    expect(strip.textContent).toContain(
      '10 further types have no switch on this page. They are always masked.',
    );
    expect(strip.textContent).toContain(
      'OAuth Token, Court Order Number, Litigation ID, Subpoena Number, Deposition ID, Evidence ID, Witness ID, Filing Number, Settlement Reference, Trademark Number, Entity Number have no matching type in the engine',
    );
  });

  it('follows the file within a second, and says Not wired when the read fails', async () => {
    render(<MaskingPolicyStatus />);
    await settle();
    // Both positions are turned round in one step, so the list has to drop UUID as well as gain
    // Email Address. Had the component only added to its list, the exact text match would fail.
    setDisclosurePolicy(fake(), { positions: { email: 'disclose', uuid: 'redact' } });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('list', { name: 'What the policy sends unmasked' }).textContent).toBe(
      'Email Address',
    );
    // A failed read must replace the good answer already on screen, or the strip would go on
    // showing a policy it can no longer confirm.
    fake().fail('get_disclosure_policy_status', 'Error: no engine');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(
      screen.getByText("Not wired — these switches aren't reaching the engine in this session."),
    ).toBeTruthy();
  });

  it('reads nothing while the window is hidden, and reads at once when it shows again', async () => {
    // Counts the status requests the fake has recorded so far; the checks below compare two
    // counts, so earlier reads don't matter.
    const reads = () =>
      fake().invocations.filter((call) => call.request === 'get_disclosure_policy_status').length;
    // Defines an own property on `document` that hides the inherited getter. It must be
    // configurable, both to be defined again by the second call and to be deleted at the end.
    // Setting it tells nobody, so the event is sent by hand.
    const show = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      render(<MaskingPolicyStatus />);
      await settle();
      show('hidden');
      await act(() => vi.advanceTimersByTimeAsync(1000));
      // The baseline is taken a second after hiding, so a read already on its way isn't held
      // against the hidden window. Ten more seconds must then add none.
      const hiddenFrom = reads();
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(reads()).toBe(hiddenFrom);
      show('visible');
      await settle();
      // Exactly one more read: showing the window triggers it without waiting for the next
      // interval, and doesn't trigger it twice.
      expect(reads()).toBe(hiddenFrom + 1);
    } finally {
      // Runs even when an expectation fails, and uncovers the inherited property again so that
      // later tests don't see a forced state.
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });
});
