import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSupportStandIn, type SupportStandIn } from './support-stand-in.ts';

let standIn: SupportStandIn;
beforeAll(async () => {
  // Refused requests are logged to stderr by default; the empty logger keeps the expected 404 and
  // 405 out of the test output.
  standIn = await createSupportStandIn({ log: () => {} });
});
afterAll(() => standIn.close());

function send(method: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(`${standIn.url}${path}`, { method, ca: standIn.caCertPem }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe("the maker's website", () => {
  it('answers a page for any address the window links to, naming it as text', async () => {
    // The query is cut off before the path is shown, and the percent escapes are not decoded.
    const page = await send('GET', '/legal/%3Cb%3Eterms%3C/b%3E/?v=1');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<h1>/legal/%3Cb%3Eterms%3C/b%3E/</h1>');
    const raw = await send('GET', '/<b>x</b>');
    expect(raw.body).not.toContain('<b>');
  });

  it('keeps the contact endpoint to POST and refuses writes elsewhere', async () => {
    // Method and path are checked before the origin, so these requests need no Origin header to
    // reach the expected status.
    expect((await send('GET', '/api/contact')).status).toBe(405);
    expect((await send('POST', '/terms/')).status).toBe(404);
  });
});
