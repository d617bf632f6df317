// The one road to the maker's support inbox: one message per call to the support endpoint, which
// validates it and delivers it by mail. The application holds no mail credentials; it sends only
// what the caller composed, and every outcome is a result, never a thrown error.
import {
  createNodeHttpsClient,
  type HttpClient,
  responseJson,
  type Timers,
  withDeadline,
} from '../account/cloud-transport.ts';
import { EMAIL_RE } from '../contract/limits.ts';
import { type DeploymentSource, isDeployableHost, readDeploymentKeys } from './deployment-settings.ts';

export const MARKERS = { support: '[Support Ticket]', crash: '[Crash Report]' } as const;
export type SupportKind = keyof typeof MARKERS;
export const MAX_NAME = 100;
export const MAX_MESSAGE = 2000;
export const SEND_TIMEOUT_MS = 15_000;
export const PRODUCT_LABEL = 'Tavrine Desktop';

export const SUPPORT_SETTING_KEYS = ['SUPPORT_ENDPOINT_URL', 'SUPPORT_SITE_ORIGIN', 'SUPPORT_INBOX'] as const;
export const NOT_SET_UP = 'Support messages cannot be sent from this build: no support address is set up';
export const TIMED_OUT = 'The support service did not answer in time';

export type SupportSendResult = { outcome: 'sent' } | { outcome: 'failed'; error: string };

export interface SupportSettings {
  /** The https address that takes the POST itself, path /api/contact. */
  endpoint: string;
  /** The maker's site origin, sent as the Origin header. */
  origin: string;
  /** The reply address when the person gave none. */
  inbox: string;
}

export interface SupportMessage {
  kind: string;
  subject: string;
  message: string;
  replyTo: string;
}

/** Text whose trimmed value has the form of an e-mail address. */
export function isEmail(value: unknown): value is string {
  return typeof value === 'string' && EMAIL_RE.test(value.trim());
}

function httpsUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url : null;
  } catch {
    return null;
  }
}

/**
 * The support settings of this run, or null when any is missing or malformed. A packaged run
 * also refuses reserved and example names, so a build without real values sends nothing.
 */
export function supportSettings(source: DeploymentSource): SupportSettings | null {
  const keys = readDeploymentKeys(SUPPORT_SETTING_KEYS, source);
  const endpoint = httpsUrl(keys.SUPPORT_ENDPOINT_URL);
  const origin = httpsUrl(keys.SUPPORT_SITE_ORIGIN);
  const inbox = keys.SUPPORT_INBOX;
  if (endpoint?.pathname !== '/api/contact' || endpoint.search !== '') return null;
  if (!origin || origin.href !== `${origin.origin}/`) return null;
  if (!isEmail(inbox) || inbox !== inbox.trim()) return null;
  if (source.packaged) {
    const inboxHost = inbox.slice(inbox.lastIndexOf('@') + 1);
    if (![endpoint.hostname, origin.hostname, inboxHost].every(isDeployableHost)) return null;
  }
  return { endpoint: endpoint.href, origin: origin.origin, inbox };
}

export interface SupportTransportDeps {
  settings: SupportSettings | null;
  http?: HttpClient;
  timers?: Timers;
  timeoutMs?: number;
}

function replyOf(body: unknown): { success: boolean; error: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { success: false, error: '' };
  const record = body as Record<string, unknown>;
  const error = typeof record.error === 'string' ? record.error : '';
  return { success: Boolean(record.success), error };
}

export function createSupportTransport(deps: SupportTransportDeps) {
  const http = deps.http ?? createNodeHttpsClient();
  const timers: Timers = deps.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };

  async function send({ kind, subject, message, replyTo }: SupportMessage): Promise<SupportSendResult> {
    const marker = Object.hasOwn(MARKERS, kind) ? MARKERS[kind as SupportKind] : undefined;
    if (marker === undefined) return { outcome: 'failed', error: `unknown kind "${kind}"` };
    const settings = deps.settings;
    if (!settings) return { outcome: 'failed', error: NOT_SET_UP };
    const body = JSON.stringify({
      name: `${marker} ${PRODUCT_LABEL} — ${subject}`.slice(0, MAX_NAME),
      email: isEmail(replyTo) ? replyTo.trim().toLowerCase() : settings.inbox,
      message: message.slice(0, MAX_MESSAGE),
    });
    try {
      return await withDeadline(
        timers,
        TIMED_OUT,
        async (signal) => {
          const answer = await http(new URL(settings.endpoint), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Origin: settings.origin },
            body: Buffer.from(body, 'utf8'),
            signal,
            redirect: 'manual',
          });
          const reply = replyOf(await responseJson(answer, 'Support').catch(() => null));
          if (answer.status >= 200 && answer.status <= 299 && reply.success)
            return { outcome: 'sent' } as const;
          return { outcome: 'failed', error: reply.error || `HTTP ${answer.status}` } as const;
        },
        deps.timeoutMs ?? SEND_TIMEOUT_MS,
      );
    } catch (error) {
      return { outcome: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
  }

  return { send };
}

export type SupportTransport = ReturnType<typeof createSupportTransport>;
