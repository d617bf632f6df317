/*
 * Drives the command registry through invokeCommand, with a fake desktop host and spies in place
 * of the shell's outer dependencies. The setup helper builds a fresh registry around two closure
 * variables, the main window and the start-minimized flag, so a test changes what handlers see by
 * opening a window or invoking a command, without rebuilding anything. Answers are compared by
 * value and failures by the message of the rejected promise. The merge and the emitter are also
 * called directly, where a test needs tables or windows of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActivityBarState } from '../../contract/activity-bar.ts';
import { GATE_ANSWERED_COMMAND } from '../../contract/commands.ts';
import { createFakeHost, type FakeWindow } from '../../desktop-host/fake/fake-host.ts';
import type { HostWindow } from '../../desktop-host/host.ts';
import { engineCommandDeps } from '../../engine/test-support/engine-command-deps.ts';
import { createTestServiceTables } from '../../services/service-tables-test-kit.ts';
import type { ActivityBarControl } from './activity-bar-handler.ts';
import {
  type CommandHandlerDeps,
  createCommandHandler,
  createEmit,
  mergeCommandTables,
} from './command-registry.ts';
import { ALLOWED_COMMANDS } from './command-rules.ts';
import type { CommandTable } from './command-table.ts';
import { LEGACY_MITM_DISABLED_MSG } from './legacy-handler.ts';
import { quietRegistryDeps } from './test-support/registry-deps.ts';

/**
 * Overrides are spread last and replace a whole top-level dependency, not a field inside it: a
 * test that passes startMinimized has to bring both read and write.
 */
function setup(overrides: Partial<CommandHandlerDeps> = {}) {
  // getMainWindow reads this variable at each call, so a window opened after the registry was
  // built is still the one its handlers act on.
  let mainWindow: HostWindow | null = null;
  let startMinimized = false;
  const barState: ActivityBarState = { enabled: true, supported: true, mode: 'edge' };
  // Checking with satisfies keeps the mock types, which the assertions on setDegraded and pulse
  // rely on; an annotation would narrow them to plain functions.
  const activityBar = {
    getState: vi.fn(() => ({ ...barState })),
    setEnabled: vi.fn((enabled: boolean) => ({ ...barState, enabled })),
    setDegraded: vi.fn(),
    pulse: vi.fn(),
  } satisfies ActivityBarControl;
  const deps: CommandHandlerDeps = {
    windowApi: { getMainWindow: () => mainWindow },
    activityBar,
    startMinimized: {
      read: () => startMinimized,
      write: (enabled) => {
        startMinimized = enabled;
      },
    },
    requestQuit: vi.fn(),
    // Without this stub the registry would fall back to its default fetcher, which the manifest
    // test must not depend on.
    fetchLegalManifest: async () => ({ terms: '2026-01' }),
    services: createTestServiceTables({ stopBackgroundLogTail: vi.fn() }),
    ...engineCommandDeps(),
    ...quietRegistryDeps(),
    ...overrides,
  };
  const registry = createCommandHandler(deps);
  const host = createFakeHost();
  const openMain = (): FakeWindow => {
    const window = host.windows.create({ role: 'main', title: 'Main', width: 800, height: 600, show: true });
    mainWindow = window;
    return window;
  };
  return { registry, deps, activityBar, openMain, closeMain: () => (mainWindow = null) };
}

describe('the registry', () => {
  it('holds exactly the allowlisted names but the one the gate answers, sorted', () => {
    const { registry } = setup();
    // The gate-answered name is allowlisted but has no handler in the table. Both sides use the
    // default sort, and toEqual on arrays compares order as well as content.
    const expected = [...ALLOWED_COMMANDS].filter((name) => name !== GATE_ANSWERED_COMMAND).sort();
    expect(registry.commandNames).toEqual(expected);
    expect(Object.isFrozen(registry.commandNames)).toBe(true);
  });

  // The first four are names that plain objects inherit, so a lookup in an ordinary object would
  // find something for them. The other two are ordinary strings that the table does not hold.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'stop_proxy', GATE_ANSWERED_COMMAND])(
    'finds no handler for %j',
    async (name) => {
      await expect(setup().registry.invokeCommand(name, {})).rejects.toThrow(
        `Unknown native command: ${name}`,
      );
    },
  );

  it('refuses two modules that define the same command', () => {
    const answer = async () => 'a';
    const status: CommandTable = { window_close: answer };
    const version: CommandTable = { window_minimize: answer };
    // The same table is passed twice, so window_close collides with itself at the third module.
    // The merge compares names and not functions, so even an identical handler is refused.
    expect(() => mergeCommandTables([status, version, status])).toThrow(
      'Two command handler modules define the command window_close',
    );
    expect([...mergeCommandTables([status, version]).keys()]).toEqual(['window_close', 'window_minimize']);
  });

  it('passes a handler failure on unchanged and stops the log tails with its background work', async () => {
    const { registry, deps } = setup();
    // No argument object is passed: invokeCommand puts an empty one in its place before it calls
    // the handler.
    await expect(registry.invokeCommand('install_engine')).rejects.toThrow(
      'Engine is managed by the Wexel fleet; there is nothing to install',
    );
    registry.stopBackgroundWork();
    expect(deps.services.stopBackgroundLogTail).toHaveBeenCalledOnce();
  });
});

