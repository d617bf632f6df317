// Small stand-ins for the sign-in client's tests: an in-memory disk, a sealing secret store and
// a routed fetch.
import { request } from 'node:http';
import { DesktopOAuth, type DesktopOAuthOptions, type SignInLogger } from './desktop-oauth.ts';
import type { VaultFileSystem } from './token-vault.ts';

export const USER_DATA = '/profile/user-data';
export const APP_PATH = '/opt/wexel';

export const GOOD_CONFIG = {
  CLERK_OAUTH_ISSUER: 'https://id.example.test/',
  CLERK_OAUTH_CLIENT_ID: 'desktopClient0001',
  CLERK_OAUTH_AUDIENCE: 'desktopClient0001',
  SUPABASE_EDGE_URL: 'https://edge.example.test/api',
  CLERK_ACCOUNT_PORTAL_URL: 'https://accounts.example.test/user',
  CLERK_TEAM_PORTAL_URL: 'https://accounts.example.test/team',
};

export type MemoryDisk = VaultFileSystem & {
  files: Map<string, Uint8Array>;
  /** Makes the named operation throw for this path until cleared. */
  failing: Map<string, 'remove' | 'write' | 'read'>;
};

export function memoryDisk(initial: Record<string, string | Uint8Array> = {}): MemoryDisk {
  const files = new Map<string, Uint8Array>();
  for (const [path, data] of Object.entries(initial)) files.set(path, bytes(data));
  const failing = new Map<string, 'remove' | 'write' | 'read'>();
  const refuse = (path: string, op: 'remove' | 'write' | 'read') => {
    if (failing.get(path) === op) throw Object.assign(new Error(`EACCES: ${op}`), { code: 'EACCES' });
  };
  const write = (path: string, data: Uint8Array | string) => {
    refuse(path, 'write');
    files.set(path, bytes(data));
  };
  return {
    files,
    failing,
    readFile(path) {
      refuse(path, 'read');
      const data = files.get(path);
      if (!data) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return data;
    },
    writeFileAtomic: write,
    writeFile: write,
    exists: (path) => files.has(path),
    remove(path) {
      refuse(path, 'remove');
      files.delete(path);
    },
    mkdirp() {},
  };
}

function bytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

export function text(data: Uint8Array | undefined): string | undefined {
  return data === undefined ? undefined : new TextDecoder().decode(data);
}

const SEAL_PREFIX = 'sealed:';

/** A secret store whose sealing is a reversible wrap; `open` refuses anything it did not seal. */
export function fakeSecrets(options: { available?: boolean; backend?: string } = {}) {
  const store = {
    available: options.available ?? true,
    backendName: options.backend ?? 'gnome-libsecret',
    isAvailable: async () => store.available,
    backend: async () => store.backendName,
    seal: async (plain: Uint8Array) => {
      if (!store.available) throw new Error('no OS store');
      return bytes(SEAL_PREFIX + Buffer.from(plain).toString('base64'));
    },
    open: async (sealed: Uint8Array) => {
      const value = text(sealed) ?? '';
      if (!value.startsWith(SEAL_PREFIX)) throw new Error('not sealed here');
      return new Uint8Array(Buffer.from(value.slice(SEAL_PREFIX.length), 'base64'));
    },
  };
  return store;
}

export async function sealedRecord(record: unknown): Promise<Uint8Array> {
  return fakeSecrets().seal(bytes(JSON.stringify(record)));
}

export interface LogLine {
  level: 'info' | 'warn';
  message: string;
  meta?: unknown;
}

export function memoryLogger(): SignInLogger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (message, meta) => lines.push({ level: 'info', message, meta }),
    warn: (message, meta) => lines.push({ level: 'warn', message, meta }),
  };
}

export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export type Route = (request: SeenRequest) => Response | Promise<Response>;

/** A fetch that answers from `routes` by the address without its query; unknown addresses fail. */
export function routedFetch(routes: Record<string, Route>) {
  const seen: SeenRequest[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const request: SeenRequest = {
      url,
      method: init.method ?? 'GET',
      headers,
      body: typeof init.body === 'string' ? init.body : '',
    };
    seen.push(request);
    const route = routes[url.split('?')[0] ?? url];
    if (!route) throw new TypeError('fetch failed');
    return route(request);
  };
  return { fetch, seen };
}

export function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

export const testResponseJson = async (answer: Response, label: string): Promise<unknown> => {
  try {
    return JSON.parse(await answer.text());
  } catch {
    throw new Error(`${label} response was invalid`);
  }
};

/** A transport that sends GET /me and friends through the given fetch, as the real one does. */
export function testCloudTransport(
  edgeUrl: string,
  fetch: (url: string, init: RequestInit) => Promise<Response>,
) {
  return async (path: string, method: string, body: unknown, _etag: string | undefined, token: string) => {
    const answer = await fetch(`${edgeUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (answer.status < 200 || answer.status > 299) {
      throw Object.assign(new Error(`Cloud request was rejected (${answer.status})`), {
        status: answer.status,
      });
    }
    return { status: answer.status, data: await testResponseJson(answer, 'Cloud') };
  };
}

export function signInClient(
  overrides: Partial<DesktopOAuthOptions> & { disk?: MemoryDisk; publicConfig?: object } = {},
) {
  const disk =
    overrides.disk ??
    memoryDisk({
      [`${APP_PATH}/dist/desktop-public-config.json`]: JSON.stringify(overrides.publicConfig ?? GOOD_CONFIG),
    });
  const secrets = overrides.secrets ?? fakeSecrets();
  const logger = memoryLogger();
  const client = new DesktopOAuth({
    app: { appPath: APP_PATH, userDataPath: USER_DATA, isPackaged: true },
    env: {},
    logger,
    fileSystem: disk,
    secrets,
    openExternal: async () => {},
    responseJson: testResponseJson,
    cloudTransport: testCloudTransport,
    ...overrides,
  });
  return { client, disk, secrets, logger };
}

export const VAULT = `${USER_DATA}/oauth-vault.bin`;
export const MARKER = `${VAULT}.signed-out`;

// A plain HTTP request to the loopback listener, as a browser tab would send it.
export interface TabAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function browserTab(url: string, method = 'GET'): Promise<TabAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** The level-one heading of a callback page. */
export function heading(body: string): string | undefined {
  return /<h1>(.*?)<\/h1>/.exec(body)?.[1];
}
