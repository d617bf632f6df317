/*
 * Exercises the protocol connection against a pair of in-memory streams that stand in for the
 * browser's pipes, so no browser process is started. Each test builds its own pair through the
 * helper, writes NUL-terminated JSON as the browser would, and checks promises or listener calls.
 * Stream delivery is asynchronous, so tests that inspect recorded data wait one turn of the event
 * loop before asserting.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { createCdpConnection } from './cdp-connection.ts';

function pipePair() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const connection = createCdpConnection({ input: fromBrowser, output: toBrowser });
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // Splitting leaves an empty string after the final NUL, which the filter drops before parsing.
    // This relies on each chunk holding whole messages.
    for (const text of chunk.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  const reply = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection, sent, reply, fromBrowser };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('protocol connection', () => {
  it('matches replies to requests by id, in any order, and fails a request with its error', async () => {
    const { connection, sent, reply } = pipePair();
    const version = connection.send('Browser.getVersion');
    const targets = connection.sendTo('S1', 'Target.getTargets');
    const failing = connection.send('Target.closeTarget', { targetId: 'nope' });
    await tick();
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Target.getTargets', 'S1'],
      ['Target.closeTarget', undefined],
    ]);
    // Answers arrive in the order second, first, third, so matching by arrival order would settle
    // the wrong promises.
    reply({ id: sent[1]?.id, result: { targetInfos: [] } });
    reply({ id: sent[0]?.id, result: { product: 'Chrome/1' } });
    reply({ id: sent[2]?.id, error: { message: 'No target with given id found' } });
    await expect(targets).resolves.toEqual({ targetInfos: [] });
    await expect(version).resolves.toMatchObject({ product: 'Chrome/1' });
    await expect(failing).rejects.toThrow('Target.closeTarget: No target with given id found');
  });

  it('reassembles messages split across chunks and several in one chunk', async () => {
    const { connection, fromBrowser } = pipePair();
    const seen: string[] = [];
    connection.on('Target.targetDestroyed', (params) => seen.push(params.targetId));
    // The two-byte é makes the message one byte longer than its string length, so a decoder that
    // counts characters as bytes would show up here.
    const text = `${JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'é1' } })}\0`;
    const bytes = Buffer.from(text + text.replace('é1', 'b2'));
    fromBrowser.write(bytes.subarray(0, 10));
    // The first cut falls 10 bytes into message one. The second falls 19 bytes into message two,
    // since that one starts at byte `text.length + 1`; the middle chunk therefore ends one message
    // and begins another.
    fromBrowser.write(bytes.subarray(10, text.length + 20));
    fromBrowser.write(bytes.subarray(text.length + 20));
    await tick();
    expect(seen).toEqual(['é1', 'b2']);
  });

  it('routes events to the browser, to one session, or to every session', async () => {
    const { connection, reply } = pipePair();
    const browser = vi.fn();
    const one = vi.fn();
    const any = vi.fn();
    connection.on('Page.loadEventFired', browser);
    connection.session('A').on('Page.loadEventFired', one);
    connection.onAny('Page.loadEventFired', any);
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'A' });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'B' });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    await tick();
    expect(one.mock.calls.map(([p]) => p.timestamp)).toEqual([1]);
    expect(browser.mock.calls.map(([p]) => p.timestamp)).toEqual([3]);
    // The catch-all listener also gets the session id, undefined for the browser's own event.
    expect(any.mock.calls.map(([p, s]) => [p.timestamp, s])).toEqual([
      [1, 'A'],
      [2, 'B'],
      [3, undefined],
    ]);
  });

  it('fails pending and later requests once the browser side ends', async () => {
    const { connection, fromBrowser } = pipePair();
    const closed = vi.fn();
    connection.onClose(closed);
    const waiting = connection.send('Browser.getVersion');
    fromBrowser.end();
    await expect(waiting).rejects.toMatchObject({ code: 'browser-gone' });
    await expect(connection.send('Browser.getVersion')).rejects.toThrow(/closed/);
    // A stream can report both its end and its close, yet listeners must hear of it once.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(connection.closed).toBe(true);
  });
});
