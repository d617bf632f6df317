// The history check's posts to the cloud. A post never throws: its outcome is a status, or
// null when no verdict of the service exists (unreachable, signed out, refused locally).
import { randomBytes } from 'node:crypto';
import { assertSafeCloudRequest, type CloudRequest } from './cloud-allowlist.ts';
import { CloudRejectionError, type CloudReply } from './cloud-transport.ts';
import type { HistoryWitness, PendingFinding } from './history-witness.ts';
import { isoText } from './ledger-time.ts';

export const PATH = '/team/metrics-clear-requests';

export interface PostDeps {
  cloud(request: CloudRequest): Promise<CloudReply>;
  randomKey?: () => string;
}

export type AnchorAnswer = 'ok' | 'conflict' | 'offline';

export const delivered = (status: number | null): boolean =>
  status !== null && status >= 200 && status <= 299;

/** Findings refused for good leave; these come back later. */
export const retryable = (status: number | null): boolean =>
  status === null || (status >= 500 && status <= 599) || status === 429 || status === 401 || status === 403;

/**
 * Only the cloud service's own refusal is a verdict. A status from elsewhere (the identity
 * provider refusing a token refresh, say) says nothing about the finding.
 */
function statusOf(error: unknown): number | null {
  return error instanceof CloudRejectionError && Number.isInteger(error.status) ? error.status : null;
}

export function createPoster(deps: PostDeps) {
  const randomKey = deps.randomKey ?? (() => randomBytes(16).toString('hex'));

  async function send(body: Record<string, unknown>): Promise<number | null> {
    try {
      const request: CloudRequest = {
        path: PATH,
        method: 'POST',
        body: { ...body, idempotencyKey: randomKey() },
      };
      // The same allowlist as the page's requests: no body the service does not expect leaves.
      assertSafeCloudRequest(request);
      return (await deps.cloud(request)).status;
    } catch (error) {
      return statusOf(error);
    }
  }

  return {
    send,
    /** Nothing may be built on a link the service has not acknowledged: anything else is offline. */
    async postAnchor(link: HistoryWitness, deviceId: string): Promise<AnchorAnswer> {
      const { seq, prev, head } = link;
      const status = await send({ action: 'anchor', deviceId, seq, prev, head });
      if (delivered(status)) return 'ok';
      return status === 409 ? 'conflict' : 'offline';
    },
    rebaseline(head: string, deviceId: string, cause: 'missing' | 'diverged'): Promise<number | null> {
      return send({ action: 'rebaseline', deviceId, head, cause });
    },
    report(finding: PendingFinding, deviceId: string): Promise<number | null> {
      if (finding.kind === 'ledger-altered')
        return send({ action: 'report-history', deviceId, kind: finding.kind });
      let from: string;
      let to: string;
      try {
        from = isoText(finding.from);
        to = isoText(finding.to);
      } catch {
        // An instant beyond what a date can hold never leaves the device.
        return Promise.resolve(null);
      }
      return send({ action: 'report-history', deviceId, kind: finding.kind, from, to });
    },
  };
}

export type Poster = ReturnType<typeof createPoster>;
