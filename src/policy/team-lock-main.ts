// Starts the team lock once the application is ready, with the build's signing keys and the
// signed-in account's cloud transport, and stops its hourly refresh at the final exit: a command
// that arrives while the quit tears the protected services down still meets the lock.
import type { DesktopOAuth } from '../account/desktop-oauth.ts';
import type { AppLifecycle } from '../desktop-host/host.ts';
import { LINUX_STATE, teamLock as processTeamLock, type TeamLock } from './team-lock.ts';
import { loadSigningKeys } from './team-lock-keys.ts';
import { privilegedSide } from './team-lock-privileged.ts';

export const NO_KEYS_WARNING =
  "No signing keys in this build's config: team-lock tokens cannot be verified, so no new lock is adopted";

type OAuthView = Pick<DesktopOAuth, 'hasLocalSession' | 'cloud' | 'config' | 'tokens'>;

export interface TeamLockRegistration {
  app: Pick<AppLifecycle, 'whenReady' | 'isPackaged' | 'onFinalExit'>;
  /** The folder holding `dist/`, where the build's configuration files are. */
  appPath: string;
  getOAuth: () => OAuthView | null | undefined;
  logger: {
    info(message: string, meta?: Record<string, unknown>): void;
    warn(message: string, meta?: Record<string, unknown>): void;
  };
  env?: Readonly<Record<string, string | undefined>>;
  lock?: TeamLock;
}

function signedIn(oauth: OAuthView | null | undefined): oauth is OAuthView {
  return Boolean(oauth?.hasLocalSession()) && oauth?.config.bypass !== true;
}

export function registerTeamLock({
  app,
  appPath,
  getOAuth,
  logger,
  env = process.env,
  lock = processTeamLock,
}: TeamLockRegistration): void {
  void app.whenReady().then(() => {
    const keys = loadSigningKeys({ appPath, packaged: app.isPackaged, env });
    if (keys === null) logger.warn(NO_KEYS_WARNING);
    const privileged = privilegedSide({ packaged: app.isPackaged, env });
    if (privileged.linuxRecord !== LINUX_STATE)
      logger.info('The team lock is recorded by a development helper', { record: privileged.linuxRecord });
    lock.start({
      ...privileged,
      // The run's own state directory holds the lock's cache, not the process's.
      env,
      keys,
      log: (level, message, meta) => {
        try {
          if (level === 'warn') logger.warn(message, meta);
          else logger.info(message, meta);
        } catch {}
      },
      hasSession: () => signedIn(getOAuth()),
      sessionOrg: () => {
        const profile = getOAuth()?.tokens?.profile;
        if (!profile?.subject) return undefined;
        return typeof profile.organizationId === 'string' ? profile.organizationId : null;
      },
      sessionSubject: () => getOAuth()?.tokens?.profile?.subject || undefined,
      fetchLock: async () => {
        const oauth = getOAuth();
        if (!signedIn(oauth)) return null;
        return oauth.cloud({ path: '/lock', method: 'GET' });
      },
    });
  });
  app.onFinalExit(() => lock.stop());
}
