/*
 * Opens the redirect listener on real sockets and fetches from it, checking that it answers on its
 * own address, is refused on a neighbouring loopback address, and refuses the same port after
 * closing.
 */
import { describe, expect, it } from 'vitest';
import { openLoopbackListener } from './loopback-listener.ts';
import { browserTab } from './sign-in-test-kit.ts';

describe('openLoopbackListener', () => {
  it('listens on 127.0.0.1 alone, on an assigned port, and takes no connection once closed', async () => {
    const listener = await openLoopbackListener((_request, response) => response.end('ok'));
    try {
      expect(listener.port).toBeGreaterThan(0);
      expect((await browserTab(`http://127.0.0.1:${listener.port}/`)).body).toBe('ok');
      // Another loopback address reaches the same machine; a wildcard bind would answer it.
      await expect(browserTab(`http://127.0.0.2:${listener.port}/`)).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });
    } finally {
      // Runs in finally so that a failed expectation still frees the port.
      listener.close();
    }
    await expect(browserTab(`http://127.0.0.1:${listener.port}/`)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});
