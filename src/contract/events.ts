// Events the main process sends to the pages, by name, with their payloads.

import type { ActivityBarState } from './activity-bar.ts';
import type { UpdateState } from './updates.ts';

export type FleetState = 'absent' | 'installing' | 'install-failed' | 'starting' | 'up' | 'external' | 'down';

export interface FleetStatus {
  state: FleetState;
  pid: number | null;
  installedVersion: string | null;
  payloadVersion: string | null;
  lastError: string | null;
  /** Null: no health re-probe since the last state change (not the same as an empty list). */
  servicesDown: string[] | null;
}

export type MeshState = 'absent' | 'starting' | 'up' | 'down';

export interface MeshStatus {
  state: MeshState;
  pid: number | null;
  /** The payload of the ping that last brought the sidecar up. */
  info: { name: string; core: string; git: string } | null;
  lastError: string | null;
}

/** A held request's question about a possible AI service. */
export interface DiscoveryAsk {
  id: string;
  host: string;
  port: number;
  tier: string;
  method: string;
  path: string;
  bypassPermitted: boolean;
  expiresAtMs: number;
}

export interface DownloadNotSaved {
  fileName: string;
  /** A clause that ends a sentence: "the folder /media/usb does not exist". */
  reason: string;
}

export interface ExtensionRegistrationPending {
  id: string;
  browser: string;
  version: string | null;
  /** False when no request for this id carried an extension origin: it did not come from a browser. */
  fromBrowser: boolean;
}

export interface ExtensionRegistrationResolved {
  id: string;
  outcome: 'allowed' | 'denied' | 'store-full' | 'failed';
  error?: string;
}

/** The sign-in state the page reads; its members belong to the sign-in client. */
export type AuthState = { status: string } & Record<string, unknown>;

export interface EventPayloads {
  'fleet-status': FleetStatus;
  'mesh-status': MeshStatus;
  'discovery-ask': DiscoveryAsk;
  'discovery-ask-withdrawn': { id: string };
  'extension-registration-pending': ExtensionRegistrationPending;
  'extension-registration-resolved': ExtensionRegistrationResolved;
  'capture-setup-progress': { phase: 'finishing' };
  /** One raw line newly appended to a tailed engine log. */
  'proxy-log-line': string;
  /** The text of an error while reading a tailed log. */
  'proxy-log-error': string;
  'activity-bar-changed': ActivityBarState;
  /** True on maximize, false on unmaximize. */
  'window-maximized': boolean;
  /** A download of the page's own did not land where the person chose. */
  'download-not-saved': DownloadNotSaved;
  'update-state': UpdateState;
  /** The sign-in state, as `auth.getState()` answers it, each time it changes. */
  'auth-state': AuthState;
}

export type EventName = keyof EventPayloads;

export const EVENT_NAMES = [
  'fleet-status',
  'mesh-status',
  'discovery-ask',
  'discovery-ask-withdrawn',
  'extension-registration-pending',
  'extension-registration-resolved',
  'capture-setup-progress',
  'proxy-log-line',
  'proxy-log-error',
  'activity-bar-changed',
  'window-maximized',
  'download-not-saved',
  'update-state',
  'auth-state',
] as const satisfies readonly EventName[];

/**
 * The events that go through the registry's `emit`, to the main window only. The window module
 * sends `window-maximized`, `download-not-saved` and `activity-bar-changed` itself;
 * `update-state` goes to every window.
 */
export type EmittedEventName = Exclude<
  EventName,
  'window-maximized' | 'download-not-saved' | 'activity-bar-changed' | 'update-state'
>;

/** What a `listen` callback receives. */
export interface EventDelivery<E extends EventName = EventName> {
  payload: EventPayloads[E];
}
