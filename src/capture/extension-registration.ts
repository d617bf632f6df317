// Registration consent: turns any number of an extension's requests to be admitted into at most
// one prompt per id, and one consent into one registrar run. Only the person admits an id; the
// durable record of consent is the registration scripts' own id file, which is read afresh on
// every request so that a consent they applied is seen at once. Pending requests, refusals and
// repair marks last for this run only.

import { join } from 'node:path';
import type { ExtensionRegistrationPending, ExtensionRegistrationResolved } from '../contract/events.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import type { Logger } from '../shell/main-log.ts';
import type { RegistrationMeta, RegistrationStatus } from './extension-presence-wire.ts';
import { EXTENSION_ID_RE, HOST_FOLDER, type NativeHostStatus } from './native-host-registrar.ts';

export const PENDING_TTL_MS = 15 * 60 * 1000;
export const MAX_PENDING = 4;
export const MAX_CONSENTED_IDS = 16;
export const STORE_FULL_RE = /too many authorised extension IDs/i;
export const ALLOWED_IDS_FILE = 'allowed-extension-ids';
export const CHROMIUM_TEMPLATE_FILE = 'manifest.chromium.json.template';

export interface PendingRegistration extends ExtensionRegistrationPending {
  requestedAt: number;
}

export type RegistrationResolution = Omit<ExtensionRegistrationResolved, 'id'>;

export interface RegistrationStoreDeps {
  now?: () => number;
  readAllowedIds(): Set<string>;
  readTemplateIds(): Set<string>;
  registerExtensionId(id: string): Promise<NativeHostStatus>;
  selfHeal(): Promise<unknown>;
  onPending(entry: ExtensionRegistrationPending): void;
  log: Pick<Logger, 'warn'>;
}

export interface RegistrationStore {
  request(id: unknown, meta: Partial<RegistrationMeta>): RegistrationStatus;
  resolve(id: string, decision: 'allow' | 'deny'): Promise<RegistrationResolution>;
  getPending(): PendingRegistration | null;
}

/** The ids of a consented-id file: one a line, `#` comments, every white-space character removed. */
export function parseAllowedIds(text: string): Set<string> {
  const ids = new Set<string>();
  for (const line of text.split('\n')) {
    const id = line.split('#')[0]?.replace(/\s/g, '') ?? '';
    if (EXTENSION_ID_RE.test(id)) ids.add(id);
  }
  return ids;
}

/** The ids a Chromium manifest template names as allowed origins (with their trailing slash). */
export function templateIdsFromManifest(text: string): Set<string> {
  return new Set(
    [...text.matchAll(/chrome-extension:\/\/([a-p]{32})\//g)].map((match) => match[1] as string),
  );
}

export function createRegistrationStore(deps: RegistrationStoreDeps): RegistrationStore {
  const now = deps.now ?? Date.now;
  const pending = new Map<string, PendingRegistration>();
  const refused = new Set<string>();
  const healed = new Set<string>();

  const safely = (read: () => Set<string>) => {
    try {
      return read();
    } catch {
      return new Set<string>();
    }
  };
  const dropExpired = () => {
    const cutoff = now() - PENDING_TTL_MS;
    for (const [id, entry] of pending) if (entry.requestedAt < cutoff) pending.delete(id);
  };
  const consented = (id: string) =>
    safely(deps.readAllowedIds).has(id) || safely(deps.readTemplateIds).has(id);

  return {
    request(id, meta) {
      if (typeof id !== 'string' || !EXTENSION_ID_RE.test(id)) return 'invalid';
      dropExpired();
      if (refused.has(id)) return 'denied';
      if (consented(id)) {
        pending.delete(id);
        if (!healed.has(id)) {
          healed.add(id);
          // On a later turn, so that the listener's answer is written first.
          setImmediate(() => void deps.selfHeal().catch(() => undefined));
        }
        return 'approved';
      }
      const waiting = pending.get(id);
      if (waiting) {
        waiting.requestedAt = now();
        waiting.fromBrowser ||= meta.fromBrowser === true;
        return 'pending';
      }
      if (pending.size >= MAX_PENDING) return 'rate-limited';
      if (safely(deps.readAllowedIds).size >= MAX_CONSENTED_IDS) return 'store-full';
      const entry: ExtensionRegistrationPending = {
        id,
        browser: typeof meta.browser === 'string' ? meta.browser : 'other',
        version: typeof meta.version === 'string' ? meta.version : null,
        fromBrowser: meta.fromBrowser === true,
      };
      pending.set(id, { ...entry, requestedAt: now() });
      try {
        deps.onPending(entry);
      } catch (error) {
        deps.log.warn('extension-registration onPending failed', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
      return 'pending';
    },

    async resolve(id, decision) {
      if (decision === 'deny') {
        pending.delete(id);
        refused.add(id);
        return { outcome: 'denied' };
      }
      const status = await deps.registerExtensionId(id);
      if (status.state === 'registered') {
        pending.delete(id);
        refused.delete(id);
        return { outcome: 'allowed' };
      }
      const error = status.lastError ? status.lastError : `registration ended in state '${status.state}'`;
      return { outcome: STORE_FULL_RE.test(error) ? 'store-full' : 'failed', error };
    },

    getPending() {
      dropExpired();
      const first = pending.values().next().value;
      return first ? { ...first } : null;
    },
  };
}

export interface ExtensionRegistrationDeps {
  log: Logger;
  stateRoot: () => string;
  registrar: {
    registerExtensionId(id: string): Promise<NativeHostStatus>;
    register(): Promise<NativeHostStatus>;
  };
  emitPending(entry: ExtensionRegistrationPending): void;
  showMainWindow(): void;
  now?: () => number;
  fs?: BoundedReadFsSync;
}

/** The process's store, reading the host folder that the registrar fills. */
export function createExtensionRegistration(deps: ExtensionRegistrationDeps): RegistrationStore {
  const fs = deps.fs ?? nodeFs;
  const read = (file: string) =>
    readTextFileSync(join(deps.stateRoot(), HOST_FOLDER, file), { bound: RECORD_BOUNDS.desktopEntry, fs });
  return createRegistrationStore({
    now: deps.now,
    log: deps.log,
    readAllowedIds: () => parseAllowedIds(read(ALLOWED_IDS_FILE)),
    readTemplateIds: () => templateIdsFromManifest(read(CHROMIUM_TEMPLATE_FILE)),
    registerExtensionId: (id) => deps.registrar.registerExtensionId(id),
    selfHeal: () => deps.registrar.register(),
    // The prompt is the remedy for an extension failing closed right now: it must be seen.
    onPending(entry) {
      deps.emitPending(entry);
      deps.showMainWindow();
    },
  });
}
