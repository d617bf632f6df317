/*
 * Feeds helper status, pause record and platform into `redirectHelperBanner` and checks the tone
 * and the telling parts of the text. The cases follow its branches: crashed, stale while running,
 * redirect switched off, and the readings that give no banner. Each passes just the fields that
 * differ from the shared helper fixture.
 */
import { describe, expect, it } from 'vitest';
import type { CapturePauseStatus, ShimStatus } from '../foundation/bridge/reply-normalizers.ts';
import { redirectHelperBanner } from './redirect-helper-banner.ts';
import { knownShim, pausedRecord } from './test-fixtures/capture-readings.ts';

const shim = knownShim;
const unwired: CapturePauseStatus = { wired: false };
const paused = pausedRecord;
/**
 * The hint expected for Linux, compared word for word with the end of the banner text.
 */
const doctor = 'Run `wexel doctor` to check the capture chain.';

describe('redirectHelperBanner', () => {
  it('a crashed helper without detail and an unchecked redirect ends with the doctor hint', () => {
    const banner = redirectHelperBanner(
      shim({ phase: 'crashed', redirect: 'never_checked' }),
      unwired,
      'linux',
    );
    expect(banner?.tone).toBe('danger');
    expect(banner?.text).toMatch(
      /^Wexel's traffic redirect helper crashed and gave up restarting\. Wexel could not/,
    );
    // Without a detail the sentence about the last error must be gone, not left with an empty
    // slot.
    expect(banner?.text).not.toContain('internal error');
    expect(banner?.text.endsWith(doctor)).toBe(true);
  });

  it('a crashed helper with the redirect armed names the detail and adds no hint', () => {
    const text = redirectHelperBanner(
      shim({ phase: 'crashed', detail: 'bind failed' }),
      unwired,
      'linux',
    )?.text;
    expect(text).toContain(' Its last recorded internal error: bind failed.');
    expect(text).toContain('very likely failing to connect');
    // An armed redirect has a definite ending, and after a crash the hint belongs to the
    // undetermined ending alone.
    expect(text).not.toContain('wexel doctor');
  });

  // Unlike a crash, a stale helper gets the hint whichever ending is chosen.
  it.each(['armed', 'disarmed', 'unknown'] as const)(
    'a stale running helper (%s) ends with the hint',
    (redirect) => {
      const banner = redirectHelperBanner(shim({ stale: true, redirect }), unwired, 'linux');
      expect(banner?.tone).toBe('danger');
      expect(banner?.text.endsWith(` ${doctor}`)).toBe(true);
    },
  );

  it('a redirect switched off reads as a pause only with a sound pause record', () => {
    const down = shim({ redirect: 'disarmed' });
    expect(redirectHelperBanner(down, paused, 'linux')?.tone).toBe('note');
    expect(redirectHelperBanner(down, paused, 'linux')?.text).toContain('unscreened, until you resume from');
    // A given end time adds to the sentence; resuming by hand stays on offer.
    expect(redirectHelperBanner(down, paused, 'linux', '14:36')?.text).toContain(
      'unscreened, until the pause ends at 14:36 or you resume from Settings',
    );
    // The record exists but is malformed, so it cannot explain the switched-off redirect and the
    // tone turns to danger.
    const malformed: CapturePauseStatus = { wired: true, path: '/p', exists: true, malformed: true };
    expect(redirectHelperBanner(down, malformed, 'linux')?.tone).toBe('danger');
  });

  // A stopped helper stays silent even with the redirect disarmed, since that warning is kept for
  // a running one.
  it.each([
    ['a stopped helper', shim({ phase: 'stopped', redirect: 'disarmed' }), 'linux'],
    ['a healthy helper', shim({}), 'linux'],
    ['Windows', shim({ phase: 'crashed' }), 'win32'],
    ['an unknown status', { known: false } as ShimStatus, 'linux'],
  ])('%s gives no banner', (_name, status, platform) => {
    expect(redirectHelperBanner(status, unwired, platform)).toBeNull();
  });
});
