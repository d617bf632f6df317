/*
 * Exercises the loading of the AI service list, its one-time migrations and the host order it is
 * built from. Each test seeds stored settings or flags, calls loadAiServiceList, then checks the
 * returned groups, the settings left behind, or both. The real catalog is used, so the expected
 * host names hold only as long as the catalog carries them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentCatalogGeneration } from '../foundation/catalogs/surface-catalog.ts';
import { readSettings, saveLocalControls, writeSettings } from '../foundation/settings/local-settings.ts';
import {
  type AiServiceGroup,
  CLI_TOOLS_MIGRATED_KEY,
  catalogSurfaceHosts,
  LEGACY_DISABLED_KEY,
  loadAiServiceList,
  PROMOTED_MIGRATED_KEY,
  SEEN_GENERATION_KEY,
  SETTINGS_MIGRATED_KEY,
  screenedServicesSummary,
} from './ai-service-list.ts';

/**
 * Flattens the groups and stamps each item with its group title, so one assertion can cover both.
 */
const items = (groups: AiServiceGroup[]) =>
  groups.flatMap((group) => group.items.map((item) => ({ ...item, group: group.title })));
const find = (groups: AiServiceGroup[], name: string) => items(groups).find((item) => item.name === name);
/**
 * Marks the three flagged migrations as done, so a seeded list is not replaced or extended by
 * them. The catalog generation upgrade and the pruning carry no flag and still run.
 */
const migrated = () => {
  for (const key of [SETTINGS_MIGRATED_KEY, PROMOTED_MIGRATED_KEY, CLI_TOOLS_MIGRATED_KEY])
    localStorage.setItem(key, '1');
};

