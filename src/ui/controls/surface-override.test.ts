/*
 * Follows the switched-off hosts from a stored selection to the arguments the bridge receives, and
 * checks the write error kept after a failure. Tests build a selection, often the catalog minus
 * some hosts, send it and compare the recorded set_surface_override calls. Storage and the bridge
 * are fresh for each test, but the write error is module state and survives between them. The last
 * group checks the conversion between hosts and surface ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge, sentArgs } from '../foundation/fake-bridge/test-bridge.ts';
import { readSettings, saveLocalControls } from '../foundation/settings/local-settings.ts';
import { catalogSurfaceHosts, providers, screenableApiHosts } from './ai-service-list.ts';
import { hostOfSurfaceId, surfaceIdOf } from './surface-ids.ts';
import {
  currentDisabledHosts,
  currentSurfaceWriteError,
  disabledApiHosts,
  disabledWebHosts,
  onSurfaceWriteError,
  resendSurfaceOverride,
  SURFACE_LIST_LIMIT,
  sendSurfaceOverride,
} from './surface-override.ts';

let fake: FakeControls;
beforeEach(() => {
  localStorage.clear();
  fake = installTestBridge();
});
afterEach(() => {
  removeTestBridge();
  localStorage.clear();
});

const controls = (surfaceIds: string[]) => ({
  surfaceIds,
  dataTypeIds: [],
  scanningFloor: 'Balanced' as const,
});
const everyHostBut = (...off: string[]) => catalogSurfaceHosts().filter((host) => !off.includes(host));
const REFUSAL = "These settings are your organization's to set, so this device did not change them.";

describe('the shipped catalog', () => {
  it('has fewer switchable hosts than the stored list keeps, so a full list never reads as all on', () => {
    // 64 or more stored ids read as "every surface on": a catalog that size could not be switched.
    expect(catalogSurfaceHosts().length).toBe(33);
    expect(catalogSurfaceHosts().length).toBeLessThan(SURFACE_LIST_LIMIT);
  });
});

describe('the surfaces override', () => {
  it('turns off exactly the screenable hosts missing from the list, web and API apart', () => {
    const api = providers().flatMap(screenableApiHosts);
    const off = ['gemini.google.com', 'api.openai.com'];
    // Each host shows up in one result only: disabledApiHosts looks at the API hosts and
    // disabledWebHosts at the web hosts, though both get the same kind of list.
    expect(disabledApiHosts(everyHostBut(...off), 1)).toEqual(['api.openai.com']);
    expect(disabledWebHosts(everyHostBut(...off), 1)).toEqual(['gemini.google.com']);
    // A host that joined the catalog after the list was saved counts as switched on under it.
    expect(disabledApiHosts(everyHostBut('generativelanguage.googleapis.com'), 0)).toEqual([]);
    // The same list, but saved at generation 1, when the host was already in the catalog: its
    // absence is now a choice and turns it off.
    expect(disabledApiHosts(everyHostBut('generativelanguage.googleapis.com'), 1)).toEqual([
      'generativelanguage.googleapis.com',
    ]);
    // Web search is not body-screened, so it never enters the web list.
    expect(disabledWebHosts(['chatgpt.com'], 1)).not.toContain('www.google.com');
    expect(disabledApiHosts(['chatgpt.com'], 1)).toEqual(api.filter((host) => host !== 'chatgpt.com'));
  });

  // The selections are functions so that they run inside the test, after beforeEach has cleared
  // storage.
  it.each([
    ['a list never set', () => ({ surfaceIds: null })],
    [
      'a stored list of exactly 64 ids',
      () => {
        // None of these ids is a catalog host, so a read by content would turn the catalog's older
        // hosts off; the length of 64 alone makes the list count as every surface on.
        saveLocalControls(controls(fill(SURFACE_LIST_LIMIT)));
        return readSettings().controls;
      },
    ],
  ])('sends both lists empty for %s', async (_case, selection) => {
    await expect(sendSurfaceOverride(selection())).resolves.toEqual({ ok: true });
    expect(sentArgs(fake, 'set_surface_override')).toEqual([{ disabledHosts: [], disabledWebHosts: [] }]);
  });

  it('turns every screenable surface off for an explicitly empty list, but not one newer than the list', async () => {
    // A team policy, a cloud copy or an imported file that screens nothing says so with [].
    await sendSurfaceOverride({ surfaceIds: [], catalogGeneration: 1 });
    const [sent] = sentArgs(fake, 'set_surface_override') as [
      { disabledHosts: string[]; disabledWebHosts: string[] },
    ];
    // Generation 1 leaves no API host newer than the list, so the whole API list is expected, in
    // catalog order.
    expect(sent.disabledHosts).toEqual(providers().flatMap(screenableApiHosts));
    expect(sent.disabledWebHosts).toEqual(expect.arrayContaining(['chatgpt.com', 'gemini.google.com']));
    expect(disabledApiHosts([], 0)).not.toContain('generativelanguage.googleapis.com');
  });

  it('answers a refused write with the cleaned sentence and keeps it until a write succeeds', async () => {
    const heard: (string | null)[] = [];
    const stop = onSurfaceWriteError((error) => heard.push(error));
    fake.auth.setTeamState({ controlsAuthority: 'team-policy-in-force' });
    const result = await sendSurfaceOverride(controls(everyHostBut('claude.ai')));
    expect(result).toEqual({ ok: false, reason: REFUSAL });
    expect(currentSurfaceWriteError()).toBe(REFUSAL);
    // The reason expected below is the fallback text that writeOverride hands to cleanBridgeError.
    fake.fail('set_surface_override', '', { bare: true });
    await expect(sendSurfaceOverride(controls([]))).resolves.toEqual({
      ok: false,
      reason: 'the write failed',
    });
    fake.restore('set_surface_override');
    fake.auth.setTeamState({ controlsAuthority: 'local-controls-free' });
    await expect(sendSurfaceOverride(controls([]))).resolves.toEqual({ ok: true });
    expect(currentSurfaceWriteError()).toBeNull();
    // Listeners hear changes only, so three writes with three different outcomes give exactly
    // these three entries.
    expect(heard).toEqual([REFUSAL, 'the write failed', null]);
    // The listener set outlives the test, so the subscription has to be ended here.
    stop();
  });

  it('resends the stored controls only when they list something', async () => {
    // Storage is empty, so this returns before any write; the single call expected further down
    // depends on that.
    resendSurfaceOverride();
    expect(currentDisabledHosts()).toBeNull();
    saveLocalControls(controls(everyHostBut('api.openai.com')));
    resendSurfaceOverride();
    // resendSurfaceOverride returns no promise to await, so one microtask turn is given before the
    // calls are read.
    await Promise.resolve();
    expect(sentArgs(fake, 'set_surface_override')).toEqual([
      { disabledHosts: ['api.openai.com'], disabledWebHosts: [] },
    ]);
    expect(currentDisabledHosts()).toEqual(['api.openai.com']);
  });
});

function fill(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `h${i}.example`);
}

describe('surface ids', () => {
  it.each([
    ['Chat.OpenAI.com', 'host:chat.openai.com'],
    ['a-b.c1.example', 'host:a-b.c1.example'],
  ])('names %s as %s and reads the host back', (host, id) => {
    expect(surfaceIdOf(host)).toBe(id);
    expect(hostOfSurfaceId(id)).toBe(host.toLowerCase());
  });

  // In order: no dot; a leading hyphen; a digit in the last label; a label of 64 characters where
  // 63 is the limit; and 126 × 2 + 3 = 255 characters in all, above the limit of 253.
  it.each(['localhost', '-a.example', 'a.example1', `${'a'.repeat(64)}.com`, `${'a.'.repeat(126)}com`])(
    'refuses %s',
    (host) => {
      expect(() => surfaceIdOf(host)).toThrow('Invalid surface host');
      // Reading applies the same pattern as writing, so a bad host behind the right prefix gives
      // undefined, not an error.
      expect(hostOfSurfaceId(`host:${host}`)).toBeUndefined();
    },
  );

  it('reads no host from an id of another kind', () => {
    expect(hostOfSurfaceId('dt-email-address')).toBeUndefined();
  });
});
