// The screening guard's two person-owned settings as read from its `service.toml`.
import { parse } from 'smol-toml';
import { GUARD_FAIL_OPEN_EXPIRES_KEY, GUARD_FAIL_OPEN_KEY } from './engine-contract.ts';

export interface GuardSettings {
  schema: 1;
  failOpen: boolean;
  expiresAt: number;
}

export function serviceTable(text: string): Record<string, unknown> {
  // A TOML integer beyond the safe range is valid TOML; it reads as no deadline, not as a failure.
  const service = (parse(text, { integersAsBigInt: 'asNeeded' }) as Record<string, unknown>).service;
  return service !== null && typeof service === 'object' && !Array.isArray(service)
    ? (service as Record<string, unknown>)
    : {};
}

function wholeNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (
    typeof value === 'bigint' &&
    value <= BigInt(Number.MAX_SAFE_INTEGER) &&
    value >= BigInt(Number.MIN_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  return 0;
}

/** Parses the configuration (throws on invalid TOML) and reads the two settings. */
export function readGuardSettings(text: string): GuardSettings & { present: boolean } {
  const service = serviceTable(text);
  return {
    schema: 1,
    failOpen: service[GUARD_FAIL_OPEN_KEY] === true,
    expiresAt: wholeNumber(service[GUARD_FAIL_OPEN_EXPIRES_KEY]),
    present: GUARD_FAIL_OPEN_KEY in service || GUARD_FAIL_OPEN_EXPIRES_KEY in service,
  };
}
