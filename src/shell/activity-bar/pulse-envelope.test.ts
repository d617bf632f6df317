/*
 * Pins pulse timing by passing explicit millisecond times to trigger, level and lit, so no clock
 * is faked. An envelope remembers its earlier triggers, so each test creates its own and triggers
 * it in time order.
 */
import { describe, expect, it } from 'vitest';
import { createPulseEnvelope } from './pulse-envelope.ts';

describe('the pulse envelope', () => {
  it('rises over 150 ms, holds to 750 ms, fades smoothly to dark at 1950 ms', () => {
    const envelope = createPulseEnvelope();
    expect(envelope.level(0)).toBe(0);
    expect(envelope.lit(0)).toBe(false);
    expect(envelope.trigger('green', 1000)).toBe('green');
    expect(envelope.level(1075)).toBeCloseTo(0.5);
    expect(envelope.level(1150)).toBe(1);
    expect(envelope.level(1750)).toBe(1);
    expect(envelope.level(2350)).toBeCloseTo(0.5); // halfway through the smoothstep
    // A quarter into the 1200 ms fade, smoothstep gives 0.25² × (3 − 0.5) = 0.156, leaving about
    // 0.844.
    expect(envelope.level(2050)).toBeCloseTo(1 - 0.25 ** 2 * 2.5);
    expect(envelope.lit(2949)).toBe(true);
    expect(envelope.level(2950)).toBe(0);
    expect(envelope.lit(2950)).toBe(false);
  });

  it('keeps a more severe pulse: red, then green 300 ms later, stays red and is dark at 1950 ms', () => {
    const envelope = createPulseEnvelope();
    envelope.trigger('red', 0);
    expect(envelope.trigger('green', 300)).toBe('red');
    // Had green restarted the hold, the light would last beyond 1950 ms.
    expect(envelope.level(1949)).toBeGreaterThan(0);
    expect(envelope.lit(1950)).toBe(false);
  });

  it('carries the brightness on: green, then red while fading, rises from there and holds 600 ms', () => {
    const envelope = createPulseEnvelope();
    envelope.trigger('green', 0);
    const before = envelope.level(1000);
    expect(before).toBeGreaterThan(0.8);
    expect(before).toBeLessThan(1);
    expect(envelope.trigger('red', 1000)).toBe('red');
    expect(envelope.level(1000)).toBeCloseTo(before);
    // Only the missing brightness has to rise: before is about 0.888, so full comes roughly 17 ms
    // later, not 150.
    const full = 1000 + (1 - before) * 150;
    expect(envelope.level(full - 1)).toBeLessThan(1);
    expect(envelope.level(full)).toBeCloseTo(1);
    expect(envelope.level(full + 600)).toBe(1);
    expect(envelope.lit(full + 600 + 1199)).toBe(true);
    expect(envelope.lit(full + 600 + 1200)).toBe(false);
  });

  it('an equal colour while lit extends the hold; once dark a fresh pulse starts from zero', () => {
    const envelope = createPulseEnvelope();
    envelope.trigger('amber', 0);
    // Already at full brightness, so the 600 ms hold runs from 500 to 1100 and the fade ends at
    // 2300 instead of 1950.
    envelope.trigger('amber', 500);
    expect(envelope.level(1100)).toBe(1);
    expect(envelope.lit(2299)).toBe(true);
    expect(envelope.lit(2300)).toBe(false);
    // The amber pulse went dark at 2300, so nothing of its brightness carries over.
    envelope.trigger('green', 3000);
    expect(envelope.level(3000)).toBe(0);
    expect(envelope.level(3150)).toBe(1);
  });
});
