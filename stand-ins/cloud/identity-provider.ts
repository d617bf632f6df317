// The identity provider's side: authorization with PKCE and an approval page, the token
// endpoint for code exchange and rotating refresh, and userinfo.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { approvalPage } from './approval-page.ts';
import { bearerToken, exactKeys, Refusal, readForm, refuse, sendJson } from './http-io.ts';
import type { AccountRecord } from './state.ts';
import { type CodeRequest, invalidRequest, type TokenStore } from './token-store.ts';

export const SUPPORTED_SCOPES = ['openid', 'profile', 'email', 'user:org:read'];
const AUTHORIZE_PARAMS = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'code_challenge',
  'code_challenge_method',
];
const PENDING_TTL_MS = 10 * 60 * 1000;

export interface IdentityProviderOptions {
  clientId: string;
  tokens: TokenStore;
  /**
   * A function, as is autoApprove, so each request sees the accounts and approval setting of that
   * moment.
   */
  accounts: () => AccountRecord[];
  /** The subject approved without a page, or null to show the page. */
  autoApprove: () => string | null;
  now: () => number;
}

/**
 * Has no subject yet: the account is chosen only when the approval form comes back.
 */
type Pending = Omit<CodeRequest, 'subject'> & { state: string; expiresAt: number };

/** Only the loopback redirect a desktop client listens on. */
function loopbackRedirect(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // URL keeps the brackets around an IPv6 host, hence '[::1]'.
  const loopbackHost = url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  // URL reports an empty port for http's default as well, so an explicit :80 is refused like a
  // missing port.
  if (url.protocol !== 'http:' || !loopbackHost || url.port === '' || !plain) return null;
  return url.pathname === '/oauth/callback' && url.href === value ? value : null;
}

function redirectWith(redirectUri: string, params: Record<string, string>): string {
  const url = new URL(redirectUri);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.href;
}

/**
 * Returns the four route handlers, which share the token store and the map of waiting approvals.
 * authorize either issues a code at once or parks the request under a random id; decide picks it
 * up by that id and issues the code; token exchanges the code or a refresh token; userinfo answers
 * for an access token.
 */
