// The capture components' reading of the registry (host matching, skip runs, allow-lists),
// written out for tests only: the page itself never matches hosts this way.

import type { FetchedSurfaceProvider, SurfaceProvider } from '../surface-registry.ts';
import { SKIP_PATH_SEGMENTS } from '../surface-registry.ts';

const clean = (host: string) => host.toLowerCase().replace(/\.+$/, '');

function labelMatches(pattern: string, label: string): boolean {
  const star = pattern.indexOf('*');
  if (star === -1) return pattern === label;
  const before = pattern.slice(0, star);
  const after = pattern.slice(star + 1);
  return label.length > before.length + after.length && label.startsWith(before) && label.endsWith(after);
}

/** At most one * a label, and the last two labels literal. */
export function isWellFormedEntry(entry: string): boolean {
  const labels = entry.split('.');
  if (labels.length < 2 || labels.some((label) => label === '' || label.split('*').length > 2)) return false;
  return !labels.slice(-2).some((label) => label.includes('*'));
}

/** The number of labels of the entry when it covers the host (its matching suffix), else 0. */
export function coverage(entry: string, host: string): number {
  if (!isWellFormedEntry(entry)) return 0;
  const want = clean(entry).split('.');
  const have = clean(host).split('.');
  if (have.length < want.length) return 0;
  for (let i = 1; i <= want.length; i++) {
    if (!labelMatches(want[want.length - i] as string, have[have.length - i] as string)) return 0;
  }
  return want.length;
}

export const covers = (entry: string, host: string) => coverage(entry, host) > 0;

type Provider = Pick<SurfaceProvider | FetchedSurfaceProvider, 'id' | 'api_hosts' | 'web_hosts'>;

/** The provider of a host: the longest covering entry of any list decides, never the order. */
export function providerOfHost(providers: readonly Provider[], host: string): string | null {
  let best: { id: string; length: number; literal: boolean } | null = null;
  for (const provider of providers) {
    for (const entry of [...provider.api_hosts, ...provider.web_hosts]) {
      const length = coverage(entry, host);
      if (length === 0) continue;
      const literal = !entry.includes('*');
      if (!best || length > best.length || (length === best.length && literal && !best.literal)) {
        best = { id: provider.id, length, literal };
      }
    }
  }
  return best?.id ?? null;
}

function segmentsOf(path: string): string[] {
  return path.split('?')[0]?.split('/').filter(Boolean) ?? [];
}

export function hasSkipRun(path: string): boolean {
  const segments = segmentsOf(path);
  return SKIP_PATH_SEGMENTS.some((run) =>
    segments.some((_, start) => run.every((segment, i) => segments[start + i] === segment)),
  );
}

function patternAdmits(pattern: string, path: string): boolean {
  const [patternPath = '', qualifier] = pattern.split('?');
  const want = segmentsOf(patternPath);
  const have = segmentsOf(path);
  if (want.length !== have.length) return false;
  for (let i = 0; i < want.length; i++) {
    const segment = want[i] as string;
    if (segment === '*') continue;
    if (segment.includes('*')) return false;
    if (segment.toLowerCase() !== (have[i] as string).toLowerCase()) return false;
  }
  if (qualifier === undefined) return true;
  const [name, value] = qualifier.split('=');
  const query = new URLSearchParams(path.includes('?') ? path.slice(path.indexOf('?') + 1) : '');
  return name !== undefined && value !== undefined && query.getAll(name).includes(value);
}

/** Whether a request to `host` and `path` (with its query) is captured under the provider's rules. */
export function isCaptured(provider: SurfaceProvider, host: string, path: string): boolean {
  if (hasSkipRun(path)) return false;
  const rules = provider.capture_path_allowlist?.hosts ?? {};
  let key: string | null = null;
  let keyLength = 0;
  for (const entry of Object.keys(rules)) {
    const length = coverage(entry, host);
    if (length > keyLength) {
      key = entry;
      keyLength = length;
    }
  }
  const patterns = key === null ? [] : (rules[key] ?? []);
  if (patterns.length === 0) return true;
  return patterns.some((pattern) => patternAdmits(pattern, path));
}
