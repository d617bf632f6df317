/*
 * Checks how AI services become rows: which hosts each row gathers, how its on, off or partial
 * state follows from them, and when it counts as new. The groups come from the real list builder
 * with chosen hosts switched off, so the expectations depend on the catalog's actual hosts. The
 * last test goes the other way, from a list of hosts to the services that hold them.
 */
import { describe, expect, it } from 'vitest';
import { buildAiServiceGroups, catalogSurfaceHosts } from './ai-service-list.ts';
import { buildServiceRows, namedServiceRows, searchNotScreenedReason } from './service-rows.ts';

/**
 * Switches on the whole catalog except the hosts passed in, and adds one custom app address, so
 * these groups also hold an item that must not become a row.
 */
const groupsWithout = (...off: string[]) =>
  buildAiServiceGroups(new Set(catalogSurfaceHosts().filter((host) => !off.includes(host))), [
    { host: 'my-llm.example', group: 'app' },
  ]);
const row = (rows: ReturnType<typeof buildServiceRows>['rows'], id: string) => rows.find((r) => r.id === id);

describe('buildServiceRows', () => {
  it('gives each screened provider one row, sorted by name, its state from the hosts its switch covers', () => {
    const { rows } = buildServiceRows(
      groupsWithout(
        'chatgpt.com',
        'chat.openai.com',
        'platform.openai.com',
        'api.openai.com',
        'gemini.google.com',
      ),
    );
    // The copy is needed because sort works in place; the comparison is the same localeCompare the
    // rows are sorted with.
    expect(rows.map((r) => r.name)).toEqual([...rows.map((r) => r.name)].sort((a, b) => a.localeCompare(b)));
    expect(row(rows, 'openai')).toMatchObject({
      name: 'ChatGPT',
      state: 'off',
      hasApps: true,
      hasWebsite: true,
    });
    // Only gemini.google.com is off here while the provider's API host stays on, so the count lies
    // between none and all.
    expect(row(rows, 'google')).toMatchObject({ name: 'Gemini', state: 'partial' });
    expect(row(rows, 'anthropic')).toMatchObject({ state: 'on' });
    // A chat site that is also an API host is one of the apps and one of the websites.
    expect(row(rows, 'openai')?.appHosts).toContain('chatgpt.com');
    expect(row(rows, 'openai')?.webHosts).toContain('chatgpt.com');
    // Custom addresses have no provider and make no row.
    expect(rows.some((r) => r.hosts.includes('my-llm.example'))).toBe(false);
  });

  it('lists a provider with nothing screenable apart, with the search-engine reason', () => {
    const { rows, notScreened } = buildServiceRows(groupsWithout());
    const search = notScreened.find((p) => p.id === 'search');
    expect(search).toEqual({ id: 'search', name: 'Web search', reasons: [searchNotScreenedReason] });
    expect(row(rows, 'search')).toBeUndefined();
  });

  it('while websites are gated, switches only app hosts and leaves a website-only service no switch', () => {
    const { rows } = buildServiceRows(groupsWithout('gemini.google.com'), true);
    const google = row(rows, 'google');
    expect(google?.switchHosts).toEqual(google?.appHosts);
    expect(google?.state).toBe('on');
    // The optional chaining below does not hide a missing row: undefined would fail both
    // expectations.
    const websiteOnly = rows.find((r) => !r.hasApps);
    expect(websiteOnly?.switchHosts).toEqual([]);
    expect(websiteOnly?.state).toBe('off');
  });

  it('marks new a service whose every host is newer than the generation seen', () => {
    const fresh = (seen: number) =>
      buildServiceRows(groupsWithout(), false, seen).rows.filter((r) => r.isNew);
    // Gemini's API host joined in generation 1, but its website is older: not new.
    expect(fresh(0)).toEqual([]);
    expect(fresh(1)).toEqual([]);
  });
});

it('names the services that hold the given hosts, partial when not all of them', () => {
  const named = namedServiceRows([
    'API.openai.com',
    'claude.ai',
    'api.anthropic.com',
    'claude.com',
    'console.anthropic.com',
  ]);
  // One OpenAI host of several is given, and in mixed case, so this also shows that matching
  // ignores case.
  expect(named).toContainEqual({ name: 'ChatGPT', partial: true });
  expect(named).toContainEqual({ name: 'Claude', partial: false });
  expect(named).toHaveLength(2);
});