export function createIdentityProvider(options: IdentityProviderOptions) {
  const pending = new Map<string, Pending>();

  function authorizationQuery(url: URL): Map<string, string> {
    const query = new Map<string, string>();
    // Iterating yields repeated names separately, whereas get would silently return the first
    // value.
    for (const [name, value] of url.searchParams) {
      if (query.has(name)) refuse(400, `repeated parameter: ${name}`, { html: true });
      query.set(name, value);
    }
    return query;
  }

  function grantCode(request: Omit<CodeRequest, 'subject'>, subject: string, state: string): string {
    const code = options.tokens.issueCode({ ...request, subject });
    return redirectWith(request.redirectUri, { code, state });
  }

  function redirect(response: ServerResponse, location: string): void {
    response.writeHead(302, { location, 'cache-control': 'no-store', 'content-length': '0' });
    response.end();
  }

  async function authorize(_request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const query = authorizationQuery(url);
    // Until client and redirect are known good, the browser must not be sent anywhere.
    if (query.get('client_id') !== options.clientId) refuse(400, 'unknown client_id', { html: true });
    const redirectUri = loopbackRedirect(query.get('redirect_uri'));
    if (redirectUri === null) refuse(400, 'redirect_uri must be a loopback /oauth/callback', { html: true });
    const state = query.get('state') ?? '';
    // Used once the redirect is validated: the error travels back to the application as a 302,
    // with state echoed when it is not empty. It throws, so nothing after a call to it runs.
    const fail = (error: string, reason: string): never => {
      throw new Refusal(302, `${error}: ${reason}`, {
        headers: { location: redirectWith(redirectUri!, { error, ...(state ? { state } : {}) }) },
      });
    };
    const extra = exactKeys(query.keys(), AUTHORIZE_PARAMS);
    if (extra !== null) fail('invalid_request', extra);
    if (query.get('response_type') !== 'code')
      fail('unsupported_response_type', 'response_type must be code');
    if (query.get('code_challenge_method') !== 'S256')
      fail('invalid_request', 'code_challenge_method must be S256');
    const codeChallenge = query.get('code_challenge') ?? '';
    // An S256 challenge is a 32-byte SHA-256 digest in unpadded base64url: 256 bits at 6 per
    // character need 43 characters.
    if (!/^[A-Za-z0-9_-]{43}$/.test(codeChallenge)) fail('invalid_request', 'malformed code_challenge');
    // A missing state was already caught by exactKeys, so the empty case here is a parameter sent
    // without a value.
    if (state === '' || state.length > 512) fail('invalid_request', 'state is required');
    // Splitting an empty scope gives [''], which is not a supported scope, so an empty list is
    // refused too, as are doubled spaces.
    const scopes = (query.get('scope') ?? '').split(' ');
    if (scopes.some((scope) => !SUPPORTED_SCOPES.includes(scope))) fail('invalid_scope', 'unsupported scope');

    const request = {
      clientId: options.clientId,
      redirectUri: redirectUri!,
      codeChallenge,
      scope: scopes.join(' '),
    };
    // An automatic approval never enters the pending map; the browser goes straight back with a
    // code.
    const subject = options.autoApprove();
    if (subject !== null) {
      redirect(response, grantCode(request, subject, state));
      return;
    }
    // Expired requests are swept only when another one is about to be parked. An entry whose
    // expiresAt equals now already counts as expired, the same test decide makes.
    for (const [id, entry] of pending) if (entry.expiresAt <= options.now()) pending.delete(id);
    const id = randomBytes(24).toString('base64url');
    pending.set(id, { ...request, state, expiresAt: options.now() + PENDING_TTL_MS });
    approvalPage(response, id, options.accounts());
  }

  async function decide(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = await readForm(request);
    const keys = [...form.keys()];
    // The form carries either cancel or account next to the request id; sending both fails as an
    // unexpected key.
    const fault = keys.includes('cancel')
      ? exactKeys(keys, ['request', 'cancel'])
      : exactKeys(keys, ['request', 'account']);
    if (fault !== null) refuse(400, fault, { html: true });
    const id = form.get('request')!;
    const entry = pending.get(id);
    // Removed before any further check, so an id works once: a second submission, or a retry after
    // an unknown account, must start again from the application.
    pending.delete(id);
    if (!entry || entry.expiresAt <= options.now()) {
      refuse(400, 'this sign-in request has expired; start again from the application', { html: true });
    }
    // Drops state and expiresAt, leaving the fields a code is issued for; state goes only into the
    // redirect.
    const { state, expiresAt: _expires, ...codeRequest } = entry!;
    if (form.has('cancel')) {
      redirect(response, redirectWith(codeRequest.redirectUri, { error: 'access_denied', state }));
      return;
    }
    const account = options.accounts().find((candidate) => candidate.subject === form.get('account'));
    if (!account) refuse(400, 'unknown account', { html: true });
    redirect(response, grantCode(codeRequest, account!.subject, state));
  }

  async function token(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = await readForm(request);
    const grantType = form.get('grant_type');
    // The grant type decides the exact set of fields, and null marks a grant that is not
    // supported.
    const expected =
      grantType === 'authorization_code'
        ? ['grant_type', 'code', 'client_id', 'redirect_uri', 'code_verifier']
        : grantType === 'refresh_token'
          ? ['grant_type', 'refresh_token', 'client_id']
          : null;
    if (expected === null) {
      throw new Refusal(400, 'unsupported_grant_type', { body: { error: 'unsupported_grant_type' } });
    }
    // Once this passes, every expected field is present, which the non-null assertions below rely
    // on.
    const fault = exactKeys(form.keys(), expected);
    if (fault !== null) throw invalidRequest(fault);
    if (form.get('client_id') !== options.clientId) {
      throw new Refusal(401, 'invalid_client: unknown client_id', { body: { error: 'invalid_client' } });
    }
    const answer =
      grantType === 'authorization_code'
        ? options.tokens.redeemCode(
            form.get('code')!,
            options.clientId,
            form.get('redirect_uri')!,
            form.get('code_verifier')!,
          )
        : options.tokens.refresh(form.get('refresh_token')!, options.clientId);
    sendJson(response, 200, answer, { pragma: 'no-cache' });
  }

  async function userinfo(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const caller = options.tokens.authenticate(bearerToken(request));
    if (!caller)
      refuse(401, 'invalid or expired access token', { headers: { 'www-authenticate': 'Bearer' } });
    // Relies on the token's subject still being in the account list.
    const account = options.accounts().find((candidate) => candidate.subject === caller!.subject)!;
    const scopes = caller!.scope.split(' ');
    // sub is always sent; the name fields need the profile scope and the email fields the email
    // scope.
    sendJson(response, 200, {
      sub: account.subject,
      ...(scopes.includes('profile')
        ? { name: account.name, given_name: account.givenName, family_name: account.familyName }
        : {}),
      ...(scopes.includes('email') ? { email: account.email, email_verified: true } : {}),
    });
  }

  return { authorize, decide, token, userinfo };
}
