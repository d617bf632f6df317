// The page bridge `tavrineNative`: the one object through which the main window's page reaches
// the main process. Every member that asks something answers a promise of the main process's reply.

import type { BatchedCommand, CommandArgs, CommandName } from './commands.ts';
import type { AuthState, DownloadNotSaved, EventDelivery, EventName } from './events.ts';
import type { UpdateState } from './updates.ts';

export type NativePlatform = 'win32' | 'darwin' | 'linux';

export interface AppInfo {
  version: string;
  platform: NativePlatform;
  /** An installed build rather than a development run. */
  packaged: boolean;
  /** When this app session began (the application's start), ISO-8601 UTC. */
  sessionStartedAt?: string;
}

/** The two title-bar colours, each "#" and six hexadecimal digits. */
export interface TitlebarOverlay {
  color: string;
  symbolColor: string;
}

export interface LaunchAtStartupState {
  supported: boolean;
  enabled: boolean;
}

export type UninstallResult = { started: true } | { cancelled: true } | { error: string };

export interface PdfExportRequest {
  html: string;
  suggestedName: string;
  email?: { subject: string; body: string };
}

export interface PdfExportResult {
  saved: boolean;
  canceled?: boolean;
  error?: string;
  path?: string;
  /** Written to Downloads and a mail draft opened; `attached` when the mail program took the file. */
  emailed?: boolean;
  attached?: boolean;
  /** With `error`, for a PDF that did not land: the chosen file's name and why. */
  notSaved?: DownloadNotSaved;
}

export interface ReportFileSaveRequest {
  kind: string;
  content: string;
  suggestedName: string;
}

export interface ReportFileSaveResult {
  saved: boolean;
  canceled?: boolean;
  error?: string;
  path?: string;
  /** With `error`, for a file that did not land: the chosen file's name and why. */
  notSaved?: DownloadNotSaved;
}

export interface LedgerListRequest {
  kind: string;
  /** ISO time, included. */
  from?: string;
  /** ISO time, excluded. */
  to?: string;
}

/** One ledger line: the row kind's own fields and `at`. */
export type LedgerRow = { at: string } & Record<string, unknown>;

/**
 * One listing of a ledger. A ledger never written has no rows and no marks; `unreadable` says
 * its file is there but could not be read (so `rows` holds none of its lines), `unparsed` how
 * many of its complete lines are not rows. Both are absent when there is nothing to say.
 */
export interface LedgerListing {
  rows: LedgerRow[];
  unreadable?: true;
  /** With `unreadable`: the file was refused for its size alone, larger than Wexel reads. */
  tooLarge?: true;
  unparsed?: number;
}

/**
 * Set (true) by a listing that left rows out, on the row where its unbroken run of newest rows
 * begins; rows listed before it are protected rows kept from past the cut.
 */
export const LEDGER_WINDOW_START = 'windowStart';

/**
 * Set by a listing on an account row whose account it could tell: `yours` for the account
 * signed in now, `another` for any other. Absent when the row does not record its account.
 */
export const LEDGER_ROW_ACCOUNT = 'account';
export type LedgerRowAccount = 'yours' | 'another';

export interface HistoryCheckResult {
  status: string;
  recorded: boolean;
  seq?: number;
  removedDays?: number;
  ledgerAltered?: boolean;
}

export interface CloudRequest {
  path: string;
  method?: 'GET' | 'PUT' | 'POST' | 'DELETE';
  body?: unknown;
  etag?: string;
}

export interface CloudReply {
  status: number;
  etag?: string;
  data?: unknown;
}

/** The sign-in states the page tells apart; the first two count as signed in. */
export type AuthStatus =
  'authenticated' | 'development-bypass' | 'configuration-error' | 'secure-storage-error' | 'signed-out';

export type { AuthState };

export interface AvailableUpdate extends UpdateState {
  available: true;
  /** Sends the same request as `downloadUpdate()`. */
  downloadAndInstall(): Promise<UpdateState>;
}