// Flags left by one test would make the next one skip its migrations.
beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('loadAiServiceList', () => {
  it('switches every catalog host on for a new installation and announces nothing as new', () => {
    const groups = loadAiServiceList();
    expect(groups.map((group) => group.title)).toEqual(['AI websites', 'AI apps']);
    // With no flag and no legacy list, the settings migration stores the whole catalog as switched
    // on.
    expect(items(groups).every((item) => item.on)).toBe(true);
    // An absent seen generation is written as the current one, which is why a new installation has
    // nothing to announce.
    expect(localStorage.getItem(SEEN_GENERATION_KEY)).toBe(String(currentCatalogGeneration));
    for (const key of [SETTINGS_MIGRATED_KEY, PROMOTED_MIGRATED_KEY, CLI_TOOLS_MIGRATED_KEY])
      expect(localStorage.getItem(key)).toBe('1');
    // A chat site that is also an API host is listed once, as an app.
    expect(items(groups).filter((item) => item.name === 'chatgpt.com')).toMatchObject([
      { group: 'AI apps', website: true },
    ]);
    // Web search travels in the page address: listed, but not screened.
    expect(find(groups, 'www.google.com')).toMatchObject({ unscreened: true, meta: expect.any(String) });
    const names = items(groups).map((item) => item.name);
    expect(new Set(names).size).toBe(names.length);
    expect(screenedServicesSummary(groups).products).toBeGreaterThan(5);
  });

  it('keeps the hosts of the legacy switched-off list off', () => {
    // The capital letter shows that matching ignores case, and the number shows that entries other
    // than strings are dropped.
    localStorage.setItem(LEGACY_DISABLED_KEY, JSON.stringify(['Claude.ai', 42]));
    const groups = loadAiServiceList();
    expect(find(groups, 'claude.ai')).toMatchObject({ on: false, status: 'off' });
    expect(find(groups, 'chatgpt.com')?.on).toBe(true);
  });

  it('reads a malformed legacy list as empty', () => {
    // The parse error is caught inside the migration and read as "nothing disabled", so the
    // migration still completes.
    localStorage.setItem(LEGACY_DISABLED_KEY, '{not json');
    expect(items(loadAiServiceList()).every((item) => item.on)).toBe(true);
  });

  it('switches on hosts that joined after a list was saved, and stores the upgrade', () => {
    migrated();
    saveLocalControls({ ...readSettings().controls, surfaceIds: ['chatgpt.com', 'api.openai.com'] });
    const groups = loadAiServiceList();
    expect(find(groups, 'generativelanguage.googleapis.com')?.on).toBe(true);
    // This host is not newer than the saved generation, so its absence from the list means it was
    // switched off and must stay so.
    expect(find(groups, 'claude.ai')?.on).toBe(false);
    expect(readSettings().controls).toMatchObject({
      catalogGeneration: currentCatalogGeneration,
      surfaceIds: expect.arrayContaining(['generativelanguage.googleapis.com']),
    });
  });

  it('leaves an empty stored list empty but sets the migration flags', () => {
    // Without this flag the settings migration would fill the empty list with the whole catalog.
    localStorage.setItem(SETTINGS_MIGRATED_KEY, '1');
    const groups = loadAiServiceList();
    // The later migrations treat an empty list as a choice and append nothing, though the two
    // flagged ones still record that they ran.
    expect(readSettings().controls.surfaceIds).toEqual([]);
    expect(localStorage.getItem(PROMOTED_MIGRATED_KEY)).toBe('1');
    expect(localStorage.getItem(CLI_TOOLS_MIGRATED_KEY)).toBe('1');
    // Only the hosts newer than the (absent) saved generation read as on.
    expect(
      items(groups)
        .filter((item) => item.on)
        .map((item) => item.name),
    ).toEqual(['generativelanguage.googleapis.com']);
  });

  it('adds the promoted and terminal-tool hosts to an older list once', () => {
    localStorage.setItem(SETTINGS_MIGRATED_KEY, '1');
    // The saved generation is current, so the generation upgrade adds nothing and the new hosts
    // can only come from the two migrations. The www host joins because its site, perplexity.ai,
    // is already listed.
    saveLocalControls({
      ...readSettings().controls,
      surfaceIds: ['perplexity.ai', 'chatgpt.com'],
      catalogGeneration: currentCatalogGeneration,
    });
    loadAiServiceList();
    const ids = readSettings().controls.surfaceIds;
    expect(ids).toEqual(
      expect.arrayContaining(['api.perplexity.ai', 'www.perplexity.ai', 'generativelanguage.googleapis.com']),
    );
    // Stands for a person switching the added hosts off again; the flags must keep the second load
    // from bringing them back.
    saveLocalControls({ ...readSettings().controls, surfaceIds: ['chatgpt.com'] });
    loadAiServiceList();
    expect(readSettings().controls.surfaceIds).toEqual(['chatgpt.com']);
  });

  it('prunes hosts the catalog no longer has, keeping old custom addresses', () => {
    migrated();
    const settings = readSettings();
    // Of the three hosts, one is in the catalog, one is known nowhere, and one is kept only by its
    // customSurfaces entry. The current generation keeps newer hosts from joining the exact list
    // expected below.
    writeSettings({
      ...settings,
      controls: {
        ...settings.controls,
        surfaceIds: ['chatgpt.com', 'gone.example', 'my-ai.example'],
        catalogGeneration: currentCatalogGeneration,
      },
      customSurfaces: [{ host: 'my-ai.example', group: 'app' }],
    });
    const groups = loadAiServiceList();
    expect(readSettings().controls.surfaceIds).toEqual(['chatgpt.com', 'my-ai.example']);
    expect(find(groups, 'my-ai.example')).toMatchObject({
      group: 'AI apps',
      custom: true,
      on: true,
      meta: 'Custom surface',
    });
    // A pruned host must vanish from the page as well as from the stored list.
    expect(find(groups, 'gone.example')).toBeUndefined();
  });
});

it('lists every web host, then the screenable API hosts, provider by provider', () => {
  const hosts = catalogSurfaceHosts();
  expect(hosts).toContain('claude.ai');
  expect(hosts).toContain('api.anthropic.com');
  // A provider without a desktop app contributes only the API hosts a terminal tool uses.
  expect(hosts).toContain('generativelanguage.googleapis.com');
  // Its provider has no desktop app and no terminal tool signature names this host, so it is left
  // out.
  expect(hosts).not.toContain('api.mistral.ai');
});
