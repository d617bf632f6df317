import type { Unsubscribe } from '../desktop-host/host.ts';
import type { ChannelLayer } from '../shell/bridge/channel-layer.ts';
import { type AssertSafeCloudRequest, assertSafeCloudRequest, type CloudRequest } from './cloud-allowlist.ts';
import type { CloudReply } from './cloud-transport.ts';

// The page's one door to the cloud. The channel layer runs the allowlist on the request exactly
// as the page sent it, before any reader slot or authorization, so a refused request costs and
// touches nothing.

/** What the channel needs of its neighbours; the composition root supplies the real ones. */
export interface CloudChannelDeps {
  /** `cloud` of the sign-in client: one request under the current access token. */
  cloud(request: CloudRequest): Promise<CloudReply>;
  /** The controls authority learns from every answer the server gave, never from the page. */
  observeCloudResponse(request: CloudRequest, reply: CloudReply): void | Promise<void>;
  log: { warn(message: string, meta?: Record<string, unknown>): void };
  assertSafeCloudRequest?: AssertSafeCloudRequest;
}

/** Answers the bridge's cloud request through the channel layer's sender check and guard. */
export function registerCloudChannel(
  layer: Pick<ChannelLayer, 'register'>,
  deps: CloudChannelDeps,
): Unsubscribe {
  const assertSafe: AssertSafeCloudRequest = deps.assertSafeCloudRequest ?? assertSafeCloudRequest;
  const check = (request: unknown): CloudRequest => {
    assertSafe(request);
    return request as CloudRequest;
  };
  // The same failure at each reply (a folder where the record belongs, say) is said once, until a
  // reply is recorded again.
  let said: string | null = null;
  // The observer runs inside the reader slot: no sign-out or purge may come between a reply and
  // the team policy it carries being recorded.
  return layer.register(
    'cloud',
    async ({ value }) => {
      const request = value as CloudRequest;
      const reply = await deps.cloud(request);
      try {
        await deps.observeCloudResponse(request, reply);
        said = null;
      } catch (error) {
        // The server answered; the page gets its reply whatever the record keeping did.
        const text = error instanceof Error ? error.message : String(error);
        if (text !== said)
          deps.log.warn('Could not record the control authority from a cloud reply', { error: text });
        said = text;
      }
      return reply;
    },
    { check },
  );
}