describe('window commands', () => {
  it('do nothing without a main window, and answer not maximized', async () => {
    const { registry } = setup();
    for (const command of ['window_minimize', 'window_maximize_toggle', 'window_close']) {
      // toBeNull does not accept undefined, so these handlers have to answer null explicitly.
      expect(await registry.invokeCommand(command)).toBeNull();
    }
    expect(await registry.invokeCommand('window_is_maximized')).toBe(false);
  });

  it('act on the main window', async () => {
    const { registry, openMain } = setup();
    const window = openMain();
    // The toggle runs twice because its effect depends on the window's present state: the first
    // call maximizes, the second restores.
    await registry.invokeCommand('window_maximize_toggle');
    expect(await registry.invokeCommand('window_is_maximized')).toBe(true);
    await registry.invokeCommand('window_maximize_toggle');
    expect(window.isMaximized()).toBe(false);
    await registry.invokeCommand('window_minimize');
    expect(window.isMinimized()).toBe(true);
    // Closing comes last because it destroys the window that the steps above need.
    await registry.invokeCommand('window_close');
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('shell preferences', () => {
  it('writes the start-minimized record and reads it back', async () => {
    const { registry } = setup();
    expect(await registry.invokeCommand('get_start_minimized')).toEqual({ enabled: false });
    expect(await registry.invokeCommand('set_start_minimized', { enabled: true })).toEqual({ enabled: true });
    // The setter's answer could be a mere echo of its argument; a separate read shows that the
    // value went through write.
    expect(await registry.invokeCommand('get_start_minimized')).toEqual({ enabled: true });
  });

  it('fails set_start_minimized when the record cannot be written', async () => {
    const { registry } = setup({
      startMinimized: {
        read: () => false,
        // The error is thrown synchronously and must still arrive as a rejection. A handler that
        // swallowed it would tell the page the setting was saved.
        write: () => {
          throw new Error('EACCES: permission denied');
        },
      },
    });
    await expect(registry.invokeCommand('set_start_minimized', { enabled: true })).rejects.toThrow('EACCES');
  });

  it('answers decline_license before the quit begins', async () => {
    const { registry, deps } = setup();
    expect(await registry.invokeCommand('decline_license')).toEqual({ quitting: true });
    expect(deps.requestQuit).not.toHaveBeenCalled();
    // One turn of the event loop is enough for the deferred quit to run. Were it requested before
    // the answer, the app could begin closing with the page still waiting.
    await new Promise((turn) => setImmediate(turn));
    expect(deps.requestQuit).toHaveBeenCalledOnce();
  });

  it('answers the legal manifest the fetcher gives', async () => {
    expect(await setup().registry.invokeCommand('fetch_legal_manifest')).toEqual({ terms: '2026-01' });
  });

  it('hands the activity bar commands to the bar', async () => {
    const { registry, activityBar } = setup();
    // Only enabled is compared, because the bar answers its full state, with supported and mode
    // beside it.
    expect(await registry.invokeCommand('set_activity_bar', { enabled: false })).toMatchObject({
      enabled: false,
    });
    expect(await registry.invokeCommand('activity_bar_state', { degraded: true })).toBeNull();
    expect(await registry.invokeCommand('activity_bar_pulse', { color: 'amber' })).toBeNull();
    // The bar receives the bare value taken out of the argument object, not the object itself.
    expect(activityBar.setDegraded).toHaveBeenCalledWith(true);
    expect(activityBar.pulse).toHaveBeenCalledWith('amber');
  });

  it('refuses every retired interception command but answers that interception is off', async () => {
    const { registry } = setup();
    expect(await registry.invokeCommand('legacy_mitm_enabled')).toBe(false);
    // The argument is a valid one, so the rejection comes from the command being retired and not
    // from its shape.
    await expect(registry.invokeCommand('set_sensitivity', { level: 'high' })).rejects.toThrow(
      LEGACY_MITM_DISABLED_MSG,
    );
    await expect(registry.invokeCommand('flush_domain_cache')).rejects.toThrow(LEGACY_MITM_DISABLED_MSG);
  });
});

describe('emit', () => {
  it('sends to the live main window only, on the event name, and drops the event otherwise', () => {
    const host = createFakeHost();
    let main: HostWindow | null = null;
    const emit = createEmit({ getMainWindow: () => main });
    expect(() => emit('fleet-status', { state: 'absent' } as never)).not.toThrow();

    const window = host.windows.create({ role: 'main', title: 'Main', width: 800, height: 600, show: true });
    // A second live window shows that emit addresses the main window and does not broadcast.
    const other = host.windows.create({
      role: 'activity-bar',
      title: 'Bar',
      width: 8,
      height: 600,
      show: true,
    });
    main = window;
    emit('proxy-log-line', 'line one');
    expect(window.fake.sent).toEqual([{ channel: 'tavrine:event:proxy-log-line', payload: 'line one' }]);
    expect(other.fake.sent).toEqual([]);

    // The variable still holds the destroyed window, so this reaches the isDestroyed check,
    // whereas the first emit above met a null window.
    window.destroy();
    expect(() => emit('proxy-log-line', 'line two')).not.toThrow();
  });
});
