// A Unix socket address must fit the kernel's address structure. Node does not refuse a longer
// one: it cuts it short, so a listener binds where no peer looks and a peer waits for it in vain.
// Whoever binds or connects checks the address first and says why instead.

const LIMITS: Readonly<Record<string, { bytes: number; system: string }>> = {
  linux: { bytes: 107, system: 'Linux' },
  darwin: { bytes: 103, system: 'macOS' },
};

export const SOCKET_PATH_TOO_LONG = 'SOCKET_PATH_TOO_LONG';

/** The longest socket address in bytes on `platform`; null where addresses are not paths. */
export function socketAddressLimit(platform: string = process.platform): number | null {
  return LIMITS[platform]?.bytes ?? null;
}

/**
 * The sentence saying why `path` cannot be a socket address on `platform`, ending with `remedy`
 * (what the reader can change); null when it fits.
 */
export function socketAddressProblem(
  path: string,
  platform: string = process.platform,
  remedy = 'Use a folder with a shorter path.',
): string | null {
  const limit = LIMITS[platform];
  if (!limit) return null;
  const bytes = Buffer.byteLength(path);
  if (bytes <= limit.bytes) return null;
  return `The socket address ${path} is ${bytes} bytes long, over the limit of ${limit.bytes} bytes for a Unix socket on ${limit.system}. ${remedy}`;
}

/** Throws the sentence (code `SOCKET_PATH_TOO_LONG`) when `path` does not fit. */
export function assertSocketAddress(
  path: string,
  platform: string = process.platform,
  remedy?: string,
): void {
  const problem = socketAddressProblem(path, platform, remedy);
  if (problem === null) return;
  throw Object.assign(new Error(problem), { code: SOCKET_PATH_TOO_LONG });
}

/** The problem of the first address in `paths` that does not fit, or null. */
export function firstSocketAddressProblem(
  paths: readonly string[],
  platform: string = process.platform,
  remedy?: string,
): string | null {
  for (const path of paths) {
    const problem = socketAddressProblem(path, platform, remedy);
    if (problem !== null) return problem;
  }
  return null;
}

/** What to change when the engine mesh's addresses are too long. */
export const MESH_FOLDER_REMEDY =
  'Give the engine mesh a folder with a shorter path (TAVRINE_SOCKET_DIR, or XDG_RUNTIME_DIR).';
