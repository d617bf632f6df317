// The one-time capture setup's hand-over of the engine restart, and the Windows trust removal the
// uninstall flow runs.

import { NOT_AVAILABLE_CODE, notAvailable } from '../shell/commands/not-available.ts';

/** The one function the setup may call to restart the engine, once handed over. */
export let fleetRestarter: (() => Promise<unknown>) | null = null;

/** Takes the restart function; anything that is not a function clears it. */
export function setFleetRestarter(restart: unknown): void {
  fleetRestarter = typeof restart === 'function' ? (restart as () => Promise<unknown>) : null;
}

export type CaTrustRemoval =
  | { applicable: false }
  | {
      applicable: true;
      outcome: 'removed' | 'unconfirmed' | 'still-trusted' | 'unavailable' | 'superseded';
      code: string;
      detail: string;
    };

/** Never rejects. */
export async function removeWindowsCaTrust(
  platform: NodeJS.Platform = process.platform,
): Promise<CaTrustRemoval> {
  if (platform !== 'win32') return { applicable: false };
  return {
    applicable: true,
    outcome: 'unavailable',
    code: NOT_AVAILABLE_CODE,
    detail: notAvailable('Removing the certificate trust').message,
  };
}
