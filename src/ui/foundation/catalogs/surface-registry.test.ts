/*
 * Checks the registry as data, and the meaning its hosts and path rules take on when a matcher
 * reads them. One registry is built from invented .test hosts, so counts, host resolution and path
 * capture can be asserted exactly; the shipped registry is tested for what holds however many of
 * its slots have a host. Both go through the same invariant check, which returns its breaches as
 * text, so a failing assertion shows what is wrong. The fixture registry is built once and shared
 * by the cases, so a case must not change it.
 */
import { describe, expect, it } from 'vitest';
import {
  aiSurfaceRegistry,
  type BuiltInSurfaceCatalog,
  buildSurfaceRegistry,
  surfaceHostsOf,
  unsourcedSurfaceSlots,
} from './surface-registry.ts';
import { fixtureSurfaceHosts } from './test-support/fixture-surface-hosts.ts';
import { covers, isCaptured, isWellFormedEntry, providerOfHost } from './test-support/surface-matcher.ts';

const fixture = buildSurfaceRegistry(fixtureSurfaceHosts);
const provider = (catalog: BuiltInSurfaceCatalog, id: string) => {
  const found = catalog.providers.find((p) => p.id === id);
  if (!found) throw new Error(`no provider ${id}`);
  return found;
};

/** The data invariants, which hold for any set of hosts the registry is given. */
function invariantBreaches(catalog: BuiltInSurfaceCatalog): string[] {
  const breaches: string[] = [];
  const owner = new Map<string, string>();
  for (const p of catalog.providers) {
    // The two lists are checked apart because one provider may name the same host in both, as the
    // dual hosts below do.
    for (const list of [p.api_hosts, p.web_hosts]) {
      if (new Set(list).size !== list.length) breaches.push(`${p.id} repeats a host in one list`);
      for (const entry of list) {
        if (entry !== entry.toLowerCase() || !isWellFormedEntry(entry))
          breaches.push(`${entry} is malformed`);
        // A sibling that covers another makes the longer entry redundant. Across providers that
        // overlap is allowed: kagi.test and assistant.kagi.test belong to two providers, and the
        // longer one decides.
        for (const sibling of list) {
          if (sibling !== entry && covers(sibling, entry))
            breaches.push(`${sibling} covers its sibling ${entry}`);
        }
      }
    }
    // Merging the lists in a Set keeps a dual host from being reported as a clash of the provider
    // with itself.
    for (const entry of new Set([...p.api_hosts, ...p.web_hosts])) {
      const held = owner.get(entry);
      if (held) breaches.push(`${entry} stands under ${held} and ${p.id}`);
      owner.set(entry, p.id);
    }
  }
  return breaches;
}

