/*
 * Draws the button that signs the account out, as an icon or with its label, and hands over to
 * `onSignedOut` once the request has succeeded.
 */
import { LoaderCircle, LogOut } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { reloadWindow } from '../../settings/session-hooks.ts';
import { requestSignOut } from '../bridge/bridge-wrappers.ts';
import buttons from '../theme/button.module.css';

export interface SignOutButtonProps {
  compact?: boolean;
  className?: string;
  /** After the main process signed out; by default the page reloads into the sign-in screen. */
  onSignedOut?: () => void;
}

export function SignOutButton({
  compact = false,
  className,
  onSignedOut = reloadWindow,
}: SignOutButtonProps) {
  const [busy, setBusy] = useState(false);
  // Blocks a second click before the render that disables the button; `busy` alone would change
  // too late for that.
  const running = useRef(false);

  const signOut = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await requestSignOut();
    } catch {
      // Only a failure releases the button, so the person can try again.
      running.current = false;
      setBusy(false);
      toast.error('Could not sign out. Please try again.');
      return;
    }
    // Stays busy: the page is about to leave.
    onSignedOut();
  };

  // Serves as the accessible name and the tooltip, which the compact form needs because it shows
  // just an icon.
  const name = busy ? 'Signing out' : 'Sign out';
  const spinner = <LoaderCircle className={buttons.spinner} size={14} aria-hidden="true" />;
  return (
    <button
      type="button"
      className={className ?? `${buttons.button} ${compact ? buttons.icon : ''}`}
      aria-label={name}
      title={name}
      aria-busy={busy}
      disabled={busy}
      onClick={() => void signOut()}
    >
      {compact ? busy ? spinner : <LogOut size={16} aria-hidden="true" /> : busy ? spinner : null}
      {!compact && (busy ? 'Signing out…' : 'Sign out')}
    </button>
  );
}
