// The browser extension as the desktop application hears it: heartbeats and requests to be
// admitted, sent to the presence listener on loopback the way a browser sends an extension's
// fetch: a CORS preflight first, then the POST only when the preflight granted this origin.
// Given the engine's mesh, it is also the engine's side of a running extension: its native host
// greets the extension bridge with every heartbeat, so the engine screens the browser's traffic.
import { request as httpRequest } from 'node:http';
import { serviceAddress } from '../engine/paths.ts';
import { connectMesh } from '../engine/wire.ts';

export const DEFAULT_PORT = 18795;
/** A well-formed id of the stand-in extension (32 letters a to p). */
export const STAND_IN_EXTENSION_ID = 'kpoeijhgamlfbcdnkpoeijhgamlfbcdn';

export interface ExtensionStandInOptions {
  port?: number;
  id?: string;
  /** The Origin sent; by default the Chromium extension origin of `id`; null sends none. */
  origin?: string | null;
  browser?: string;
  version?: string;
  /** the engine's mesh folder, for the native host's greeting; none: the engine is not told */
  meshRoot?: string;
}

/** The native host's greeting; an engine that is not up yet is greeted at the next beat. */
async function greetEngine(meshRoot: string): Promise<void> {
  try {
    const link = await connectMesh(serviceAddress(meshRoot, 'extension-bridge'), 'extension-host');
    try {
      await link.request({ kind: 'hello' }, 1, 5000);
    } finally {
      link.close();
    }
  } catch {}
}

export interface WireAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface SendResult {
  /** False when the preflight did not grant this origin, so a browser would not send the POST. */
  sent: boolean;
  preflight: WireAnswer | null;
  answer: WireAnswer | null;
}

function send(port: number, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<WireAnswer>((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, agent: false, timeout: 5000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${method} ${path} timed out`)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export function createExtensionStandIn(options: ExtensionStandInOptions = {}) {
  const port = options.port ?? DEFAULT_PORT;
  const id = options.id ?? STAND_IN_EXTENSION_ID;
  const origin = options.origin === undefined ? `chrome-extension://${id}` : options.origin;
  const originHeader: Record<string, string> = origin === null ? {} : { Origin: origin };
  let timer: NodeJS.Timeout | null = null;

  async function post(path: string, payload: Record<string, unknown>): Promise<SendResult> {
    let preflight: WireAnswer | null = null;
    // A request without an Origin is not a browser's: nothing would have sent a preflight.
    if (origin !== null) {
      preflight = await send(port, 'OPTIONS', path, {
        ...originHeader,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      });
      if (preflight.headers['access-control-allow-origin'] !== origin)
        return { sent: false, preflight, answer: null };
    }
    const body = JSON.stringify(payload);
    const answer = await send(
      port,
      'POST',
      path,
      {
        ...originHeader,
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
      },
      body,
    );
    return { sent: true, preflight, answer };
  }

  const fields = () => ({
    ...(options.browser === undefined ? {} : { browser: options.browser }),
    ...(options.version === undefined ? {} : { version: options.version }),
  });

  return {
    id,
    origin,
    heartbeat: () => post('/heartbeat', fields()),
    /** The registration answer's `status`, or null when no answer was read. */
    async register(): Promise<SendResult & { registration: string | null }> {
      const result = await post('/register-extension', { id, ...fields() });
      let registration: string | null = null;
      try {
        const parsed: unknown = JSON.parse(result.answer?.body ?? '');
        const status = (parsed as { status?: unknown } | null)?.status;
        if (typeof status === 'string') registration = status;
      } catch {}
      return { ...result, registration };
    },
    /**
     * Heartbeats every `periodMs`, first at once, and every `untilTakenMs` until the listener takes
     * one, so that a listener opening late hears it soon; failures are reported, never thrown.
     */
    startHeartbeats(
      periodMs: number,
      onResult: (result: SendResult | Error) => void = () => {},
      untilTakenMs: number = periodMs,
    ) {
      let taken = false;
      const beat = () => {
        if (options.meshRoot !== undefined) void greetEngine(options.meshRoot);
        void this.heartbeat().then(
          (result) => {
            if (result.answer?.status === 204) taken = true;
            onResult(result);
          },
          (error: unknown) => onResult(error instanceof Error ? error : new Error(String(error))),
        );
        timer = setTimeout(beat, taken ? periodMs : untilTakenMs);
      };
      beat();
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
