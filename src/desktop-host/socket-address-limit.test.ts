/*
 * Checks the length limit of Unix socket paths at its edge on Linux and macOS: the longest path
 * that fits gives null, and one byte more gives a sentence naming the limit. On win32 a path of
 * 300 bytes passes.
 */
import { describe, expect, it } from 'vitest';
import { assertSocketAddress, SOCKET_PATH_TOO_LONG, socketAddressProblem } from './socket-address-limit.ts';

/**
 * The slash counts too, so the path is exactly `bytes` long.
 */
const of = (bytes: number) => `/${'a'.repeat(bytes - 1)}`;

describe('socket address limit', () => {
  it.each([
    ['linux', of(107), null],
    ['linux', of(108), 'limit of 107 bytes for a Unix socket on Linux'],
    ['darwin', of(103), null],
    ['darwin', of(104), 'limit of 103 bytes for a Unix socket on macOS'],
    // Counted in bytes, as the kernel counts: 54 two-byte letters are 108 bytes.
    ['linux', `/${'é'.repeat(53)}a`, 'is 108 bytes long'],
    ['win32', of(300), null],
  ])('on %s, case %#', (platform, path, problem) => {
    const said = socketAddressProblem(path, platform);
    if (problem === null) expect(said).toBeNull();
    else {
      // The sentence has to show the path itself besides the problem.
      expect(said).toContain(problem);
      expect(said).toContain(path);
    }
  });

  it('throws the sentence with a code a caller can branch on', () => {
    expect(() => assertSocketAddress(of(200), 'linux')).toThrow(
      expect.objectContaining({ code: SOCKET_PATH_TOO_LONG, message: expect.stringContaining(of(200)) }),
    );
  });
});
