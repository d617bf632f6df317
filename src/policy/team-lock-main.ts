// Starts the team lock once the application is ready, with the build's signing keys and the
// signed-in account's cloud transport, and stops its hourly refresh at the final exit: a command
// that arrives while the quit tears the protected services down still meets the lock.
import type { DesktopOAuth } from '../account/desktop-oauth.ts';
import type { AppLifecycle } from '../desktop-host/host.ts';
import type { Spawn } from '../processes/child-processes.ts';
import { LINUX_STATE, ME_REFRESH_MIN_MS, teamLock as processTeamLock, type TeamLock } from './team-lock.ts';
import { loadSigningKeys } from './team-lock-keys.ts';
import { privilegedSide } from './team-lock-privileged.ts';

export const NO_KEYS_WARNING =
  "No signing keys in this build's config: team-lock tokens cannot be verified, so no new lock is adopted";

/**
 * A development run (the tests, `npm start`) may shorten the least time between two lock fetches
 * that the cloud's replies ask for, so that a device follows a push within seconds; a packaged
 * run keeps the minute whatever its environment says.
 */
export const REFRESH_MIN_ENV = 'TAVRINE_TEAM_LOCK_REFRESH_MIN_MS';

export function refreshMinMs(packaged: boolean, env: Readonly<Record<string, string | undefined>>): number {
  const value = env[REFRESH_MIN_ENV];
  if (packaged || value === undefined || !/^\d{1,5}$/.test(value)) return ME_REFRESH_MIN_MS;
  const ms = Number(value);
  return ms >= 1 && ms <= ME_REFRESH_MIN_MS ? ms : ME_REFRESH_MIN_MS;
}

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
  /** The registry's spawn, for the privileged helper. */
  spawn: Spawn;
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
  spawn,
  lock = processTeamLock,
}: TeamLockRegistration): void {
  void app.whenReady().then(() => {
    const keys = loadSigningKeys({ appPath, packaged: app.isPackaged, env });
    if (keys === null) logger.warn(NO_KEYS_WARNING);
    const privileged = privilegedSide({ packaged: app.isPackaged, env });
    if (privileged.linuxRecord !== LINUX_STATE)
      logger.info('The team lock is recorded by a development helper', { record: privileged.linuxRecord });
    const minMs = refreshMinMs(app.isPackaged, env);
    if (minMs !== ME_REFRESH_MIN_MS)
      logger.info("The team lock's fetches asked for by cloud replies are bounded by a development setting", {
        ms: minMs,
      });
    lock.start({
      ...privileged,
      // The run's own state directory holds the lock's cache, not the process's.
      env,
      spawn,
      keys,
      refreshMinMs: minMs,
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
