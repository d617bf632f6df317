// Form requests to the identity provider's token endpoint: the code exchange, the refresh and the
// refresh a sign-out may make before it revokes.
import { isJsonObject } from './account-profile.ts';

export const REQUEST_TIMEOUT_MS = 10_000;
export const MAX_REQUEST_BYTES = 19_456;

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;
/** Reads an answer's body as JSON within the response bound; throws "<label> response ...". */
export type ResponseJson = (answer: Response, label: string) => Promise<unknown>;

export interface TokenHttp {
  fetch: HttpFetch;
  responseJson: ResponseJson;
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export type TokenForm = readonly (readonly [string, string])[];

export interface StatusError extends Error {
  status?: number;
  identityRejected?: boolean;
}

export async function requestForm(url: string, form: TokenForm, http: TokenHttp): Promise<TokenAnswer> {
  const body = new URLSearchParams(form.map(([key, value]) => [key, value])).toString();
  const length = Buffer.byteLength(body, 'utf8');
  if (length > MAX_REQUEST_BYTES) throw new Error('Token request body is too large');
  const answer = await http.fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(length) },
    body,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (answer.status < 200 || answer.status > 299) {
    await answer.body?.cancel().catch(() => {});
    const error: StatusError = new Error('Token exchange failed');
    error.status = answer.status;
    // The authorization server refused the grant itself: the sign-in is over.
    if (answer.status === 400 || answer.status === 401 || answer.status === 403)
      error.identityRejected = true;
    throw error;
  }
  const value = await http.responseJson(answer, 'Token');
  if (
    !isJsonObject(value) ||
    typeof value.access_token !== 'string' ||
    typeof value.refresh_token !== 'string' ||
    typeof value.expires_in !== 'number' ||
    !Number.isFinite(value.expires_in) ||
    value.expires_in <= 0
  ) {
    throw new Error('Token response was incomplete');
  }
  return {
    access_token: value.access_token,
    refresh_token: value.refresh_token,
    expires_in: value.expires_in,
  };
}
