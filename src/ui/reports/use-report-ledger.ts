// Keeps a screen's copy of the report ledgers current: at once, then on an interval while the
// window is visible and whenever it gains focus, one load at a time.

import { useEffect, useState } from 'react';
import { pollTimers } from '../foundation/app/poll-timers.ts';
import {
  bridgeLedgerSources,
  createReportLedgerLoader,
  emptyReportLedger,
  type ReportLedgerSnapshot,
  reportLedgerPollMs,
} from './report-ledger.ts';

export interface ReportLedgerReaderDeps {
  load: () => Promise<ReportLedgerSnapshot>;
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  hidden: () => boolean;
  onFocus: (run: () => void) => () => void;
}

// One loader for the page, so the team history cache is shared by every reader.
const pageLoader = createReportLedgerLoader(bridgeLedgerSources);

const browserDeps: ReportLedgerReaderDeps = {
  load: pageLoader,
  // The page's shared poll clock: it rests while the window is hidden.
  setInterval: (run, ms) => pollTimers.every(ms, run),
  clearInterval: (stop) => (stop as () => void)(),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onFocus: (run) => {
    window.addEventListener('focus', run);
    return () => window.removeEventListener('focus', run);
  },
};

/** Starts the reader; the returned function stops it and drops a load still running. */
export function startReportLedgerReader(
  onSnapshot: (snapshot: ReportLedgerSnapshot) => void,
  intervalMs: number,
  deps: ReportLedgerReaderDeps = browserDeps,
): () => void {
  let live = true;
  let loading = false;
  let lastText: string | null = null;
  const load = () => {
    if (loading) return;
    loading = true;
    deps.load().then(
      (snapshot) => {
        loading = false;
        if (!live) return;
        const text = JSON.stringify(snapshot);
        if (text === lastText) return;
        lastText = text;
        onSnapshot(snapshot);
      },
      () => {
        loading = false;
      },
    );
  };
  load();
  const handle = deps.setInterval(() => {
    if (!deps.hidden()) load();
  }, intervalMs);
  const stopFocus = deps.onFocus(load);
  return () => {
    live = false;
    deps.clearInterval(handle);
    stopFocus();
  };
}

export function useReportLedger(
  intervalMs = reportLedgerPollMs,
  enabled = true,
  deps?: ReportLedgerReaderDeps,
): ReportLedgerSnapshot {
  const [snapshot, setSnapshot] = useState<ReportLedgerSnapshot>(emptyReportLedger);
  useEffect(
    () => (enabled ? startReportLedgerReader(setSnapshot, intervalMs, deps) : undefined),
    [enabled, intervalMs, deps],
  );
  return snapshot;
}
