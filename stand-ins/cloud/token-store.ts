// Authorization codes, sessions ("grants") and their access and refresh tokens. Only digests of
// codes and tokens are kept, so a saved state file holds nothing a client could present.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Refusal } from './http-io.ts';
import type { CloudState } from './state.ts';

export interface TokenAnswer {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  refresh_token: string;
  scope: string;
}

export interface CodeRequest {
  subject: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scope: string;
}

export interface Authenticated {
  subject: string;
  scope: string;
  grantId: string;
}

export interface TokenStoreOptions {
  state: CloudState;
  now: () => number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  codeTtlSeconds: number;
}

const digest = (secret: string) => createHash('sha256').update(secret).digest('base64url');
const secret = () => randomBytes(32).toString('base64url');
const invalidGrant = (description: string) =>
  new Refusal(400, `invalid_grant: ${description}`, {
    body: { error: 'invalid_grant', error_description: description },
  });
export const invalidRequest = (description: string) =>
  new Refusal(400, `invalid_request: ${description}`, {
    body: { error: 'invalid_request', error_description: description },
  });

const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export function createTokenStore(options: TokenStoreOptions) {
  const { state, now } = options;
  // Codes live for seconds, so they stay in memory: a restart simply voids them.
  const codes = new Map<string, CodeRequest & { expiresAt: number; used: boolean; grantId: string | null }>();

  // Runs whenever a code or a token pair is issued; there is no timer behind it. A used code is
  // kept past its expiry, so that presenting it again is still recognised and ends its session.
  function prune(): void {
    const at = now();
    for (const [key, code] of codes) if (code.expiresAt <= at && !code.used) codes.delete(key);
    for (const table of [state.accessTokens, state.refreshTokens]) {
      for (const [key, record] of Object.entries(table)) if (record.expiresAt <= at) delete table[key];
    }
  }

  // Adds a fresh token pair to a grant that must already be in state.grants. The raw values leave
  // only through the returned answer. TTLs are in seconds and now() in milliseconds, so a TTL of
  // 60 expires 60000 after now().
  function issue(grantId: string): TokenAnswer {
    prune();
    const grant = state.grants[grantId]!;
    const access = secret();
    const refresh = secret();
    state.accessTokens[digest(access)] = { grantId, expiresAt: now() + options.accessTokenTtlSeconds * 1000 };
    state.refreshTokens[digest(refresh)] = {
      grantId,
      expiresAt: now() + options.refreshTokenTtlSeconds * 1000,
      used: false,
    };
    return {
      access_token: access,
      token_type: 'Bearer',
      expires_in: options.accessTokenTtlSeconds,
      refresh_token: refresh,
      scope: grant.scope,
    };
  }

  // A null id belongs to a code whose first redemption failed before a grant was made, so there is
  // nothing to end.
  function revokeGrant(grantId: string | null): void {
    const grant = grantId === null ? undefined : state.grants[grantId];
    if (grant) grant.revoked = true;
  }

  return {
    issueCode(request: CodeRequest): string {
      prune();
      const code = secret();
      codes.set(digest(code), {
        ...request,
        expiresAt: now() + options.codeTtlSeconds * 1000,
        used: false,
        grantId: null,
      });
      return code;
    },

    redeemCode(code: string, clientId: string, redirectUri: string, verifier: string): TokenAnswer {
      const record = codes.get(digest(code));
      if (!record) throw invalidGrant('unknown authorization code');
      if (record.used) {
        // A second presentation means the code leaked: end whatever the first one started.
        revokeGrant(record.grantId);
        throw invalidGrant('authorization code already used');
      }
      // Marked before the checks below, so a failed attempt also spends the code: after a wrong
      // client_id, a retry with the right one is told the code was already used.
      record.used = true;
      if (record.expiresAt <= now()) throw invalidGrant('authorization code expired');
      if (record.clientId !== clientId) throw invalidGrant('client_id does not match the authorization');
      if (record.redirectUri !== redirectUri)
        throw invalidGrant('redirect_uri does not match the authorization');
      if (!VERIFIER.test(verifier)) throw invalidRequest('malformed code_verifier');
      // Repeats the S256 step: the base64url SHA-256 of the verifier text must equal the challenge
      // stored with the code, which ties the redemption to whoever began the sign-in.
      if (createHash('sha256').update(verifier).digest('base64url') !== record.codeChallenge) {
        throw invalidGrant('code_verifier does not match the code_challenge');
      }
      const grantId = randomUUID();
      state.grants[grantId] = { subject: record.subject, clientId, scope: record.scope, revoked: false };
      // Links the code to its session, so that a second presentation can find the grant and revoke
      // it.
      record.grantId = grantId;
      return issue(grantId);
    },

    // Trades a refresh token for a new pair under the same grant, so the session keeps its id,
    // subject and scope. Access tokens issued earlier are left alone and run out by themselves.
    refresh(refreshToken: string, clientId: string): TokenAnswer {
      const record = state.refreshTokens[digest(refreshToken)];
      const grant = record ? state.grants[record.grantId] : undefined;
      if (!record || !grant || record.expiresAt <= now())
        throw invalidGrant('unknown or expired refresh token');
      // This comes before the revoked and client_id checks, so a replay ends the session whichever
      // client sends it.
      if (record.used) {
        // Rotation makes a replayed refresh token a sign of theft: the whole session ends.
        grant.revoked = true;
        throw invalidGrant('refresh token already used');
      }
      if (grant.revoked) throw invalidGrant('refresh token revoked');
      if (grant.clientId !== clientId) throw invalidGrant('client_id does not match the refresh token');
      // The spent record stays in the table until it expires, which lets a replay be told apart
      // from an unknown token.
      record.used = true;
      return issue(record.grantId);
    },

    // Unknown, expired and revoked tokens all give the same null. The grant is looked up on each
    // call, so revoking it stops its access tokens at once without touching their records.
    authenticate(accessToken: string): Authenticated | null {
      const record = state.accessTokens[digest(accessToken)];
      const grant = record ? state.grants[record.grantId] : undefined;
      if (!record || !grant || grant.revoked || record.expiresAt <= now()) return null;
      // An account removed from the state loses access even while its token and grant are still
      // good.
      if (!state.accounts.some((account) => account.subject === grant.subject)) return null;
      return { subject: grant.subject, scope: grant.scope, grantId: record.grantId };
    },

    /** Ends the session the refresh token belongs to; an unknown token is no error. */
    revoke(refreshToken: string, subject: string): void {
      // Expiry and the used mark are not looked at: a refresh token still in the table identifies
      // its grant, and the whole session ends, access tokens included.
      const record = state.refreshTokens[digest(refreshToken)];
      const grant = record ? state.grants[record.grantId] : undefined;
      if (!grant) return;
      if (grant.subject !== subject) throw new Refusal(403, 'refresh token belongs to another account');
      grant.revoked = true;
    },
  };
}

export type TokenStore = ReturnType<typeof createTokenStore>;
