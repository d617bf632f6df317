import type { ChannelSender, HostChannels, Unsubscribe } from '../desktop-host/host.ts';
import { type AssertSafeCloudRequest, assertSafeCloudRequest, type CloudRequest } from './cloud-allowlist.ts';
import type { CloudReply } from './cloud-transport.ts';

// The page's one door to the cloud. The allowlist runs on the request exactly as the page sent
// it, before any reader slot or authorization, so a refused request costs and touches nothing.

/** What the channel needs of its neighbours; the composition root supplies the real ones. */
export interface CloudChannelDeps {
  /** Throws "Unauthorized renderer" unless the main window's own page sent the request. */
  trustedAuthSender(sender: ChannelSender): void;
  /** A protected-reader slot plus a recent authorization of the signed-in account. */
  withProtectedAuthorization<T>(
    contents: ChannelSender,
    work: (profile: unknown) => Promise<T>,
    label: string,
  ): Promise<T>;
  /** `cloud` of the sign-in client: one request under the current access token. */
  cloud(request: CloudRequest): Promise<CloudReply>;
  /** The controls authority learns from every answer the server gave, never from the page. */
  observeCloudResponse(request: CloudRequest, reply: CloudReply): void | Promise<void>;
  log: { warn(message: string, meta?: Record<string, unknown>): void };
  assertSafeCloudRequest?: AssertSafeCloudRequest;
}

export interface CloudChannel {
  handleCloudRequest(sender: ChannelSender, request: unknown): Promise<CloudReply>;
  /** Answers the bridge's cloud request on `channel`; the request is its first argument. */
  register(channels: HostChannels, channel: string): Unsubscribe;
}

/** Names the call for the quit path's list of readers in flight, never its arguments. */
export function cloudReaderLabel(request: { method?: unknown; path?: unknown }): string {
  const method = typeof request.method === 'string' ? request.method : '?';
  const path = typeof request.path === 'string' ? request.path : '?';
  return `cloud:${method} ${path}`;
}

export function createCloudChannel(deps: CloudChannelDeps): CloudChannel {
  const check: AssertSafeCloudRequest = deps.assertSafeCloudRequest ?? assertSafeCloudRequest;

  async function handleCloudRequest(sender: ChannelSender, request: unknown): Promise<CloudReply> {
    deps.trustedAuthSender(sender);
    check(request);
    // The observer runs inside the reader slot: no sign-out or purge may come between a reply
    // and the team policy it carries being recorded.
    return deps.withProtectedAuthorization(
      sender,
      async () => {
        const reply = await deps.cloud(request);
        try {
          await deps.observeCloudResponse(request, reply);
        } catch (error) {
          // The server answered; the page gets its reply whatever the record keeping did.
          deps.log.warn('Could not record the control authority from a cloud reply', {
            error: error instanceof Error ? error.message : String(error),
          });
        }
        return reply;
      },
      cloudReaderLabel(request),
    );
  }

  return {
    handleCloudRequest,
    register: (channels, channel) =>
      channels.handle(channel, (sender, args) => handleCloudRequest(sender, args[0])),
  };
}
