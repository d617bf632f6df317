// The browser extension's loopback presence listener and the UI-Automation fallback monitor, as
// the protected services start and stop them. Neither exists in this build: starting does
// nothing, stopping has nothing to stop.

import { notAvailable } from '../shell/commands/not-available.ts';

export interface ProtectedService {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
}

export type RegistrationStatus =
  'approved' | 'pending' | 'denied' | 'store-full' | 'rate-limited' | 'invalid';
export type RegistrationHandler = (request: {
  id: unknown;
  browser: unknown;
  version: unknown;
}) => Promise<RegistrationStatus>;

export interface ExtensionPresence extends ProtectedService {
  /** The handler of the loopback registration route; until one is set, the route answers 404. */
  setRegistrationHandler(handler: RegistrationHandler | null): void;
}

export const extensionPresence: ExtensionPresence = {
  start() {},
  async stop() {},
  // With no listener there is no route to hand the handler to.
  setRegistrationHandler() {},
};

export const uiaMonitor: ProtectedService = {
  // Without the native add-on the monitor does nothing.
  start() {},
  stop() {},
};

/** The extension consent store's handler of a browser extension's request to be connected. */
export const extensionConsentStore: { request: RegistrationHandler } = {
  request: () => Promise.reject(notAvailable('Browser extension registration')),
};
