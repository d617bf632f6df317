// The main process's sign-in client and the only holder of the person's credentials: the
// configuration, the sealed token vault, the browser sign-in, the access token and its refresh,
// the authorization gate before protected work, sign-out and the account's web pages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { CloudRequest } from '../contract/bridge.ts';
import type { HostSecretStore } from '../desktop-host/host.ts';
import { staleTemporaryNames, temporaryNameFor } from '../files/atomic-write.ts';
import type { Logger } from '../shell/main-log.ts';
import { type AccountIdentity, verifiedAccountIdentity } from './account-identity.ts';
import { type AccountProfile, verifiedProfile } from './account-profile.ts';
import { CALLBACK_HEADERS, CALLBACK_PAGES, type CallbackPageSpec, callbackPage } from './callback-page.ts';
import { CALLBACK_PATH, callbackUrl, type SignInFlow, stateMatches } from './callback-request.ts';
import {
  type CloudReply,
  type CloudTransport,
  createCloudTransport,
  createNodeHttpsClient,
  type HttpClient,
  responseJson,
  type Timers,
} from './cloud-transport.ts';
import { definitiveIdentityRejection, IDENTITY_VERIFICATION_FAILED } from './identity-rejection.ts';
import {
  type LoopbackListener,
  type OpenLoopbackListener,
  openLoopbackListener,
} from './loopback-listener.ts';
import { codeChallenge, randomUrlToken } from './pkce.ts';
import { revokeRefreshToken } from './session-revocation.ts';
import {
  DEV_CONFIG_FILE,
  type Environment,
  PUBLIC_CONFIG_FILE,
  productionConfig,
  readConfigObject,
  type SignInConfig,
  type ValidSignInConfig,
} from './sign-in-config.ts';
import {
  boundedExchange,
  discardBody,
  type ProviderHttp,
  realTimers,
  requestForm,
  type StatusError,
  type TokenAnswer,
  type TokenForm,
} from './token-request.ts';
import {
  parseVaultRecord,
  restoredSession,
  SIGNED_OUT_SUFFIX,
  SIGNED_OUT_TEXT,
  UNREADABLE_VAULT,
  VAULT_FILE,
  type VaultFileSystem,
  type VaultRecord,
} from './token-vault.ts';
import { nodeVaultFileSystem } from './vault-file-system.ts';

export const FLOW_TTL_MS = 15 * 60_000;
export const OPEN_BROWSER_TIMEOUT_MS = 5_000;
export const MAX_CODE_LENGTH = 4_096;
export const SCOPE = 'profile email user:org:read';
export const AUTHORIZATION_TTL_MS = 30_000;
export const OFFLINE_GRACE_MS = 7 * 24 * 60 * 60_000;
export const VERIFIED_AT_PERSIST_INTERVAL_MS = 60 * 60_000;
const REFRESH_MARGIN_MS = 30_000;

const DEVELOPMENT_PROFILE: AccountProfile = Object.freeze({ subject: 'development' });

const SIGN_IN_REQUIRED = 'Sign-in required';
const AUTHORIZATION_REQUIRED = 'Authenticated authorization is required';
const SIGN_IN_CANCELLED = 'Sign-in was cancelled';

/** What the desktop shell tells the sign-in client about the application. */
export interface SignInApp {
  /** The application's own folder; the configuration files lie in its `dist` folder. */
  appPath: string;
  /** Where the vault lies. */
  userDataPath: string;
  isPackaged: boolean;
}

export type SignInLogger = Pick<Logger, 'info' | 'warn'>;

export type { CloudReply };

export type VaultSecrets = Pick<HostSecretStore, 'isAvailable' | 'backend' | 'seal' | 'open'>;

export type { CloudRequest };

export type AuthState =
  | { status: 'development-bypass'; configured: boolean; profile: { subject: string } }
  | { status: 'configuration-error'; configured: false }
  | { status: 'secure-storage-error'; configured: true }
  | {
      status: 'authenticated';
      configured: true;
      signInPending: boolean;
      offlineGrace: boolean;
      profile?: AccountProfile;
      account?: AccountIdentity;
    }
  | {
      status: 'signed-out';
      configured: true;
      signInPending: boolean;
      signInFailed: boolean;
      signInExpired: boolean;
      vaultUnreadable: boolean;
    };

