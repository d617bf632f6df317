// The maker's support endpoint as the application relies on it: POST /api/contact with a JSON
// body {name, email, message} from the site's own origin, answered {success: true} once the
// message is "delivered" (kept in memory and handed to `onDelivered`), or an `error` text. Any
// other page of the maker's website a development run links to (the legal documents, the
// product documentation) is answered with a short page that says it stands in for the real one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, exactKeys, Refusal, readJsonRecord, sendHtml, sendJson } from '../cloud/http-io.ts';
import { listenLoopbackHttps } from '../shared/program.ts';
import { createTestTls } from '../tls/test-ca.ts';

export const CONTACT_PATH = '/api/contact';
export const DEFAULT_ORIGIN = 'https://www.example.invalid';
export const DEFAULT_INBOX = 'support@example.invalid';
const MAX_NAME = 100;
const MAX_MESSAGE = 2000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface DeliveredMessage {
  at: string;
  /** The mail's subject line: the name field as sent. */
  subject: string;
  replyTo: string;
  to: string;
  body: string;
}

export interface SupportStandInOptions {
  port?: number;
  /** The only origin whose requests are taken. */
  origin?: string;
  inbox?: string;
  onDelivered?: (message: DeliveredMessage) => void;
  log?: (line: string) => void;
  now?: () => Date;
  /** A certificate to serve instead of one from a certificate authority made here. */
  tls?: { caCertPem: string; certPem: string; keyPem: string; spkiSha256: string };
}

export interface SupportStandIn {
  url: string;
  endpoint: string;
  origin: string;
  inbox: string;
  caCertPem: string;
  spkiSha256: string;
  delivered: DeliveredMessage[];
  /** Answers every later request with this status and error text; null to go back to normal. */
  failWith(status: number | null, error?: string): void;
  close(): Promise<void>;
}

/** A page of the maker's website, as the development run shows it: what it stands in for. */
function sitePage(path: string): string {
  const shown = escapeHtml(path);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Wexel — ${shown}</title></head><body><main><h1>${shown}</h1><p>This development run's stand-in for the maker's website answers this address. The published page at this path holds the real text.</p></main></body></html>`;
}

function field(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '') throw new Refusal(400, `${name} is required`);
  if (value.length > max) throw new Refusal(400, `${name} is too long`);
  return value;
}

export async function createSupportStandIn(options: SupportStandInOptions = {}): Promise<SupportStandIn> {
  const origin = options.origin ?? DEFAULT_ORIGIN;
  const inbox = options.inbox ?? DEFAULT_INBOX;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = options.now ?? (() => new Date());
  const tls = options.tls ?? createTestTls();
  const delivered: DeliveredMessage[] = [];
  let failure: { status: number; error: string } | null = null;

  async function contact(request: IncomingMessage): Promise<DeliveredMessage> {
    if (request.headers.origin !== origin) throw new Refusal(403, 'Forbidden origin');
    const body = await readJsonRecord(request);
    const stray = exactKeys(Object.keys(body), ['name', 'email', 'message']);
    if (stray) throw new Refusal(400, stray);
    const subject = field(body, 'name', MAX_NAME);
    const replyTo = field(body, 'email', 254);
    if (!EMAIL.test(replyTo)) throw new Refusal(400, 'email is invalid');
    const text = field(body, 'message', MAX_MESSAGE);
    return { at: now().toISOString(), subject, replyTo, to: inbox, body: text };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0] ?? '';
    try {
      if (path !== CONTACT_PATH && request.method === 'GET')
        return void sendHtml(response, 200, sitePage(path));
      if (path !== CONTACT_PATH) throw new Refusal(404, 'Not found');
      if (request.method !== 'POST') throw new Refusal(405, 'Method not allowed');
      if (failure) throw new Refusal(failure.status, failure.error);
      const message = await contact(request);
      delivered.push(message);
      options.onDelivered?.(message);
      sendJson(response, 200, { success: true });
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(500, 'Internal error');
      log(JSON.stringify({ path, status: refusal.status, error: refusal.reason }));
      if (!response.headersSent)
        sendJson(response, refusal.status, { success: false, error: refusal.reason });
    }
  }

  const server = await listenLoopbackHttps(tls, handle, options.port);
  const url = server.url;

  return {
    url,
    endpoint: `${url}${CONTACT_PATH}`,
    origin,
    inbox,
    caCertPem: tls.caCertPem,
    spkiSha256: tls.spkiSha256,
    delivered,
    failWith(status, error = 'Delivery failed') {
      failure = status === null ? null : { status, error };
    },
    close: server.close,
  };
}
