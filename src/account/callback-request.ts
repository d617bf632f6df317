// Which requests to the loopback listener count as the callback of the flow in progress.
import { timingSafeEqual } from 'node:crypto';

export const CALLBACK_PATH = '/oauth/callback';

export interface SignInFlow {
  verifier: string;
  state: string;
  redirectUri: string;
  expiresAt: number;
  used: boolean;
  epoch: number;
}

export interface CallbackRequestCheck {
  method: string | undefined;
  requestUrl: string | undefined;
  flow: SignInFlow | null;
  now?: number;
}

/** The request target resolved against the flow's redirect address, or null when it is no callback. */
export function callbackUrl({
  method,
  requestUrl,
  flow,
  now = Date.now(),
}: CallbackRequestCheck): URL | null {
  if (!flow || flow.used || now > flow.expiresAt || method !== 'GET' || requestUrl === undefined) return null;
  let expected: URL;
  let target: URL;
  try {
    expected = new URL(flow.redirectUri);
    target = new URL(requestUrl, expected);
  } catch {
    return null;
  }
  // The Host header plays no part: the target alone must name this listener.
  const same =
    target.protocol === 'http:' &&
    target.hostname === '127.0.0.1' &&
    target.port === expected.port &&
    target.pathname === CALLBACK_PATH;
  return same ? target : null;
}

export function callbackRequestIsValid(check: CallbackRequestCheck): boolean {
  return callbackUrl(check) !== null;
}

export function sameLoopbackCallback(value: string, expected: string): boolean {
  const flow: SignInFlow = {
    verifier: '',
    state: '',
    redirectUri: expected,
    expiresAt: Number.POSITIVE_INFINITY,
    used: false,
    epoch: 0,
  };
  return callbackRequestIsValid({ method: 'GET', requestUrl: value, flow });
}

/** Constant-time comparison of the UTF-8 bytes; an absent state is the empty text. */
export function stateMatches(value: string | null | undefined, expected: string): boolean {
  const supplied = Buffer.from(value ?? '', 'utf8');
  const wanted = Buffer.from(expected, 'utf8');
  return supplied.length === wanted.length && timingSafeEqual(supplied, wanted);
}
