// The page's view of the legal acceptance: which documents wait, the accept action, and the
// report of the accepted versions to the cloud while nothing waits.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { fetchAppInfo, fetchAuthState, subjectOfAuthState } from '../bridge/bridge-wrappers.ts';
import { cloudRequest } from '../bridge/cloud-client.ts';
import {
  acceptedLegalVersions,
  LEGAL_ACCEPTED_EVENT,
  loadLegalSyncState,
  recordLegalAcceptance,
  saveLegalSyncState,
  syncLegalAcceptance,
} from './legal-acceptance-log.ts';
import {
  bundledLegalManifest,
  type LegalDocument,
  type LegalManifest,
  type LegalVersions,
  mergeLegalManifests,
  pendingLegalDocuments,
  rememberFetchedManifest,
  requestLegalManifest,
} from './legal-manifest.ts';

/**
 * Six hours in milliseconds, for pages that stay open a long time.
 */
export const LEGAL_MANIFEST_POLL_MS = 21_600_000;
/**
 * Five minutes in milliseconds. This also bounds how long a failed report waits for another
 * attempt while the hook is enabled.
 */
export const LEGAL_SYNC_POLL_MS = 300_000;

// Versions accepted while the log could not be written: they let the person in until the page
// reloads, and are never reported.
let overlay: Record<string, string> = {};

/** Test seam: a new page run. */
export function resetLegalOverlay(): void {
  overlay = {};
}

/**
 * Combines two version sets into a new object and leaves both inputs alone. With terms at
 * 2026-11-13 in `a` and 2026-12-01 in `b`, the result holds 2026-12-01. The own-property check
 * matters because an id such as `constructor` is allowed and would otherwise find an inherited
 * value.
 */
function laterOf(a: LegalVersions, b: LegalVersions): Record<string, string> {
  const merged: Record<string, string> = { ...a };
  for (const [id, version] of Object.entries(b)) {
    const known = Object.hasOwn(merged, id) ? merged[id] : undefined;
    if (known === undefined || version > known) merged[id] = version;
  }
  return merged;
}

export interface LegalAcceptanceView {
  manifest: LegalManifest;
  pending: LegalDocument[];
  firstTime: boolean;
  accept(): Promise<void>;
}

/**
 * Joins the stored acceptances, the in-memory overlay and the manifest into one view. While
 * `enabled` is false, it fetches nothing and reports nothing as pending.
 */
export function useLegalAcceptance(enabled: boolean): LegalAcceptanceView {
  const [fetched, setFetched] = useState<LegalManifest | null>(null);
  const [accepted, setAccepted] = useState<Record<string, string>>(() => acceptedLegalVersions());
  const [overlaid, setOverlaid] = useState(overlay);

  // Replacing both states gives React new values to compare, since changes to storage or to the
  // module variable do not cause a render.
  const reread = useCallback(() => {
    setAccepted(acceptedLegalVersions());
    setOverlaid(overlay);
  }, []);

  useEffect(() => {
    window.addEventListener(LEGAL_ACCEPTED_EVENT, reread);
    return () => window.removeEventListener(LEGAL_ACCEPTED_EVENT, reread);
  }, [reread]);

  useEffect(() => {
    if (!enabled) return;
    // Guards against an answer that arrives after unmounting or disabling; it is then dropped.
    let live = true;
    const fetchOnce = async () => {
      const answer = await requestLegalManifest();
      // A failed fetch changes nothing: what is in force stays in force.
      if (!live || answer === null) return;
      // The module keeps its own copy for callers outside this hook, while the state below makes
      // this component render again.
      rememberFetchedManifest(answer);
      setFetched((previous) => mergeLegalManifests(previous ?? answer, answer));
    };
    void fetchOnce();
    const timer = setInterval(() => void fetchOnce(), LEGAL_MANIFEST_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [enabled]);

  // The shipped manifest is always the base, so a fetched one can raise a version or add a
  // document but cannot lower or remove one.
  const manifest = useMemo(
    () => (fetched === null ? bundledLegalManifest : mergeLegalManifests(bundledLegalManifest, fetched)),
    [fetched],
  );
  const effective = useMemo(() => laterOf(accepted, overlaid), [accepted, overlaid]);
  const pending = useMemo(
    () => (enabled ? pendingLegalDocuments(manifest, effective) : []),
    [enabled, manifest, effective],
  );
  // Looks at what was accepted, not at what is pending: a single known version, even one held only
  // in memory, makes this false.
  const firstTime = Object.keys(effective).length === 0;

  // Lets `accept` read the latest rendered manifest while keeping the same identity between
  // renders.
  const manifestRef = useRef(manifest);
  manifestRef.current = manifest;
  const accept = useCallback(async () => {
    let appVersion = '';
    try {
      appVersion = (await fetchAppInfo())?.version ?? '';
    } catch {
      // Recorded without a version.
    }
    // Records the whole manifest, not just the pending documents, so one record covers every
    // version in force.
    const versions = Object.fromEntries(manifestRef.current.documents.map((doc) => [doc.id, doc.version]));
    if (!recordLegalAcceptance(versions, typeof appVersion === 'string' ? appVersion : '')) {
      overlay = laterOf(overlay, versions);
    }
    // The accepted event fires during the recording, before the overlay is updated. A refused
    // write therefore needs this second read to let the person in.
    reread();
  }, [reread]);

  return { manifest, pending, firstTime, accept };
}

/**
 * Reports on mount, on a timer, after an acceptance and when the window gains focus. Repeated
 * triggers are cheap because an unchanged account and version set sends nothing.
 */
export function useLegalAcceptanceSync(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    let ended = false;
    let inFlight = false;
    const run = async () => {
      // Several triggers can fire close together; one that arrives during a run is dropped, so two
      // runs never overlap in this effect.
      if (ended || inFlight) return;
      inFlight = true;
      try {
        const subject = subjectOfAuthState(await fetchAuthState());
        // Without a signed-in subject there is no account to report for. `ended` is checked again
        // because the effect may have been cleaned up during the await.
        if (subject === null || ended) return;
        await syncLegalAcceptance({
          subject,
          versions: acceptedLegalVersions(),
          request: cloudRequest,
          loadState: loadLegalSyncState,
          saveState: saveLegalSyncState,
        });
      } catch {
        // The next trigger tries again.
      } finally {
        inFlight = false;
      }
    };
    const trigger = () => void run();
    trigger();
    const timer = setInterval(trigger, LEGAL_SYNC_POLL_MS);
    window.addEventListener(LEGAL_ACCEPTED_EVENT, trigger);
    window.addEventListener('focus', trigger);
    return () => {
      ended = true;
      clearInterval(timer);
      window.removeEventListener(LEGAL_ACCEPTED_EVENT, trigger);
      window.removeEventListener('focus', trigger);
    };
  }, [enabled]);
}