describe('the registry on the fixture hosts', () => {
  it('has its 31 providers with 65 API entries, 24 web entries and 86 distinct hosts', () => {
    const api = fixture.providers.flatMap((p) => p.api_hosts);
    const web = fixture.providers.flatMap((p) => p.web_hosts);
    expect(fixture.providers).toHaveLength(31);
    // 65 + 24 is 89 entries; the three dual hosts below are counted twice, which leaves 86.
    expect([api.length, web.length, new Set([...api, ...web]).size]).toEqual([65, 24, 86]);
    expect([...api, ...web].filter((host) => host.includes('*'))).toHaveLength(4);
    const dual = fixture.providers.flatMap((p) =>
      p.api_hosts.filter((h) => p.web_hosts.includes(h)).map(() => p.id),
    );
    expect(dual).toEqual(['openai', 'anthropic', 'microsoft']);
    expect(invariantBreaches(fixture)).toEqual([]);
  });

  it('carries its path rules, screening modes and local ports where the entries say', () => {
    const allowLists = fixture.providers
      .filter((p) => p.capture_path_allowlist)
      .map((p) => [p.id, Object.values(p.capture_path_allowlist?.hosts ?? {}).flat().length]);
    expect(allowLists).toEqual([
      ['openai', 7],
      ['anthropic', 5],
      ['perplexity', 1],
      ['microsoft', 1],
      ['search', 3],
    ]);
    expect(fixture.providers.filter((p) => p.web_screening).map((p) => [p.id, p.web_screening])).toEqual([
      ['google', 'body'],
      ['search', 'none'],
    ]);
    expect(fixture.providers.filter((p) => p.localhost_ports).map((p) => [p.id, p.localhost_ports])).toEqual([
      ['local', [11434, 1234, 1337, 4891, 5001]],
    ]);
    expect(Object.keys(provider(fixture, 'anthropic').api_scan_paths ?? {})).toEqual(['/v1/messages']);
  });

  // The third column only feeds the test title. A null owner means that no entry covers the host.
  // For bedrock-runtime.eu.west.amazonaws.test the labels are compared from the right: the star
  // takes west, then bedrock-runtime meets eu and fails.
  it.each([
    ['a.b.api.openai.test', 'openai', 'an entry covers hosts two labels deeper'],
    ['xapi.openai.test', null, 'but not a host ending in the same characters without a dot'],
    ['assistant.kagi.test', 'kagi', 'the deeper entry wins over a parent of another provider'],
    ['eu.assistant.kagi.test', 'kagi', 'and so do its subdomains'],
    ['www.kagi.test', 'search', 'every other host under the parent stays with it'],
    ['us-central1-aiplatform.googleapis.test', 'google', 'a regional Vertex host'],
    ['aiplatform.googleapis.test', 'google', 'the global Vertex host'],
    ['storage.googleapis.test', null, 'a storage host of the same estate'],
    ['bedrock-runtime.eu-west-1.amazonaws.test', 'aws-bedrock', 'a Bedrock runtime host in any region'],
    ['bedrock-runtime.eu.west.amazonaws.test', null, 'a star never spans two labels'],
    ['bedrock.eu-west-1.amazonaws.test', null, 'the Bedrock control plane'],
    ['sdmntpreastus.oaiusercontent.test', 'openai-files', 'a prefixed wildcard covers longer first labels'],
    ['sdmntpr.oaiusercontent.test', null, 'but never the bare prefix'],
    ['other.oaiusercontent.test', null, 'nor another first label under that domain'],
    ['files.oaiusercontent.test', 'openai-files', 'except the attachment host itself'],
    ['api.perplexity.test', 'perplexity', 'an API host under its own web apex'],
  ] as [string, string | null, string][])('resolves %s to %s: %s', (host, owner) => {
    expect(providerOfHost(fixture.providers, host)).toBe(owner);
  });

  it('resolves by the longest entry, whatever the order of the providers', () => {
    // reverse works in place, so it runs on a copy to leave the shared fixture in order.
    // assistant.kagi.test scores three labels against two for kagi.test, whichever is met first.
    const reversed = [...fixture.providers].reverse();
    expect(providerOfHost(reversed, 'assistant.kagi.test')).toBe('kagi');
  });

  // The matcher compares path segments as written and does not percent-decode, so %63ompletion is
  // not completion. The telemetry path is refused by a skip run before the allow-list is looked
  // at.
  it.each([
    ['/api/organizations/o1/chat_conversations/c9/completion', true],
    ['/api/organizations/o1/chat_conversations/c9/completion/more', false],
    ['/api/organizations/o1/chat_conversations/c9/stop', false],
    ['/api/organizations/o1/chat_conversations/c9/%63ompletion', false],
    ['/api/telemetry/upload', false],
  ])('captures %s on the Claude chat host: %s', (path, captured) => {
    expect(isCaptured(provider(fixture, 'anthropic'), 'claude.test', path)).toBe(captured);
  });

  it('admits the query-qualified search path only with its query, and narrows only its key', () => {
    const search = provider(fixture, 'search');
    expect(isCaptured(search, 'www.google.test', '/search?q=x&udm=50')).toBe(true);
    expect(isCaptured(search, 'www.google.test', '/search?q=x')).toBe(false);
    // No allow-list key covers this host, so there are no patterns to satisfy and the plain search
    // path is captured.
    expect(isCaptured(search, 'www.bing.test', '/search?q=x')).toBe(true);
    // The perplexity list is keyed at www, so its API host keeps every path.
    expect(isCaptured(provider(fixture, 'perplexity'), 'api.perplexity.test', '/chat/completions')).toBe(
      true,
    );
    expect(isCaptured(provider(fixture, 'perplexity'), 'www.perplexity.test', '/chat/completions')).toBe(
      false,
    );
  });
});

describe('the shipped registry', () => {
  it('keeps the data invariants with the hosts sourced so far', () => {
    expect(invariantBreaches(aiSurfaceRegistry)).toEqual([]);
    // A provider whose slots are all without hosts still appears, with empty lists, so this count
    // does not depend on the host file.
    expect(aiSurfaceRegistry.providers).toHaveLength(31);
    // Looks at a nested array because a shallow freeze of the registry would leave it writable.
    expect(Object.isFrozen(aiSurfaceRegistry.providers[0]?.api_hosts)).toBe(true);
  });

  it('lists exactly the slots still without a host', () => {
    // A dual slot counts once here, as it does in the unsourced list. The sum holds only while no
    // two slots of one provider share a host, since the Set would merge them.
    const given = aiSurfaceRegistry.providers.reduce(
      (n, p) => n + new Set([...p.api_hosts, ...p.web_hosts]).size,
      0,
    );
    expect(given + unsourcedSurfaceSlots().length).toBe(86);
  });

  it('refuses a host file entry without a source or for no slot', () => {
    const entry = {
      provider: 'openai',
      slot: 'api',
      host: 'api.openai.test',
      source: 'https://example.test/docs',
    };
    expect(surfaceHostsOf({ version: 1, hosts: [entry] }).get('openai/api')).toBe('api.openai.test');
    expect(() => surfaceHostsOf({ version: 1, hosts: [{ ...entry, source: '' }] })).toThrow(/has no source/);
    expect(() => surfaceHostsOf({ version: 1, hosts: [{ ...entry, slot: 'nowhere' }] })).toThrow(
      /names no slot/,
    );
    // Even an identical repeat is refused; the reader does not let the later entry win.
    expect(() => surfaceHostsOf({ version: 1, hosts: [entry, entry] })).toThrow(/has two hosts/);
  });
});
