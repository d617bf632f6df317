// The answer of a neighbouring service that this build does not carry yet: a plain refusal,
// never a made-up success.

export const NOT_AVAILABLE_CODE = 'NOT_AVAILABLE';

/** `verb` agrees with `what`: "Crash reports are not available in this build yet". */
export function notAvailable(what: string, verb: 'is' | 'are' = 'is'): Error & { code: string } {
  return Object.assign(new Error(`${what} ${verb} not available in this build yet`), {
    code: NOT_AVAILABLE_CODE,
  });
}
