// The closed usage-statistics vocabulary a page may send, and the experiments it may ask about.

/** Each event's properties with their allowed values; an event without properties has none. */
export const EVENTS: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = Object.freeze({
  onboarding_started: {},
  onboarding_step_viewed: {
    step: ['try', 'plan', 'welcome', 'engine-install', 'health', 'extension', 'done'],
  },
  onboarding_engine_check: { result: ['passed', 'no_answer', 'scan_not_confirmed'] },
  onboarding_completed: { engine: ['verified', 'skipped'] },
});

/** Each experiment a page may ask about, with the variants it may act on. */
export const EXPERIMENTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'onboarding-welcome-step': ['control', 'skip-welcome'],
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True only for a known event whose properties are exactly its own, each an allowed value. */
export function validEvent(event: unknown, properties: unknown): boolean {
  if (typeof event !== 'string' || !Object.hasOwn(EVENTS, event) || !isRecord(properties)) return false;
  const allowed = EVENTS[event] ?? {};
  const names = Object.keys(allowed);
  const given = Object.keys(properties);
  if (given.length !== names.length) return false;
  return names.every((name) => {
    const value = properties[name];
    return (
      Object.hasOwn(properties, name) && typeof value === 'string' && (allowed[name] ?? []).includes(value)
    );
  });
}

/** True only for a text naming an experiment of the closed table. */
export function validExperiment(flag: unknown): boolean {
  return typeof flag === 'string' && Object.hasOwn(EXPERIMENTS, flag);
}
