// On Linux the secret store is chosen from the desktop's name alone, and desktops it does not
// know (sway, Hyprland, i3, …) fall to a plain-text store the vault refuses. On those, ask for
// the Secret Service: D-Bus starts whichever provider is installed, and if none answers the
// store falls back by itself, so this never lowers protection. Known desktops are left alone
// (moving a KWallet user would orphan their wallet), and so is a store chosen on the command line.
import type { HostSecretStore } from '../desktop-host/host.ts';
import type { Logger } from './main-log.ts';
import type { Env } from './state-directory.ts';

export const SECRET_SERVICE_STORE = 'gnome-libsecret';
export const PASSWORD_STORE_SWITCH = 'password-store';

export const KEYRING_DESKTOPS: readonly string[] = [
  'GNOME',
  'Unity',
  'Cinnamon',
  'X-Cinnamon',
  'Deepin',
  'Pantheon',
  'UKUI',
  'XFCE',
  'KDE',
];
export const KEYRING_SESSION: readonly string[] = [
  'gnome',
  'kde',
  'plasma',
  'xfce',
  'cinnamon',
  'unity',
  'deepin',
  'pantheon',
  'ukui',
  'ubuntu',
];

export function desktopMapsKeyring(env: Env): boolean {
  const current = (env.XDG_CURRENT_DESKTOP ?? '').trim();
  if (current !== '') {
    return current.split(':').some((part) => KEYRING_DESKTOPS.includes(part.trim()));
  }
  const session = (env.DESKTOP_SESSION ?? '').toLowerCase();
  return KEYRING_SESSION.some((name) => session.includes(name));
}

export function passwordStoreSwitch(
  platform: string,
  env: Env,
  hasSwitch: (name: string) => boolean,
): typeof SECRET_SERVICE_STORE | undefined {
  if (platform !== 'linux') return undefined;
  if (hasSwitch(PASSWORD_STORE_SWITCH)) return undefined;
  if (desktopMapsKeyring(env)) return undefined;
  return SECRET_SERVICE_STORE;
}

/** Whether the launch arguments hold `--name` or `--name=value`. */
export function argvHasSwitch(argv: readonly string[], name: string): boolean {
  const flag = `--${name}`;
  return argv.some((arg) => arg === flag || arg.startsWith(`${flag}=`));
}

export interface LinuxPasswordStoreDeps {
  secrets: Pick<HostSecretStore, 'setPreferredBackend'>;
  /** The launch arguments, where a person's own `--password-store=…` would be. */
  argv: readonly string[];
  platform?: string;
  env?: Env;
  log?: Pick<Logger, 'info'>;
}

/** Must run before the secret store is first used. Returns the store asked for, if any. */
export function applyLinuxPasswordStore({
  secrets,
  argv,
  platform = process.platform,
  env = process.env,
  log,
}: LinuxPasswordStoreDeps): string | undefined {
  const choice = passwordStoreSwitch(platform, env, (name) => argvHasSwitch(argv, name));
  if (choice === undefined) return undefined;
  secrets.setPreferredBackend(choice);
  log?.info('Using the Secret Service keyring for sign-in on this desktop', {
    passwordStore: choice,
    desktop: env.XDG_CURRENT_DESKTOP || env.DESKTOP_SESSION || '',
  });
  return choice;
}
