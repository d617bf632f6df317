// The local log of legal acceptances, and the report of the accepted versions to the cloud. The
// log only grows; the report is sent once per account and set of versions.

import type { CloudReply, CloudRequest } from '../../../contract/bridge.ts';
import { isLegalDocumentId, isLegalVersion, type LegalVersions } from './legal-manifest.ts';

export const LICENSE_ACCEPTANCE_KEY = 'tavrine:license-acceptance';
export const LEGAL_SYNC_KEY = 'tavrine:legal-sync';
export const LEGAL_ACCEPTED_EVENT = 'tavrine:legal-accepted';

/**
 * `documents` maps a document id to the version accepted. One record can cover several documents,
 * and the same id may come back in later records.
 */
export interface LegalAcceptanceRecord {
  documents: Record<string, string>;
  acceptedAt: string;
  appVersion: string;
}

/**
 * `sent` holds the text made by legalVersionsKey. There is room for one report only: saving for
 * another subject or another set replaces the one before.
 */
export interface LegalSyncState {
  subject: string;
  sent: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One stored entry, or null; the older form `{version}` is acceptance of that `eula` version. */
export function parseAcceptanceRecord(value: unknown): LegalAcceptanceRecord | null {
  // Both stored forms need these two texts; without them the entry is dropped, whatever else it
  // holds.
  if (!isRecord(value) || typeof value.acceptedAt !== 'string' || typeof value.appVersion !== 'string') {
    return null;
  }
  const { documents } = value;
  // One unknown id or malformed version rules out the whole map, and the entry is then tried as
  // the older form. An empty map passes, since `every` holds for no entries, and gives a record
  // without versions.
  if (
    isRecord(documents) &&
    Object.entries(documents).every(([id, version]) => isLegalDocumentId(id) && isLegalVersion(version))
  ) {
    return {
      documents: { ...(documents as Record<string, string>) },
      acceptedAt: value.acceptedAt,
      appVersion: value.appVersion,
    };
  }
  if (isLegalVersion(value.version)) {
    return { documents: { eula: value.version }, acceptedAt: value.acceptedAt, appVersion: value.appVersion };
  }
  return null;
}

/** The highest version of every id in the records (text comparison orders the dates). */
export function acceptedVersionsOf(records: readonly LegalAcceptanceRecord[]): Record<string, string> {
  const versions: Record<string, string> = {};
  for (const record of records) {
    for (const [id, version] of Object.entries(record.documents)) {
      // Checks for an own key, so an id that is also the name of an inherited property isn't
      // mistaken for a known version.
      const known = Object.hasOwn(versions, id) ? versions[id] : undefined;
      // Compares instead of taking the last record, so a lower version logged later doesn't
      // replace a higher one.
      if (known === undefined || version > known) versions[id] = version;
    }
  }
  return versions;
}

/** The versions as one comparable text: `[id, version]` pairs sorted by id. */
export function legalVersionsKey(versions: LegalVersions): string {
  // Sorting makes the text independent of key order: `{b: '2', a: '1'}` and `{a: '1', b: '2'}`
  // both give `[["a","1"],["b","2"]]`. Without it, the same versions could look unsent.
  return JSON.stringify(Object.entries(versions).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

export interface LegalLogDeps {
  storage: () => Storage;
  events: () => EventTarget | null;
  now: () => number;
}

/**
 * Storage and window are reached through functions, so loading the module touches neither. The
 * lookup then happens inside the callers' `try` blocks, which matters because reading
 * `localStorage` can itself throw.
 */
const browserDeps: LegalLogDeps = {
  storage: () => window.localStorage,
  events: () => (typeof window === 'undefined' ? null : window),
  now: () => Date.now(),
};

export function createLegalAcceptanceLog(deps: LegalLogDeps = browserDeps) {
  function readLegalAcceptances(): LegalAcceptanceRecord[] {
    try {
      const text = deps.storage().getItem(LICENSE_ACCEPTANCE_KEY);
      if (text === null) return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      // A bad entry is dropped by itself and the others are kept. Older entries come out in the
      // current form, so callers handle only one shape.
      return list.map(parseAcceptanceRecord).filter((record) => record !== null);
    } catch {
      return [];
    }
  }

  // The default is evaluated on every call, so leaving out the argument reads the log afresh.
  function acceptedLegalVersions(records: readonly LegalAcceptanceRecord[] = readLegalAcceptances()) {
    return acceptedVersionsOf(records);
  }

  /** Appends one record; whatever happens, tells the page an acceptance was attempted. */
  function recordLegalAcceptance(documents: LegalVersions, appVersion: string): boolean {
    try {
      const record: LegalAcceptanceRecord = {
        documents: { ...documents },
        acceptedAt: new Date(deps.now()).toISOString(),
        appVersion,
      };
      // Storage keeps the log as one text, so adding a record means reading the list and writing
      // it back whole. A write that throws, for example on a full quota, ends in the `false`
      // below.
      deps.storage().setItem(LICENSE_ACCEPTANCE_KEY, JSON.stringify([...readLegalAcceptances(), record]));
      return true;
    } catch {
      return false;
    } finally {
      // Runs after either return, so a failed write is announced too; a listener has to read the
      // log to learn whether the record is there. Dispatch is synchronous, so listeners finish
      // before the caller gets the result.
      deps.events()?.dispatchEvent(new Event(LEGAL_ACCEPTED_EVENT));
    }
  }

  function loadLegalSyncState(): LegalSyncState | null {
    try {
      // An absent key is read as the text 'null', which parses to null and fails the record check
      // like any other malformed value.
      const value: unknown = JSON.parse(deps.storage().getItem(LEGAL_SYNC_KEY) ?? 'null');
      return isRecord(value) && typeof value.subject === 'string' && typeof value.sent === 'string'
        ? { subject: value.subject, sent: value.sent }
        : null;
    } catch {
      return null;
    }
  }

  function saveLegalSyncState(state: LegalSyncState): void {
    // Not caught here, unlike the reads: the error reaches the caller, and in syncLegalAcceptance
    // it turns into 'failed'.
    deps.storage().setItem(LEGAL_SYNC_KEY, JSON.stringify(state));
  }

  return {
    readLegalAcceptances,
    acceptedLegalVersions,
    recordLegalAcceptance,
    loadLegalSyncState,
    saveLegalSyncState,
  };
}

/**
 * The functions can be taken off the object because they reach storage through the closure and
 * don't use `this`.
 */
export const {
  readLegalAcceptances,
  acceptedLegalVersions,
  recordLegalAcceptance,
  loadLegalSyncState,
  saveLegalSyncState,
} = createLegalAcceptanceLog();

export type LegalSyncOutcome = 'current' | 'sent' | 'failed';

export interface LegalSyncInput {
  subject: string;
  versions: LegalVersions;
  request: (request: CloudRequest) => Promise<CloudReply>;
  loadState: () => LegalSyncState | null;
  saveState: (state: LegalSyncState) => void;
}

/** Reports the accepted versions once per account and set of versions. */
export async function syncLegalAcceptance(input: LegalSyncInput): Promise<LegalSyncOutcome> {
  // With nothing accepted there is nothing to report, so no request is made and the stored state
  // isn't read.
  if (Object.keys(input.versions).length === 0) return 'current';
  const key = legalVersionsKey(input.versions);
  const stored = input.loadState();
  // Subject and versions must both match; a different account or one changed version leads to a
  // new report.
  if (stored !== null && stored.subject === input.subject && stored.sent === key) return 'current';
  try {
    const reply = await input.request({
      path: '/legal/acceptance',
      method: 'POST',
      body: { documents: { ...input.versions } },
    });
    if (!(reply.status >= 200 && reply.status <= 299)) return 'failed';
    // Saved only after a 2xx reply, so a refused or failed report is sent again on the next call.
    input.saveState({ subject: input.subject, sent: key });
    return 'sent';
  } catch {
    return 'failed';
  }
}
