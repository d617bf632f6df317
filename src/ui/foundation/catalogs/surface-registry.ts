// The AI-surface registry: the closed list of AI services and the hosts through which each is
// captured, with the rule sections that say how the capture components read hosts and paths.
// The page itself compares hosts only as exact lower-case text; the rules bind the engine's
// proxy and the browser extension, and travel with the registry as one document.

import shippedHosts from '../../../../data/ai-surface-hosts.json';
import { type ProviderDefinition, providerDefinitions } from './surface-providers.ts';

/**
 * The optional sections are set only when the definition has them, so a consumer must handle their
 * absence. In the shipped registry the objects and arrays are frozen, although these types do not
 * say so.
 */
export interface SurfaceProvider {
  id: string;
  name: string;
  desktop_app: boolean;
  status: string;
  /**
   * Hosts follow the slot order of the definition, with unsourced slots dropped, so the list may
   * be empty. A host may stand in both lists.
   */
  api_hosts: string[];
  web_hosts: string[];
  /**
   * Keyed by the host entry itself, not by the slot name the definition uses. Left out when the
   * keyed slot has no host.
   */
  capture_path_allowlist?: { _comment: string; hosts: Record<string, string[]> };
  api_scan_paths?: Record<string, string[]>;
  web_screening?: string;
  localhost_ports?: number[];
  localhost_screening?: string;
  notes?: string;
}

/** The registry shipped with the page: rule sections and providers. */
export interface BuiltInSurfaceCatalog {
  _comment: string;
  _one_rule_that_covers_every_host: string;
  version: 1;
  host_matching: { _comment: string };
  /**
   * Each inner array is one run of path segments that must appear side by side and in that order.
   */
  skip_path_segments: { _comment: string; segments: string[][] };
  capture_methods: { mitm: string; extension: string; passthrough: string };
  web_screening_modes: { _comment: string; body: string; none: string; deferred_to_1x: string };
  localhost_screening_modes: { _comment: string; 'explicit-proxy-only': string };
  capture_path_allowlist_semantics: {
    _comment: string;
    keyed_by_host: string;
    matching: string;
    unrecognised_means_passthrough: string;
    composition_with_skip_path_segments: string;
    does_not_widen_decryption: string;
    shape: string;
  };
  providers: SurfaceProvider[];
}

/** One provider as the running proxy publishes it: exactly the seven fields the page reads. */
export interface FetchedSurfaceProvider {
  id: string;
  name: string;
  status: string;
  desktop_app: boolean;
  api_hosts: string[];
  web_hosts: string[];
  /**
   * Required here, where the built-in form may leave it out. The mode text of the registry reads
   * an absent value as body but null as not screened, so the two are not interchangeable.
   */
  web_screening: string | null;
}

export interface FetchedSurfaceCatalog {
  providers: FetchedSurfaceProvider[];
}

/** Either form; consumers read only `providers` and the seven fields. */
export type AiSurfaceCatalog = BuiltInSurfaceCatalog | FetchedSurfaceCatalog;

/** Hosts by `provider/slot`. */
export type SurfaceHosts = ReadonlyMap<string, string>;

/**
 * A slot name is unique only within its provider (several have one called api), so provider and
 * slot together identify the entry.
 */
export interface SourcedHost {
  provider: string;
  slot: string;
  host: string;
  source: string;
}

/**
 * The one key format for looking up hosts: openai and api give openai/api. The test fixture writes
 * the same form by hand, so a change here must be made there too.
 */
const slotKey = (provider: string, slot: string) => `${provider}/${slot}`;

