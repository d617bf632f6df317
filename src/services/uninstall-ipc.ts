// The two uninstall requests of the bridge. Neither needs a sign-in: an uninstall must work while
// signed out and offline. The person confirms once; the account is signed out (also on the
// server, so a reinstall does not sign straight back in) before the uninstaller starts.
import type { UninstallResult } from '../contract/bridge.ts';
import type { ChannelSender, HostDialogs, HostWindow } from '../desktop-host/host.ts';
import type { ChannelLayer } from '../shell/bridge/channel-layer.ts';
import { cannotRun, type FoundUninstaller } from './uninstall.ts';

export const CONFIRM_DETAIL =
  'This removes Wexel from this device, including its certificate and proxy settings.';
export const WINDOWS_CA_DETAIL = `${CONFIRM_DETAIL} Windows will ask you to confirm removing Wexel's certificate: choose Yes.`;

export interface UninstallIpcDeps {
  /** Registers each request behind the layer's sender check ("Unauthorized renderer"). */
  layer: Pick<ChannelLayer, 'register'>;
  app: { quit(): void };
  dialogs: Pick<HostDialogs, 'showMessageBox'>;
  getWindow: () => HostWindow | null;
  signOut: (sender: ChannelSender) => Promise<unknown>;
  removeCaTrust?: (() => Promise<{ outcome?: string; detail?: string } | object>) | null;
  log?: (message: string, meta?: Record<string, unknown>) => void;
  detect: () => Promise<FoundUninstaller | null>;
  run: (found: FoundUninstaller) => Promise<UninstallResult>;
  /** Whether the found uninstaller can run here; null when it can. */
  preflight?: (found: FoundUninstaller) => UninstallResult | null;
}

export function registerUninstallIpc(deps: UninstallIpcDeps): void {
  const log = deps.log ?? (() => {});
  const { run } = deps;
  const preflight = deps.preflight ?? ((found) => cannotRun(found));

  deps.layer.register('uninstallAvailable', async () => (await deps.detect()) !== null);

  deps.layer.register('uninstall', async ({ sender }): Promise<UninstallResult> => {
    const found = await deps.detect();
    if (!found) return { error: 'This build has no uninstaller.' };
    // Checked before anything changes: an uninstall that cannot start must not sign out.
    const refusal = preflight(found);
    if (refusal) return refusal;
    const removesCa = found.kind === 'windows' && typeof deps.removeCaTrust === 'function';
    const { response } = await deps.dialogs.showMessageBox(deps.getWindow(), {
      type: 'warning',
      message: 'Uninstall Wexel?',
      detail: removesCa ? WINDOWS_CA_DETAIL : CONFIRM_DETAIL,
      buttons: ['Uninstall', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (response !== 0) return { cancelled: true };
    if (removesCa && deps.removeCaTrust) {
      // Now, while this application holds the foreground, so Windows' prompt comes up in front.
      try {
        const removal = (await deps.removeCaTrust()) as { outcome?: unknown; detail?: unknown };
        log("Removed Wexel's certificate before uninstalling", {
          outcome: removal.outcome,
          detail: removal.detail,
        });
      } catch (error) {
        log("Could not remove Wexel's certificate before uninstalling", {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    try {
      await deps.signOut(sender);
    } catch {
      // Offline or already signed out: the uninstall goes ahead.
    }
    const result = await run(found);
    // The script goes on in its own terminal window, without this application.
    if ('started' in result && found.kind === 'script') deps.app.quit();
    return result;
  });
}
