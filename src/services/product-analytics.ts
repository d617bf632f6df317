// Opt-in usage statistics. Off until the person turns them on: no record, no identifier, no
// request. Events come only from a closed vocabulary of enumerated values, carry a random
// identifier unrelated to the account, and are sent in batches from the main process alone.
// Sending never fails a caller: a batch the service could not take is put back or dropped, the
// queue is bounded, and the quit waits for a last send a bounded time only.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  createNodeHttpsClient,
  type HttpClient,
  responseJson,
  withDeadline,
} from '../account/cloud-transport.ts';
import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { type DeploymentSource, isDeployableHost, readDeploymentKeys } from './deployment-settings.ts';
import { EXPERIMENTS, validEvent, validExperiment } from './product-analytics-vocabulary.ts';

export const RECORD_FILE = 'product-analytics.json';
export const REQUEST_TIMEOUT_MS = 5_000;
export const FLAGS_TIMEOUT_MS = 2_500;
/**
 * The longest a first event waits before its batch is sent, unless FLUSH_AT events gather sooner.
 */
export const FLUSH_DELAY_MS = 10_000;
export const FLUSH_AT = 20;
export const RETRY_DELAY_MS = 60_000;
/**
 * When the queue is full, the oldest events give way to new ones.
 */
export const MAX_QUEUE = 200;
/**
 * Shorter than REQUEST_TIMEOUT_MS, so a quit can leave a request behind that has not been
 * answered.
 */
export const SHUTDOWN_WAIT_MS = 2_000;
export const DAY_MS = 86_400_000;
/**
 * A batch answered with one of these is put back; other statuses outside 2xx drop it.
 */
export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([404, 408, 429, 500, 502, 503, 504]);
export const CONSENT_NOT_BOOLEAN = 'consent must be a boolean';
export const ANALYTICS_SETTING_KEYS = ['ANALYTICS_API_HOST', 'ANALYTICS_PROJECT_TOKEN'] as const;
/** The service's public, send-only project token: a vendor prefix and 44 letters and digits. */
export const PROJECT_TOKEN_RE = /^[a-z]{3}_[A-Za-z0-9]{44}$/;
/** A token with this prefix belongs to a development stand-in, never to a release. */
export const DEVELOPMENT_TOKEN_PREFIX = 'dev_';

/**
 * Lower case only, and any version digit passes.
 */
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface AnalyticsState {
  available: boolean;
  enabled: boolean;
}

export interface AnalyticsService {
  /** Scheme and host, no path. */
  apiHost: string;
  projectToken: string;
}

export interface QueuedEvent {
  event: string;
  /**
   * Set once when the event is queued, so a batch sent again carries the same uuid.
   */
  uuid: string;
  /**
   * The identifier of the consent period in which the event was queued; putBack uses it to tell
   * periods apart.
   */
  distinct_id: string;
  timestamp: string;
  properties: Record<string, unknown>;
}

export interface AnalyticsTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type AnalyticsFs = AtomicWriteFs & BoundedReadFsSync;

export interface ProductAnalyticsOptions {
  userDataPath: string;
  appVersion: string;
  /** A packaged run, or a development run with TAVRINE_ANALYTICS_DEV=true. */
  available: boolean;
  /** The service's settings; without them statistics are not available. */
  service: AnalyticsService | null;
  platform?: string;
  arch?: string;
  http?: HttpClient;
  fs?: AnalyticsFs;
  now?: () => number;
  timers?: AnalyticsTimers;
  log?: (message: string, meta: Record<string, unknown>) => void;
}

/** A UUID version 7: 48 bits of milliseconds, then 10 random bytes with the version and variant set. */
export function uuidv7(nowMs: number, random: Uint8Array = randomBytes(10)): string {
  const bytes = new Uint8Array(16);
  let time = Math.max(0, Math.floor(nowMs));
  // Fills the bytes from last to first by division, because bitwise operators would cut the 48-bit
  // time to 32 bits. A time of 300 gives byte 5 the value 44 and byte 4 the value 1.
  for (let i = 5; i >= 0; i--) {
    bytes[i] = time % 256;
    time = Math.floor(time / 256);
  }
  bytes.set(random.subarray(0, 10), 6);
  // Keeps the low four random bits and sets the version above them; the next line keeps six bits
  // and sets the variant, so 0xff becomes 0x7f here and 0xbf there.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x70;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function osName(platform: string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return 'Other';
}

