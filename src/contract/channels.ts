// The transport labels of the bridge's requests and of the messages to the pages.

/** One request/response channel per bridge request; every command shares `invoke`. */
export const CHANNELS = {
  invoke: 'tavrine:invoke',
  checkForUpdate: 'tavrine:check-for-update',
  getUpdateState: 'tavrine:get-update-state',
  // `downloadUpdate` and the `downloadAndInstall` of an available update send the same request.
  downloadUpdate: 'tavrine:download-and-install-update',
  restartForUpdate: 'tavrine:restart-for-update',
  getAppInfo: 'tavrine:get-app-info',
  uninstallAvailable: 'tavrine:uninstall:available',
  uninstall: 'tavrine:uninstall:run',
  setUpdateAutoDownload: 'tavrine:set-update-auto-download',
  exportPdf: 'tavrine:export-pdf',
  listReportLedger: 'tavrine:report-ledger:list',
  checkHistoryIntegrity: 'tavrine:history-integrity:check',
  saveReportFile: 'tavrine:save-report-file',
  getLaunchAtStartup: 'tavrine:get-launch-at-startup',
  setLaunchAtStartup: 'tavrine:set-launch-at-startup',
  'auth.getState': 'tavrine:auth:get-state',
  'auth.startSignIn': 'tavrine:auth:start-sign-in',
  'auth.cancelSignIn': 'tavrine:auth:cancel-sign-in',
  'auth.signOut': 'tavrine:auth:sign-out',
  'auth.openAccountPortal': 'tavrine:auth:open-account-portal',
  'auth.openTeamPortal': 'tavrine:auth:open-team-portal',
  cloud: 'tavrine:cloud',
  setTitleBarTheme: 'tavrine:window:set-titlebar-overlay',
  batch: 'tavrine:batch',
} as const;

/** A bridge request, by member name (`auth.x` for the members of `auth`). */
export type BridgeRequest = keyof typeof CHANNELS;

/** Events travel on this prefix followed by the event's name. */
export const EVENT_CHANNEL_PREFIX = 'tavrine:event:';

/** The deep-link message: one "tavrine://" link as text. */
export const AUTH_CALLBACK_CHANNEL = 'tavrine:auth:callback';
