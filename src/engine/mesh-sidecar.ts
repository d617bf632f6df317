// The mesh sidecar as the rest of the application reaches it. This build carries no sidecar
// executable, so its status stays `absent` and every call is refused as not running.

import type { MeshStatus } from '../contract/events.ts';

/** Each wait for the sidecar's exit at stop; a stop waits at most twice. */
export const STOP_TIMEOUT_MS = 5000;

export interface MeshSidecar {
  /** Returns at once and never fails. */
  start(): void;
  stop(): Promise<MeshStatus>;
  /** Stops the sidecar, then removes the files of the mesh runtime that belong to the account. */
  clearAccountData(): Promise<void>;
  getStatus(): MeshStatus;
  call(service: string, payload: Record<string, unknown>, version: number): Promise<unknown>;
}

const absent = (): MeshStatus => ({ state: 'absent', pid: null, info: null, lastError: null });

export const meshSidecar: MeshSidecar = {
  // Without a sidecar executable there is nothing to spawn: the status stays absent.
  start() {},
  async stop() {
    return absent();
  },
  // No sidecar runs and no mesh runtime files exist in this build, so no account data is kept.
  async clearAccountData() {},
  getStatus: absent,
  async call() {
    throw new Error(`mesh sidecar is not running (state: ${absent().state})`);
  },
};
