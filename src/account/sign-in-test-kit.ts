// Small stand-ins for the sign-in client's tests: an in-memory disk, a sealing secret store, a
// routed HTTP client and a browser tab.
import { request } from 'node:http';
import { createFakeSecretStore } from '../desktop-host/fake/fake-secret-store.ts';
import type { HostSecretStore } from '../desktop-host/host.ts';
import type { HttpAnswer, HttpClient } from './cloud-transport.ts';
import { DesktopOAuth, type DesktopOAuthOptions, type SignInLogger } from './desktop-oauth.ts';
import type { VaultFileSystem } from './token-vault.ts';

/**
 * On a memoryDisk these paths are only prefixes of map keys; no such directories need to exist.
 */
export const USER_DATA = '/profile/user-data';
export const APP_PATH = '/opt/wexel';

/**
 * The client id and the audience must change together, because productionConfig refuses a file in
 * which they differ.
 */
export const GOOD_CONFIG = {
  CLERK_OAUTH_ISSUER: 'https://id.wexel.app/',
  CLERK_OAUTH_CLIENT_ID: 'desktopClient0001',
  CLERK_OAUTH_AUDIENCE: 'desktopClient0001',
  SUPABASE_EDGE_URL: 'https://edge.wexel.app/api',
  CLERK_ACCOUNT_PORTAL_URL: 'https://accounts.wexel.app/user',
  CLERK_TEAM_PORTAL_URL: 'https://accounts.wexel.app/team',
};

export type MemoryDisk = VaultFileSystem & {
  /**
   * Keyed by full path. Reading or changing the map directly goes round the failures set in
   * `failing`.
   */
  files: Map<string, Uint8Array>;
  /** Makes the named operation throw for this path until cleared. */
  failing: Map<string, 'remove' | 'write' | 'read'>;
};

export function memoryDisk(initial: Record<string, string | Uint8Array> = {}): MemoryDisk {
  const files = new Map<string, Uint8Array>();
  for (const [path, data] of Object.entries(initial)) files.set(path, bytes(data));
  // One operation per path: setting a second one for the same path replaces the first.
  const failing = new Map<string, 'remove' | 'write' | 'read'>();
  const refuse = (path: string, op: 'remove' | 'write' | 'read') => {
    if (failing.get(path) === op) throw Object.assign(new Error(`EACCES: ${op}`), { code: 'EACCES' });
  };
  // Serves both the atomic and the in-place write, so a "write" failure hits both and the disk
  // cannot show which of them was used.
  const write = (path: string, data: Uint8Array | string) => {
    refuse(path, 'write');
    files.set(path, bytes(data));
  };
  return {
    files,
    failing,
    readBytes(path) {
      // Comes before the lookup, so a failing path reports EACCES even when no file is there.
      refuse(path, 'read');
      const data = files.get(path);
      if (!data) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return data;
    },
    writeFileAtomic: write,
    overwriteInPlace: write,
    exists: (path) => files.has(path),
    // Removing a path that holds no file succeeds silently.
    remove(path) {
      refuse(path, 'remove');
      files.delete(path);
    },
    rename(from, to) {
      const data = files.get(from);
      if (!data) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      // Writing before deleting means that a refused write to the target leaves the source in
      // place. Failures set on the source path are not consulted.
      write(to, data);
      files.delete(from);
    },
    // Gives the names of direct children only: with files /d/a and /d/b/c, listing /d yields just
    // "a". An unknown directory yields an empty list, not an error.
    list(path) {
      const prefix = `${path}/`;
      return [...files.keys()]
        .filter((name) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/'))
        .map((name) => name.slice(prefix.length));
    },
    mkdirp() {},
  };
}

/**
 * A byte array is passed through, not copied, so the disk and the caller share it and a later
 * change to it alters the stored file.
 */
function bytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/**
 * Passing undefined through lets a test tell a missing file from an empty one, which reads as "".
 */
export function text(data: Uint8Array | undefined): string | undefined {
  return data === undefined ? undefined : new TextDecoder().decode(data);
}

/** A secret store with real authenticated sealing; its controls switch availability and backend. */
export function secretStore(options: { available?: boolean; backend?: string } = {}) {
  const { store, controls } = createFakeSecretStore({
    available: options.available ?? true,
    backend: options.backend ?? 'gnome-libsecret',
  });
  // The controls are attached to the store itself, so one object can be handed to the client and
  // still be steered by the test.
  return Object.assign(store, { controls });
}

export type TestSecretStore = ReturnType<typeof secretStore>;

/**
 * The record goes through JSON first, so members that are undefined are missing from what is
 * sealed.
 */
export function seal(store: HostSecretStore, record: unknown): Promise<Uint8Array> {
  return store.seal(bytes(JSON.stringify(record)));
}

export interface LogLine {
  level: 'info' | 'warn';
  message: string;
  meta?: unknown;
}

/**
 * Both levels share one array, which keeps the order in which the lines were logged.
 */
export function memoryLogger(): SignInLogger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (message, meta) => lines.push({ level: 'info', message, meta }),
    warn: (message, meta) => lines.push({ level: 'warn', message, meta }),
  };
}

/**
 * `url` keeps the query, although routes are matched without it. A request with no body is
 * recorded as "".
 */
export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export type Route = (request: SeenRequest) => Response | Promise<Response>;

/** An HTTP client that answers from `routes` by the address without its query; unknown ones fail. */
export function routedHttp(routes: Record<string, Route>) {
  const seen: SeenRequest[] = [];
  const http: HttpClient = async (url, request) => {
    const body = request.body ? Buffer.from(request.body).toString('utf8') : '';
    const entry: SeenRequest = {
      url: url.href,
      method: request.method,
      headers: { ...request.headers },
      body,
    };
    // Recorded before the route is looked up, so a test also sees requests that then fail.
    seen.push(entry);
    const route = routes[url.origin + url.pathname];
    if (!route) throw new Error('connect ECONNREFUSED');
    const answer = await route(entry);
    return { status: answer.status, headers: answer.headers, body: answer.body as HttpAnswer['body'] };
  };
  return { http, seen };
}

export function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Overrides are spread last and replace whole options, so a given `app` must be complete.
 * `publicConfig` counts only when no `disk` is given, and the returned logger stays empty if
 * another one is passed in.
 */
export function signInClient<Disk extends VaultFileSystem = MemoryDisk>(
  overrides: Partial<DesktopOAuthOptions> & { disk?: Disk; publicConfig?: object } = {},
) {
  const disk: Disk | MemoryDisk =
    overrides.disk ??
    memoryDisk({
      [`${APP_PATH}/dist/desktop-public-config.json`]: JSON.stringify(overrides.publicConfig ?? GOOD_CONFIG),
    });
  const secrets = overrides.secrets ?? secretStore();
  const logger = memoryLogger();
  const client = new DesktopOAuth({
    app: { appPath: APP_PATH, userDataPath: USER_DATA, isPackaged: true },
    env: {},
    logger,
    fileSystem: disk,
    secrets,
    openExternal: async () => {},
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
    // Each call opens its own connection instead of borrowing a pooled one. Redirects are not
    // followed, so a test sees the status and location header themselves.
    const outgoing = request(url, { method, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them survives.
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
  // Matches only a plain h1 on one line, and returns its inner markup undecoded.
  return /<h1>(.*?)<\/h1>/.exec(body)?.[1];
}
