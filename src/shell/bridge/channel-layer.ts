// The main-process side of the page bridge: one handler per bridge request, each beginning with
// the same sender check, then the argument check and guard its table entry names.

import type { AccountProfile } from '../../account/account-profile.ts';
import type { BridgeRequest } from '../../contract/channels.ts';
import type { ChannelHandler, ChannelSender, HostChannels, Unsubscribe } from '../../desktop-host/host.ts';
import { type ArgumentCheck, CHANNEL_TABLE, UNAUTHORIZED_RENDERER } from './channel-table.ts';

/** The verified account a protected call runs for (built by the sign-in client). */
export type { AccountProfile };

/**
 * A protected-reader slot of the account transition gate plus a recent authorization of the
 * signed-in account; `contents` is the requesting page, whose storage a purge would wipe.
 */
export type WithProtectedAuthorization = <T>(
  contents: ChannelSender,
  work: (profile: AccountProfile) => Promise<T>,
  label?: string,
) => Promise<T>;

/** The exclusive account transition queue, with no drain bound. */
export type QueueAccountTransition = <T>(work: () => Promise<T>) => Promise<T>;

export interface ChannelLayerDeps {
  channels: HostChannels;
  /** The windows module's test: the main window's own page, main frame, exact application address. */
  isTrustedMainWebContents: (sender: ChannelSender) => boolean;
  withProtectedAuthorization?: WithProtectedAuthorization;
  queueAccountTransition?: QueueAccountTransition;
}

/** What a channel's work receives once the guards have passed. */
export interface ChannelCall {
  sender: ChannelSender;
  /** The request's arguments as sent. */
  args: readonly unknown[];
  /** The request's value (its first argument), as its argument check answered it. */
  value: unknown;
  /** The authorized account, on protected channels; null elsewhere. */
  profile: AccountProfile | null;
}

export type ChannelWork = (call: ChannelCall) => unknown;

export interface ChannelLayer {
  /** Throws "Unauthorized renderer" unless the main window's own page sent the request. */
  trustedAuthSender(sender: ChannelSender): void;
  /** The guarded handler of a bridge request; `check` is for requests whose check the owner supplies. */
  handler(request: BridgeRequest, work: ChannelWork, options?: { check?: ArgumentCheck }): ChannelHandler;
  register(request: BridgeRequest, work: ChannelWork, options?: { check?: ArgumentCheck }): Unsubscribe;
  /** Runs a registered request's handler, guards and all, as if it had come on its own channel. */
  dispatch(request: BridgeRequest, sender: ChannelSender, args: readonly unknown[]): Promise<unknown>;
}

function missing(what: string, request: string): Error {
  return new Error(`The ${request} channel needs ${what}`);
}

export function createChannelLayer(deps: ChannelLayerDeps): ChannelLayer {
  const assertSender = (sender: ChannelSender, refusal: string) => {
    if (!deps.isTrustedMainWebContents(sender)) throw new Error(refusal);
  };

  const handler: ChannelLayer['handler'] = (request, work, options = {}) => {
    const spec = CHANNEL_TABLE[request];
    const check = spec.argumentCheck ? (spec.argumentCheck.check ?? options.check) : undefined;
    if (spec.argumentCheck && !check) throw missing('an argument check', request);
    const { withProtectedAuthorization, queueAccountTransition } = deps;
    if (spec.guard === 'protected' && !withProtectedAuthorization)
      throw missing('protected authorization', request);
    if (spec.guard === 'transition' && !spec.queuesItself && !queueAccountTransition) {
      throw missing('the account transition queue', request);
    }
    const checkAt = spec.argumentCheck?.at;

    return async (sender, args) => {
      // Nothing else runs for a foreign sender, not even a look at its arguments.
      assertSender(sender, spec.senderRefusal);
      const call: ChannelCall = { sender, args, value: args[0], profile: null };
      if (checkAt === 'before-guard' && check) call.value = check(args[0]);
      const run = async () => {
        if (checkAt === 'inside-guard' && check) call.value = check(args[0]);
        return work(call);
      };
      if (spec.guard === 'protected' && withProtectedAuthorization) {
        return withProtectedAuthorization(
          sender,
          (profile) => {
            call.profile = profile;
            return run();
          },
          spec.label ? spec.label(args) : 'protected',
        );
      }
      if (spec.guard === 'transition' && !spec.queuesItself && queueAccountTransition) {
        return queueAccountTransition(run);
      }
      return run();
    };
  };

  // The registered handlers, so that a batch's members run through the very same guards.
  const registered = new Map<BridgeRequest, ChannelHandler>();

  return {
    trustedAuthSender: (sender) => assertSender(sender, UNAUTHORIZED_RENDERER),
    handler,
    register: (request, work, options) => {
      const guarded = handler(request, work, options);
      registered.set(request, guarded);
      const unhandle = deps.channels.handle(CHANNEL_TABLE[request].channel, guarded);
      return () => {
        if (registered.get(request) === guarded) registered.delete(request);
        unhandle();
      };
    },
    dispatch: async (request, sender, args) => {
      const guarded = registered.get(request);
      if (!guarded) throw new Error(`No handler for channel "${CHANNEL_TABLE[request].channel}".`);
      return guarded(sender, args);
    },
  };
}
