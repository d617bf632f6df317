export const PREFERENCES_SYNCED_EVENT = 'wexel-preferences-synced';