/** The hosts of a host file: entries for known slots, once each, with a source. */
export function surfaceHostsOf(file: { version: number; hosts: readonly SourcedHost[] }): SurfaceHosts {
  if (file.version !== 1) throw new Error(`AI-surface host file version ${file.version} is not known`);
  // A slot listed under both api and web yields the same key twice, which the Set reduces to one;
  // it takes a single host entry that then serves both lists.
  const known = new Set(
    providerDefinitions.flatMap((p) => [...p.api, ...p.web].map((s) => slotKey(p.id, s.slot))),
  );
  const hosts = new Map<string, string>();
  for (const entry of file.hosts) {
    const key = slotKey(entry.provider, entry.slot);
    if (!known.has(key))
      throw new Error(`AI-surface host ${entry.host} names no slot of the registry (${key})`);
    if (hosts.has(key)) throw new Error(`AI-surface slot ${key} has two hosts`);
    if (!/^https:\/\/\S+$/.test(entry.source)) throw new Error(`AI-surface host ${entry.host} has no source`);
    hosts.set(key, entry.host);
  }
  return hosts;
}

function providerOf(definition: ProviderDefinition, hosts: SurfaceHosts): SurfaceProvider {
  const host = (slot: string) => hosts.get(slotKey(definition.id, slot));
  // An unsourced slot looks up as undefined and is dropped, so the order of the remaining hosts is
  // kept and no gap reaches the registry.
  const present = (list: readonly { slot: string }[]) =>
    list.map((s) => host(s.slot)).filter((h): h is string => h !== undefined);
  const provider: SurfaceProvider = {
    id: definition.id,
    name: definition.name,
    desktop_app: definition.desktop_app,
    status: definition.status,
    api_hosts: present(definition.api),
    web_hosts: present(definition.web),
  };
  // The definition names the slot its allow-list belongs to, because the host is known only once
  // the host map is given.
  const keyedBy = definition.allowlist ? host(definition.allowlist.slot) : undefined;
  // Without a host there is nothing to key the patterns by, so the whole section is left out until
  // the slot is sourced.
  if (definition.allowlist && keyedBy !== undefined) {
    provider.capture_path_allowlist = {
      _comment: 'Only these paths of the keyed host are captured; every other path passes through unread.',
      hosts: { [keyedBy]: [...definition.allowlist.patterns] },
    };
  }
  // The field lists are copied, like the patterns and ports, because the shipped registry is
  // frozen in depth. Shared arrays would freeze the definitions too, and leak changes between
  // registries.
  if (definition.api_scan_paths) {
    provider.api_scan_paths = Object.fromEntries(
      Object.entries(definition.api_scan_paths).map(([path, fields]) => [path, [...fields]]),
    );
  }
  if (definition.web_screening !== undefined) provider.web_screening = definition.web_screening;
  if (definition.localhost_ports) provider.localhost_ports = [...definition.localhost_ports];
  if (definition.localhost_screening) provider.localhost_screening = definition.localhost_screening;
  return provider;
}

/**
 * A run matches at any depth but only unbroken: api, eval is found in /x/api/eval/y and not in
 * /api/v2/eval. A one-segment run such as usage therefore rules out any path with that whole
 * segment, so add short runs with care.
 */
export const SKIP_PATH_SEGMENTS: readonly (readonly string[])[] = [
  ['event_logging'],
  ['api', 'eval'],
  ['mcp-registry'],
  ['telemetry'],
  ['usage'],
  ['billing'],
  ['v1', 'models'],
  ['api', 'frame', 'deploy'],
];

