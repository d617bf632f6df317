// Wipes what the requesting page stored: every origin its storage holds, which is the host's own
// address and, in a development run, the development page server's.
import { APP_ORIGIN } from '../desktop-host/app-origin.ts';
import type { ChannelSender, HostPages } from '../desktop-host/host.ts';

function webOrigin(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The origins of the page's storage: the host's own, the page address's, and the sender's. */
export function pageStorageOrigins(page: ChannelSender, pageAddress: string): string[] {
  const candidates = [APP_ORIGIN, pageAddress, page.frameUrl];
  const origins = new Set<string>();
  for (const candidate of candidates) {
    const origin = webOrigin(candidate);
    if (origin) origins.add(origin);
  }
  return [...origins];
}

export function createPageStorageWipe(deps: { pages: Pick<HostPages, 'clearStorage'>; pageAddress: string }) {
  return async (page: ChannelSender): Promise<void> => {
    for (const origin of pageStorageOrigins(page, deps.pageAddress)) await deps.pages.clearStorage(origin);
  };
}
