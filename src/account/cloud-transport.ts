import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';
import type { CloudReply } from '../contract/bridge.ts';
import { CLOUD_METHODS, CLOUD_PATHS } from './cloud-allowlist.ts';

// The one road from the main process to the cloud service. It keeps no state and logs nothing:
// what it carries holds the account's token and may hold personal data.

export const MAX_REQUEST_BYTES = 19_456;
export const MAX_RESPONSE_BYTES = 65_536;
export const REQUEST_TIMEOUT_MS = 10_000;
const MAX_RETRY_AFTER_SECONDS = 3600;
const REASON = /^[\x20-\x7e]{1,80}$/;

/** `status` is 304, or one from 200 to 299; `data`, the parsed body, is absent on a 304. */
export type { CloudReply };

export interface HttpHeaders {
  get(name: string): string | null;
}

/** An answer whose body can be read piece by piece and cancelled. */
export interface HttpAnswer {
  status: number;
  headers: HttpHeaders;
  body: ReadableStream<unknown> | null;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Aborts the exchange, reading the body included. */
  signal: AbortSignal;
  /** Redirects are never followed: a request that carries a token stays where it was sent. */
  redirect: 'manual';
}

export type HttpClient = (url: URL, request: HttpRequest) => Promise<HttpAnswer>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Runs one exchange, body included, under the request time-out: past it the exchange's signal is
 * aborted and the call fails with `message`.
 */
export async function withDeadline<T>(
  timers: Timers,
  message: string,
  run: (signal: AbortSignal) => Promise<T>,
  ms: number = REQUEST_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  const timedOut = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
  });
  const timer = timers.setTimeout(() => controller.abort(new Error(message)), ms);
  try {
    return await Promise.race([run(controller.signal), timedOut]);
  } finally {
    timers.clearTimeout(timer);
  }
}

/** A refusal by the server; `status` is its verdict. Errors without `status` carry none. */
export class CloudRejectionError extends Error {
  readonly status: number;
  constructor(status: number, reason?: string, wait?: number) {
    super(cloudRejection(status, reason, wait));
    this.name = 'CloudRejectionError';
    this.status = status;
  }
}

/** The wait stays outside the parenthesis, so the page can never read it as a status. */
export function cloudRejection(status: number, reason?: string, retryAfterSeconds?: number): string {
  const verdict = reason === undefined ? `${status}` : `${status}: ${reason}`;
  const wait = status === 429 && retryAfterSeconds !== undefined ? `; retry after ${retryAfterSeconds}s` : '';
  return `Cloud request was rejected (${verdict})${wait}`;
}

export function retryAfterSeconds(answer: Pick<HttpAnswer, 'headers'>): number | undefined {
  try {
    const value = answer.headers.get('retry-after')?.trim() ?? '';
    if (!/^\d{1,5}$/.test(value)) return undefined;
    const seconds = Number(value);
    return seconds >= 1 && seconds <= MAX_RETRY_AFTER_SECONDS ? seconds : undefined;
  } catch {
    return undefined;
  }
}

/** The server's own short reason text; never turns a rejection into another error. */
export async function rejectionReason(
  answer: Pick<HttpAnswer, 'headers' | 'body'>,
): Promise<string | undefined> {
  try {
    const data = await responseJson(answer, 'Cloud');
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
    const reason: unknown = (data as Record<string, unknown>).error;
    return typeof reason === 'string' && REASON.test(reason) ? reason : undefined;
  } catch {
    return undefined;
  }
}

function cancelQuietly(stream: { cancel(reason?: unknown): Promise<void> }, reason: string): void {
  try {
    stream.cancel(reason).catch(() => {});
  } catch {
    // Already released or errored: nothing left to stop.
  }
}

/**
 * Reads a JSON body without ever holding more than the cap, whatever `content-length` claims.
 * `label` names the caller in the error texts.
 */
