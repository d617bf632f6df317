// What the engine does with one intercepted request, by its host: a catalog API host is the
// proxy's and a catalog web host the extension host's, each screened unless what that component
// applies leaves it out; any other host goes by the discovery policy. Tests ask the running engine
// through the proxy bridge (`{kind: 'request', host, text}`), so they see the decision the engine
// itself took, lock included.
import { apiHostKnown, webHostKnown } from './catalog.ts';
import { type Action, type Decision, decide, normaliseHost, type Rule } from './discovery.ts';

export interface RouteInputs {
  /** the API hosts the proxy leaves unscreened now */
  proxyUnscreened: () => ReadonlySet<string>;
  /** the web hosts the extension host leaves unscreened now */
  extensionUnscreened: () => ReadonlySet<string>;
  /** the discovery policy the proxy applies, and whether a team lock holds it */
  discovery: () => { policy: Parameters<typeof decide>[0]; locked: boolean };
}

export interface Route {
  host: string;
  surface: 'proxy' | 'extension';
  action: Action;
  rule: Rule | 'catalog' | 'local_override';
}

const covered = (set: ReadonlySet<string>, host: string) =>
  [...set].some((entry) => host === entry || host.endsWith(`.${entry}`));

export function routeRequest(
  rawHost: string,
  inputs: RouteInputs,
  tier: 'high' | 'suspected' = 'high',
): Route | null {
  const host = normaliseHost(rawHost);
  if (host === null) return null;
  const catalogSurface = apiHostKnown(host) ? 'proxy' : webHostKnown(host) ? 'extension' : null;
  if (catalogSurface !== null) {
    const off = catalogSurface === 'proxy' ? inputs.proxyUnscreened() : inputs.extensionUnscreened();
    return covered(off, host)
      ? { host, surface: catalogSurface, action: 'allow', rule: 'local_override' }
      : { host, surface: catalogSurface, action: 'screen', rule: 'catalog' };
  }
  const { policy, locked } = inputs.discovery();
  const decision: Decision = decide(policy, host, tier, locked);
  return { host, surface: 'proxy', action: decision.action, rule: decision.rule };
}
