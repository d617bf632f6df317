/*
 * Turns typed text and a chosen action into a longer rule list, or into the message for the first
 * check that fails.
 */
import { type AiServiceAction, normalizeHost } from '../foundation/catalogs/ai-service-actions.ts';
import type { AiServiceException } from '../foundation/settings/local-settings.ts';

// Adding one personal address rule: the checks in the order a person meets them.

export const MAX_ADDRESS_RULES = 256;
export const EXAMPLE_RULE_HOST = 'api.example.com';

export type AddRuleResult = { rules: AiServiceException[] } | { error: string };

export function addAddressRule(
  rules: readonly AiServiceException[],
  text: string,
  action: AiServiceAction | null,
): AddRuleResult {
  const host = normalizeHost(text);
  if (host === null)
    return {
      error: `Enter an address like ${EXAMPLE_RULE_HOST} (no wildcards, ports or bare domains like .com).`,
    };
  if (action === null) return { error: 'Choose what Wexel should do with this address.' };
  // Compares the normalized host, so stored hosts must be in that same form for duplicates to be
  // caught.
  if (rules.some((rule) => rule.host === host)) return { error: `${host} already has a rule.` };
  // With 255 rules one more fits; at 256 the next is refused.
  if (rules.length >= MAX_ADDRESS_RULES)
    return { error: `You can have up to ${MAX_ADDRESS_RULES} rules. Remove one to add another.` };
  // Builds a new array and leaves the caller's list untouched.
  return { rules: [...rules, { host, action }] };
}