export async function responseJson(
  answer: Pick<HttpAnswer, 'headers' | 'body'>,
  label: string,
): Promise<unknown> {
  const tooLarge = `${label} response is too large`;
  const declared = Number(answer.headers.get('content-length') ?? 0);
  if (!(declared <= MAX_RESPONSE_BYTES)) {
    if (answer.body) cancelQuietly(answer.body, tooLarge);
    throw new Error(tooLarge);
  }
  if (!answer.body) throw new Error(`${label} response stream was unavailable`);

  const reader = answer.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!(value instanceof Uint8Array) || total + value.byteLength > MAX_RESPONSE_BYTES) {
        cancelQuietly(reader, tooLarge);
        throw new Error(tooLarge);
      }
      total += value.byteLength;
      pieces.push(value);
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // A released reader is what we want.
    }
  }

  try {
    // Strict UTF-8; a leading byte-order mark is dropped by the decoder.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(pieces));
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${label} response was invalid`);
  }
}

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Node's HTTPS client: refuses any other scheme and never follows a redirect. */
export function createNodeHttpsClient(options: { ca?: string } = {}): HttpClient {
  return (url, request) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      if (url.protocol !== 'https:') {
        reject(new Error('Cloud requests must use HTTPS'));
        return;
      }
      const outgoing = httpsRequest(
        url,
        {
          method: request.method,
          headers: request.headers,
          signal: request.signal,
          ...(options.ca ? { ca: options.ca } : {}),
        },
        (incoming) => {
          resolve({
            status: incoming.statusCode ?? 0,
            headers: { get: (name) => headerText(incoming.headers[name.toLowerCase()]) },
            body: Readable.toWeb(incoming) as ReadableStream<unknown>,
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(request.body);
    });
}

export interface CloudTransportDeps {
  /** The configured cloud endpoint: an https address without a trailing "/". */
  endpoint: string;
  http?: HttpClient;
  timers?: Timers;
}

export interface CloudTransport {
  cloudWithToken(
    requestPath: string,
    method: string,
    body: unknown,
    etag: string | undefined,
    token: string,
  ): Promise<CloudReply>;
}

function encodeBody(body: unknown): Uint8Array | undefined {
  if (body === undefined) return undefined;
  const encoded = Buffer.from(JSON.stringify(body), 'utf8');
  if (encoded.byteLength > MAX_REQUEST_BYTES) throw new Error('Cloud request body is too large');
  return encoded;
}

function idempotencyKeyOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const key: unknown = (body as Record<string, unknown>).idempotencyKey;
  return typeof key === 'string' ? key : undefined;
}

export function createCloudTransport(deps: CloudTransportDeps): CloudTransport {
  const http = deps.http ?? createNodeHttpsClient();
  const timers: Timers = deps.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };

  async function exchange(url: URL, request: HttpRequest): Promise<CloudReply> {
    const answer = await http(url, request);
    const etag = answer.headers.get('etag') || undefined;
    if (answer.status === 304) {
      if (answer.body) cancelQuietly(answer.body, 'Not modified');
      return etag === undefined ? { status: 304 } : { status: 304, etag };
    }
    if (answer.status < 200 || answer.status > 299) {
      const wait = answer.status === 429 ? retryAfterSeconds(answer) : undefined;
      throw new CloudRejectionError(answer.status, await rejectionReason(answer), wait);
    }
    const data = await responseJson(answer, 'Cloud');
    return etag === undefined ? { status: answer.status, data } : { status: answer.status, etag, data };
  }

  async function cloudWithToken(
    requestPath: string,
    method: string,
    body: unknown,
    etag: string | undefined,
    token: string,
  ): Promise<CloudReply> {
    if (!CLOUD_PATHS.has(requestPath) || !CLOUD_METHODS.has(method)) {
      throw new Error('Cloud request is not allowed');
    }
    const url = new URL(`${deps.endpoint}${requestPath}`);
    if (url.protocol !== 'https:') throw new Error('Cloud configuration is unavailable');
    const encoded = encodeBody(body);
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    if (etag !== undefined) headers['if-none-match'] = etag;
    const idempotencyKey = idempotencyKeyOf(body);
    if (idempotencyKey !== undefined) headers['idempotency-key'] = idempotencyKey;

    return withDeadline(timers, 'Cloud request timed out', (signal) => {
      const request: HttpRequest = { method, headers, signal, redirect: 'manual' };
      if (encoded) request.body = encoded;
      return exchange(url, request);
    });
  }

  return { cloudWithToken };
}
