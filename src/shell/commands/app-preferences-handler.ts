// Application preferences: start minimized, the legal-manifest fetch and the decline of the terms.

import type { CommandTable } from './command-table.ts';

/** The start-minimized record in the user-data folder. */
export interface StartMinimizedRecord {
  /** Off when the record is missing, unreadable or malformed. */
  read(): boolean | Promise<boolean>;
  /** Throws when the record cannot be written. */
  write(enabled: boolean): unknown;
}

export interface AppPreferencesDeps {
  startMinimized: StartMinimizedRecord;
  fetchLegalManifest: () => Promise<Record<string, unknown> | null>;
  /** An ordinary quit, through the quit coordinator. */
  requestQuit: () => void;
  /** Runs a function on the next turn of the event loop. */
  defer?: (run: () => void) => void;
}

export function createAppPreferencesCommands(deps: AppPreferencesDeps): CommandTable {
  const defer = deps.defer ?? ((run) => void setImmediate(run));
  return {
    get_start_minimized: async () => ({ enabled: (await deps.startMinimized.read()) === true }),
    set_start_minimized: async ({ enabled }) => {
      await deps.startMinimized.write(enabled);
      return { enabled };
    },
    fetch_legal_manifest: () => deps.fetchLegalManifest(),
    decline_license: async () => {
      // After this reply has gone back to the page.
      defer(deps.requestQuit);
      return { quitting: true };
    },
  };
}
