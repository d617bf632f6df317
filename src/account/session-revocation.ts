// The sign-out's remote revocation of the refresh token. It goes to the cloud endpoint directly:
// the revoke route is no path of the ordinary cloud transport.
import { MAX_REQUEST_BYTES } from './cloud-transport.ts';
import { boundedExchange, discardBody, type ProviderHttp } from './token-request.ts';

/** True when the cloud answered 2xx; throws on a network failure or an oversized body. */
export async function revokeRefreshToken(
  provider: ProviderHttp,
  edgeUrl: string,
  accessToken: string,
  refreshToken: string,
): Promise<boolean> {
  const body = Buffer.from(JSON.stringify({ refresh_token: refreshToken }), 'utf8');
  if (body.byteLength > MAX_REQUEST_BYTES) throw new Error('Revocation body is too large');
  const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
  return boundedExchange(
    provider,
    `${edgeUrl}/auth/revoke`,
    { method: 'POST', headers, body },
    async (answer) => {
      discardBody(answer);
      return answer.status >= 200 && answer.status <= 299;
    },
  );
}
