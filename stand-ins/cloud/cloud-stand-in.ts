// One loopback HTTPS server playing both the identity provider and the cloud service, started
// in-process by tests or by main.ts as a program.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestTls } from '../tls/test-ca.ts';
import { messagePage } from './approval-page.ts';
import { createCloudApi } from './cloud-api.ts';
import { Refusal, sendEmpty, sendJson } from './http-io.ts';
import { createIdentityProvider } from './identity-provider.ts';
import { createSigningKey } from './signing-key.ts';
import { type AccountRecord, SEEDED_ACCOUNTS, seededState } from './state.ts';
import { loadState, saveState } from './state-file.ts';
import { createTokenStore } from './token-store.ts';

/** Where the cloud's API lives under the server's origin. */
export const EDGE_PATH = '/cloud';

export interface DevConfig {
  CLERK_OAUTH_ISSUER: string;
  CLERK_OAUTH_CLIENT_ID: string;
  CLERK_OAUTH_AUDIENCE: string;
  SUPABASE_EDGE_URL: string;
  CLERK_ACCOUNT_PORTAL_URL: string;
  CLERK_TEAM_PORTAL_URL: string;
  WEXEL_SIGNING_PUBLIC_KEYS: Record<string, string>;
}

export interface CloudStandInOptions {
  /** Port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  /** JSON file the state is loaded from at start and saved to after every change. */
  statePath?: string;
  clientId?: string;
  /** Approve every authorization at once as this account ("individual", "admin", "member" or a subject). */
  autoApprove?: string | null;
  /** Paths (a cloud path such as "/controls", or "/oauth/token") answered 429 with this retry-after. */
  throttle?: Record<string, number | string>;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  codeTtlSeconds?: number;
  lockTtlSeconds?: number;
  now?: () => number;
  /** Receives one JSON text per refused request; default standard error. */
  log?: (line: string) => void;
  /** A certificate to serve instead of a freshly generated one. */
  tls?: { caCertPem: string; certPem: string; keyPem: string; spkiSha256?: string };
}

export interface RefusedRequest {
  at: string;
  method: string;
  path: string;
  status: number;
  reason: string;
}

export interface CloudStandIn {
  url: string;
  port: number;
  issuer: string;
  edgeUrl: string;
  clientId: string;
  caCertPem: string;
  /** base64 SHA-256 of the server key (for Chromium's --ignore-certificate-errors-spki-list). */
  spkiSha256: string | undefined;
  signingKeyId: string;
  signingPublicKey: string;
  devConfig: DevConfig;
  accounts: Readonly<typeof SEEDED_ACCOUNTS>;
  /** Every refused request so far, oldest first (the newest 1000). */
  refusals: RefusedRequest[];
  setAutoApprove(account: string | null): void;
  /** Makes a path answer 429 with this retry-after, or (null) answer normally again. */
  throttle(path: string, retryAfter: number | string | null): void;
  /**
   * Makes a GET of a cloud path answer 200 with this body, whatever the state says (a cloud
   * serving what it should not), or (null) answer normally again.
   */
  misanswer(path: string, body: Record<string, unknown> | null): void;
  close(): Promise<void>;
}

const MAX_REFUSALS_KEPT = 1000;

function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 80);
}

