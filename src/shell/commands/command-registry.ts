// The command registry: the handler modules' `commands` merged into one dispatch table, its one
// dispatcher, and the event emitter handlers and services use to reach the main window's page.

import { type CapturePauseControl, createCapturePauseCommands } from '../../capture/capture-pause.ts';
import { type CaptureSetupOptions, createCaptureSetupCommands } from '../../capture/capture-setup-handler.ts';
import {
  type CaptureStatusDeps,
  createCaptureStatusCommands,
} from '../../capture/capture-status-commands.ts';
import {
  createExtensionRegistrationCommands,
  type ExtensionLinkDeps,
  unlinkedExtensionCommands,
} from '../../capture/extension-registration-handler.ts';
import { EVENT_CHANNEL_PREFIX } from '../../contract/channels.ts';
import type { EmittedEventName, EventPayloads } from '../../contract/events.ts';
import { createConfigCommands, type DiagnosticsSource } from '../../engine/config-handler.ts';
import { commands as engine } from '../../engine/engine-handler.ts';
import { createMeshCommands } from '../../engine/mesh-handler.ts';
import type { MeshSidecar } from '../../engine/mesh-sidecar.ts';
import { createProxyCommands } from '../../engine/proxy-handler.ts';
import { createDoctorCommands } from '../../policy/doctor-handler.ts';
import { createGuardPolicyCommands } from '../../policy/guard-policy-handler.ts';
import { commands as localAi } from '../../policy/local-ai-handler.ts';
import { createNotifyCommands, type NotifyDeps } from '../../policy/notify-handler.ts';
import { commands as sessionTier } from '../../policy/session-tier-handler.ts';
import { createStatusCommands, type StatusCommandDeps } from '../../policy/status-handler.ts';
import { type ActivityBarControl, createActivityBarCommands } from './activity-bar-handler.ts';
import { type AppPreferencesDeps, createAppPreferencesCommands } from './app-preferences-handler.ts';
import type { CommandContext, CommandHandler, CommandTable, WindowApi } from './command-table.ts';
import { commands as legacy } from './legacy-handler.ts';
import { fetchLegalManifest } from './legal-manifest.ts';
import { commands as windowChrome } from './window-handler.ts';

export interface CommandHandlerDeps {
  windowApi: WindowApi;
  activityBar: ActivityBarControl;
  startMinimized: AppPreferencesDeps['startMinimized'];
  requestQuit: () => void;
  fetchLegalManifest?: AppPreferencesDeps['fetchLegalManifest'];
  /** The diagnostics and support tables, built with their services by the composition root. */
  services: ServiceTables;
  /** The capture pause as the page asks for it; without it there is no supervisor to ask. */
  capturePause?: CapturePauseControl;
  /** What the capture setup runs, restarts and reads; without it there is no supervisor to ask. */
  captureSetup?: CaptureSetupOptions;
  /** The supervisor the doctor report asks; without it there is none. */
  doctor?: Parameters<typeof createDoctorCommands>[0];
  captureStatus: CaptureStatusDeps;
  /** The desktop's notifications, for `notify_event`. */
  notifications: NotifyDeps['notifications'];
  /** What the status and policy commands read and ask. */
  status: StatusCommandDeps;
  /** The engine commands reach the engine's mesh services through it. */
  meshSidecar: MeshSidecar;
  /** Whether the screening guard accepts connections (the health check's second question). */
  probeGuard: () => Promise<boolean>;
  /** What the diagnostics record reads of the shell. */
  diagnostics: Omit<DiagnosticsSource, 'sidecar'>;
  extensionLink?: ExtensionLinkDeps;
}

export interface ServiceTables {
  crash: CommandTable;
  logs: CommandTable;
  productAnalytics: CommandTable;
  support: CommandTable;
  /** Stops the tails of the engine's component logs. */
  stopBackgroundLogTail(): void;
}

export type Emit = <E extends EmittedEventName>(eventName: E, payload: EventPayloads[E]) => void;

export interface CommandRegistry {
  invokeCommand(command: string, args?: Record<string, unknown> | null): Promise<unknown>;
  stopBackgroundWork(): void;
  emit: Emit;
  /** Every name the table holds, sorted by character code. */
  commandNames: readonly string[];
}

/** The handler modules, in merge order (alphabetical by module name). */
function handlerModules(deps: CommandHandlerDeps): readonly CommandTable[] {
  return [
    createActivityBarCommands(deps.activityBar),
    createAppPreferencesCommands({
      startMinimized: deps.startMinimized,
      requestQuit: deps.requestQuit,
      fetchLegalManifest: deps.fetchLegalManifest ?? fetchLegalManifest,
    }),
    createCapturePauseCommands(deps.capturePause),
    createCaptureSetupCommands({ emit: createEmit(deps.windowApi), ...deps.captureSetup }),
    createCaptureStatusCommands(deps.captureStatus),
    createConfigCommands({ ...deps.diagnostics, sidecar: deps.meshSidecar }),
    deps.services.crash,
    createDoctorCommands(deps.doctor ?? {}),
    engine,
    deps.extensionLink
      ? createExtensionRegistrationCommands(deps.extensionLink)
      : unlinkedExtensionCommands(),
    createGuardPolicyCommands({ env: deps.status.env, platform: deps.status.platform }),
    legacy,
    localAi,
    deps.services.logs,
    createMeshCommands(deps.meshSidecar),
    createNotifyCommands({ notifications: deps.notifications }),
    deps.services.productAnalytics,
    createProxyCommands({ sidecar: deps.meshSidecar, probeGuard: deps.probeGuard }),
    sessionTier,
    createStatusCommands(deps.status),
    deps.services.support,
    windowChrome,
  ];
}

/** Sends an event to the live main window's page only; with none, the event is dropped. */
export function createEmit(windowApi: WindowApi): Emit {
  return (eventName, payload) => {
    const window = windowApi.getMainWindow();
    if (!window || window.isDestroyed()) return;
    window.send(`${EVENT_CHANNEL_PREFIX}${eventName}`, payload);
  };
}

/**
 * One dispatch table from the modules' tables. A name two modules define is refused: one of
 * the two handlers would silently never run.
 */
export function mergeCommandTables(modules: readonly CommandTable[]): Map<string, CommandHandler> {
  // A Map has no inherited entries: only registered names are found.
  const table = new Map<string, CommandHandler>();
  for (const module of modules) {
    for (const [name, handler] of Object.entries(module)) {
      if (table.has(name)) {
        throw Object.assign(new Error(`Two command handler modules define the command ${name}`), {
          code: 'DUPLICATE_COMMAND',
        });
      }
      table.set(name, handler as CommandHandler);
    }
  }
  return table;
}

export function createCommandHandler(deps: CommandHandlerDeps): CommandRegistry {
  const table = mergeCommandTables(handlerModules(deps));
  const commandNames = Object.freeze([...table.keys()].sort());
  const context: CommandContext = Object.freeze({ windowApi: deps.windowApi });

  return {
    async invokeCommand(command, args) {
      const handler = table.get(command);
      if (!handler) throw new Error(`Unknown native command: ${command}`);
      return handler((args ?? {}) as never, context);
    },
    stopBackgroundWork() {
      deps.services.stopBackgroundLogTail();
    },
    emit: createEmit(deps.windowApi),
    commandNames,
  };
}
