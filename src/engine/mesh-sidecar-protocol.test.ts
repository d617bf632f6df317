/*
 * Pins two pure functions of the sidecar line protocol with tables of literal cases: how a failed
 * reply's kind and detail are judged, and how one raw output line is read. No process, timer or
 * shared state is involved, so each row stands alone and its first column becomes the test's name.
 * The wordings in the rows are what the pattern has to match, so a change to either needs the
 * other checked.
 */
import { describe, expect, it } from 'vitest';
import { isPeerNotListening, parseReplyLine } from './mesh-sidecar-protocol.ts';

describe('a peer that does not listen yet', () => {
  // The address may itself hold a colon and a space, since the pattern backtracks to the reason at
  // the end. Under a wording the pattern does not know, only code 2 or 3 passes: 23 fails because
  // the closing bracket must follow a single digit.
  it.each<[string, unknown, unknown, boolean]>([
    [
      'a refused Unix socket',
      'transport',
      'connect /run/m/vantrell.sock: Connection refused (os error 111)',
      true,
    ],
    [
      'a missing Unix socket, no code',
      'transport',
      'connect /run/m/vantrell.sock: No such file or directory',
      true,
    ],
    ['a path holding ": "', 'transport', 'connect /run/a: b/vantrell.sock: Connection refused', true],
    [
      'a Windows pipe not there yet',
      'transport',
      'connect \\\\.\\pipe\\tavrine\\vantrell: Le fichier est introuvable. (os error 2)',
      true,
    ],
    [
      'a Windows path not found',
      'transport',
      'connect \\\\.\\pipe\\tavrine\\vantrell: anything (os error 3)',
      true,
    ],
    [
      'the same detail under another kind',
      'internal',
      'connect /run/m/vantrell.sock: Connection refused (os error 111)',
      false,
    ],
    [
      'our own listener failing to bind',
      'transport',
      'bind /run/m/desktop-frontend.sock: Connection refused',
      false,
    ],
    [
      'access denied',
      'transport',
      'connect \\\\.\\pipe\\tavrine\\vantrell: Access is denied. (os error 5)',
      false,
    ],
    ['os error 23', 'transport', 'connect \\\\.\\pipe\\tavrine\\vantrell: x (os error 23)', false],
    [
      'a busy pipe without a code',
      'transport',
      'connect \\\\.\\pipe\\tavrine\\vantrell: All pipe instances are busy.',
      false,
    ],
    [
      'a peer that did not reply',
      'transport',
      'peer /run/m/vantrell.sock did not reply within 15000ms',
      false,
    ],
    ['a detail that is not a text', 'transport', 42, false],
  ])('%s', (_name, kind, detail, expected) => {
    expect(isPeerNotListening(kind, detail)).toBe(expected);
  });
});

describe('reply lines', () => {
  it.each<[string, string, unknown]>([
    [
      'an answer',
      '{"id":3,"ok":true,"version":1,"payload":{"kind":"stats"}}',
      { reply: { id: 3, ok: true, version: 1, payload: { kind: 'stats' } } },
    ],
    [
      'a failure',
      '{"id":4,"ok":false,"error":{"kind":"transport","detail":"x"}}',
      { reply: { id: 4, ok: false, error: { kind: 'transport', detail: 'x' } } },
    ],
    ['a failure without its error', '{"id":4,"ok":false}', { reply: { id: 4, ok: false, error: {} } }],
    [
      'an answer without a version',
      '{"id":5,"ok":true,"payload":1}',
      { malformed: 'not-a-reply', length: 30, prefix: '{"id":5,"ok":true,"payload":1}' },
    ],
    ['an id that is a text', '{"id":"5","ok":true,"version":1}', { malformed: 'not-a-reply' }],
    ['not JSON', 'x'.repeat(100), { malformed: 'not-json', length: 100, prefix: 'x'.repeat(32) }],
  ])('reads %s', (_name, line, expected) => {
    // Matches a subset, so a row may leave out length and prefix. The answer without a version is
    // 30 characters, below the cap of 32, so its prefix is the whole line; the 100 x characters
    // are cut to 32 while length still says 100.
    expect(parseReplyLine(line)).toMatchObject(expected as object);
  });
});
