import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAskSide } from '../../stand-ins/engine/ask.ts';
import { waitFor } from '../../stand-ins/engine/test-payload.ts';
import type { DiscoveryAsk } from '../contract/events.ts';
import {
  answerAsk,
  createAskChannel,
  listAsks,
  parseQuestion,
  startAskService,
  stopAskService,
} from './discovery-ask-service.ts';
import { POLICY_PATH_ENV } from './discovery-policy.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
let dir: string;
let askDir: string;
/**
 * The channel reads this through a closure, so adding to it moves the channel's time without
 * waiting.
 */
let now: number;

const question = (more: Record<string, unknown> = {}) => ({
  id: ID,
  host: 'chat.unknown-ai.example',
  port: 8443,
  tier: 'suspected',
  method: 'POST',
  path: '/v1/chat?key=sk-live-123#frag',
  bypass_permitted: true,
  expires_at_ms: now + 30_000,
  ...more,
});
/**
 * `id` names only the file; the id inside `value` is separate, so a case can make the two
 * disagree.
 */
const drop = (value: unknown, id = ID) => {
  mkdirSync(join(askDir, 'pending'), { recursive: true });
  writeFileSync(join(askDir, 'pending', `${id}.json`), JSON.stringify(value));
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-asks-'));
  // The folder `askDirFor` derives from a policy file in `dir`, so the channel and service cases
  // look in the same place.
  askDir = join(dir, 'ai-discovery', 'asks');
  now = Date.UTC(2026, 4, 10, 12);
});
afterEach(() => {
  // Must come before the real timers return: intervals made under the fake clock have to be
  // cleared by it. It also resets the check-in, which would otherwise carry over into the next
  // test.
  stopAskService();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('reading a question', () => {
  it('takes the proxy shape with its defaults, cuts, and the address without its query', () => {
    // JSON drops the undefined port, so 443 fills in; the method is cut from 20 characters to 16,
    // and the path ends before its first `?`.
    expect(parseQuestion(JSON.stringify(question({ port: undefined, method: 'M'.repeat(20) })))).toEqual({
      id: ID,
      host: 'chat.unknown-ai.example',
      port: 443,
      tier: 'suspected',
      method: 'M'.repeat(16),
      path: '/v1/chat',
      bypassPermitted: true,
      expiresAtMs: now + 30_000,
    });
  });

  // The host holds the Kelvin sign, which lower-cases to a plain "k"; the ASCII-only pattern
  // refuses it before any such folding. An expiry of 1.5 fails the safe-integer check.
  it.each([
    ['an upper-case id', { id: ID.toUpperCase() }],
    ['a non-ASCII host', { host: 'chat.\u212Aai.example' }],
    ['an unknown tier', { tier: 'maybe' }],
    ['no bypass flag', { bypass_permitted: 'yes' }],
    ['no expiry', { expires_at_ms: 1.5 }],
  ])('refuses %s', (_case, more) => {
    expect(parseQuestion(JSON.stringify(question(more)))).toBeNull();
  });
});

describe('the channel', () => {
  let announced: DiscoveryAsk[];
  let withdrawn: string[];
  let available: boolean;
  let ticks: Array<() => void>;
  const make = () =>
    createAskChannel({
      askDir,
      onQuestion: (q) => announced.push(q),
      onWithdrawn: (id) => withdrawn.push(id),
      isAvailable: () => available,
      now: () => now,
      timers: { setInterval: (callback) => ticks.push(callback), clearInterval: () => {} },
    });
  // `start` registers the touch timer first and the poll timer second, so `ticks[0]` is the
  // heartbeat and `ticks[1]` the poll. Swapping them in `start` breaks these indexes.
  const poll = () => ticks[1]?.();

  beforeEach(() => {
    announced = [];
    withdrawn = [];
    available = true;
    ticks = [];
  });

  it('announces a question once, withdraws it when its file goes, and forgets an answered one', () => {
    const channel = make();
    drop(question());
    // A well-formed file name whose content carries another id: it is read, then skipped because
    // the two differ.
    drop(question({ id: OTHER }), ID.replace('0f8f', '1f8f'));
    // Expiring exactly at `now` already counts as expired.
    drop(question({ id: OTHER, expires_at_ms: now }), OTHER);
    channel.start();
    expect(announced.map((q) => q.id)).toEqual([ID]);
    poll();
    expect(announced).toHaveLength(1);
    expect(channel.answer(ID, 'send_once')).toEqual({ answered: true });
    expect(JSON.parse(readFileSync(join(askDir, 'answers', `${ID}.json`), 'utf8'))).toEqual({
      id: ID,
      answer: 'send_once',
    });
    // The question file is still there, since nothing has collected the answer; the `answered` set
    // keeps this poll from announcing it again.
    poll();
    expect(announced).toHaveLength(1);
    expect(() => channel.answer(ID, 'screen')).toThrow('That question is no longer waiting for an answer.');
    rmSync(join(askDir, 'pending', `${ID}.json`));
    poll();
    // Answering took the question out of `pending`, so its vanished file only clears the
    // `answered` entry and reports no withdrawal.
    expect(withdrawn).toEqual([]);
  });

  it('withdraws a question whose file disappears unanswered, or that expires', () => {
    const channel = make();
    drop(question());
    channel.start();
    rmSync(join(askDir, 'pending', `${ID}.json`));
    poll();
    expect(withdrawn).toEqual([ID]);
    drop(question({ id: OTHER }), OTHER);
    poll();
    // Now equal to the expiry. No poll runs after this: `list` merely filters the question out,
    // and it is `answer` that withdraws it before throwing.
    now += 30_000;
    expect(channel.list()).toEqual([]);
    expect(() => channel.answer(OTHER, 'screen')).toThrow('no longer waiting');
    expect(withdrawn).toEqual([ID, OTHER]);
  });

  it('refuses a send-once the question did not permit, writing nothing and keeping it listed', () => {
    const channel = make();
    drop(question({ bypass_permitted: false }));
    channel.start();
    expect(() => channel.answer(ID, 'send_once')).toThrow(
      'Your organization requires this request to be screened or blocked.',
    );
    // `allow` is a policy action, not an answer. Both refusals happen before the write, so the
    // question stays pending and can still be answered.
    expect(() => channel.answer(ID, 'allow')).toThrow('Unknown answer.');
    expect(existsSync(join(askDir, 'answers'))).toBe(false);
    expect(channel.list().map((q) => q.id)).toEqual([ID]);
  });

  it('keeps the listener only while somebody can answer', () => {
    const channel = make();
    available = false;
    channel.start();
    expect(existsSync(join(askDir, 'listener.json'))).toBe(false);
    available = true;
    channel.touchNow();
    expect(JSON.parse(readFileSync(join(askDir, 'listener.json'), 'utf8'))).toEqual({
      pid: process.pid,
      at: now,
    });
    available = false;
    // The heartbeat does more than stop writing when nobody is available: it removes the file at
    // once, so the proxy need not wait for it to go stale.
    ticks[0]?.();
    expect(existsSync(join(askDir, 'listener.json'))).toBe(false);
    channel.stop();
  });
});

describe('the service', () => {
  const env = () => ({ [POLICY_PATH_ENV]: join(dir, 'discovery-policy.json') });

  it('starts nothing without a policy path, and one channel once there is one', () => {
    const emit = vi.fn();
    expect(startAskService({ emit, env: {} })).toBeNull();
    expect(listAsks()).toEqual([]);
    expect(() => answerAsk(ID, 'screen')).toThrow('No question is waiting for an answer.');
    const first = startAskService({ emit, env: env() });
    expect(first).not.toBeNull();
    // A second start hands back the running channel and ignores the new options.
    expect(startAskService({ emit, env: env() })).toBe(first);
  });

  it('lets the listener lapse within 17 s of the last check-in, and writes it at once after a lapse', async () => {
    // Must precede the start, because the service picks up `Date.now` there and creates its
    // intervals on whichever clock is installed.
    vi.useFakeTimers({ now });
    const emit = vi.fn();
    startAskService({ emit, env: env(), canShow: () => true });
    const listener = join(askDir, 'listener.json');
    expect(existsSync(listener)).toBe(false);
    listAsks();
    expect(existsSync(listener)).toBe(true);
    // The check-in lasts 12 s and the heartbeat runs every 5 s. The beat at 10 s still rewrites
    // the file and the one at 15 s removes it; 12 + 5 = 17 s is the longest it can linger.
    await vi.advanceTimersByTimeAsync(17_000);
    expect(existsSync(listener)).toBe(false);
    listAsks();
    expect(existsSync(listener)).toBe(true);
  });

  it('brings a stand-in proxy question to the window and its answer back to the proxy', async () => {
    const emit = vi.fn();
    const attention = vi.fn();
    startAskService({ emit, env: env(), attention });
    // Checking in first puts `listener.json` in place before the proxy asks.
    listAsks();
    const proxy = createAskSide(askDir);
    const held = proxy.ask({
      host: 'chat.unknown-ai.example',
      port: 443,
      tier: 'high',
      method: 'POST',
      path: '/api?token=secret',
      bypassPermitted: false,
      timeoutMs: 10_000,
    });
    const ask = await waitFor(
      () => emit.mock.calls.find(([name]) => name === 'discovery-ask')?.[1] as DiscoveryAsk,
      'the question',
    );
    expect(emit.mock.calls.filter(([name]) => name === 'discovery-ask')).toHaveLength(1);
    expect(attention).toHaveBeenCalledTimes(1);
    expect(ask).toMatchObject({ host: 'chat.unknown-ai.example', path: '/api', bypassPermitted: false });
    // Only `send_once` depends on `bypassPermitted`, so `cancel` is accepted here.
    expect(answerAsk(ask.id, 'cancel')).toEqual({ answered: true });
    expect(await held).toBe('cancel');
    // The proxy clears the question as it collects the answer.
    expect(existsSync(join(askDir, 'pending', `${ask.id}.json`))).toBe(false);
  });

  it('tells the window when the proxy withdraws a question', async () => {
    const emit = vi.fn();
    startAskService({ emit, env: env() });
    listAsks();
    const proxy = createAskSide(askDir);
    const held = proxy.ask({
      host: 'x.example',
      port: 443,
      tier: 'high',
      method: 'GET',
      path: '/',
      bypassPermitted: true,
      timeoutMs: 10_000,
    });
    const ask = await waitFor(
      () => emit.mock.calls.find(([name]) => name === 'discovery-ask')?.[1] as DiscoveryAsk,
      'the question',
    );
    proxy.close();
    expect(await held).toBeNull();
    // The event comes from a later poll of the pending folder, up to 400 ms on, hence the wait.
    await waitFor(
      () => emit.mock.calls.some(([name, body]) => name === 'discovery-ask-withdrawn' && body.id === ask.id),
      'the withdrawal',
    );
  });
});
