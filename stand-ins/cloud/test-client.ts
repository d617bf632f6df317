// A small client for tests: HTTPS requests that trust the stand-in's CA, and a scripted browser
// sign-in with PKCE.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { CloudStandIn } from './cloud-stand-in.ts';

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /**
   * Parses on demand, so an HTML page or an empty body can still be read through text; calling
   * this on such a body throws.
   */
  json: () => Record<string, unknown>;
}

export interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Resolves for whatever status the server answers, 4xx and 5xx included, so callers check status
 * themselves; a transport error rejects. Redirects are not followed: a 302 comes back as it is,
 * which approve relies on.
 */
export function send(standIn: CloudStandIn, url: string, init: RequestInit = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : Buffer.from(init.body);
    // The length is counted in bytes from the Buffer, not in characters, so "é" counts as 2. It is
    // left out when the caller names transfer-encoding (looked up in lower case), since a message
    // must not carry both headers.
    const declare = body !== undefined && init.headers?.['transfer-encoding'] === undefined;
    const request = httpsRequest(
      url,
      {
        method: init.method ?? 'GET',
        ca: standIn.caCertPem,
        headers: { ...(declare ? { 'content-length': String(body.length) } : {}), ...init.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Decoding waits until the chunks are joined, because a multi-byte character may be
          // split between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A cloud request the way the application sends one. */
export function cloud(
  standIn: CloudStandIn,
  token: string | null,
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<HttpAnswer> {
  // A null or empty token sends no authorization header. A string idempotencyKey in the body is
  // repeated as a header, and init.headers is spread last so a test can override what is set here.
  // An undefined body sends none, while null goes out as the JSON text null.
  return send(standIn, `${standIn.edgeUrl}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(typeof (init.body as { idempotencyKey?: unknown })?.idempotencyKey === 'string'
        ? { 'idempotency-key': (init.body as { idempotencyKey: string }).idempotencyKey }
        : {}),
      ...init.headers,
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
}

export function form(
  standIn: CloudStandIn,
  path: string,
  fields: Record<string, string>,
): Promise<HttpAnswer> {
  return send(standIn, `${standIn.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * 32 random bytes give a verifier of 43 base64url characters, the shortest length the token store
 * accepts. The challenge hashes that text, not the raw bytes, just as redeemCode does when it
 * compares.
 */
export function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Entries in params replace the defaults. The default challenge comes from a pair whose verifier
 * is dropped, so a caller that goes on to exchange the code has to pass its own code_challenge, as
 * signIn does.
 */
export function authorizeUrl(standIn: CloudStandIn, params: Record<string, string>): string {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: standIn.clientId,
    redirect_uri: 'http://127.0.0.1:43210/oauth/callback',
    scope: 'profile email user:org:read',
    state: 'state-1',
    code_challenge: pkce().challenge,
    code_challenge_method: 'S256',
    ...params,
  });
  return `${standIn.issuer}/oauth/authorize?${query}`;
}

/** Clicks "Continue as …" on the approval page and answers the redirect the browser is sent. */
export async function approve(standIn: CloudStandIn, authorizeAt: string, subject: string): Promise<URL> {
  const page = await send(standIn, authorizeAt);
  // The request id is scraped from the markup, so name must come directly before value there; the
  // decision form sends it back with the chosen account.
  const requestId = /name="request" value="([^"]+)"/.exec(page.text)?.[1];
  if (page.status !== 200 || !requestId) throw new Error(`No approval page (${page.status})`);
  const decision = await form(standIn, '/oauth/authorize/decision', { request: requestId, account: subject });
  if (decision.status !== 302) throw new Error(`Approval was not redirected (${decision.status})`);
  return new URL(decision.headers.location!);
}

export function exchange(standIn: CloudStandIn, code: string, verifier: string, redirectUri: string) {
  return form(standIn, '/oauth/token', {
    grant_type: 'authorization_code',
    code,
    client_id: standIn.clientId,
    redirect_uri: redirectUri,
    code_verifier: verifier,
  });
}

export function refresh(standIn: CloudStandIn, refreshToken: string) {
  return form(standIn, '/oauth/token', {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    client_id: standIn.clientId,
  });
}

/** A whole sign-in for one account: its access and refresh tokens. */
export async function signIn(standIn: CloudStandIn, subject: string) {
  // The verifier stays here until the exchange; only its challenge goes into the authorize URL.
  const { verifier, challenge } = pkce();
  const redirectUri = 'http://127.0.0.1:43210/oauth/callback';
  const callback = await approve(
    standIn,
    authorizeUrl(standIn, { code_challenge: challenge, redirect_uri: redirectUri }),
    subject,
  );
  const answer = await exchange(standIn, callback.searchParams.get('code')!, verifier, redirectUri);
  if (answer.status !== 200) throw new Error(`Token exchange failed (${answer.status})`);
  return answer.json() as { access_token: string; refresh_token: string; expires_in: number };
}
