// The sign-out's remote revocation of the refresh token. It goes to the cloud endpoint directly:
// the revoke route is no path of the ordinary cloud transport.
import { type HttpFetch, MAX_REQUEST_BYTES, REQUEST_TIMEOUT_MS } from './token-request.ts';

/** True when the cloud answered 2xx; throws on a network failure or an oversized body. */
export async function revokeRefreshToken(
  fetch: HttpFetch,
  edgeUrl: string,
  accessToken: string,
  refreshToken: string,
): Promise<boolean> {
  const body = JSON.stringify({ refresh_token: refreshToken });
  if (Buffer.byteLength(body, 'utf8') > MAX_REQUEST_BYTES) throw new Error('Revocation body is too large');
  const answer = await fetch(`${edgeUrl}/auth/revoke`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    body,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  await answer.body?.cancel().catch(() => {});
  return answer.status >= 200 && answer.status <= 299;
}
