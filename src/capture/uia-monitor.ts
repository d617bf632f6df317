// The in-page fallback for people without the browser extension: once no extension has been
// heard for the quiet window after the protected start, the native agent add-on's UI-Automation
// stack is started. The add-on is optional and loaded by package name; without it the monitor
// does nothing. A started stack has no shutdown handle and runs until the process exits.
import { createRequire } from 'node:module';
import type { Logger } from '../shell/main-log.ts';

export const ADDON_PACKAGE = '@tavrine/agent-napi';
export const TICK_MS = 2000;
export const HEARTBEAT_TIMEOUT_MS = 45_000;
/** Failed starts are retried ever later, up to this far apart. */
export const MAX_RETRY_MS = 5 * 60 * 1000;

export interface UiaAddon {
  isSupportedPlatform?: () => boolean;
  startUiaStack(token: string): unknown;
}

export interface UiaMonitorDeps {
  log: Logger;
  isConnected(): boolean;
  /** Loads the add-on; throws when it is absent or damaged. */
  loadAddon?: () => unknown;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => { unref?(): void };
  clearInterval?: (timer: unknown) => void;
}

export interface UiaMonitor {
  start(): void;
  stop(): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function loadByName(): unknown {
  return createRequire(import.meta.url)(ADDON_PACKAGE);
}

function asAddon(value: unknown): UiaAddon {
  const candidate = value as Partial<UiaAddon> | null;
  if (typeof candidate?.startUiaStack !== 'function')
    throw new Error(`${ADDON_PACKAGE} has no startUiaStack`);
  if (candidate.isSupportedPlatform !== undefined && typeof candidate.isSupportedPlatform !== 'function') {
    throw new Error(`${ADDON_PACKAGE} has a malformed isSupportedPlatform`);
  }
  return candidate as UiaAddon;
}

export function createUiaMonitor(deps: UiaMonitorDeps): UiaMonitor {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const every = deps.setInterval ?? setInterval;
  const clear = deps.clearInterval ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  let addon: UiaAddon | null = null;
  try {
    addon = asAddon((deps.loadAddon ?? loadByName)());
  } catch (error) {
    log.info('agent-napi not loaded; UIA fallback unavailable', { error: errorText(error) });
  }

  let timer: unknown = null;
  let startedAt = 0;
  let started = false;
  let failures = 0;
  let nextAttemptAt = 0;

  function disarm(): void {
    if (timer !== null) clear(timer);
    timer = null;
  }

  function tick(): void {
    if (!addon || started) return;
    const clock = now();
    if (clock - startedAt < HEARTBEAT_TIMEOUT_MS || clock < nextAttemptAt || deps.isConnected()) return;
    // Said once per watch: a stack that keeps failing must not fill the log every two seconds.
    if (failures === 0)
      log.info('No extension heartbeat in window; activating UIA fallback', { mode: 'uia' });
    try {
      addon.startUiaStack('');
    } catch (error) {
      if (failures === 0) log.warn('UIA stack failed to start', { error: errorText(error) });
      failures += 1;
      nextAttemptAt = clock + Math.min(TICK_MS * 2 ** failures, MAX_RETRY_MS);
      return;
    }
    if (failures > 0) log.info('UIA fallback started after retrying', { attempts: failures + 1 });
    started = true;
    disarm();
  }

  return {
    start() {
      if (timer !== null || started || !addon) return;
      let supported = true;
      try {
        supported = addon.isSupportedPlatform?.() !== false;
      } catch {
        supported = false;
      }
      if (!supported) {
        log.info('UIA fallback skipped — platform not supported');
        return;
      }
      startedAt = now();
      failures = 0;
      nextAttemptAt = 0;
      const handle = every(tick, TICK_MS);
      handle.unref?.();
      timer = handle;
    },
    async stop() {
      disarm();
      if (started) {
        log.error('UIA fallback cannot be stopped; the native stack has no shutdown handle', {
          consequence: 'it keeps running until this process exits',
        });
      }
    },
  };
}
