// Tells a refusal of the identity from an unreachable or failing cloud: only the former may end
// the session and purge the account's local data.

export const IDENTITY_VERIFICATION_FAILED = 'Identity verification failed';

export function definitiveIdentityRejection(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { identityRejected, status, message } = error as {
    identityRejected?: unknown;
    status?: unknown;
    message?: unknown;
  };
  if (identityRejected === true) return true;
  if (typeof status === 'number') return status === 401 || status === 403;
  return typeof message === 'string' && message.includes(IDENTITY_VERIFICATION_FAILED);
}
