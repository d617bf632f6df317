// The signed team-lock statement behind GET /lock.
import { randomUUID } from 'node:crypto';
import type { Answer, RouteContext } from './cloud-context.ts';
import type { SigningKey } from './signing-key.ts';
import { teamDocument } from './team-document.ts';

/** Claims that change only with the lock itself, not with each issue. */
const PER_ISSUE = new Set(['iat', 'exp', 'jti', 'epoch']);

export function createLockIssuer(key: SigningKey, ttlSeconds: number) {
  // Devices keep a subject's token only when a newer one has a strictly later iat, so a change
  // issued within the same second as the last token must still move iat forward.
  const last = new Map<string, { iat: number; standing: string }>();

  /** A member's device is locked once its team has a policy; an admin's and an individual's are not. */
  return function lock(ctx: RouteContext): Answer {
    const { account, org, role } = ctx.caller;
    const document = org ? teamDocument(org, account.subject) : null;
    const claims: Record<string, unknown> = {
      v: 1,
      typ: 'team-lock',
      iss: 'wexel-edge',
      aud: 'wexel-desktop',
      sub: account.subject,
      org: org?.id ?? '',
      lock: role === 'member' && document!.initialized,
      role: role ?? 'individual',
      epoch: org?.revision ?? 0,
      strictness: document?.scanning_floor ?? 'standard',
      // The one team data type the engine would otherwise leave in the clear.
      redact: document?.data_type_ids.includes('dt-uuid') ? ['uuid'] : [],
      files: document?.file_block_ids ?? [],
    };
    const standing = JSON.stringify(Object.entries(claims).filter(([name]) => !PER_ISSUE.has(name)));
    const previous = last.get(account.subject);
    let iat = Math.floor(ctx.now / 1000);
    if (previous && iat <= previous.iat)
      iat = previous.standing === standing ? previous.iat : previous.iat + 1;
    last.set(account.subject, { iat, standing });
    const token = key.signToken({ ...claims, iat, exp: iat + ttlSeconds, jti: randomUUID() });
    return { body: { token } };
  };
}
