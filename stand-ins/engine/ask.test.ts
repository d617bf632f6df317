/*
 * Exercises the ask channel through its files: the cases play the application by writing or
 * removing listener.json and answer files in a temporary folder, then check what the promise from
 * ask resolves to and what is left in pending. Fake timers replace both the clock and the polling
 * interval, so seconds pass instantly and expiry times can be compared exactly. A question must be
 * asked before time is advanced, because its polling starts with the call.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAskSide } from './ask.ts';
import { writeRecord } from './record-file.ts';

let dir: string;
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  dir = mkdtempSync(join(tmpdir(), 'asks-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const question = {
  host: 'chat.example-models.dev',
  port: 443,
  tier: 'high' as const,
  method: 'POST',
  path: '/v1/chat',
  bypassPermitted: false,
  timeoutMs: 5_000,
};
const listen = (at = Date.now()) => writeFileSync(join(dir, 'listener.json'), JSON.stringify({ pid: 1, at }));
/**
 * The pending folder may not exist when no question was ever written; that counts as none.
 */
const pendingIds = () =>
  existsSync(join(dir, 'pending'))
    ? readdirSync(join(dir, 'pending')).map((f) => f.replace(/\.json$/, ''))
    : [];

describe('the proxy side of the ask channel', () => {
  it.each([
    ['no listener', () => {}],
    ['a listener older than 15 s', () => listen(Date.now() - 15_001)],
  ])('holds nobody with %s', async (_name, setUp) => {
    setUp();
    expect(await createAskSide(dir).ask(question)).toBeNull();
    expect(pendingIds()).toEqual([]);
  });

  it('asks one question in the channel’s form, collects the answer and clears both files', async () => {
    listen();
    const answer = createAskSide(dir).ask(question);
    // ask writes the question before it returns its promise, so the file is there without awaiting
    // anything.
    const [id] = pendingIds();
    const body = JSON.parse(readFileSync(join(dir, 'pending', `${id}.json`), 'utf8'));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(body).toEqual({
      id,
      host: question.host,
      port: 443,
      tier: 'high',
      method: 'POST',
      path: '/v1/chat',
      bypass_permitted: false,
      expires_at_ms: Date.now() + 5_000,
    });
    // A send-once the question did not permit is narrowed to screening.
    writeRecord(join(dir, 'answers', `${id}.json`), JSON.stringify({ id, answer: 'send_once' }));
    await vi.advanceTimersByTimeAsync(150);
    expect(await answer).toBe('screen');
    expect(pendingIds()).toEqual([]);
    expect(readdirSync(join(dir, 'answers'))).toEqual([]);
  });

  // Polls come every 150 ms: the one at 4950 ms is still inside the 5000 ms limit and the one at
  // 5100 ms gives up, within the 5200 ms waited. With the listener file gone, the first poll at
  // 150 ms already ends the wait.
  it.each([
    ['at the deadline', () => {}, 5_200],
    ['when the listener goes stale', () => rmSync(join(dir, 'listener.json')), 150],
  ])('gives up %s and withdraws the question', async (_name, change, wait) => {
    listen();
    const answer = createAskSide(dir).ask(question);
    expect(pendingIds()).toHaveLength(1);
    change();
    await vi.advanceTimersByTimeAsync(wait);
    expect(await answer).toBeNull();
    expect(pendingIds()).toEqual([]);
  });
});