export interface BridgeAuth {
  getState(): Promise<AuthState>;
  startSignIn(): Promise<unknown>;
  cancelSignIn(): Promise<unknown>;
  signOut(): Promise<unknown>;
  openAccountPortal(): Promise<unknown>;
  openTeamPortal(): Promise<unknown>;
}

export interface TavrineNative {
  readonly platform: NativePlatform;
  /** Absent or null `args` are sent as an empty object. */
  invoke<C extends CommandName>(command: C, args?: CommandArgs[C] | null): Promise<unknown>;
  /** Resolves to the function that stops these deliveries. */
  listen<E extends EventName>(eventName: E, callback: (event: EventDelivery<E>) => void): Promise<() => void>;
  checkForUpdate(): Promise<UpdateState | AvailableUpdate>;
  getUpdateState(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  restartForUpdate(): Promise<void>;
  getAppInfo(): Promise<AppInfo>;
  uninstallAvailable(): Promise<boolean>;
  uninstall(): Promise<UninstallResult>;
  setUpdateAutoDownload(enabled: boolean): Promise<boolean>;
  exportPdf(payload: PdfExportRequest): Promise<PdfExportResult>;
  listReportLedger(request: LedgerListRequest): Promise<LedgerListing>;
  checkHistoryIntegrity(): Promise<HistoryCheckResult>;
  saveReportFile(payload: ReportFileSaveRequest): Promise<ReportFileSaveResult>;
  getLaunchAtStartup(): Promise<LaunchAtStartupState>;
  setLaunchAtStartup(enabled: boolean): Promise<LaunchAtStartupState>;
  readonly auth: BridgeAuth;
  cloud(request: CloudRequest): Promise<CloudReply>;
  setTitleBarTheme(overlay: TitlebarOverlay): Promise<boolean>;
  /** Hears the "tavrine://" deep link; returns the unsubscribe function itself, at once. */
  onAuthCallback(callback: (url: string) => void): () => void;
  /** Several reads in one round trip; each member answers on its own. */
  batch(members: readonly BatchMember[]): Promise<BatchAnswer[]>;
}

/**
 * One read of a batch: the request it would be on its own, with the arguments it would send.
 * `seen` is the tag of the answer the page holds for this same read: an answer still equal to it
 * comes back as `same` instead of its value.
 */
export type BatchMember = (
  | { request: 'invoke'; args: [command: BatchedCommand, args: Record<string, unknown>] }
  | { request: 'listReportLedger'; args: [LedgerListRequest] }
) & { seen?: string };

/**
 * A member's own answer: its reply with the reply's tag, `same` when the reply is the one the
 * page's `seen` tag names, or the message of the error it would have thrown alone.
 */
export type BatchAnswer =
  | { ok: true; value: unknown; tag?: string }
  | { ok: true; same: true; tag: string }
  | { ok: false; error: string };

/** Every member of the bridge, `auth`'s own members apart. */
export const BRIDGE_MEMBERS = [
  'platform',
  'invoke',
  'listen',
  'checkForUpdate',
  'getUpdateState',
  'downloadUpdate',
  'restartForUpdate',
  'getAppInfo',
  'uninstallAvailable',
  'uninstall',
  'setUpdateAutoDownload',
  'exportPdf',
  'listReportLedger',
  'checkHistoryIntegrity',
  'saveReportFile',
  'getLaunchAtStartup',
  'setLaunchAtStartup',
  'auth',
  'cloud',
  'setTitleBarTheme',
  'onAuthCallback',
  'batch',
] as const satisfies readonly (keyof TavrineNative)[];

export const BRIDGE_AUTH_MEMBERS = [
  'getState',
  'startSignIn',
  'cancelSignIn',
  'signOut',
  'openAccountPortal',
  'openTeamPortal',
] as const satisfies readonly (keyof BridgeAuth)[];
