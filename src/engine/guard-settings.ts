// The screening guard's two person-owned settings as read from its `service.toml`.
import { parseGuardToml, tomlInteger } from '../policy/guard-policy-handler.ts';
import { GUARD_FAIL_OPEN_EXPIRES_KEY, GUARD_FAIL_OPEN_KEY } from './engine-contract.ts';

export interface GuardSettings {
  schema: 1;
  failOpen: boolean;
  expiresAt: number;
}

export function serviceTable(text: string): Record<string, unknown> {
  const service = parseGuardToml(text).service;
  return service !== null && typeof service === 'object' && !Array.isArray(service)
    ? (service as Record<string, unknown>)
    : {};
}

/** Parses the configuration (throws on invalid TOML) and reads the two settings. */
export function readGuardSettings(text: string): GuardSettings & { present: boolean } {
  const service = serviceTable(text);
  return {
    schema: 1,
    failOpen: service[GUARD_FAIL_OPEN_KEY] === true,
    // An expiry beyond the safe range, or not an integer, is valid TOML: it reads as no deadline.
    expiresAt: tomlInteger(service[GUARD_FAIL_OPEN_EXPIRES_KEY]) ?? 0,
    present: GUARD_FAIL_OPEN_KEY in service || GUARD_FAIL_OPEN_EXPIRES_KEY in service,
  };
}
