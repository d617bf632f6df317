// What "only this OS user can read it" means per platform. On Unix the mode is applied by the
// call that creates the file or folder, so neither ever exists readable by another account.
// Windows ignores mode bits; nothing here pretends otherwise.

export const UNIX_DIRECTORY_MODE = 0o700;
export const UNIX_FILE_MODE = 0o600;

export interface DirectoryOptions {
  recursive: true;
  mode?: number;
}

export interface LocalFileProtection {
  enforced: boolean;
  mechanism: 'unix-mode' | 'windows-inherited-acl-unverified';
  detail: string;
}

export function modeIsEnforced(platform: string = process.platform): boolean {
  return platform !== 'win32';
}

export function privateDirectoryOptions(platform: string = process.platform): DirectoryOptions {
  return modeIsEnforced(platform) ? { recursive: true, mode: UNIX_DIRECTORY_MODE } : { recursive: true };
}

/** The creation mode of a private file; undefined on Windows, so the platform default applies. */
export function privateFileMode(platform: string = process.platform): number | undefined {
  return modeIsEnforced(platform) ? UNIX_FILE_MODE : undefined;
}

export function localFileProtection(platform: string = process.platform): LocalFileProtection {
  if (modeIsEnforced(platform)) {
    return {
      enforced: true,
      mechanism: 'unix-mode',
      detail:
        'Directories are created 0700 and files 0600, applied at creation, so there is no window in which either exists readable by another account.',
    };
  }
  return {
    enforced: false,
    mechanism: 'windows-inherited-acl-unverified',
    detail:
      'Windows has no mode bits. These files inherit the ACL of the directory they land in — restrictive on a stock user profile, unknown anywhere else — and nothing here reads it back. The token vault does not depend on this: the OS-backed encryption (DPAPI) encrypts it per OS user.',
  };
}
