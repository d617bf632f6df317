// The subtractive surfaces override the engine's proxy and the browser extension read: the
// screenable hosts that are not on the switched-on list. The engine write is the one that counts,
// so its failure is kept for the status lines to show.

import { saveSurfaceOverride } from '../foundation/bridge/bridge-wrappers.ts';
import { readSettings } from '../foundation/settings/local-settings.ts';
import { cleanBridgeError } from '../status/wire-vocabulary.ts';
import {
  providers,
  screenableApiHosts,
  screensWebBody,
  unscreenableTransportOf,
  withNewCatalogHosts,
} from './ai-service-list.ts';

/** The most ids the stored list keeps; a list this long is read as every surface on. */
export const SURFACE_LIST_LIMIT = 64;

/** A switched-on list, or null for one never set. */
export interface SurfaceSelection {
  surfaceIds: readonly string[] | null;
  catalogGeneration?: number | undefined;
}

// A list never set is not a choice: it reads as every surface on. An empty list is one (a team
// policy, a cloud copy or an imported file that screens nothing) and turns every surface off.
function switchedOnOrAll(ids: readonly string[] | null, generation: unknown): Set<string> | null {
  if (ids === null || ids.length >= SURFACE_LIST_LIMIT) return null;
  return new Set(withNewCatalogHosts(ids, generation).map((host) => host.toLowerCase()));
}

const WRITE_FAILED = 'the write failed';

export type SurfaceOverrideResult = { ok: true } | { ok: false; reason: string };

let surfaceWriteError: string | null = null;
const writeErrorListeners = new Set<(error: string | null) => void>();

function setSurfaceWriteError(next: string | null): void {
  if (next === surfaceWriteError) return;
  surfaceWriteError = next;
  for (const listener of [...writeErrorListeners]) listener(next);
}

/** The text of the last failed override write, or null after a successful one. */
export function currentSurfaceWriteError(): string | null {
  return surfaceWriteError;
}

export function onSurfaceWriteError(listener: (error: string | null) => void): () => void {
  writeErrorListeners.add(listener);
  return () => {
    writeErrorListeners.delete(listener);
  };
}

export function disabledApiHosts(ids: readonly string[] | null, generation: unknown): string[] {
  const on = switchedOnOrAll(ids, generation);
  if (on === null) return [];
  return providers()
    .flatMap((provider) => screenableApiHosts(provider))
    .filter((host) => !on.has(host.toLowerCase()));
}

export function disabledWebHosts(ids: readonly string[] | null, generation: unknown): string[] {
  const on = switchedOnOrAll(ids, generation);
  if (on === null) return [];
  return providers()
    .filter(screensWebBody)
    .flatMap((provider) => provider.web_hosts)
    .filter((host) => unscreenableTransportOf(host) === undefined && !on.has(host.toLowerCase()));
}

async function writeOverride(disabledHosts: string[], disabledWeb: string[]): Promise<SurfaceOverrideResult> {
  try {
    await saveSurfaceOverride({ disabledHosts, disabledWebHosts: disabledWeb });
    setSurfaceWriteError(null);
    return { ok: true };
  } catch (error) {
    const reason = cleanBridgeError(error, WRITE_FAILED);
    setSurfaceWriteError(reason);
    return { ok: false, reason };
  }
}

/** Tells the engine which surfaces these controls turn off; custom addresses never enter it. */
export function sendSurfaceOverride(controls: SurfaceSelection): Promise<SurfaceOverrideResult> {
  const { surfaceIds, catalogGeneration } = controls;
  return writeOverride(
    disabledApiHosts(surfaceIds, catalogGeneration),
    disabledWebHosts(surfaceIds, catalogGeneration),
  );
}

export async function trySendSurfaceOverride(controls: SurfaceSelection): Promise<boolean> {
  return (await sendSurfaceOverride(controls)).ok;
}

/** Turns nothing off: every surface is screened. */
export async function clearSurfaceOverride(): Promise<boolean> {
  return (await writeOverride([], [])).ok;
}

/** Sends the stored controls' override again, when they list anything; does not wait. */
export function resendSurfaceOverride(): void {
  const { controls } = readSettings();
  if (controls.surfaceIds.length === 0) return;
  void sendSurfaceOverride(controls);
}

/** The API hosts the stored controls turn off, or null when the stored list is empty. */
export function currentDisabledHosts(): string[] | null {
  const { controls } = readSettings();
  if (controls.surfaceIds.length === 0) return null;
  return disabledApiHosts(controls.surfaceIds, controls.catalogGeneration);
}