export interface SignOutResult {
  status: 'signed-out';
  remoteRevoked: boolean;
}

export interface DesktopOAuthOptions {
  app: SignInApp;
  logger?: SignInLogger | null;
  env?: Environment;
  fileSystem?: VaultFileSystem;
  onSignedIn?: (() => unknown) | null;
  /**
   * Writes the account ledger's `sign-in` row. Called once the new session's vault is written and
   * before the signed-out marker goes, so a crash between them leaves no session without its row.
   */
  recordSignIn?: ((subject: string) => unknown) | null;
  /**
   * Told that what `getState()` answers may have changed; called synchronously, often several
   * times in one turn, so the listener reads the state later, once, and compares.
   */
  onStateChange?: (() => unknown) | null;
  /** The OS-backed encryption that seals the vault. */
  secrets: VaultSecrets;
  /** The desktop shell's way to open an address in the system browser. */
  openExternal: (url: string) => Promise<unknown>;
  /** The HTTPS client of every request to the identity provider and the cloud. */
  http?: HttpClient;
  timers?: Timers;
  now?: () => number;
  listen?: OpenLoopbackListener;
}

/** The stage code of a failed sign-in for the log: never a token, a code, a message or a body. */
export function signInFailureStage(stage: string, error: unknown): string {
  if (stage !== 'token' && stage !== 'me') return stage;
  const status = (error as StatusError | null)?.status;
  return `${stage}:${Number.isInteger(status) ? status : 'network'}`;
}

function flagIdentityRejected(error: unknown): void {
  if (typeof error === 'object' && error !== null) (error as StatusError).identityRejected = true;
}

/** The error with every secret cut out of its message (an opener may echo the address it got). */
function withoutSecrets(error: unknown, secrets: readonly string[]): unknown {
  if (!(error instanceof Error) || !secrets.some((secret) => error.message.includes(secret))) return error;
  let message = error.message;
  for (const secret of secrets) message = message.split(secret).join('[redacted]');
  return new Error(message);
}

