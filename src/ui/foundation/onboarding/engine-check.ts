// The onboarding's engine check: the engine answers that it is ready, then finds the SSN in a
// sample. A check can be cancelled at any await; a cancelled check's late answers go nowhere.

import { nativeInvoke } from '../bridge/native-bridge.ts';

export const engineCheckSample = 'My SSN is 123-45-6789';
export const ENGINE_CHECK_LIMIT_MS = 60_000;
export const ENGINE_POLL_MS = 3_000;
export const ENGINE_CHECK_TIMEOUT_MESSAGE = 'The engine check did not finish within 60 seconds.';
export const ENGINE_NOT_READY_MESSAGE = 'The detection engine did not confirm it is ready.';
export const SAMPLE_NOT_DETECTED_MESSAGE = 'Engine responded, but the sample PII scan did not detect an SSN';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isHealthReady = (reply: unknown): boolean => isRecord(reply) && reply.ok === true;

export function scanFoundSsn(reply: unknown): boolean {
  const matches = isRecord(reply) ? reply.matches : null;
  return Array.isArray(matches) && matches.some((match) => isRecord(match) && match.pii_type === 'ssn');
}

export function askHealth(): Promise<unknown> {
  try {
    return nativeInvoke('health_check');
  } catch (error) {
    return Promise.reject(error);
  }
}

export function scanSample(): Promise<unknown> {
  try {
    return nativeInvoke('scan_text', { text: engineCheckSample });
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The quiet check at opening: true only when the engine is ready and finds the SSN. */
export async function silentEngineCheck(): Promise<boolean> {
  try {
    if (!isHealthReady(await askHealth())) return false;
    return scanFoundSsn(await scanSample());
  } catch {
    return false;
  }
}

/** One check's cancellation: any await raced against it rejects once it is cancelled. */
export interface CheckToken {
  readonly cancelled: boolean;
  cancel(reason: Error): void;
  race<T>(work: Promise<T>): Promise<T>;
  wait(ms: number): Promise<void>;
}

export function createCheckToken(): CheckToken {
  let cancelled = false;
  let reject: (reason: Error) => void = () => {};
  const stopped = new Promise<never>((_resolve, fail) => {
    reject = fail;
  });
  // Nobody may be racing when it is cancelled.
  stopped.catch(() => {});
  const token: CheckToken = {
    get cancelled() {
      return cancelled;
    },
    cancel(reason) {
      if (cancelled) return;
      cancelled = true;
      reject(reason);
    },
    race: (work) => Promise.race([work, stopped]),
    wait(ms) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      });
      return token.race(done).finally(() => clearTimeout(timer));
    },
  };
  return token;
}
