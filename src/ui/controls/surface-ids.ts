// The cloud names a surface `host:` and its host. Hosts are compared in lower case.

/** Dot-separated labels of letters, digits and inner hyphens, ending in a label of letters only. */
export const surfaceHostPattern = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

const PREFIX = 'host:';

export function surfaceIdOf(host: string): string {
  if (!surfaceHostPattern.test(host)) throw new Error('Invalid surface host');
  return `${PREFIX}${host.toLowerCase()}`;
}

/** The host a `host:` id names, or undefined for any other text. */
export function hostOfSurfaceId(id: string): string | undefined {
  if (!id.startsWith(PREFIX)) return undefined;
  const host = id.slice(PREFIX.length);
  return surfaceHostPattern.test(host) ? host : undefined;
}
