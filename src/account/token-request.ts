// Requests to the identity provider: the token endpoint's form requests (the code exchange, the
// refresh and the refresh a sign-out may make before it revokes), and the bounded exchange that
// the userinfo request and the revocation share.
import { isJsonObject } from './account-profile.ts';
import {
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
  MAX_REQUEST_BYTES,
  responseJson,
  type Timers,
  withDeadline,
} from './cloud-transport.ts';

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

export interface ProviderHttp {
  http: HttpClient;
  timers: Timers;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** One request and the reading of its answer, bounded as a whole by the request time-out. */
export async function boundedExchange<T>(
  { http, timers }: ProviderHttp,
  url: string,
  request: Omit<HttpRequest, 'signal' | 'redirect'>,
  read: (answer: HttpAnswer) => Promise<T>,
): Promise<T> {
  return withDeadline(timers, 'Identity provider request timed out', (signal) =>
    http(new URL(url), { ...request, signal, redirect: 'manual' }).then(read),
  );
}

/** Drops an answer's body unread. */
export function discardBody(answer: HttpAnswer): void {
  try {
    answer.body?.cancel().catch(() => {});
  } catch {
    // already released
  }
}

export async function requestForm(
  url: string,
  form: TokenForm,
  provider: ProviderHttp,
): Promise<TokenAnswer> {
  const body = Buffer.from(new URLSearchParams(form.map(([key, value]) => [key, value])).toString(), 'utf8');
  if (body.byteLength > MAX_REQUEST_BYTES) throw new Error('Token request body is too large');
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    'content-length': String(body.byteLength),
  };
  const value = await boundedExchange(provider, url, { method: 'POST', headers, body }, async (answer) => {
    if (answer.status < 200 || answer.status > 299) {
      discardBody(answer);
      const error: StatusError = new Error('Token exchange failed');
      error.status = answer.status;
      // The authorization server refused the grant itself: the sign-in is over.
      if (answer.status === 400 || answer.status === 401 || answer.status === 403)
        error.identityRejected = true;
      throw error;
    }
    return responseJson(answer, 'Token');
  });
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
