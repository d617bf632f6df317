/*
 * Runs the surface catalog against a fake native bridge placed on window, then checks the
 * generation data against the host lists of the registry. Each test gets a new bridge, and the
 * teardown removes it and clears the fetched catalog, since that catalog lives in module state
 * shared by the tests. The generation tests need no reply from the bridge; they recompute which
 * hosts belong to which generation and compare the result with the shipped file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import generationsFile from '../../../../data/surface-generations.json';
import { MAX_CATALOG_GENERATION as ALLOWLIST_MAX } from '../../../account/cloud-allowlist.ts';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import type { FakeControls } from '../fake-bridge/fake-types.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import {
  clampCatalogGeneration,
  currentSurfaceCatalog,
  isSurfaceNewerThan,
  MAX_CATALOG_GENERATION,
  refreshSurfaceCatalog,
  resetSurfaceCatalogForTests,
  surfaceGenerationOf,
  surfaceGenerations,
} from './surface-catalog.ts';
import { aiSurfaceRegistry, type BuiltInSurfaceCatalog, buildSurfaceRegistry } from './surface-registry.ts';
import { fixtureSurfaceHosts } from './test-support/fixture-surface-hosts.ts';

let fake: FakeControls;
/**
 * A provider row that the normalizer accepts. The extras are spread last, so they can replace a
 * field, such as web_screening, as well as add one.
 */
const live = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  status: 'v1',
  desktop_app: false,
  api_hosts: [`api.${id}.test`],
  web_hosts: [`${id}.test`],
  web_screening: 'body',
  ...extra,
});

beforeEach(() => {
  const bridge = createFakeBridge({ parts: fakeParts(), signInCompletesAfterMs: null });
  // It has to be configurable, or the teardown could not delete it and the next setup could not
  // define it again.
  Object.defineProperty(window, 'tavrineNative', { value: bridge.native, configurable: true });
  fake = bridge.controls;
});

afterEach(() => {
  Reflect.deleteProperty(window, 'tavrineNative');
  // Without this, a catalog accepted in one test would still be in force in the next, and the
  // checks for the built-in registry would fail.
  resetSurfaceCatalogForTests();
});

describe('the catalog in force', () => {
  it('is the built-in registry until a published catalog is fetched, and while none is published', async () => {
    // Compared by identity: the fallback is the registry object itself, not a copy.
    expect(currentSurfaceCatalog()).toBe(aiSurfaceRegistry);
    await expect(refreshSurfaceCatalog()).resolves.toBe(false);
    expect(currentSurfaceCatalog()).toBe(aiSurfaceRegistry);
  });

  it('stays as it was when one provider of a reply is malformed, or the command fails', async () => {
    // Here the field is absent, which is refused; a later test shows that an explicit null is
    // accepted. The valid 'first' is discarded along with it.
    const { web_screening: _, ...lacking } = live('last');
    fake.reply('get_ai_surfaces', { value: { providers: [live('first'), lacking] } });
    await expect(refreshSurfaceCatalog()).resolves.toBe(false);
    expect(currentSurfaceCatalog()).toBe(aiSurfaceRegistry);

    fake.fail('get_ai_surfaces', 'Native command is not allowed: get_ai_surfaces');
    await expect(refreshSurfaceCatalog()).resolves.toBe(false);
    // With no bridge on window at all, the refresh still resolves to false and does not reject.
    Reflect.deleteProperty(window, 'tavrineNative');
    await expect(refreshSurfaceCatalog()).resolves.toBe(false);
    expect(currentSurfaceCatalog()).toBe(aiSurfaceRegistry);
  });

  it('takes a published catalog whole, with extra fields dropped', async () => {
    fake.reply('get_ai_surfaces', { value: { version: 1, providers: [live('solo', { notes: 'n' })] } });
    await expect(refreshSurfaceCatalog()).resolves.toBe(true);
    // Both the outer version and the provider's notes are gone, so only the known fields reach the
    // page.
    expect(currentSurfaceCatalog()).toEqual({ providers: [live('solo')] });
  });

  it('reads a published null mode as the built-in registry gives it, and as none for an unknown provider', async () => {
    fake.reply('get_ai_surfaces', {
      value: {
        providers: [
          live('openai', { web_screening: null }),
          live('search', { web_screening: null }),
          live('newcomer', { web_screening: null }),
        ],
      },
    });
    await expect(refreshSurfaceCatalog()).resolves.toBe(true);
    // The definition of 'openai' declares no mode, which reads as 'body'; 'search' declares
    // 'none'; 'newcomer' has no built-in entry to borrow from and keeps null.
    expect(currentSurfaceCatalog().providers.map((p) => [p.id, p.web_screening])).toEqual([
      ['openai', 'body'],
      ['search', 'none'],
      ['newcomer', null],
    ]);
  });
});

