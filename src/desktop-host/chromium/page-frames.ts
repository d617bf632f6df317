import type { Unsubscribe } from '../host.ts';
import type { CdpSession } from './cdp-connection.ts';

export interface FrameOrigin {
  frameId: string;
  isMainFrame: boolean;
  /** The frame's address (with its fragment) as of the last event seen for it. */
  frameUrl: string;
}

/**
 * Follows one page target's frames and script contexts, so that a binding call (which names only
 * its execution context) can be traced to the frame that made it and that frame's address.
 */
export function trackPageFrames(session: CdpSession, mainFrameId: string) {
  const frames = new Map<string, { parentId: string | undefined; url: string }>();
  const contexts = new Map<number, string>();
  frames.set(mainFrameId, { parentId: undefined, url: '' });

  function dropDescendants(frameId: string) {
    for (const [id, frame] of frames) {
      if (frame.parentId === frameId) {
        dropDescendants(id);
        frames.delete(id);
      }
    }
  }

  const offs: Unsubscribe[] = [
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!frames.has(frameId)) frames.set(frameId, { parentId: parentFrameId, url: '' });
    }),
    session.on('Page.frameNavigated', ({ frame }) => {
      // A new document drops the frames of the old one, which are not always reported detached.
      dropDescendants(frame.id);
      frames.set(frame.id, {
        parentId: frame.id === mainFrameId ? undefined : (frame.parentId ?? frames.get(frame.id)?.parentId),
        url: frame.url + (frame.urlFragment ?? ''),
      });
    }),
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = frames.get(frameId);
      if (frame) frame.url = url;
    }),
    session.on('Page.frameDetached', ({ frameId }) => {
      if (frameId === mainFrameId) return;
      dropDescendants(frameId);
      frames.delete(frameId);
    }),
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      // Only the page's own world carries the bridge; other worlds are not senders.
      if (aux?.frameId && aux.isDefault) contexts.set(context.id, aux.frameId);
    }),
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
    }),
    session.on('Runtime.executionContextsCleared', () => contexts.clear()),
  ];

  return {
    /** Where a call from this execution context came from; null for a context we do not know. */
    originOf(contextId: number): FrameOrigin | null {
      const frameId = contexts.get(contextId);
      if (frameId === undefined) return null;
      const frame = frames.get(frameId);
      if (!frame) return null;
      return { frameId, isMainFrame: frameId === mainFrameId, frameUrl: frame.url };
    },
    hasFrame: (frameId: string) => frames.has(frameId),
    hasSubFrames: () => frames.size > 1,
    isMainFrame: (frameId: string) => frameId === mainFrameId,
    frameUrl: (frameId: string) => frames.get(frameId)?.url,
    mainUrl: () => frames.get(mainFrameId)?.url ?? '',
    dispose() {
      for (const off of offs) off();
    },
  };
}

export type PageFrames = ReturnType<typeof trackPageFrames>;
