import { describe, expect, it, vi } from 'vitest';
import type { UninstallResult } from '../contract/bridge.ts';
import { CHANNELS } from '../contract/channels.ts';
import type { ChannelHandler, ChannelSender, HostChannels } from '../desktop-host/host.ts';
import { createChannelLayer } from '../shell/bridge/channel-layer.ts';
import type { FoundUninstaller } from './uninstall.ts';
import { CONFIRM_DETAIL, registerUninstallIpc, WINDOWS_CA_DETAIL } from './uninstall-ipc.ts';

/**
 * The trust check in `setup` compares by identity, so a sender counts as the page only when it is
 * this very object.
 */
const PAGE: ChannelSender = { window: null, isMainFrame: true, frameUrl: 'https://app.tavrine.invalid/' };

function setup(found: FoundUninstaller | null, answer = 0, overrides: Record<string, unknown> = {}) {
  const handlers = new Map<string, ChannelHandler>();
  const order: string[] = [];
  const channels = {
    handle: (channel: string, handler: ChannelHandler) => {
      handlers.set(channel, handler);
      return () => {};
    },
  } as unknown as HostChannels;
  const deps = {
    layer: createChannelLayer({ channels, isTrustedMainWebContents: (sender) => sender === PAGE }),
    app: { quit: vi.fn() },
    dialogs: { showMessageBox: vi.fn(async () => ({ response: answer })) },
    // With no window the dialog gets null as its parent, which is why the dialog assertions expect
    // null as the first argument.
    getWindow: () => null,
    signOut: vi.fn(async () => {
      order.push('sign-out');
    }),
    removeCaTrust: vi.fn(async () => {
      order.push('certificate');
      return { applicable: true, outcome: 'removed', detail: 'ok' };
    }),
    log: vi.fn(),
    detect: vi.fn(async () => found),
    run: vi.fn(async (): Promise<UninstallResult> => {
      order.push('run');
      return { started: true };
    }),
    // Without this default, registration would fall back to `cannotRun`, which looks for terminals
    // and pkexec on the search path of the machine running the tests.
    preflight: () => null,
    ...overrides,
  };
  registerUninstallIpc(deps as never);
  // The handler must already be registered, hence the non-null assertion; `Promise.resolve` lets a
  // test await a plain value and a promise alike.
  const call = (channel: string, sender = PAGE) => Promise.resolve(handlers.get(channel)!(sender, []));
  return { deps, order, call };
}

describe('the uninstall channels', () => {
  it('refuse a foreign sender', async () => {
    const { call } = setup({ kind: 'deb' });
    // Besides not being the main frame, the spread makes a new object, so it fails the identity
    // check in `setup` too.
    const frame: ChannelSender = { ...PAGE, isMainFrame: false };
    await expect(call(CHANNELS.uninstallAvailable, frame)).rejects.toThrow('Unauthorized renderer');
    await expect(call(CHANNELS.uninstall, frame)).rejects.toThrow('Unauthorized renderer');
  });

  it('answer a build without an uninstaller without a dialog', async () => {
    const { call, deps } = setup(null);
    await expect(call(CHANNELS.uninstallAvailable)).resolves.toBe(false);
    await expect(call(CHANNELS.uninstall)).resolves.toEqual({ error: 'This build has no uninstaller.' });
    expect(deps.dialogs.showMessageBox).not.toHaveBeenCalled();
  });

  it('on Windows remove the certificate, then sign out, then run, even when the sign-out fails', async () => {
    const { call, deps, order } = setup({ kind: 'windows', exe: 'C:\\W\\Uninstall Wexel.exe' });
    // The failing sign-out still records itself before it throws, so `order` proves it was
    // attempted and not skipped.
    deps.signOut.mockImplementationOnce(async () => {
      order.push('sign-out');
      throw new Error('offline');
    });
    await expect(call(CHANNELS.uninstall)).resolves.toEqual({ started: true });
    expect(deps.dialogs.showMessageBox).toHaveBeenCalledWith(
      null,
      expect.objectContaining({
        message: 'Uninstall Wexel?',
        detail: WINDOWS_CA_DETAIL,
        buttons: ['Uninstall', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      }),
    );
    // The handler swallows the "offline" error, so `run` still comes third. The certificate goes
    // first, ahead of the step that fails here.
    expect(order).toEqual(['certificate', 'sign-out', 'run']);
    expect(deps.log).toHaveBeenCalledWith("Removed Wexel's certificate before uninstalling", {
      outcome: 'removed',
      detail: 'ok',
    });
    // Quitting is reserved for the script kind; after starting the Windows uninstaller the handler
    // just returns its result.
    expect(deps.app.quit).not.toHaveBeenCalled();
  });

  it('change nothing when the person cancels', async () => {
    // Answer 1 is the index of Cancel. The handler goes on only for 0, so nothing gets into
    // `order`.
    const { call, order } = setup({ kind: 'windows', exe: 'C:\\W\\Uninstall Wexel.exe' }, 1);
    await expect(call(CHANNELS.uninstall)).resolves.toEqual({ cancelled: true });
    expect(order).toEqual([]);
  });

  it('quit after starting the script, and ask no certificate question on Linux', async () => {
    const { call, deps, order } = setup({ kind: 'script', script: '/opt/t/wexel/uninstall.sh' });
    await call(CHANNELS.uninstall);
    expect(deps.dialogs.showMessageBox).toHaveBeenCalledWith(
      null,
      expect.objectContaining({ detail: CONFIRM_DETAIL }),
    );
    // `removeCaTrust` is supplied here as well, but the handler uses it only when the found kind
    // is windows, so no certificate step appears.
    expect(order).toEqual(['sign-out', 'run']);
    expect(deps.app.quit).toHaveBeenCalledTimes(1);
  });

  it('do not sign out when the uninstaller cannot run here', async () => {
    const refusal = { error: 'No terminal found. Run /opt/t/wexel/uninstall.sh yourself.' };
    const { call, deps, order } = setup({ kind: 'script', script: '/opt/t/wexel/uninstall.sh' }, 0, {
      // A refusal comes back unchanged before the dialog opens, so the person is not asked to
      // confirm something that cannot start and stays signed in.
      preflight: () => refusal,
    });
    await expect(call(CHANNELS.uninstall)).resolves.toEqual(refusal);
    expect(deps.dialogs.showMessageBox).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });
});
