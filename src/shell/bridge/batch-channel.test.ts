/*
 * Sends whole batches through a fake desktop host and a real channel layer, and checks what each
 * member gets back. The `batch` helper posts one request, whose handler dispatches every member to
 * the `invoke` or `listReportLedger` handler registered on the same layer. Those two handlers are
 * spies that echo their input, so an answer shows which command ran and with which arguments. The
 * label list shows which members passed through the authorization. Each test calls `setup` for
 * itself, so call counts and labels start at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../contract/channels.ts';
import { createFakeHost } from '../../desktop-host/fake/fake-host.ts';
import type { ChannelSender } from '../../desktop-host/host.ts';
import { BATCH_REFUSAL } from '../commands/batch-args.ts';
import { validateInvoke } from '../commands/validate-invoke.ts';
import { answerTag, registerBatchChannel } from './batch-channel.ts';
import { createChannelLayer, type WithProtectedAuthorization } from './channel-layer.ts';

const APP_URL = 'https://app.tavrine.invalid/';

function setup() {
  const host = createFakeHost({ platform: 'linux', version: '1.2.3' });
  const main = host.windows.create({ role: 'main', title: 'Main', width: 900, height: 700, show: true });
  void main.load(APP_URL);
  const labels: string[] = [];
  const withProtectedAuthorization = (async (_sender, work, label) => {
    labels.push(label ?? 'protected');
    return work({ subject: 'user_1' });
  }) as WithProtectedAuthorization;
  const layer = createChannelLayer({
    channels: host.channels,
    isTrustedMainWebContents: (sender: ChannelSender) => sender.window === main && sender.isMainFrame,
    withProtectedAuthorization,
    queueAccountTransition: (work) => work(),
  });
  // Validation runs first, so a bad argument fails with the validator's own message, while
  // `health_check` passes validation and then fails as a handler would. Both kinds of failure must
  // end up as one member's answer.
  const invoked = vi.fn(({ args }: { args: readonly unknown[] }) => {
    const validated = validateInvoke(args[0], args[1]);
    if (args[0] === 'health_check') throw new Error('The engine did not answer');
    return { command: args[0], validated };
  });
  layer.register('invoke', invoked);
  const listed = vi.fn(({ value }: { value: unknown }) => [{ at: '2026-01-01T00:00:00.000Z', value }]);
  layer.register('listReportLedger', listed, {
    check: (value) => {
      if ((value as { kind?: unknown })?.kind !== 'pause') throw new Error('Unknown ledger kind');
      return value;
    },
  });
  registerBatchChannel(layer);
  // The member list is wrapped once more because a request's value is its first argument.
  const batch = (members: unknown) => host.fake.request(main, CHANNELS.batch, [members]);
  return { batch, labels, invoked, listed };
}

describe('the batch of reads', () => {
  it('answers every member on its own, each through its own checks and guard', async () => {
    const { batch, labels } = setup();
    const answers = await batch([
      { request: 'invoke', args: ['get_capture_pause_status', {}] },
      { request: 'invoke', args: ['get_detection_stats_range', { sinceMs: 1 }] },
      { request: 'invoke', args: ['health_check', {}] },
      { request: 'listReportLedger', args: [{ kind: 'pause' }] },
      { request: 'listReportLedger', args: [{ kind: 'secrets' }] },
    ]);
    // Tags are digests, so they are dropped here to keep the expected answers readable; the next
    // test compares them. Failed members carry none.
    const untagged = (answers as Array<Record<string, unknown>>).map(({ tag: _tag, ...rest }) => rest);
    expect(untagged).toEqual([
      { ok: true, value: { command: 'get_capture_pause_status', validated: {} } },
      { ok: false, error: 'Invalid detection stats range' },
      { ok: false, error: 'The engine did not answer' },
      { ok: true, value: [{ at: '2026-01-01T00:00:00.000Z', value: { kind: 'pause' } }] },
      { ok: false, error: 'Unknown ledger kind' },
    ]);
    // Every command member took its own reader slot, named for its command.
    expect(labels).toEqual([
      'invoke:get_capture_pause_status',
      'invoke:get_detection_stats_range',
      'invoke:health_check',
    ]);
  });

  it('answers "same" for a member that holds the tag of an answer still unchanged', async () => {
    const { batch, invoked } = setup();
    const member = { request: 'invoke', args: ['get_capture_pause_status', {}] };
    const [first] = (await batch([member])) as Array<{ ok: true; value: unknown; tag: string }>;
    // Each base64url character holds 6 bits, so 22 of them give the 132 bits that `answerTag`
    // keeps.
    expect(first?.tag).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(first?.tag).toBe(answerTag(first?.value));
    const again = await batch([
      { ...member, seen: first?.tag },
      // A tag names one answer, not a read: another answer under it comes back whole.
      { request: 'invoke', args: ['get_shim_status', {}], seen: first?.tag },
      { request: 'invoke', args: ['health_check', {}], seen: first?.tag },
    ]);
    // The first member's tag matches, so its value is left out. The second holds a tag of a
    // different answer and gets the value with its own tag. The third threw, so its `seen` tag is
    // never compared.
    expect(again).toEqual([
      { ok: true, same: true, tag: first?.tag },
      {
        ok: true,
        value: { command: 'get_shim_status', validated: {} },
        tag: answerTag({ command: 'get_shim_status', validated: {} }),
      },
      { ok: false, error: 'The engine did not answer' },
    ]);
    // The read still ran: only what travels back is smaller.
    expect(invoked).toHaveBeenCalledTimes(4);
  });

  it('tags only what has JSON', () => {
    // `JSON.stringify` returns undefined for undefined and throws on a BigInt; both paths must end
    // in null, which makes the answer go out whole and untagged.
    expect(answerTag(undefined)).toBeNull();
    expect(answerTag({ n: 1n })).toBeNull();
    expect(answerTag({ a: 1 })).not.toBe(answerTag({ a: 2 }));
  });

  // This member is valid by itself, so in the mixed cases below the refusal can only come from
  // what stands beside it. For the size case, 33 valid reads differ from an accepted batch in
  // number alone.
  const read = { request: 'invoke', args: ['get_shim_status', {}] };
  it.each([
    ['when it is not a list', read],
    ['when it is empty', []],
    ['with more than 32 members', Array.from({ length: 33 }, () => read)],
    ['holding a write', [read, { request: 'invoke', args: ['set_capture_pause', { paused: false }] }]],
    ['holding a command off the read list', [read, { request: 'invoke', args: ['get_pending_crash', {}] }]],
    ['holding another request', [read, { request: 'cloud', args: [{ path: '/me' }] }]],
    ['holding a batch', [read, { request: 'batch', args: [[read]] }]],
    ['holding a member with an extra key', [read, { ...read, after: 1 }]],
    ['holding a seen tag that is not one', [read, { ...read, seen: 'x'.repeat(23) }]],
    ['holding a seen tag that is not text', [read, { ...read, seen: 5 }]],
    [
      'holding arguments that are not a list',
      [read, { request: 'listReportLedger', args: { kind: 'pause' } }],
    ],
  ])('refuses the whole batch %s, running no member', async (_what, members) => {
    const { batch, invoked, listed } = setup();
    // The request itself rejects here, unlike a member's failure, which is reported inside the
    // answer list.
    await expect(batch(members)).rejects.toThrow(BATCH_REFUSAL);
    // The valid read comes first in the mixed cases, so zero calls show that the list is judged as
    // a whole before any member is dispatched.
    expect(invoked).not.toHaveBeenCalled();
    expect(listed).not.toHaveBeenCalled();
  });
});
