// What the harness offers: every scenario with the routes the screenshots take of it.

import { scenariosOf } from '../fake-bridge.ts';
import type { FakePart, HarnessPage, HarnessStep } from '../fake-types.ts';

export interface PlannedScenario {
  id: string;
  title: string;
  platform: string | null;
  /** The harness document the routes open. */
  document: string;
  /** Location hashes; the empty text is the window's first screen. */
  routes: string[];
  /** Steps taken on each route before the picture. */
  drive: HarnessStep[];
}

/**
 * The document and hash a route opens: a route is a hash in the scenario's document, or a hash
 * after a document path of its own (`/#wexel/support` from a preview scenario).
 */
export function routeTarget(document: string, route: string): { document: string; hash: string } {
  if (!route.startsWith('/')) return { document, hash: route };
  const at = route.indexOf('#');
  return at === -1 ? { document: route, hash: '' } : { document: route.slice(0, at), hash: route.slice(at) };
}

export interface HarnessPlan {
  pages: HarnessPage[];
  scenarios: PlannedScenario[];
}

/** The default scenario visits every page; the others their own routes, else the first screen. */
export function harnessPlan(parts: readonly FakePart[]): HarnessPlan {
  const pages = parts.flatMap((part) => part.pages ?? []);
  const everyPage = pages.length > 0 ? pages.map((page) => page.route) : [''];
  return {
    pages,
    scenarios: scenariosOf(parts).map((scenario) => ({
      id: scenario.id,
      title: scenario.title,
      platform: scenario.platform ?? null,
      document: scenario.document ?? '/',
      routes: [...(scenario.routes ?? (scenario.id === 'default' ? everyPage : ['']))],
      drive: [...(scenario.drive ?? [])],
    })),
  };
}
