/** An Error whose message is the sentence the person reads, with a code callers branch on. */
export function hostError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The `code` of an error from Node or from us, '' when there is none. */
export function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error as { code: unknown };
    if (typeof code === 'string') return code;
  }
  return '';
}
