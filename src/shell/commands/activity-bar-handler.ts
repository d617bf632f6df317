// The activity bar's switch, the page's reading of protection health, and its pulses.

import type { ActivityBarState } from '../../contract/activity-bar.ts';
import type { CommandTable } from './command-table.ts';

/** The operations of the activity bar that the commands reach. */
export interface ActivityBarControl {
  getState(): ActivityBarState;
  /** Stores the switch and shows or removes the bar; throws when the record cannot be written. */
  setEnabled(enabled: boolean): ActivityBarState | Promise<ActivityBarState>;
  setDegraded(degraded: boolean): void;
  pulse(color: string): void;
}

export function createActivityBarCommands(activityBar: ActivityBarControl): CommandTable {
  return {
    get_activity_bar: async () => activityBar.getState(),
    set_activity_bar: async ({ enabled }) => activityBar.setEnabled(enabled),
    activity_bar_state: async ({ degraded }) => {
      activityBar.setDegraded(degraded);
      return null;
    },
    activity_bar_pulse: async ({ color }) => {
      activityBar.pulse(color);
      return null;
    },
  };
}