/** The registry document over the given hosts; a slot without a host is left out. */
export function buildSurfaceRegistry(hosts: SurfaceHosts): BuiltInSurfaceCatalog {
  // Each call returns new objects and arrays, so freezing one registry leaves another, such as the
  // test fixture, untouched. Providers keep the order of their definitions.
  return {
    _comment:
      'The AI services Wexel knows and the hosts through which each is captured. Closed world: a host no provider names gets no capture, no switch and no claim of protection. Members whose names begin with an underscore are commentary.',
    _one_rule_that_covers_every_host:
      'A prompt carried inside a URL (typed into the address bar, sent by a search box, followed as a link or submitted by a form) is not screened on any host, except a navigation that a query-qualified allow-list pattern names.',
    version: 1,
    host_matching: {
      _comment:
        'Compare without case after removing trailing dots. An entry covers the equal host and every subdomain, at label boundaries only. One * in a label stands for one or more characters inside that label; the last two labels are literal. Of all entries that cover a host, the longest matching suffix decides its provider.',
    },
    skip_path_segments: {
      _comment:
        'A request whose path holds one of these runs as consecutive whole segments is never captured, on any host; nothing a provider declares lifts it.',
      segments: SKIP_PATH_SEGMENTS.map((run) => [...run]),
    },
    capture_methods: {
      mitm: 'The proxy decrypts the TLS of requests to api_hosts and masks their bodies.',
      extension:
        'The browser extension holds requests that page script sends on web_hosts (fetch, XMLHttpRequest, beacons, deferred fetches) and screens their bodies before they leave the page.',
      passthrough: 'Recognised as AI traffic but not intercepted.',
    },
    web_screening_modes: {
      _comment:
        'Per provider; absent reads as body. Any value a consumer cannot interpret, null included, is not screened.',
      body: "The extension screens the exact bytes of the provider's bodied requests before they leave the page.",
      none: "The provider's web hosts have no screened submission path: shown as not screened, never switchable.",
      deferred_to_1x: 'Prompts carried in a navigation are not screened.',
    },
    localhost_screening_modes: {
      _comment: 'Absent reads as explicit-proxy-only; it governs only what may be claimed.',
      'explicit-proxy-only':
        'Loopback ports are screened only for clients routed to the engine proxy explicitly, never by the transparent capture path.',
    },
    capture_path_allowlist_semantics: {
      _comment:
        'An allow-list narrows what is captured on the host it is keyed by; it never widens interception.',
      keyed_by_host:
        'Keys are host entries; the longest key that covers the request host wins, and subdomains inherit it.',
      matching:
        'Segments compare ASCII case-insensitively; a * segment matches one whole segment; a pattern matches only a path of the same length; a trailing ?name=value also needs that query parameter.',
      unrecognised_means_passthrough: 'A path no well-formed pattern admits is neither captured nor masked.',
      composition_with_skip_path_segments: 'The skip runs win over the allow-list.',
      does_not_widen_decryption: 'The proxy applies it only to hosts it already intercepts.',
      shape: 'hosts: a map from a host entry to a list of path patterns.',
    },
    providers: providerDefinitions.map((definition) => providerOf(definition, hosts)),
  };
}

/**
 * Freezes the value in place, members first, and returns the same object. It has no guard against
 * cycles, so it suits only tree-shaped data; the contents of a Map would not be reached.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Runs when the module loads, so a host file that breaks a rule makes the import itself throw. It
 * must stand before the registry below, which is built from it.
 */
export const shippedSurfaceHosts: SurfaceHosts = surfaceHostsOf(shippedHosts);

/** The built-in registry. Consumers reach it through `currentSurfaceCatalog()`. */
export const aiSurfaceRegistry: BuiltInSurfaceCatalog = deepFreeze(buildSurfaceRegistry(shippedSurfaceHosts));

/** Every slot still without a sourced host, as "provider/slot (role)". */
export function unsourcedSurfaceSlots(hosts: SurfaceHosts = shippedSurfaceHosts): string[] {
  return providerDefinitions.flatMap((p) => {
    // Keyed by slot name so that a slot in both lists is reported once; its role is then the one
    // given in the web list, which is spread last.
    const slots = new Map([...p.api, ...p.web].map((s) => [s.slot, s.role]));
    // Only the presence of a key counts, so passing an empty map lists all the slots of the
    // definitions.
    return [...slots]
      .filter(([name]) => !hosts.has(slotKey(p.id, name)))
      .map(([name, role]) => `${p.id}/${name} (${role})`);
  });
}