describe('the surface generations', () => {
  it('are the shipped data file, and a cloud body may carry up to the allowlist generation', () => {
    expect(surfaceGenerations).toEqual(generationsFile);
    // The two constants come from different modules, and this equality keeps them in step.
    expect(MAX_CATALOG_GENERATION).toBe(ALLOWLIST_MAX);
    expect(MAX_CATALOG_GENERATION).toBe(10_000);
  });

  /** The hosts the window lists: every web host, desktop-app API hosts and terminal-tool hosts. */
  function listed(catalog: BuiltInSurfaceCatalog, slots: (id: string) => string[]) {
    const before = new Set<string>();
    const joined = new Set<string>();
    for (const provider of catalog.providers) {
      for (const host of provider.web_hosts) before.add(host);
      for (const host of provider.api_hosts) {
        // A dual-role host was already counted with the web hosts, so it must not be counted again
        // as an API host.
        if (provider.web_hosts.includes(host)) continue;
        // This test comes before the desktop-app one because 'jetbrains-ai' is a desktop app: the
        // other way round, its hosts would land in the baseline. An API host that meets neither
        // condition is not listed.
        if (slots(provider.id).includes(host)) joined.add(host);
        else if (provider.desktop_app) before.add(host);
      }
    }
    return { baseline: [...before].sort(), added: [...joined].sort() };
  }

  it('hold the 34 listed hosts on the fixture, and the shipped file follows the shipped hosts', () => {
    const joinedAt1 = (catalog: BuiltInSurfaceCatalog) => (id: string) => {
      const provider = catalog.providers.find((p) => p.id === id);
      if (id === 'jetbrains-ai') return provider?.api_hosts ?? [];
      // Takes the first API host only, so it relies on the Gemini API slot staying first in the
      // 'google' definition.
      if (id === 'google') return provider?.api_hosts.slice(0, 1) ?? [];
      return [];
    };
    const fixture = buildSurfaceRegistry(fixtureSurfaceHosts);
    const onFixture = listed(fixture, joinedAt1(fixture));
    // The 30 are 24 web hosts plus 6 API hosts of desktop-app providers that are not web hosts
    // too. The 4 are three JetBrains hosts and the Gemini API host.
    expect([onFixture.baseline.length, onFixture.added.length]).toEqual([30, 4]);

    const shipped = listed(aiSurfaceRegistry, joinedAt1(aiSurfaceRegistry));
    // The baseline is compared in order, so the file has to stay sorted; the added hosts are
    // sorted first, so their order in the file is free.
    expect(surfaceGenerations.baseline).toEqual(shipped.baseline);
    expect(Object.keys(surfaceGenerations.added).sort()).toEqual(shipped.added);
  });

  // The first row pads and upper-cases a baseline host to show that lookups trim and ignore case.
  it.each([
    [` ${surfaceGenerations.baseline[0]?.toUpperCase()} `, 0],
    [Object.keys(surfaceGenerations.added)[0] as string, 1],
    ['never-listed.test', Number.POSITIVE_INFINITY],
  ])('gives %j the generation %s', (host, generation) => {
    expect(surfaceGenerationOf(host)).toBe(generation);
  });

  // Values that are not whole numbers from zero up become 0, the oldest selection; 5000 is capped
  // at the current generation, which is 1.
  it.each([
    [-1, 0],
    [0.5, 0],
    ['1', 0],
    [undefined, 0],
    [1, 1],
    [5000, 1],
  ])('clamps %j to %s', (value, clamped) => {
    expect(clampCatalogGeneration(value)).toBe(clamped);
  });

  it('counts an added host as switched on under a selection saved before it joined', () => {
    const added = Object.keys(surfaceGenerations.added)[0] as string;
    // The comparison is strict: 1 is newer than 0, 1 is not newer than 1, and a baseline host at 0
    // is not newer than even the oldest selection.
    expect(isSurfaceNewerThan(added, 0)).toBe(true);
    expect(isSurfaceNewerThan(added, 1)).toBe(false);
    expect(isSurfaceNewerThan(surfaceGenerations.baseline[0] as string, 0)).toBe(false);
  });
});
