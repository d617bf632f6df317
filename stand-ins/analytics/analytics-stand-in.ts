// The product-analytics service as the application relies on it: POST /i/v1/analytics/events
// with the project token as a bearer credential and a body {created_at, batch}, answered 200 when
// taken; POST /flags?v=2 with {api_key, distinct_id, geoip_disable}, answered with a `flags`
// member. Every batch taken is kept in memory and handed to `onBatch`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { exactKeys, Refusal, readJsonRecord, sendJson } from '../cloud/http-io.ts';
import { listenLoopbackHttps } from '../shared/program.ts';
import { createTestTls } from '../tls/test-ca.ts';

export const EVENTS_PATH = '/i/v1/analytics/events';
export const FLAGS_PATH = '/flags';
/** A token of the service's form (prefix, underscore, 44 letters and digits), marked for development. */
export const DEV_PROJECT_TOKEN = 'dev_StandInAnalyticsProjectToken0000000000000000';
/**
 * The keys each event's own key list is checked against; `properties` must also be an object.
 */
const EVENT_KEYS = ['event', 'uuid', 'distinct_id', 'timestamp', 'properties'];
/**
 * 1,048,576 bytes, passed as the body limit for event batches only; flag requests are read with
 * the helper's default.
 */
const MAX_BATCH_BYTES = 1024 * 1024;

export interface TakenBatch {
  receivedAt: string;
  createdAt: string;
  batch: Record<string, unknown>[];
}

export interface AnalyticsStandInOptions {
  port?: number;
  projectToken?: string;
  /** The variant each experiment flag answers; default "control". */
  variants?: Record<string, string>;
  /**
   * Called after the batch is stored and before the 200 is sent, so the callback runs ahead of the
   * sender's answer. Its result is not awaited.
   */
  onBatch?: (batch: TakenBatch) => void;
  log?: (line: string) => void;
  tls?: { caCertPem: string; certPem: string; keyPem: string; spkiSha256: string };
}

export interface AnalyticsStandIn {
  apiHost: string;
  projectToken: string;
  caCertPem: string;
  spkiSha256: string;
  /**
   * The same array the handler appends to, so a caller holding it sees later batches without
   * asking again.
   */
  batches: TakenBatch[];
  flagRequests: Record<string, unknown>[];
  /** Answers every later request with this status, or holds it unanswered ("hang"); null for normal. */
  failWith(answer: number | 'hang' | null): void;
  close(): Promise<void>;
}

/**
 * Arrays and null also have `typeof` 'object', so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function createAnalyticsStandIn(
  options: AnalyticsStandInOptions = {},
): Promise<AnalyticsStandIn> {
  const projectToken = options.projectToken ?? DEV_PROJECT_TOKEN;
  const variants = options.variants ?? { 'onboarding-welcome-step': 'control' };
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const tls = options.tls ?? createTestTls();
  const batches: TakenBatch[] = [];
  const flagRequests: Record<string, unknown>[] = [];
  let failure: number | 'hang' | null = null;

  async function events(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Checked before the body is read, so a request with the wrong token gets 401 even when its
    // body is malformed.
    if (request.headers.authorization !== `Bearer ${projectToken}`)
      throw new Refusal(401, 'invalid project token');
    const body = await readJsonRecord(request, MAX_BATCH_BYTES);
    const stray = exactKeys(Object.keys(body), ['created_at', 'batch']);
    if (stray) throw new Refusal(400, stray);
    if (typeof body.created_at !== 'string' || !Array.isArray(body.batch))
      throw new Refusal(400, 'malformed batch');
    // The whole batch is checked before any of it is kept: one malformed event among ten refuses
    // all ten. An empty batch passes and is stored.
    for (const event of body.batch) {
      if (!isRecord(event) || exactKeys(Object.keys(event), EVENT_KEYS) || !isRecord(event.properties)) {
        throw new Refusal(400, 'malformed event');
      }
    }
    const taken = {
      receivedAt: new Date().toISOString(),
      createdAt: body.created_at,
      batch: body.batch as Record<string, unknown>[],
    };
    batches.push(taken);
    options.onBatch?.(taken);
    sendJson(response, 200, { status: 'Ok' });
  }

  async function flags(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJsonRecord(request);
    // Here the token travels in the body, so the body has to be read before it can be checked.
    if (body.api_key !== projectToken) throw new Refusal(401, 'invalid project token');
    if (typeof body.distinct_id !== 'string' || body.distinct_id === '')
      throw new Refusal(400, 'distinct_id is required');
    // Recorded only after both checks, so refused requests do not appear in `flagRequests`.
    flagRequests.push(body);
    const answer: Record<string, unknown> = {};
    // With the default variants the answer holds one member, 'onboarding-welcome-step', whose
    // value has the same key, `enabled` true and variant 'control'.
    for (const [key, variant] of Object.entries(variants)) answer[key] = { key, enabled: true, variant };
    sendJson(response, 200, { flags: answer });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // '/flags?v=2' splits into '/flags' and 'v=2'. The query must equal 'v=2' exactly for flags,
    // while the events path ignores its query.
    const [path, query] = (request.url ?? '').split('?');
    try {
      // Returning without writing leaves the client waiting on an open connection. The failure
      // setting is tested before method, path and token, so it applies to whatever request
      // arrives.
      if (failure === 'hang') return;
      // Thrown as a `Refusal` so that a forced failure is logged and answered through the same
      // catch as a real one.
      if (failure !== null) throw new Refusal(failure, 'failing on purpose');
      if (request.method !== 'POST') throw new Refusal(405, 'method not allowed');
      if (path === EVENTS_PATH) await events(request, response);
      else if (path === FLAGS_PATH && query === 'v=2') await flags(request, response);
      else throw new Refusal(404, 'not found');
    } catch (error) {
      // Other errors become a plain 500, which keeps their own message out of both the reply and
      // the log.
      const refusal = error instanceof Refusal ? error : new Refusal(500, 'internal error');
      log(JSON.stringify({ path, status: refusal.status, error: refusal.reason }));
      // Once headers have gone out a second answer would throw, so then the failure is only
      // logged.
      if (!response.headersSent) sendJson(response, refusal.status, { error: refusal.reason });
    }
  }

  const server = await listenLoopbackHttps(tls, handle, options.port);

  return {
    apiHost: server.url,
    projectToken,
    caCertPem: tls.caCertPem,
    spkiSha256: tls.spkiSha256,
    batches,
    flagRequests,
    // Takes effect from the next request on. Going back to null does not answer requests already
    // left hanging.
    failWith(answer) {
      failure = answer;
    },
    close: server.close,
  };
}
