/*
 * Drives handToRunningBrowser against a local socket server that plays the browser, or against a
 * folder where nothing listens. Each test gets a fresh temporary profile folder; the folder and
 * the server are kept in shared variables, which the hook after each test uses to close and remove
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { handToRunningBrowser } from './window-handoff.ts';

let folder: string;
let server: Server | null = null;

/** A browser's socket that reads one whole message, then answers as `answer` says. */
async function browserSocket(answer: (message: Buffer, socket: Socket) => void): Promise<string> {
  folder = mkdtempSync(join(tmpdir(), 'handoff-'));
  const path = join(folder, 'SingletonSocket');
  // The client ends its side once the message is written. By default Node would then end this side
  // too, and the case that never answers would look like a closed connection instead of a timeout.
  server = createServer({ allowHalfOpen: true }, (socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => answer(Buffer.concat(chunks), socket));
  });
  await new Promise<void>((resolve) => server?.listen(path, resolve));
  return folder;
}

afterEach(() => {
  server?.close();
  server = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('handing a window to the running browser', () => {
  it('sends the command line as a second launch would and resolves on the browser’s ACK', async () => {
    let received = '';
    const profileDir = await browserSocket((message, socket) => {
      received = message.toString('latin1');
      socket.end('ACK');
    });
    await handToRunningBrowser({
      profileDir,
      cwd: '/home/someone',
      argv: ['/usr/bin/chromium', `--user-data-dir=${profileDir}`, '--app=https://app.test/boot?w=1'],
    });
    expect(received.split('\0')).toEqual([
      'START',
      '/home/someone',
      '/usr/bin/chromium',
      `--user-data-dir=${profileDir}`,
      '--app=https://app.test/boot?w=1',
    ]);
  });

  // SHUTDOWN is longer than ACK and does not start with it, so it counts as a refusal; an end with
  // no data and plain silence each have their own error.
  it.each([
    ['refuses while shutting down', (socket: Socket) => socket.end('SHUTDOWN'), /refused/],
    ['closes without an answer', (socket: Socket) => socket.end(), /without taking it/],
    ['never answers', () => {}, /in time/],
  ])('rejects when the browser %s', async (_, answer, error) => {
    const profileDir = await browserSocket((_message, socket) => answer(socket));
    await expect(handToRunningBrowser({ profileDir, argv: ['chromium'], timeoutMs: 200 })).rejects.toThrow(
      error,
    );
  });

  it('rejects when no browser listens, and a command line it could not carry before connecting', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'handoff-none-'));
    folder = profileDir;
    await expect(handToRunningBrowser({ profileDir, argv: ['chromium'] })).rejects.toThrow(/ENOENT/);
    // The folder has no socket here either, so an error about the NUL rather than ENOENT shows
    // that the message is checked before connecting.
    await expect(handToRunningBrowser({ profileDir, argv: ['chromium', 'a\0b'] })).rejects.toThrow(/NUL/);
  });
});
