import { describe, expect, it } from 'vitest';
import { createCaptureLease } from './capture-lease.ts';

describe('the capture lease in this build', () => {
  it('answers written false and logs why, never throwing', () => {
    const warnings: string[] = [];
    const lease = createCaptureLease({
      readSession: () => ({ bypass: false, hasVaultSession: true, hasSession: true }),
      log: { warn: (message) => warnings.push(message) },
    });
    expect(lease.record()).toEqual({
      written: false,
      error: 'The capture lease is not available in this build yet',
    });
    expect(lease.recordSignedOut().written).toBe(false);
    expect(warnings).toEqual(['Could not write the capture lease', 'Could not write the capture lease']);
  });
});
