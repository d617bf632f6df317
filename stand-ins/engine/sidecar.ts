// The mesh sidecar `desktop-frontend-service`: joins the mesh as `desktop-frontend` and relays the
// application's request lines (newline-delimited JSON on standard input and output, matched by
// id) to the engine's services in the mesh's own wire format. It ends when its standard input
// closes or on SIGTERM, removing its sockets.
import { readFileSync } from 'node:fs';
import { parse as parseToml } from 'smol-toml';
import { watchParent } from '../cloud/parent-watch.ts';
import { SERVICE_VERSION } from './engine.ts';
import { auditLogPath, type Env, meshRoot, serviceAddress } from './paths.ts';
import {
  connectMesh,
  createJsonCache,
  lineReader,
  type MeshClient,
  type MeshService,
  openAuditLog,
  serveMesh,
} from './wire.ts';

export const SIDECAR_NAME = 'desktop-frontend';
const GIT = 'standin0';

/**
 * The output side is passed in, so the relay can run without a real process. `write` receives
 * whole lines with their newline; standard input and SIGTERM are still taken from the process
 * itself.
 */
export interface SidecarIo {
  env: Env;
  write: (line: string) => void;
  err: (line: string) => void;
}

/**
 * The id echoes the request's, or is 0 where none could be read. The error kinds in use are
 * `parse`, `bad_request` and `transport`.
 */
type Reply =
  | { id: number; ok: true; version: number; payload: unknown }
  | { id: number; ok: false; error: { kind: string; detail: string } };

/**
 * `typeof` answers 'object' for null and arrays too, hence the two extra tests.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The sidecar's configuration: its mesh name (default `desktop-frontend`). */
export function readSidecarConfig(path: string | null): { name: string } {
  // An empty or non-string name also falls back to the default. Read and parse errors are thrown
  // on to `sidecar`, which tells them apart.
  if (!path) return { name: SIDECAR_NAME };
  const doc = parseToml(readFileSync(path, 'utf8')) as Record<string, unknown>;
  return { name: typeof doc.name === 'string' && doc.name ? doc.name : SIDECAR_NAME };
}

export function createRelay(io: SidecarIo, name: string) {
  const root = meshRoot(io.env);
  // Holds the promise, not the finished client, so calls that arrive while a connection is being
  // made share it.
  const peers = new Map<string, Promise<MeshClient>>();
  const peer = (service: string) => {
    let client = peers.get(service);
    if (!client) {
      client = connectMesh(serviceAddress(root, service), name);
      peers.set(service, client);
      // A peer that went away is dialled afresh at the next call.
      client.catch(() => peers.delete(service));
    }
    return client;
  };
  const reply = (value: Reply) => io.write(`${JSON.stringify(value)}\n`);
  // A payload the mesh handed over again unchanged is the same frozen value: its text is reused.
  const json = createJsonCache();

  // Checks run from the outside in: JSON, id, op, then the fields of a call. Bad input and mesh
  // failures turn into replies, so the application is not left waiting on its id.
  async function handle(line: string) {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      return reply({ id: 0, ok: false, error: { kind: 'parse', detail: 'request line is not JSON' } });
    }
    // Zero is refused because it marks replies to unreadable lines. Beyond the safe integers two
    // ids could round to the same number and a reply would match the wrong request.
    if (!isObject(request) || !Number.isSafeInteger(request.id) || (request.id as number) <= 0) {
      return reply({
        id: 0,
        ok: false,
        error: { kind: 'parse', detail: 'request line has no positive integer id' },
      });
    }
    const id = request.id as number;
    // Answered without touching the mesh, so a ping works with no service up.
    if (request.op === 'ping')
      return reply({
        id,
        ok: true,
        version: 1,
        payload: { name: 'desktop-frontend-service', core: SERVICE_VERSION, git: GIT },
      });
    // The `?? null` keeps the detail readable when op is absent: it says `unknown op null`.
    if (request.op !== 'call')
      return reply({
        id,
        ok: false,
        error: { kind: 'bad_request', detail: `unknown op ${JSON.stringify(request.op ?? null)}` },
      });
    const { service, version, payload } = request;
    // The name goes into a socket address. The pattern has no slash or dot, so it cannot add path
    // steps, and it stops at 64 characters.
    if (typeof service !== 'string' || !/^[a-z][a-z0-9-]{0,63}$/.test(service)) {
      return reply({ id, ok: false, error: { kind: 'bad_request', detail: 'call needs a service name' } });
    }
    if (!Number.isSafeInteger(version) || !isObject(payload)) {
      return reply({
        id,
        ok: false,
        error: { kind: 'bad_request', detail: 'call needs an integer version and an object payload' },
      });
    }
    let client: MeshClient;
    try {
      // The connection error's own message is passed on as the detail, since the application
      // recognises a peer that is not listening by that text.
      client = await peer(service);
    } catch (error) {
      return reply({ id, ok: false, error: { kind: 'transport', detail: (error as Error).message } });
    }
    try {
      const answer = await client.request(payload, version as number);
      // `JSON.stringify` leaves out an undefined field, so this reply has no `payload` key at all.
      if (answer.body === undefined)
        return reply({ id, ok: true, version: answer.version, payload: undefined });
      // Put together by hand so the cached text goes in without being serialised again. The fields
      // must stay in step with `Reply`.
      return io.write(`{"id":${id},"ok":true,"version":${answer.version},"payload":${json(answer.body)}}\n`);
    } catch (error) {
      // After a failed request the connection is forgotten, and the next call to this service
      // dials anew.
      peers.delete(service);
      return reply({ id, ok: false, error: { kind: 'transport', detail: (error as Error).message } });
    }
  }

  let inFlight = 0;
  let idle: (() => void) | null = null;
  return {
    handle(line: string) {
      inFlight++;
      // This calls the inner function, not the method itself. It is not awaited, so a slow service
      // does not hold up later lines and replies may leave out of order.
      void handle(line).finally(() => {
        inFlight--;
        if (inFlight === 0) idle?.();
      });
    },
    /** Resolves once every request read so far has been answered, or after `ms`. */
    drain(ms: number): Promise<void> {
      // With nothing in flight no later event would fire `idle`, so the answer has to come at
      // once.
      if (inFlight === 0) return Promise.resolve();
      return new Promise((done) => {
        const timer = setTimeout(done, ms);
        idle = () => {
          clearTimeout(timer);
          done();
        };
      });
    },
    // A connection still being made is closed once it is up; one that failed has nothing to close,
    // and the empty handler keeps its rejection from going unhandled.
    close() {
      for (const client of peers.values())
        void client.then(
          (c) => c.close(),
          () => {},
        );
      peers.clear();
    },
  };
}

