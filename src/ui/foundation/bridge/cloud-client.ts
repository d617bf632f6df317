import type { CloudReply, CloudRequest, TavrineNative } from '../../../contract/bridge.ts';
import { validateCloudMutation } from './cloud-validation.ts';
import { nativeBridge } from './native-bridge.ts';

// The page's one road to the cloud service. Writes are checked before they leave; after the
// service refuses a read with 429, every read waits out the window without being sent, so a busy
// service is not asked again by each poller in turn. Writes are never held back.

const DEFAULT_BACKOFF_SECONDS = 5;
const MAX_RETRY_AFTER_SECONDS = 3600;
const REJECTED_429 = /Cloud request was rejected \(429[):]/;
const RETRY_AFTER = /retry after (\d{1,4})s\b/;
const AUTH_REJECTED = /Cloud request was rejected \((?:401|403)[):]/i;

export type CloudFailure = Error & { status?: number };

function failureStatus(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null || !('status' in failure)) return undefined;
  const status = Number((failure as { status: unknown }).status);
  return Number.isNaN(status) ? undefined : status;
}

function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return failure === undefined || failure === null ? '' : String(failure);
}

/** Seconds of the wait a 429 failure names (0 when none), or null when it is not a 429. */
export function cloudRetryAfter(failure: unknown): number | null {
  const message = failureMessage(failure);
  if (failureStatus(failure) !== 429 && !REJECTED_429.test(message)) return null;
  const wait = RETRY_AFTER.exec(message);
  return wait ? Math.min(Number(wait[1]), MAX_RETRY_AFTER_SECONDS) : 0;
}

export function tooManyRequestsMessage(seconds: number): string {
  if (!(seconds > 0)) return 'Too many requests — try again in a moment. Nothing was changed.';
  return `Too many requests — try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}. Nothing was changed.`;
}

/** Tells a refused identity (the page signs out) from an unreachable or unwell service. */
export function cloudErrorKind(failure: unknown): 'invalid-authentication' | 'unavailable' {
  const status = failureStatus(failure);
  if (status === 401 || status === 403) return 'invalid-authentication';
  return AUTH_REJECTED.test(failureMessage(failure)) ? 'invalid-authentication' : 'unavailable';
}

export interface CloudClientDeps {
  bridge: () => Pick<TavrineNative, 'cloud'>;
  now: () => number;
}

export function createCloudClient(deps: CloudClientDeps = { bridge: nativeBridge, now: () => Date.now() }) {
  let backoffUntil = 0;

  async function cloudRequest(request: CloudRequest): Promise<CloudReply> {
    validateCloudMutation(request, deps.now());
    const bridge = deps.bridge();
    if (typeof bridge.cloud !== 'function') throw new Error('Cloud bridge is unavailable');
    const isRead = request.method === undefined || request.method === 'GET';
    const now = deps.now();
    if (isRead && now < backoffUntil) {
      const seconds = Math.max(1, Math.ceil((backoffUntil - now) / 1000));
      const failure: CloudFailure = new Error(`Cloud request was rejected (429); retry after ${seconds}s`);
      failure.status = 429;
      throw failure;
    }
    try {
      return await bridge.cloud(request);
    } catch (failure) {
      if (isRead) {
        const wait = cloudRetryAfter(failure);
        if (wait !== null) backoffUntil = deps.now() + (wait === 0 ? DEFAULT_BACKOFF_SECONDS : wait) * 1000;
      }
      throw failure;
    }
  }

  return { cloudRequest };
}

export const { cloudRequest } = createCloudClient();
