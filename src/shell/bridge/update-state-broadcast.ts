// `update-state` is the one event every window hears, not only the main window: the update
// controller's state hook sends each new state through this.

import { EVENT_CHANNEL_PREFIX } from '../../contract/channels.ts';
import type { UpdateState } from '../../contract/updates.ts';
import type { HostWindows } from '../../desktop-host/host.ts';

export const UPDATE_STATE_CHANNEL = `${EVENT_CHANNEL_PREFIX}update-state`;

export function createUpdateStateBroadcast(windows: Pick<HostWindows, 'all'>): (state: UpdateState) => void {
  return (state) => {
    for (const window of windows.all()) {
      if (!window.isDestroyed()) window.send(UPDATE_STATE_CHANNEL, { ...state });
    }
  };
}
