/*
 * Checks that a command sent through nativeInvoke is announced on the ownActionNotices channel
 * once it has answered, and that reads, declined setups and failed commands announce nothing. Each
 * case puts a fake bridge on window.tavrineNative, subscribes, sends, and compares the actions
 * heard. The channel is one module-level object shared by the cases, so a listener has to be
 * dropped before the next case starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import { nativeInvoke } from './native-bridge.ts';
import { type OwnAction, ownActionNotices } from './own-action-notices.ts';

afterEach(() => {
  // The delete works because the cases define the property as configurable.
  Reflect.deleteProperty(window, 'tavrineNative');
});

describe("the page's commands as Wexel's own actions", () => {
  const setup = (outcome: string) => ({ applicable: true, outcome, reason: null, restart: 'not-required' });

  it.each<[string, () => Promise<unknown>, Record<string, unknown> | null, OwnAction[]]>([
    ['a setup that ran', () => nativeInvoke('setup_capture'), setup('done'), ['capture-setup']],
    [
      'a setup with nothing to do',
      () => nativeInvoke('setup_capture'),
      setup('nothing-to-do'),
      ['capture-setup'],
    ],
    ['a declined setup', () => nativeInvoke('setup_capture'), setup('declined'), []],
    ['a pause', () => nativeInvoke('set_capture_pause', { paused: true }), null, ['pause']],
    ['a resume', () => nativeInvoke('set_capture_pause', { paused: false }), null, ['resume']],
    [
      'a policy write',
      () => nativeInvoke('set_surface_override', { disabledHosts: [], disabledWebHosts: [] }),
      null,
      ['policy-write'],
    ],
    ['a read', () => nativeInvoke('get_shim_status'), null, []],
  ])('%s tells %j once it has answered', async (_name, send, reply, told) => {
    const fake = createFakeBridge({ parts: fakeParts(), platform: 'linux', signInCompletesAfterMs: null });
    Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
    // Only the setup rows carry a reply; the others use the fake's own answer.
    if (reply) fake.controls.reply('setup_capture', () => reply);
    const heard: OwnAction[] = [];
    const stop = ownActionNotices.listen((notice) => heard.push(notice.action));
    try {
      const sent = send();
      // The command is under way but not yet awaited, so a notice given on sending rather than on
      // the answer would show up here.
      expect(heard).toEqual([]);
      await sent;
      expect(heard).toEqual(told);
    } finally {
      // Sits in finally so that a failed expectation doesn't leave this listener on the shared
      // channel.
      stop();
    }
  });

  it('tells nothing of a command that failed', async () => {
    const fake = createFakeBridge({ parts: fakeParts(), platform: 'linux', signInCompletesAfterMs: null });
    Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
    fake.controls.fail('set_capture_pause', 'The pause record could not be written.');
    const heard: OwnAction[] = [];
    const stop = ownActionNotices.listen((notice) => heard.push(notice.action));
    await expect(nativeInvoke('set_capture_pause', { paused: true })).rejects.toThrow();
    stop();
    expect(heard).toEqual([]);
  });
});