/**
 * The service settings of this run, or null. A development run has them only with
 * TAVRINE_ANALYTICS_DEV=true; a packaged run refuses reserved names and development tokens.
 */
export function analyticsService(source: DeploymentSource): AnalyticsService | null {
  const env = source.env ?? process.env;
  if (!source.packaged && env.TAVRINE_ANALYTICS_DEV !== 'true') return null;
  const keys = readDeploymentKeys(ANALYTICS_SETTING_KEYS, source);
  const token = keys.ANALYTICS_PROJECT_TOKEN;
  if (typeof token !== 'string' || !PROJECT_TOKEN_RE.test(token)) return null;
  let url: URL;
  try {
    // A missing host becomes the text 'undefined', which does not parse and so ends in null.
    url = new URL(String(keys.ANALYTICS_API_HOST));
  } catch {
    return null;
  }
  // href equals the origin plus a slash only without a path, query or fragment, so an address
  // ending in /x is refused.
  if (url.protocol !== 'https:' || url.username || url.password || url.href !== `${url.origin}/`) return null;
  if (source.packaged && (!isDeployableHost(url.hostname) || token.startsWith(DEVELOPMENT_TOKEN_PREFIX))) {
    return null;
  }
  return { apiHost: url.origin, projectToken: token };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const realTimers: AnalyticsTimers = {
  // unref keeps a waiting timer from holding the process open. The global is looked up at each
  // call, so replaced timers take effect here too.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function createProductAnalytics(options: ProductAnalyticsOptions) {
  const service = options.service;
  const available = options.available && service !== null;
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const log = options.log ?? (() => {});
  const http = options.http ?? createNodeHttpsClient();
  const recordPath = join(options.userDataPath, RECORD_FILE);
  const platform = options.platform ?? process.platform;
  const base = {
    $lib: 'wexel-desktop',
    $lib_version: options.appVersion,
    $app_version: options.appVersion,
    $os: osName(platform),
    cpu_arch: options.arch ?? process.arch,
    $geoip_disable: true,
  };

  // Doubles as the on switch: null means off, and enqueue and variant check it before doing
  // anything.
  let id: string | null = available ? readConsent() : null;
  let queue: QueuedEvent[] = [];
  let sendTimer: unknown = null;
  let inFlight: Promise<void> | null = null;
  // Holds the promise rather than its result, so asks made while the request is open share it.
  let flags: Promise<Record<string, string | null>> | null = null;
  const exposures = new Set<string>();
  let activityStarted = false;
  let dailyTimer: unknown = null;

  // Any failure, such as a missing file, broken JSON or a malformed id, reads as off.
  function readConsent(): string | null {
    try {
      const record: unknown = JSON.parse(readTextFileSync(recordPath, { bound: RECORD_BOUNDS.record, fs }));
      if (!isRecord(record) || record.enabled !== true) return null;
      return typeof record.id === 'string' && CANONICAL_UUID.test(record.id) ? record.id : null;
    } catch {
      return null;
    }
  }

  function writeConsent(enabled: boolean, identifier: string | null): void {
    const record = { version: 1, enabled, id: identifier, decidedAt: new Date(now()).toISOString() };
    writeFileAtomicSync(recordPath, JSON.stringify(record, null, 2), { protection: 'private', platform, fs });
  }

  function iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  function cancelSendTimer(): void {
    if (sendTimer === null) return;
    timers.clearTimeout(sendTimer);
    sendTimer = null;
  }

  /** A pending timer is never pushed back: later events ride on the first one's. */
  function scheduleSend(ms: number): void {
    if (sendTimer !== null) return;
    sendTimer = timers.setTimeout(() => {
      // Cleared before the flush, because a stale handle would make scheduleSend believe a timer
      // is still pending.
      sendTimer = null;
      void flush();
    }, ms);
  }

  function enqueue(event: string, properties: Record<string, unknown>): boolean {
    if (id === null) return false;
    const at = now();
    queue.push({
      event,
      uuid: uuidv7(at),
      distinct_id: id,
      timestamp: iso(at),
      properties: { ...properties, ...base },
    });
    // Cuts from the front: with 201 events queued, the oldest one goes.
    if (queue.length > MAX_QUEUE) queue.splice(0, queue.length - MAX_QUEUE);
    // While a send is in flight, flush only returns that send, so the events stay queued.
    if (queue.length >= FLUSH_AT) void flush();
    else scheduleSend(FLUSH_DELAY_MS);
    return true;
  }

  // Returns a failed batch to the front, ahead of events queued meanwhile. Events from an earlier
  // consent period are left out, and nothing comes back while statistics are off.
  function putBack(batch: readonly QueuedEvent[]): void {
    if (id === null) return;
    const current = id;
    queue = [...batch.filter((event) => event.distinct_id === current), ...queue];
    if (queue.length > MAX_QUEUE) queue.splice(0, queue.length - MAX_QUEUE);
    // Has no effect when a timer is already pending; an event queued during the send may have set
    // one that fires sooner.
    if (queue.length > 0) scheduleSend(RETRY_DELAY_MS);
  }

  // Carries both kinds of request. A failure status is returned, not thrown, and the body is left
  // to the caller, who either reads or discards it.
  async function post(
    path: string,
    headers: Record<string, string>,
    body: unknown,
    ms: number,
    label: string,
  ) {
    if (!service) throw new Error('Usage statistics are not available');
    return withDeadline(
      timers,
      `${label} timed out`,
      async (signal) => {
        const answer = await http(new URL(path, service.apiHost), {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: Buffer.from(JSON.stringify(body), 'utf8'),
          signal,
          redirect: 'manual',
        });
        return {
          status: answer.status,
          read: () => responseJson(answer, label),
          discard: () => answer.body?.cancel(),
        };
      },
      ms,
    );
  }

  // Catches its own failures, so flush and shutdown can wait on it without handling a rejection.
  async function send(batch: QueuedEvent[]): Promise<void> {
    try {
      const answer = await post(
        '/i/v1/analytics/events',
        { authorization: `Bearer ${service?.projectToken ?? ''}` },
        { created_at: iso(now()), batch },
        REQUEST_TIMEOUT_MS,
        'Usage statistics',
      );
      // The body is not needed; a failed cancel is swallowed so that it cannot surface as an
      // unhandled rejection.
      void answer.discard()?.catch(() => {});
      if (answer.status >= 200 && answer.status <= 299) return;
      if (RETRYABLE_STATUS.has(answer.status)) putBack(batch);
      else log('Usage statistics batch refused', { status: answer.status });
    } catch (error) {
      putBack(batch);
      log('Usage statistics batch not delivered', { error: errorText(error) });
    }
  }

  /** Sends the whole queue; while a send is in flight, that send. Never fails. */
  function flush(): Promise<void> {
    cancelSendTimer();
    if (inFlight) return inFlight;
    if (queue.length === 0) return Promise.resolve();
    const batch = queue;
    // A new array instead of emptying the old one, which the batch still refers to.
    queue = [];
    const sending = send(batch).finally(() => {
      // Runs in a later microtask, after sending and inFlight have been assigned below.
      if (inFlight === sending) inFlight = null;
    });
    inFlight = sending;
    return sending;
  }

  const noFlags = (): Record<string, string | null> =>
    Object.fromEntries(Object.keys(EXPERIMENTS).map((flag) => [flag, null]));

  async function fetchFlags(distinctId: string): Promise<Record<string, string | null>> {
    const answer = await post(
      '/flags?v=2',
      {},
      { api_key: service?.projectToken, distinct_id: distinctId, geoip_disable: true },
      FLAGS_TIMEOUT_MS,
      'Experiment flags',
    );
    if (answer.status < 200 || answer.status > 299) {
      void answer.discard()?.catch(() => {});
      throw new Error(`HTTP ${answer.status}`);
    }
    const reply = await answer.read();
    const entries = isRecord(reply) && isRecord(reply.flags) ? reply.flags : {};
    // Starts with null for each known experiment, so flags the service adds are ignored and
    // missing or disabled ones stay null.
    const answers = noFlags();
    for (const flag of Object.keys(answers)) {
      const entry = Object.hasOwn(entries, flag) ? entries[flag] : undefined;
      if (isRecord(entry) && entry.enabled === true && typeof entry.variant === 'string')
        answers[flag] = entry.variant;
    }
    return answers;
  }

  function heldFlags(distinctId: string): Promise<Record<string, string | null>> {
    if (flags) return flags;
    // The catch compares promises because consent may have ended meanwhile: a late failure of the
    // old request must not discard the one a new period has started.
    const request: Promise<Record<string, string | null>> = fetchFlags(distinctId).catch((error: unknown) => {
      // Dropped, so the next ask tries again.
      if (flags === request) flags = null;
      log('Experiment flags unavailable', { error: errorText(error) });
      return noFlags();
    });
    flags = request;
    return request;
  }

  function state(): AnalyticsState {
    return { available, enabled: available && id !== null };
  }

  return {
    state,

    setConsent(enabled: unknown): AnalyticsState {
      if (typeof enabled !== 'boolean') throw new Error(CONSENT_NOT_BOOLEAN);
      // A repeated choice changes nothing: a second opt-in keeps the identifier, and an opt-out
      // while off writes no record.
      if (!available || enabled === (id !== null)) return state();
      if (enabled) {
        const fresh = randomUUID();
        // Comes before the assignment to id, so if the write throws, statistics stay off and the
        // caller sees the error.
        writeConsent(true, fresh);
        id = fresh;
        return state();
      }
      // Off at once, before anything is written.
      id = null;
      queue = [];
      // The answers were given for the old identifier; a request still open is cut loose, and
      // variant ignores its result.
      flags = null;
      exposures.clear();
      cancelSendTimer();
      try {
        writeConsent(false, null);
      } catch (writeError) {
        try {
          // The old record still says enabled and would turn statistics on at the next start, so
          // it is removed. The write error reaches the caller only if that fails too.
          fs.rmSync(recordPath, { force: true });
        } catch {
          throw writeError;
        }
      }
      return state();
    },

    track(event: unknown, properties: unknown): boolean {
      if (!validEvent(event, properties)) return false;
      return enqueue(event as string, properties as Record<string, unknown>);
    },

    async variant(flag: unknown): Promise<string | null> {
      if (!validExperiment(flag) || id === null) return null;
      const name = flag as string;
      const asked = id;
      const answers = await heldFlags(asked);
      // Consent may have changed during the wait. After off and on again id differs from asked, so
      // the answer is not used.
      if (id !== asked) return null;
      const value = answers[name] ?? null;
      if (value === null || !(EXPERIMENTS[name] ?? []).includes(value)) return null;
      // One exposure per experiment and consent period. It goes straight to enqueue, since
      // validEvent would refuse an event outside the page vocabulary.
      if (!exposures.has(name)) {
        exposures.add(name);
        enqueue('$feature_flag_called', { $feature_flag: name, $feature_flag_response: value });
      }
      return value;
    },

    flush,

    startActivity(): void {
      if (activityStarted) return;
      // Set even while statistics are off, so a later opt-in brings no launch event. The interval
      // still runs, and enqueue checks consent at each tick.
      activityStarted = true;
      enqueue('app_active', { trigger: 'launch' });
      dailyTimer = timers.setInterval(() => {
        enqueue('app_active', { trigger: 'daily' });
      }, DAY_MS);
    },

    async shutdown(): Promise<void> {
      if (dailyTimer !== null) {
        timers.clearInterval(dailyTimer);
        dailyTimer = null;
      }
      const sending = flush();
      let waited: unknown = null;
      // Ends with the send or after SHUTDOWN_WAIT_MS, whichever is first; with an empty queue
      // flush is already resolved, so there is no wait.
      await Promise.race([
        sending,
        new Promise<void>((resolve) => {
          waited = timers.setTimeout(resolve, SHUTDOWN_WAIT_MS);
        }),
      ]);
      // The promise executor ran synchronously, so the handle is set by now; clearing it leaves no
      // timer behind when the send finished first.
      timers.clearTimeout(waited);
    },
  };
}

export type ProductAnalytics = ReturnType<typeof createProductAnalytics>;