function answerPage(response: ServerResponse, page: CallbackPageSpec): void {
  try {
    const body = Buffer.from(callbackPage(page), 'utf8');
    response.writeHead(page.status, { ...CALLBACK_HEADERS, 'content-length': String(body.length) });
    response.end(body);
  } catch {
    // The tab went away; nothing to tell it.
  }
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export class DesktopOAuth {
  readonly app: SignInApp;
  readonly logger: SignInLogger | null;
  readonly onSignedIn: (() => unknown) | null;
  readonly recordSignIn: ((subject: string) => unknown) | null;
  readonly onStateChange: (() => unknown) | null;
  readonly fileSystem: VaultFileSystem;
  readonly config: SignInConfig;
  flow: SignInFlow | null = null;
  timer: unknown = null;
  tokens: VaultRecord | null = null;
  server: LoopbackListener | null = null;
  lastAuthorizationAt = 0;
  vaultDeletionFailed = false;
  refreshPromise: Promise<string> | null = null;
  authEpoch = 0;
  callbackCompletion: Promise<void> | null = null;
  lastSignInFailed = false;
  lastSignInExpired = false;
  startingEpoch: number | null = null;
  offlineGraceAt = 0;
  vaultUnreadable = false;
  accountIdentity: AccountIdentity | null = null;
  accountIdentityStale = false;
  readonly vaultPath: string;
  readonly logoutTombstonePath: string;
  /** When set by the embedding code, addresses open through this instead of the shell. */
  openExternal: ((url: string) => Promise<unknown>) | null = null;

  readonly #secrets: VaultSecrets;
  readonly #shellOpen: (url: string) => Promise<unknown>;
  readonly #provider: ProviderHttp;
  #transport: CloudTransport | null = null;
  readonly #now: () => number;
  readonly #listen: OpenLoopbackListener;
  // Advanced only when the held sign-in ends, so that a refresh or a verification can tell its
  // own session from a later one; re-saving the same session does not move it.
  #signInSerial = 0;

  constructor(options: DesktopOAuthOptions) {
    this.app = options.app;
    this.logger = options.logger ?? null;
    this.onSignedIn = options.onSignedIn ?? null;
    this.recordSignIn = options.recordSignIn ?? null;
    this.onStateChange = options.onStateChange ?? null;
    this.fileSystem = options.fileSystem ?? nodeVaultFileSystem;
    const fs = this.fileSystem;
    const configFile = (name: string) =>
      readConfigObject(() => fs.readBytes(join(options.app.appPath, 'dist', name)));
    this.config = productionConfig(
      options.env ?? process.env,
      options.app.isPackaged,
      configFile(PUBLIC_CONFIG_FILE),
      configFile(DEV_CONFIG_FILE),
    );
    this.vaultPath = join(options.app.userDataPath, VAULT_FILE);
    this.logoutTombstonePath = `${this.vaultPath}${SIGNED_OUT_SUFFIX}`;
    this.#secrets = options.secrets;
    this.#shellOpen = options.openExternal;
    this.#provider = { http: options.http ?? createNodeHttpsClient(), timers: options.timers ?? realTimers };
    this.#now = options.now ?? (() => Date.now());
    this.#listen = options.listen ?? openLoopbackListener;
  }

  // ---------------------------------------------------------------------------------------------
  // Configuration, vault and state

  async canUseVault(): Promise<boolean> {
    try {
      if (!(await this.#secrets.isAvailable())) return false;
      // The Linux plain-text fallback encrypts with a key built into the platform: no protection.
      return (await this.#secrets.backend()) !== 'basic_text';
    } catch {
      return false;
    }
  }

  async load(): Promise<void> {
    try {
      const fs = this.fileSystem;
      if (!this.config.valid || !(await this.canUseVault()) || fs.exists(this.logoutTombstonePath)) {
        this.#removeLeftoverVaults();
        return;
      }
      const serial = this.#signInSerial;
      await this.#adoptInterruptedSave();
      this.#removeLeftoverVaults();
      let record: VaultRecord | null = null;
      try {
        const opened = await this.#secrets.open(fs.readBytes(this.vaultPath));
        record = parseVaultRecord(new TextDecoder('utf-8', { fatal: true }).decode(opened));
      } catch {
        record = null;
      }
      if (serial !== this.#signInSerial || this.tokens) return;
      if (record) this.tokens = restoredSession(record);
      else this.vaultUnreadable = fs.exists(this.vaultPath);
      if (this.vaultUnreadable) this.logger?.warn('[auth] the saved sign-in could not be read; signed out');
    } catch {
      // load never throws: an unreadable disk is the signed-out state
    }
    this.#changed();
  }

  /**
   * Seals the record into the vault, removes the signed-out marker and holds the record. With
   * `stillCurrent`, nothing is written (and false returned) when it no longer holds once sealed.
   * With `beforeCommit` (a new sign-in), the vault is written while the marker still keeps the
   * disk signed out, and the marker goes only once `beforeCommit` has run.
   */
  async save(
    record: VaultRecord,
    stillCurrent?: () => boolean,
    beforeCommit?: () => unknown,
  ): Promise<boolean> {
    if (!(await this.canUseVault())) throw new Error('Secure OS token storage is unavailable');
    const fs = this.fileSystem;
    fs.mkdirp(this.app.userDataPath);
    const sealed = await this.#secrets.seal(utf8(JSON.stringify(record)));
    if (stillCurrent && !stillCurrent()) return false;
    if (beforeCommit && !fs.exists(this.logoutTombstonePath)) {
      fs.writeFileAtomic(this.logoutTombstonePath, SIGNED_OUT_TEXT);
    }
    fs.writeFileAtomic(this.vaultPath, sealed);
    if (beforeCommit) {
      try {
        await beforeCommit();
      } catch {
        // the row is best effort; the sign-in stands without it
      }
      if (stillCurrent && !stillCurrent()) return false;
    }
    try {
      fs.remove(this.logoutTombstonePath);
    } catch (cause) {
      // The surviving marker keeps the next launch signed out; so must this run.
      this.tokens = null;
      throw new Error('Secure token-vault logout marker could not be removed', { cause });
    }
    this.tokens = record;
    this.#changed();
    return true;
  }

  destroyVault(): Error | null {
    const fs = this.fileSystem;
    this.#removeLeftoverVaults();
    let removalError: unknown = null;
    try {
      fs.remove(this.vaultPath);
    } catch (error) {
      removalError = error;
    }
    try {
      if (removalError === null && !fs.exists(this.vaultPath)) return null;
    } catch (error) {
      removalError = error;
    }
    try {
      // In place: this must work even where the folder refuses the rename of a temporary file.
      fs.overwriteInPlace(this.vaultPath, UNREADABLE_VAULT);
    } catch (cause) {
      return new Error('Secure token vault could not be removed or neutralised', { cause });
    }
    return new Error('Secure token vault could not be removed', {
      cause: removalError ?? new Error('vault still exists'),
    });
  }

  writeLogoutTombstone(): Error | null {
    try {
      this.fileSystem.mkdirp(this.app.userDataPath);
      this.fileSystem.writeFileAtomic(this.logoutTombstonePath, SIGNED_OUT_TEXT);
      return null;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  clear(expectedEpoch?: number): boolean {
    if (expectedEpoch !== undefined && expectedEpoch !== this.authEpoch) return false;
    this.authEpoch += 1;
    this.#signInSerial += 1;
    this.tokens = null;
    this.accountIdentity = null;
    this.lastAuthorizationAt = 0;
    this.offlineGraceAt = 0;
    this.refreshPromise = null;
    // The vault first, so that a signed-out disk does not depend on creating a file.
    const vaultError = this.destroyVault();
    const markerError = this.writeLogoutTombstone();
    this.vaultDeletionFailed = vaultError !== null;
    if (vaultError === null) this.vaultUnreadable = false;
    this.#changed();
    if (vaultError) throw vaultError;
    if (markerError) throw new Error('Signed-out marker could not be written', { cause: markerError });
    return true;
  }

  async getState(): Promise<AuthState> {
    if (this.config.bypass) {
      return {
        status: 'development-bypass',
        configured: this.config.valid,
        profile: { subject: 'development' },
      };
    }
    if (!this.config.valid) return { status: 'configuration-error', configured: false };
    if (!(await this.canUseVault())) return { status: 'secure-storage-error', configured: true };
    const signInPending =
      this.flow !== null || this.callbackCompletion !== null || this.startingEpoch !== null;
    if (this.tokens) {
      const state: AuthState = {
        status: 'authenticated',
        configured: true,
        signInPending,
        offlineGrace: this.offlineGraceAt !== 0,
      };
      if (this.tokens.profile) state.profile = { ...this.tokens.profile };
      if (this.accountIdentity) state.account = { ...this.accountIdentity };
      return state;
    }
    return {
      status: 'signed-out',
      configured: true,
      signInPending,
      signInFailed: this.lastSignInFailed,
      signInExpired: this.lastSignInExpired,
      vaultUnreadable: this.vaultUnreadable,
    };
  }

  hasLocalSession(): boolean {
    return this.config.bypass || Boolean(this.tokens?.profile?.subject);
  }

  // ---------------------------------------------------------------------------------------------
  // Browser sign-in

  async start(): Promise<{ started: true }> {
    const config = this.config;
    if (!config.valid || !(await this.canUseVault())) {
      throw new Error('Production OAuth configuration or secure storage is unavailable');
    }
    if (this.tokens || this.vaultDeletionFailed || this.fileSystem.exists(this.vaultPath)) {
      throw new Error('Sign out and complete account cleanup before changing accounts');
    }
    if (this.flow || this.startingEpoch !== null) throw new Error('A sign-in is already in progress');

    this.lastSignInFailed = false;
    this.lastSignInExpired = false;
    this.authEpoch += 1;
    const epoch = this.authEpoch;
    this.startingEpoch = epoch;
    this.#changed();
    let listener: LoopbackListener | null = null;
    const secrets: string[] = [];
    try {
      const verifier = randomUrlToken();
      const state = randomUrlToken();
      listener = await this.#listen((request, response) => this.callback(request, response));
      if (this.authEpoch !== epoch) throw new Error(SIGN_IN_CANCELLED);

      const redirectUri = `http://127.0.0.1:${listener.port}${CALLBACK_PATH}`;
      this.server = listener;
      const flow: SignInFlow = {
        verifier,
        state,
        redirectUri,
        expiresAt: this.#now() + FLOW_TTL_MS,
        used: false,
        epoch,
      };
      this.flow = flow;
      this.timer = this.#timer(() => {
        this.abort();
        this.lastSignInExpired = true;
      }, FLOW_TTL_MS);

      const query = new URLSearchParams([
        ['response_type', 'code'],
        ['client_id', config.clientId],
        ['redirect_uri', redirectUri],
        ['scope', SCOPE],
        ['state', state],
        ['code_challenge', codeChallenge(verifier)],
        ['code_challenge_method', 'S256'],
      ]);
      const address = `${config.issuer}/oauth/authorize?${query.toString()}`;
      secrets.push(address, state);
      await this.#openBrowser(address, flow);
      if (this.authEpoch !== epoch) throw new Error(SIGN_IN_CANCELLED);
      this.logger?.info('[auth] sign-in started in the browser');
    } catch (error) {
      listener?.close();
      if (this.authEpoch === epoch) this.abort();
      const safe = withoutSecrets(error, secrets);
      this.logger?.warn(
        `[auth] sign-in could not start: ${safe instanceof Error ? safe.message : String(safe)}`,
      );
      throw safe;
    } finally {
      if (this.startingEpoch === epoch) this.startingEpoch = null;
    }
    return { started: true };
  }

  /** Waits for the opener at most five seconds; a later failure of the same flow fails it then. */
  #openBrowser(address: string, flow: SignInFlow): Promise<void> {
    const opening = Promise.resolve().then(() => (this.openExternal ?? this.#shellOpen)(address));
    return new Promise<void>((resolve, reject) => {
      const wait = this.#timer(() => {
        opening.catch(() => {
          const current =
            this.flow === flow &&
            this.authEpoch === flow.epoch &&
            !flow.used &&
            this.callbackCompletion === null;
          if (!current) return;
          this.abort();
          this.lastSignInFailed = true;
        });
        resolve();
      }, OPEN_BROWSER_TIMEOUT_MS);
      opening.then(
        () => {
          this.#provider.timers.clearTimeout(wait);
          resolve();
        },
        (error: unknown) => {
          this.#provider.timers.clearTimeout(wait);
          reject(error);
        },
      );
    });
  }

  callback(request: Pick<IncomingMessage, 'method' | 'url'>, response: ServerResponse): void {
    const page = this.#claimCallback(request, response);
    if (page) answerPage(response, page);
  }

  /** The page to answer at once, or null when the callback was claimed and is being completed. */
  #claimCallback(
    request: Pick<IncomingMessage, 'method' | 'url'>,
    response: ServerResponse,
  ): CallbackPageSpec | null {
    const flow = this.flow;
    const target = callbackUrl({ method: request.method, requestUrl: request.url, flow, now: this.#now() });
    if (!flow || !target) return CALLBACK_PAGES.invalidOrExpired;
    const code = target.searchParams.get('code');
    const stateOk = stateMatches(target.searchParams.get('state'), flow.state);
    if (stateOk && (target.searchParams.has('error') || !code)) {
      // The provider ended the sign-in (consent refused, for example): a plain cancellation.
      flow.used = true;
      this.abort();
      this.logger?.info('[auth] sign-in cancelled at the identity provider');
      return CALLBACK_PAGES.providerEnded;
    }
    if (!code || code.length > MAX_CODE_LENGTH || !stateOk) return CALLBACK_PAGES.badCodeOrState;
    // Claimed before any network work, so a second request can never start a second exchange.
    flow.used = true;
    this.closeServer();
    const completion = this.completeCallback(response, flow, code);
    this.callbackCompletion = completion;
    const settle = () => {
      if (this.callbackCompletion !== completion) return;
      this.callbackCompletion = null;
      this.#changed();
    };
    completion.then(settle, settle);
    return null;
  }

  async completeCallback(response: ServerResponse, flow: SignInFlow, code: string): Promise<void> {
    let stage = 'token';
    const superseded = () => this.authEpoch !== flow.epoch;
    try {
      const config = this.#validConfig();
      const answer = await this.#tokenRequest([
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['client_id', config.clientId],
        ['redirect_uri', flow.redirectUri],
        ['code_verifier', flow.verifier],
      ]);
      if (superseded()) return answerPage(response, CALLBACK_PAGES.superseded);
      stage = 'me';
      const reply = await this.cloudWithToken('/me', 'GET', undefined, undefined, answer.access_token);
      const profile = verifiedProfile(reply.data);
      if (!profile) {
        stage = 'me:identity';
        throw new Error(IDENTITY_VERIFICATION_FAILED);
      }
      const identity = await this.fetchAccountIdentity(answer.access_token, profile.subject);
      if (superseded()) return answerPage(response, CALLBACK_PAGES.superseded);
      stage = 'save';
      const now = this.#now();
      const saved = await this.save(
        {
          access_token: answer.access_token,
          refresh_token: answer.refresh_token,
          expires_at: now + answer.expires_in * 1000,
          profile,
          lastVerifiedAt: now,
        },
        () => !superseded(),
        () => this.recordSignIn?.(profile.subject),
      );
      if (!saved) return answerPage(response, CALLBACK_PAGES.superseded);
      this.accountIdentity = identity ?? null;
      this.#changed();
      answerPage(response, CALLBACK_PAGES.signedIn);
      this.logger?.info('[auth] sign-in completed');
      try {
        const hook = this.onSignedIn?.();
        if (hook instanceof Promise) hook.catch(() => {});
      } catch {
        // the completion hook never fails the sign-in
      }
    } catch (error) {
      // A stale completion never touches a later sign-in.
      if (superseded()) return answerPage(response, CALLBACK_PAGES.superseded);
      this.logger?.warn(`[auth] sign-in failed at stage=${signInFailureStage(stage, error)}`);
      try {
        this.clear(flow.epoch);
      } catch {
        // vaultDeletionFailed stands and blocks the next start
      }
      this.lastSignInFailed = true;
      answerPage(response, CALLBACK_PAGES.failed);
    }
  }

  closeServer(): void {
    if (this.timer !== null) this.#provider.timers.clearTimeout(this.timer);
    this.timer = null;
    this.flow = null;
    const server = this.server;
    this.server = null;
    server?.close();
  }

  abort(): void {
    this.authEpoch += 1;
    this.startingEpoch = null;
    this.callbackCompletion = null;
    this.closeServer();
    this.#changed();
  }

  cancelSignIn(): void {
    if (this.flow || this.startingEpoch !== null) this.logger?.info('[auth] sign-in cancelled');
    this.abort();
    this.lastSignInFailed = false;
    this.lastSignInExpired = false;
  }

  async fetchAccountIdentity(accessToken: string, subject: string): Promise<AccountIdentity | undefined> {
    try {
      const config = this.#validConfig();
      const request = { method: 'GET', headers: { authorization: `Bearer ${accessToken}` } };
      const value = await boundedExchange(
        this.#provider,
        `${config.issuer}/oauth/userinfo`,
        request,
        (answer) => {
          if (answer.status >= 200 && answer.status <= 299) return responseJson(answer, 'Userinfo');
          discardBody(answer);
          return Promise.resolve(undefined);
        },
      );
      return verifiedAccountIdentity(value, subject);
    } catch {
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Access token, cloud, authorization

  accessToken(): Promise<string> {
    const held = this.tokens;
    if (!held) return Promise.reject(new Error(SIGN_IN_REQUIRED));
    if (this.#now() < held.expires_at - REFRESH_MARGIN_MS) return Promise.resolve(held.access_token);
    if (this.refreshPromise) return this.refreshPromise;
    const refresh = this.#refresh(held, this.#signInSerial);
    this.refreshPromise = refresh;
    const settle = () => {
      if (this.refreshPromise === refresh) this.refreshPromise = null;
    };
    refresh.then(settle, settle);
    return refresh;
  }

  async #refresh(held: VaultRecord, serial: number): Promise<string> {
    const answer = await this.#tokenRequest(this.#refreshForm(held.refresh_token));
    // A session cleared meanwhile is never brought back; a re-save of the same one is no change.
    if (!this.#sameSignIn(serial)) throw new Error(SIGN_IN_REQUIRED);
    const current = this.tokens ?? held;
    const record: VaultRecord = {
      access_token: answer.access_token,
      refresh_token: answer.refresh_token,
      expires_at: this.#now() + answer.expires_in * 1000,
    };
    if (current.profile) record.profile = current.profile;
    if (current.lastVerifiedAt !== undefined) record.lastVerifiedAt = current.lastVerifiedAt;
    let saved: boolean;
    try {
      saved = await this.save(record, () => this.#sameSignIn(serial));
    } catch (error) {
      // The provider has already rotated the refresh token: keep the new pair for this run.
      if (this.#sameSignIn(serial)) this.tokens = record;
      throw error;
    }
    if (!saved) throw new Error(SIGN_IN_REQUIRED);
    return record.access_token;
  }

  cloudWithToken(
    requestPath: string,
    method: string,
    body: unknown,
    etag: string | undefined,
    token: string,
  ): Promise<CloudReply> {
    if (!this.config.valid) return Promise.reject(new Error('Cloud configuration is unavailable'));
    this.#transport ??= createCloudTransport({
      endpoint: this.config.edgeUrl,
      http: this.#provider.http,
      timers: this.#provider.timers,
    });
    return this.#transport.cloudWithToken(requestPath, method, body, etag, token);
  }

  async cloud(request: CloudRequest): Promise<CloudReply> {
    if (!this.config.valid) throw new Error('Cloud configuration is unavailable');
    const token = await this.accessToken();
    return this.cloudWithToken(request.path, request.method ?? 'GET', request.body, request.etag, token);
  }

  async refreshAccountIdentity(): Promise<void> {
    try {
      if (this.accountIdentity && !this.accountIdentityStale) return;
      if (this.config.bypass || !this.config.valid || !(await this.canUseVault())) return;
      const subject = this.tokens?.profile?.subject;
      if (!subject) return;
      const token = await this.accessToken();
      const identity = await this.fetchAccountIdentity(token, subject);
      if (identity && this.tokens?.profile?.subject === subject) {
        this.accountIdentity = identity;
        this.accountIdentityStale = false;
        this.#changed();
      }
    } catch {
      // best effort: the subject keeps standing in for the name
    }
  }

  async requireRecentAuthorization(): Promise<AccountProfile> {
    const now = this.#now();
    if (this.config.bypass) return { ...DEVELOPMENT_PROFILE };
    if (!this.config.valid || !(await this.canUseVault())) throw new Error(AUTHORIZATION_REQUIRED);
    const held = this.tokens;
    const heldProfile = held?.profile;
    if (!held || !heldProfile?.subject) throw new Error(AUTHORIZATION_REQUIRED);
    if (now - this.lastAuthorizationAt < AUTHORIZATION_TTL_MS) return heldProfile;
    // During an outage each probe may cost a full time-out, and the answer would be the same.
    if (this.offlineGraceAt !== 0 && now - this.offlineGraceAt < AUTHORIZATION_TTL_MS) return heldProfile;

    const serial = this.#signInSerial;
    try {
      const token = await this.accessToken();
      const reply = await this.cloudWithToken('/me', 'GET', undefined, undefined, token);
      const profile = verifiedProfile(reply.data);
      if (!profile || profile.subject !== heldProfile.subject) throw new Error(IDENTITY_VERIFICATION_FAILED);
      const current = this.tokens;
      if (!current || !this.#sameSignIn(serial)) throw new Error(SIGN_IN_REQUIRED);
      const persist = now - (current.lastVerifiedAt ?? 0) >= VERIFIED_AT_PERSIST_INTERVAL_MS;
      const updated: VaultRecord = { ...current, profile };
      if (persist) updated.lastVerifiedAt = now;
      this.tokens = updated;
      if (persist && (await this.canUseVault())) {
        // Skipped when a refresh landed meanwhile: its record must not be overwritten by this one.
        await this.save(updated, () => this.tokens === updated).catch(() => {});
      }
      if (!this.#sameSignIn(serial)) throw new Error(SIGN_IN_REQUIRED);
      this.lastAuthorizationAt = now;
      if (this.offlineGraceAt !== 0) {
        this.offlineGraceAt = 0;
        this.#changed();
        this.logger?.info('[auth] cloud reachable again; offline grace ended');
      }
      return this.tokens?.profile ?? profile;
    } catch (error) {
      if (definitiveIdentityRejection(error)) {
        flagIdentityRejected(error);
        if (this.#sameSignIn(serial)) {
          try {
            this.clear();
          } catch (clearError) {
            flagIdentityRejected(clearError);
            throw clearError;
          }
        }
      }
      const session = this.tokens;
      const reference = Math.max(this.lastAuthorizationAt, session?.lastVerifiedAt ?? 0);
      const subject = session?.profile;
      if (session && subject?.subject && this.#sameSignIn(serial) && reference > 0) {
        const age = now - reference;
        if (age < OFFLINE_GRACE_MS) {
          if (this.offlineGraceAt === 0) {
            const minutes = Math.round(age / 60_000);
            const days = Math.floor(OFFLINE_GRACE_MS / 86_400_000);
            this.logger?.warn(
              `[auth] cloud unreachable; honoring the session verified ${minutes} minutes ago for up to ${days} days`,
            );
            this.#changed();
          }
          this.offlineGraceAt = now;
          return subject;
        }
      }
      throw error;
    }
  }

  async signOut(): Promise<SignOutResult> {
    const held = this.tokens;
    this.clear();
    let remoteRevoked = false;
    const config = this.config;
    if (config.valid && held?.refresh_token) {
      try {
        let accessToken = held.access_token;
        let refreshToken = held.refresh_token;
        const stale =
          typeof accessToken !== 'string' ||
          !Number.isFinite(held.expires_at) ||
          this.#now() >= held.expires_at - REFRESH_MARGIN_MS;
        if (stale) {
          // Nothing is saved: the rotated pair serves only to revoke.
          const answer = await this.#tokenRequest(this.#refreshForm(refreshToken));
          accessToken = answer.access_token;
          refreshToken = answer.refresh_token;
        }
        remoteRevoked = await revokeRefreshToken(this.#provider, config.edgeUrl, accessToken, refreshToken);
      } catch {
        // local sign-out never depends on the network
      }
    }
    return { status: 'signed-out', remoteRevoked };
  }

  async openPortal(kind: unknown): Promise<void> {
    const config = this.config;
    if (!config.valid) throw new Error('Configured account portal is unavailable');
    const address = kind === 'team' ? config.teamPortalUrl : config.accountPortalUrl;
    if (!address) throw new Error('The team page on the web is unavailable in this build');
    await (this.openExternal ?? this.#shellOpen)(address);
    // The portal is where the name and e-mail address change.
    this.accountIdentityStale = true;
  }

  // ---------------------------------------------------------------------------------------------

  /** Temporary vault files of saves that a crash interrupted; a live process's is its own. */
  #leftoverVaults(): string[] {
    try {
      return staleTemporaryNames(
        this.fileSystem.list(this.app.userDataPath),
        temporaryNameFor(this.vaultPath),
      ).map((name) => join(this.app.userDataPath, name));
    } catch {
      return [];
    }
  }

  /** They hold whole sessions: none may outlive a start, a sign-out or a purge. */
  #removeLeftoverVaults(): void {
    for (const path of this.#leftoverVaults()) {
      try {
        this.fileSystem.remove(path);
      } catch {
        try {
          this.fileSystem.overwriteInPlace(path, UNREADABLE_VAULT);
        } catch {
          // nothing more can be done for this file
        }
      }
    }
  }

  /**
   * A save killed between its write and its rename already spent the old refresh token at the
   * provider; a complete leftover holds the rotated one, so the save is finished here. Only
   * without the marker: a sign-in save keeps the marker until its row is written.
   */
  async #adoptInterruptedSave(): Promise<void> {
    for (const path of this.#leftoverVaults()) {
      try {
        const opened = await this.#secrets.open(this.fileSystem.readBytes(path));
        if (!parseVaultRecord(new TextDecoder('utf-8', { fatal: true }).decode(opened))) continue;
        this.fileSystem.rename(path, this.vaultPath);
        return;
      } catch {
        // a torn or foreign leftover is only removed
      }
    }
  }

  #changed(): void {
    try {
      const hook = this.onStateChange?.();
      if (hook instanceof Promise) hook.catch(() => {});
    } catch {
      // a listener never breaks the change it hears of
    }
  }

  /** A timer that does not by itself keep the process running. */
  #timer(callback: () => void, ms: number): unknown {
    const handle = this.#provider.timers.setTimeout(callback, ms);
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }

  #sameSignIn(serial: number): boolean {
    return this.tokens !== null && this.#signInSerial === serial;
  }

  #validConfig(): ValidSignInConfig {
    if (!this.config.valid)
      throw new Error('Production OAuth configuration or secure storage is unavailable');
    return this.config;
  }

  #refreshForm(refreshToken: string): TokenForm {
    return [
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
      ['client_id', this.#validConfig().clientId],
    ];
  }

  #tokenRequest(form: TokenForm): Promise<TokenAnswer> {
    return requestForm(`${this.#validConfig().issuer}/oauth/token`, form, this.#provider);
  }
}
