import { type ReactNode, useEffect } from 'react';
import { saveUpdateAutoDownload } from '../bridge/bridge-wrappers.ts';
import { readSettings } from '../settings/local-settings.ts';
import { usePlatform } from '../settings/platform.ts';
import { SignInGate } from './sign-in-gate.tsx';

/** This build puts the sign-in gate in front of the application. */
export const signInRequired = true;

export interface SignInRequirementProps {
  children?: ReactNode;
  requireSignIn?: boolean;
  /** What to start loading once the account looks signed in (see `SignInGate`). */
  onSignedInSeen?: () => void;
}

/**
 * Hands the updater the stored auto-update choice where the application updates itself (even
 * before sign-in, so a signed-out window still follows it), and puts the gate in front.
 */
export function SignInRequirement({
  children,
  requireSignIn = true,
  onSignedInSeen,
}: SignInRequirementProps) {
  const platform = usePlatform();
  useEffect(() => {
    if (platform !== 'win32' && platform !== 'linux') return;
    saveUpdateAutoDownload(readSettings().preferences.diagnostics.updates).catch(() => {});
  }, [platform]);
  return requireSignIn ? <SignInGate onSignedInSeen={onSignedInSeen}>{children}</SignInGate> : children;
}
