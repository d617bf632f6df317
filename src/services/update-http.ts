// The HTTPS client of the updater and the release-signature check: GET only, redirects followed
// (never onto plain HTTP), every exchange under a deadline and every body under a cap.
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export const INSECURE_FEED_CODE = 'UPDATE_FEED_INSECURE';
export const MAX_REDIRECTS = 5;

export interface UpdateResponse {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and closes the connection. */
  cancel(): void;
}

export interface UpdateFetchInit {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export type UpdateFetch = (url: string, init?: UpdateFetchInit) => Promise<UpdateResponse>;

export function insecureFeed(): Error & { code: string } {
  return Object.assign(new Error('The update release feed must be HTTPS'), { code: INSECURE_FEED_CODE });
}

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function once(url: URL, init: UpdateFetchInit, ca: string | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      url,
      {
        method: 'GET',
        headers: init.headers ?? {},
        ...(init.signal ? { signal: init.signal } : {}),
        ...(ca ? { ca } : {}),
      },
      resolve,
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Node's HTTPS client; `ca` adds a trusted authority (the stand-in's, in tests). */
export function createUpdateFetch(options: { ca?: string } = {}): UpdateFetch {
  return async (address, init = {}) => {
    let url = new URL(address);
    for (let hop = 0; ; hop += 1) {
      if (url.protocol !== 'https:') throw insecureFeed();
      const incoming = await once(url, init, options.ca);
      const status = incoming.statusCode ?? 0;
      const location = headerText(incoming.headers.location);
      if (REDIRECTS.has(status) && location) {
        incoming.destroy();
        if (hop >= MAX_REDIRECTS) throw new Error('The update feed redirected too many times');
        url = new URL(location, url);
        continue;
      }
      return {
        status,
        url: url.href,
        headers: { get: (name) => headerText(incoming.headers[name.toLowerCase()]) },
        body: incoming,
        cancel: () => incoming.destroy(),
      };
    }
  };
}

/**
 * Runs `work` with a signal that aborts after `ms`; `message` is the failure when it does.
 * Aborting the signal also ends a body read in progress.
 */
export async function withTimeout<T>(
  ms: number,
  message: string,
  work: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  const abort = (reason: unknown) => controller.abort(reason);
  const timer = setTimeout(() => abort(new Error(message)), ms);
  const onOuter = () => abort(outer?.reason);
  outer?.addEventListener('abort', onOuter, { once: true });
  if (outer?.aborted) onOuter();
  try {
    return await Promise.race([
      work(controller.signal),
      new Promise<never>((_, reject) => {
        controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
      }),
    ]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}

/** The body, or null as soon as more than `cap` bytes arrived (the rest is never read). */
export async function readCapped(response: UpdateResponse, cap: number): Promise<Buffer | null> {
  const pieces: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > cap) {
      response.cancel();
      return null;
    }
    pieces.push(Buffer.from(chunk));
  }
  return Buffer.concat(pieces);
}