/**
 * Resolves to the exit status: 1 when the configuration or the mesh fails, 0 after an orderly
 * leave. A `--config` with no value after it counts as no path.
 */
export async function sidecar(args: string[], io: SidecarIo): Promise<number> {
  const at = args.indexOf('--config');
  const configPath = at >= 0 ? (args[at + 1] ?? null) : null;
  let config: { name: string };
  try {
    config = readSidecarConfig(configPath);
  } catch (error) {
    // A missing configuration leaves the defaults; one that does not parse is fatal.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      io.err(`desktop-frontend-service: cannot read ${configPath}: ${(error as Error).message}\n`);
      return 1;
    }
    io.err(`desktop-frontend-service: no configuration at ${configPath}; using defaults\n`);
    config = { name: SIDECAR_NAME };
  }
  const root = meshRoot(io.env);
  let audit: ReturnType<typeof openAuditLog>;
  let own: MeshService;
  try {
    audit = openAuditLog(auditLogPath(root));
    // Joining takes a service of its own, but this one has nothing to offer, so peers that call it
    // get an error.
    own = await serveMesh(
      root,
      config.name,
      () => ({ kind: 'error', detail: `${config.name} relays for the application only` }),
      audit,
    );
  } catch (error) {
    io.err(`desktop-frontend-service: cannot join the mesh at ${root}: ${(error as Error).message}\n`);
    return 1;
  }
  const relay = createRelay(io, config.name);
  io.err(`desktop-frontend-service ${SERVICE_VERSION} joined the mesh at ${root} as ${config.name}\n`);
  return new Promise((done) => {
    // Closed input, SIGTERM and a lost parent can follow one another. The first one sets the
    // reason and with it the drain time; the rest are ignored.
    let ending = false;
    const end = (why: string) => {
      if (ending) return;
      ending = true;
      io.err(`desktop-frontend-service: ${why}; leaving the mesh\n`);
      // Requests already read are still answered, briefly, before the sockets go.
      void relay
        .drain(why === 'SIGTERM' ? 0 : 2000)
        .then(() => {
          // The audit log closes last, after the service that was given it has shut down.
          relay.close();
          return own.close();
        })
        .then(() => {
          audit.close();
          done(0);
        });
    };
    // A lone brace does not parse, so the reader's second callback gives the application the id-0
    // parse reply.
    process.stdin.on(
      'data',
      lineReader(relay.handle, () => relay.handle('{')),
    );
    process.stdin.on('end', () => end('standard input closed'));
    process.on('SIGTERM', () => end('SIGTERM'));
    watchParent({ onGone: end, intervalMs: 500 });
  });
}
