import { useCallback, useEffect, useState } from 'react';
import type { AuthState, TavrineNative } from '../../../contract/bridge.ts';

/** The bridge, when the page runs inside the application. */
function bridge(): TavrineNative | null {
  return (globalThis as { tavrineNative?: TavrineNative }).tavrineNative ?? null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function accountLine(state: AuthState): string {
  const profile = state.profile as { subject?: unknown } | undefined;
  const account = state.account as { name?: unknown; email?: unknown } | undefined;
  const who = [account?.name, account?.email, profile?.subject].find(
    (v) => typeof v === 'string' && v !== '',
  );
  return typeof who === 'string' ? who : 'your account';
}

/** Shown in the main window until the application's own pages exist: who is signed in, and the way in and out. */
export function PlaceholderPage() {
  const [version, setVersion] = useState('');
  const [state, setState] = useState<AuthState | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const refresh = useCallback(async () => {
    const native = bridge();
    if (!native) return;
    try {
      setState(await native.auth.getState());
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, []);

  useEffect(() => {
    const native = bridge();
    if (!native) return;
    native
      .getAppInfo()
      .then((info) => setVersion(info.version))
      .catch(() => {});
    void refresh();
    const timer = setInterval(() => void refresh(), 2000);
    return () => clearInterval(timer);
  }, [refresh]);

  const act = async (work: (native: TavrineNative) => Promise<unknown>) => {
    const native = bridge();
    if (!native) return;
    setBusy(true);
    setError('');
    try {
      await work(native);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
      await refresh();
    }
  };

  const status = state?.status;
  const pending = state?.signInPending === true;
  return (
    <main>
      <h1>Wexel</h1>
      <p>Privacy firewall for AI traffic{version ? ` · version ${version}` : ''}</p>
      <section aria-live="polite" data-auth-status={status ?? 'unknown'}>
        {status === undefined && <p>Checking your sign-in…</p>}
        {status === 'authenticated' && <p>Signed in as {accountLine(state as AuthState)}.</p>}
        {status === 'development-bypass' && <p>Signed in as the development account.</p>}
        {status === 'signed-out' && (
          <p>{pending ? 'Finish signing in in your browser.' : 'You are signed out.'}</p>
        )}
        {status === 'configuration-error' && <p>Sign-in is not configured for this build.</p>}
        {status === 'secure-storage-error' && <p>This desktop offers no secure storage for your sign-in.</p>}
      </section>
      {status === 'signed-out' && !pending && (
        <button type="button" disabled={busy} onClick={() => act((native) => native.auth.startSignIn())}>
          Sign in
        </button>
      )}
      {pending && (
        <button type="button" disabled={busy} onClick={() => act((native) => native.auth.cancelSignIn())}>
          Cancel sign-in
        </button>
      )}
      {status === 'authenticated' && (
        <button type="button" disabled={busy} onClick={() => act((native) => native.auth.signOut())}>
          Sign out
        </button>
      )}
      {error && <p role="alert">{error}</p>}
    </main>
  );
}
