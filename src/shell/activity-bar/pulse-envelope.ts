// The brightness of one pulse of the bar over time: a quick rise, a hold, a smooth fade. A new
// event while the bar is lit carries the brightness on instead of restarting it, so a burst of
// events never flickers and the most severe colour prevails.
//
// It runs in the bar's page, from the preload, so it stays self-contained: no imports and no
// outer names, since its compiled text is what the preload evaluates.

export type EnvelopeColor = 'green' | 'amber' | 'red';

export interface PulseEnvelope {
  /** Brightness from 0 to 1 at time `t` (milliseconds on the page's monotonic clock). */
  level(t: number): number;
  /** Whether a frame at `t` could still show light. */
  lit(t: number): boolean;
  /** One event of colour `color` at `t`; answers the colour now showing. */
  trigger(color: EnvelopeColor, t: number): EnvelopeColor;
}

export function createPulseEnvelope(): PulseEnvelope {
  const attack = 150;
  const hold = 600;
  const fade = 1200;
  const severity: Record<EnvelopeColor, number> = { green: 1, amber: 2, red: 3 };
  let pulse: { color: EnvelopeColor; start: number; holdEnd: number } | null = null;

  const level = (t: number): number => {
    if (!pulse) return 0;
    const sinceStart = t - pulse.start;
    if (sinceStart < attack) return Math.max(0, sinceStart) / attack;
    if (t <= pulse.holdEnd) return 1;
    const d = (t - pulse.holdEnd) / fade;
    return d < 1 ? 1 - d * d * (3 - 2 * d) : 0;
  };

  return {
    level,
    lit: (t) => pulse !== null && t < pulse.holdEnd + fade,
    trigger(color, t) {
      const current = level(t);
      if (pulse && current > 0) {
        if (severity[color] < severity[pulse.color]) return pulse.color;
        pulse = { color, start: t - current * attack, holdEnd: t + (1 - current) * attack + hold };
      } else {
        pulse = { color, start: t, holdEnd: t + attack + hold };
      }
      return pulse.color;
    },
  };
}
