// The command boundary: a name on the allowlist and arguments of exactly its shape, or a refusal.
// Nothing is coerced, defaulted or dropped on the way.

import { isPlainObject } from './arg-shapes.ts';
import { COMMAND_RULES, NO_ARGUMENTS } from './command-rules.ts';

function sentName(command: unknown): string {
  try {
    return String(command);
  } catch {
    // An object without a usable string form (no prototype, say).
    return Object.prototype.toString.call(command);
  }
}

/**
 * Answers the arguments to hand to the handler (a new empty object for absent or null ones, any
 * other admitted value unchanged), or throws the refusal. Pure and synchronous.
 */
export function validateInvoke(command: unknown, args: unknown): Record<string, unknown> {
  const rule = typeof command === 'string' ? COMMAND_RULES.get(command) : undefined;
  if (rule === undefined) throw new Error(`Native command is not allowed: ${sentName(command)}`);
  const given = args === undefined || args === null ? {} : args;
  if (!isPlainObject(given)) throw new Error(`Native command args must be an object for ${command}`);
  if (rule === NO_ARGUMENTS) {
    if (Object.keys(given).length > 0) throw new Error(`Native command args are not allowed for ${command}`);
  } else if (!rule.admits(given)) {
    throw new Error(rule.refusal);
  }
  return given;
}
