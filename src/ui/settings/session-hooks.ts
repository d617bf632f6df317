import { useEffect, useRef } from 'react';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { pollTimers } from '../foundation/app/poll-timers.ts';
import {
  fetchAuthState,
  type SessionTier,
  saveSessionTier,
  subjectOfAuthState,
} from '../foundation/bridge/bridge-wrappers.ts';
import { cloudRequest } from '../foundation/bridge/cloud-client.ts';
import {
  PREFERENCES_CHANGED_EVENT,
  readSettings,
  savePreferences,
} from '../foundation/settings/local-settings.ts';
import { createHistoryCheckScheduler, type HistoryCheckScheduler } from './history-check-schedule.ts';
import { runHistoryIntegrityCheck } from './history-integrity-check.ts';
import {
  PREFERENCES_SYNC_KEY,
  PREFERENCES_SYNCED_EVENT,
  type PreferencesSyncContext,
  preferencesSyncInterval,
  readPreferencesSyncState,
  syncPreferencesOnce,
} from './preferences-sync.ts';

export function reloadWindow(): void {
  window.location.reload();
}

const TIERS = { admin: 'team_admin', member: 'team_member', individual: 'individual' } as const;

/**
 * Tells the engine the account's team role once it is known and whenever it changes; back to
 * individual only when the live session ends or the shell goes. A role the cloud cannot confirm
 * right now sends nothing: the engine keeps the tier it had.
 */
export function useSessionTier(role: AccountRole, live: boolean): void {
  const sent = useRef<SessionTier | null>(null);
  const tier = live && role !== 'unavailable' ? TIERS[role] : null;
  useEffect(() => {
    if (tier === null || tier === sent.current) return;
    sent.current = tier;
    sendTier(tier);
  }, [tier]);
  useEffect(() => {
    if (!live) return;
    return () => {
      sent.current = null;
      sendTier('individual', true);
    };
  }, [live]);
}

/** The tier only labels the engine's metrics session: a failed send changes nothing screened. */
function sendTier(tier: SessionTier, reset = false): void {
  saveSessionTier(tier, reset).catch(() => {});
}

function syncContext(subject: string): PreferencesSyncContext {
  return {
    request: cloudRequest,
    subject,
    loadLocal: () => readSettings().preferences,
    saveLocal: savePreferences,
    loadState: () => {
      try {
        return readPreferencesSyncState(window.localStorage.getItem(PREFERENCES_SYNC_KEY));
      } catch {
        return null;
      }
    },
    saveState: (state) => window.localStorage.setItem(PREFERENCES_SYNC_KEY, JSON.stringify(state)),
  };
}

async function authenticatedSubject(): Promise<string | null> {
  const state = await fetchAuthState();
  return state.status === 'authenticated' ? subjectOfAuthState(state) : null;
}

/**
 * While enabled, syncs at once, every minute and after each local change; one run at a time, a
 * change during a run asks for one more. `onApplied` gets the settings record after the cloud's
 * values were stored.
 */
export function usePreferencesSync(enabled: boolean, onApplied: (settings: unknown) => void): void {
  const applied = useRef(onApplied);
  applied.current = onApplied;
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let running = false;
    let again = false;
    let applying = false;
    const run = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        const subject = await authenticatedSubject().catch(() => null);
        if (!live || subject === null) return;
        const context = syncContext(subject);
        const outcome = await syncPreferencesOnce({
          ...context,
          saveLocal: (preferences) => {
            applying = true;
            try {
              context.saveLocal(preferences);
            } finally {
              applying = false;
            }
          },
        });
        if (live && outcome === 'applied') {
          window.dispatchEvent(new Event(PREFERENCES_SYNCED_EVENT));
          applied.current(readSettings());
        }
      } finally {
        running = false;
        if (again && live) {
          again = false;
          void run();
        }
      }
    };
    const onChange = () => {
      if (!applying) void run();
    };
    void run();
    const timer = setInterval(() => void run(), preferencesSyncInterval);
    window.addEventListener(PREFERENCES_CHANGED_EVENT, onChange);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener(PREFERENCES_CHANGED_EVENT, onChange);
    };
  }, [enabled]);
}

// One scheduler for the page, so a role that flickers never runs two checks side by side.
const historyChecks = createHistoryCheckScheduler({
  check: runHistoryIntegrityCheck,
  every: pollTimers.every,
});

/** While on (a signed-in member), the device runs its history check in the background. */
export function useMemberHook(enabled: boolean, scheduler: HistoryCheckScheduler = historyChecks): void {
  useEffect(() => {
    if (!enabled) return;
    scheduler.start();
    return scheduler.stop;
  }, [enabled, scheduler]);
}