export async function createCloudStandIn(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const state = options.statePath
    ? loadState(options.statePath, (message) =>
        log(JSON.stringify({ at: new Date(now()).toISOString(), message })),
      )
    : seededState();
  const clientId = options.clientId ?? 'wexelStandIn0001';
  const tls = options.tls ?? createTestTls();
  const signingKey = createSigningKey();
  const tokens = createTokenStore({
    state,
    now,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
    codeTtlSeconds: options.codeTtlSeconds ?? 60,
  });
  const subjectOf = (name: string | null): string | null => {
    if (name === null) return null;
    const seeded = (SEEDED_ACCOUNTS as Record<string, AccountRecord>)[name];
    const subject = seeded?.subject ?? name;
    if (!state.accounts.some((account) => account.subject === subject))
      throw new Error(`No account "${name}"`);
    return subject;
  };
  let autoApprove = subjectOf(options.autoApprove ?? null);
  const throttles = new Map(Object.entries(options.throttle ?? {}));
  const misanswers = new Map<string, Record<string, unknown>>();
  const refusals: RefusedRequest[] = [];

  const identity = createIdentityProvider({
    clientId,
    tokens,
    accounts: () => state.accounts,
    autoApprove: () => autoApprove,
    now,
  });
  const cloud = createCloudApi({
    state,
    tokens,
    signingKey,
    lockTtlSeconds: options.lockTtlSeconds ?? 86_400,
    now,
  });

  const pages: Record<
    string,
    (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>
  > = {
    'GET /oauth/authorize': identity.authorize,
    'POST /oauth/authorize/decision': identity.decide,
    'POST /oauth/token': identity.token,
    'GET /oauth/userinfo': identity.userinfo,
    'GET /portal/account': async (_request, response) =>
      messagePage(response, 200, 'Your account', 'Account settings are kept by the test identity provider.'),
    'GET /portal/team': async (_request, response) =>
      messagePage(response, 200, 'Your team', 'Team membership is kept by the test cloud service.'),
  };

  function answerRefusal(request: IncomingMessage, response: ServerResponse, path: string, refusal: Refusal) {
    const record = {
      at: new Date(now()).toISOString(),
      method: request.method ?? '',
      path,
      status: refusal.status,
      reason: printable(refusal.reason),
    };
    refusals.push(record);
    if (refusals.length > MAX_REFUSALS_KEPT) refusals.shift();
    log(JSON.stringify(record));
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const headers = { ...refusal.form.headers };
    if (refusal.status === 413) {
      // The rest of an oversized body is not read: the connection ends with the answer.
      headers.connection = 'close';
      response.on('finish', () => request.destroy());
    }
    if (refusal.form.html) {
      messagePage(response, refusal.status, 'Request refused', record.reason);
    } else if (refusal.status >= 300 && refusal.status < 400) {
      sendEmpty(response, refusal.status, { ...headers, 'content-length': '0' });
    } else {
      sendJson(response, refusal.status, refusal.form.body ?? { error: record.reason }, headers);
    }
  }

  async function route(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const inCloud = url.pathname.startsWith(`${EDGE_PATH}/`);
    const path = inCloud ? url.pathname.slice(EDGE_PATH.length) : url.pathname;
    const retryAfter = throttles.get(path);
    if (retryAfter !== undefined) {
      throw new Refusal(429, 'rate limited', { headers: { 'retry-after': String(retryAfter) } });
    }
    const misanswer = inCloud && request.method === 'GET' ? misanswers.get(path) : undefined;
    if (misanswer !== undefined) return sendJson(response, 200, misanswer);
    if (inCloud) return cloud.handle(request, response, path, url.search);
    const page = pages[`${request.method} ${path}`];
    if (!page) throw new Refusal(404, 'no such page');
    await page(request, response, url);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '';
    let path = target.split('?')[0]!.slice(0, 200);
    try {
      // Concatenated, not resolved: a target like "//host/x" must stay a path on this server.
      const url = new URL(`https://127.0.0.1${target.startsWith('/') ? target : `/${target}`}`);
      path = url.pathname;
      await route(request, response, url);
    } catch (error) {
      const refusal =
        error instanceof Refusal
          ? error
          : new Refusal(500, `internal error: ${(error as Error)?.message ?? error}`);
      answerRefusal(request, response, path, refusal);
    } finally {
      if (options.statePath && request.method !== 'GET') {
        try {
          saveState(options.statePath, state);
        } catch (error) {
          log(JSON.stringify({ message: `state not saved: ${(error as Error).message}` }));
        }
      }
    }
  }

  const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (request, response) => {
    void handle(request, response);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `https://127.0.0.1:${port}`;
  const edgeUrl = `${url}${EDGE_PATH}`;
  const devConfig: DevConfig = {
    CLERK_OAUTH_ISSUER: url,
    CLERK_OAUTH_CLIENT_ID: clientId,
    CLERK_OAUTH_AUDIENCE: clientId,
    SUPABASE_EDGE_URL: edgeUrl,
    CLERK_ACCOUNT_PORTAL_URL: `${url}/portal/account`,
    CLERK_TEAM_PORTAL_URL: `${url}/portal/team`,
    WEXEL_SIGNING_PUBLIC_KEYS: { [signingKey.keyId]: signingKey.publicKey },
  };

  return {
    url,
    port,
    issuer: url,
    edgeUrl,
    clientId,
    caCertPem: tls.caCertPem,
    spkiSha256: tls.spkiSha256,
    signingKeyId: signingKey.keyId,
    signingPublicKey: signingKey.publicKey,
    devConfig,
    accounts: SEEDED_ACCOUNTS,
    refusals,
    setAutoApprove(account) {
      autoApprove = subjectOf(account);
    },
    throttle(path, retryAfter) {
      if (retryAfter === null) throttles.delete(path);
      else throttles.set(path, retryAfter);
    },
    misanswer(path, body) {
      if (body === null) misanswers.delete(path);
      else misanswers.set(path, body);
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (options.statePath) saveState(options.statePath, state);
    },
  };
}
