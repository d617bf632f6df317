import { useEffect } from 'react';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { saveSessionTier } from '../foundation/bridge/bridge-wrappers.ts';

export function reloadWindow(): void {
  window.location.reload();
}

const TIERS = { admin: 'team_admin', member: 'team_member', individual: 'individual' } as const;

/** Tells the engine the account's team role; back to individual when switched off or gone. */
export function useSessionTier(role: AccountRole, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || role === 'unavailable') return;
    saveSessionTier(TIERS[role]).catch(() => {});
    return () => {
      saveSessionTier('individual', true).catch(() => {});
    };
  }, [role, enabled]);
}

/** Keeps preferences in step with the cloud. Syncing them is not built yet: nothing is applied. */
export function usePreferencesSync(_enabled: boolean, _onApplied: (settings: unknown) => void): void {}

/** What a member's device does for its team; not built yet. */
export function useMemberHook(_enabled: boolean): void {}
