// The system browser's part in a sign-in: follow the authorization address to the application's
// loopback callback, trusting the test CA for HTTPS. Every code and state it sees is kept, so a
// test can check that none reached the log.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** GET that answers the status and the redirect target. */
function get(url: string): Promise<{ status: number; location?: string }> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, location: response.headers.location }),
      );
    })
      .on('error', reject)
      .end();
  });
}

export function createLoopbackOpener(secrets: string[] = []): (url: string) => Promise<void> {
  return async (url) => {
    const authorize = await get(url);
    if (!authorize.location)
      throw new Error(`The identity provider answered ${authorize.status} without a redirect`);
    const callback = new URL(authorize.location);
    for (const name of ['code', 'state']) {
      const value = callback.searchParams.get(name);
      if (value) secrets.push(value);
    }
    await get(callback.href);
  };
}
