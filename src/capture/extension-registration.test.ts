import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createExtensionStandIn } from '../../stand-ins/extension/extension.ts';
import { createExtensionPresence } from './extension-presence.ts';
import {
  createExtensionRegistration,
  createRegistrationStore,
  PENDING_TTL_MS,
  parseAllowedIds,
  type RegistrationStoreDeps,
  templateIdsFromManifest,
} from './extension-registration.ts';
import { createExtensionRegistrationCommands } from './extension-registration-handler.ts';
import type { NativeHostStatus } from './native-host-registrar.ts';

/**
 * Thirty-two of one letter: well-formed for a to p, malformed for anything else, such as `q` or
 * `A`.
 */
const id = (letter: string) => letter.repeat(32);
const META = { browser: 'chrome' as const, version: '1.0', fromBrowser: true };

/**
 * The allowed and template sets are handed out as copies on each read, and tests fill them after
 * the store is built, so the store has to read them when a request comes. `overrides` is spread
 * last and replaces the defaults.
 */
function store(overrides: Partial<RegistrationStoreDeps> = {}) {
  let clock = 5_000_000;
  const allowed = new Set<string>();
  const template = new Set<string>();
  const deps = {
    now: () => clock,
    readAllowedIds: () => new Set(allowed),
    readTemplateIds: () => new Set(template),
    registerExtensionId: vi.fn(
      async (): Promise<NativeHostStatus> => ({ state: 'registered', lastError: null }),
    ),
    selfHeal: vi.fn(async () => undefined),
    onPending: vi.fn(),
    log: { warn: vi.fn() },
    ...overrides,
  };
  return {
    store: createRegistrationStore(deps),
    deps,
    allowed,
    template,
    advance: (ms: number) => (clock += ms),
  };
}

describe('registration consent', () => {
  it('raises one prompt per id, renews it without a second, and keeps the order of addition', () => {
    const { store: consent, deps, advance } = store();
    expect(consent.request(id('a'), META)).toBe('pending');
    advance(1000);
    expect(consent.request(id('b'), { browser: 'edge', version: null, fromBrowser: false })).toBe('pending');
    advance(1000);
    expect(consent.request(id('a'), META)).toBe('pending');
    expect(deps.onPending).toHaveBeenCalledTimes(2);
    expect(deps.onPending).toHaveBeenNthCalledWith(1, {
      id: id('a'),
      browser: 'chrome',
      version: '1.0',
      fromBrowser: true,
    });
    // The repeat moved the time from 5,000,000 to 5,002,000, yet `a` is still first although `b`,
    // asked at 5,001,000, is now the older: renewal keeps the place in the queue.
    expect(consent.getPending()).toEqual({ ...META, id: id('a'), requestedAt: 5_002_000 });
  });

  it('admits four ids at once and expires a request only after more than 15 minutes', () => {
    const { store: consent, deps, advance } = store();
    for (const letter of 'abcd') expect(consent.request(id(letter), META)).toBe('pending');
    expect(consent.request(id('e'), META)).toBe('rate-limited');
    // At an age of exactly 15 minutes the four still hold their places; one millisecond later they
    // lapse together and `e` gets in, the fifth prompt.
    advance(PENDING_TTL_MS);
    expect(consent.request(id('e'), META)).toBe('rate-limited');
    advance(1);
    expect(consent.request(id('e'), META)).toBe('pending');
    expect(consent.getPending()?.id).toBe(id('e'));
    expect(deps.onPending).toHaveBeenCalledTimes(5);
  });

  it('answers a consented id without a prompt and repairs it once per run', async () => {
    const { store: consent, deps, allowed, template } = store();
    allowed.add(id('a'));
    template.add(id('b'));
    // Two requests for `a` and one for `b` lead to two repairs, one for each id.
    expect(consent.request(id('a'), META)).toBe('approved');
    expect(consent.request(id('a'), META)).toBe('approved');
    expect(consent.request(id('b'), META)).toBe('approved');
    // Started on a later turn, after the listener's answer.
    expect(deps.selfHeal).not.toHaveBeenCalled();
    await new Promise((resolve) => setImmediate(resolve));
    expect(deps.selfHeal).toHaveBeenCalledTimes(2);
    expect(deps.onPending).not.toHaveBeenCalled();
  });

  it('refuses a new id when 16 are consented, and treats unreadable files as empty', () => {
    const { store: full, allowed } = store();
    for (let index = 0; index < 16; index += 1) allowed.add(String.fromCharCode(97 + index).repeat(32));
    // Thirty-one `p` and one `a`: well-formed but not among the sixteen, so it is the limit that
    // refuses it. An id already consented is still approved below.
    expect(full.request(id('p').replace(/p$/, 'a'), META)).toBe('store-full');
    expect(full.request(id('c'), META)).toBe('approved');
    const failing = () => {
      throw new Error('EACCES');
    };
    const { store: blind } = store({ readAllowedIds: failing, readTemplateIds: failing });
    expect(blind.request(id('a'), META)).toBe('pending');
  });

  // One letter short, upper case, a letter past `p`, and a value that is not a string.
  it.each([[id('a').slice(1)], [id('A')], [id('q')], [42]])(
    'answers %j invalid without touching the store',
    (bad) => {
      const { store: consent, deps } = store();
      expect(consent.request(bad, META)).toBe('invalid');
      expect(deps.onPending).not.toHaveBeenCalled();
    },
  );

  it('remembers a refusal for the run and lifts it on a later consent', async () => {
    const { store: consent, deps } = store();
    consent.request(id('a'), META);
    expect(await consent.resolve(id('a'), 'deny')).toEqual({ outcome: 'denied' });
    expect(consent.getPending()).toBeNull();
    expect(consent.request(id('a'), META)).toBe('denied');
    // Nothing is pending for the id any more, yet consent is still accepted and reaches the
    // registrar.
    expect(await consent.resolve(id('a'), 'allow')).toEqual({ outcome: 'allowed' });
    expect(deps.registerExtensionId).toHaveBeenCalledWith(id('a'));
    // Pending rather than approved, because the mocked registrar adds nothing to `allowed`; what
    // matters is that it is no longer `denied`.
    expect(consent.request(id('a'), META)).toBe('pending');
  });

  // Without a `lastError` the message is built from the state. The text about too many ids is what
  // turns the second outcome into `store-full`.
  it.each<[NativeHostStatus, object]>([
    [
      { state: 'no-browser', lastError: null },
      { outcome: 'failed', error: "registration ended in state 'no-browser'" },
    ],
    [
      { state: 'failed', lastError: 'install.sh: Too many authorised extension IDs' },
      { outcome: 'store-full', error: 'install.sh: Too many authorised extension IDs' },
    ],
  ])('keeps the request pending when the registrar ends %j', async (status, resolution) => {
    const { store: consent } = store({ registerExtensionId: async () => status });
    consent.request(id('a'), META);
    expect(await consent.resolve(id('a'), 'allow')).toEqual(resolution);
    // Consent that could not be carried out leaves the request in place, so the person can answer
    // it again.
    expect(consent.getPending()?.id).toBe(id('a'));
  });

  it('still answers pending when telling the window fails', () => {
    const { store: consent, deps } = store({
      onPending: () => {
        throw new Error('window gone');
      },
    });
    // The request is kept and answered even though the callback throws; the failure shows only in
    // the log.
    expect(consent.request(id('a'), META)).toBe('pending');
    expect(deps.log.warn).toHaveBeenCalledWith('extension-registration onPending failed', {
      error: 'window gone',
    });
    expect(consent.getPending()?.id).toBe(id('a'));
  });

  it('reads consented ids line by line and the template only with its trailing slash', () => {
    // In order: a commented-out id, an id with a comment after it, an id split by a space that is
    // joined again, 31 letters, an upper-case letter, and a repeat. The second and third yield
    // ids, and the repeat adds nothing.
    const text = [
      `# ${id('a')}`,
      `${id('b')} # added by hand`,
      `${id('c').slice(0, 10)} ${id('c').slice(10)}`,
      id('d').slice(1),
      `${id('e').slice(1)}E`,
      id('b'),
    ].join('\n');
    expect([...parseAllowedIds(text)]).toEqual([id('b'), id('c')]);
    const template = `["chrome-extension://${id('f')}/", "chrome-extension://${id('g')}"]`;
    expect([...templateIdsFromManifest(template)]).toEqual([id('f')]);
  });
});

describe('a registration request from the stand-in extension', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('raises one pending event and shows the window; the answer resolves it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'extension-registration-'));
    folders.push(root);
    mkdirSync(join(root, 'native-host'));
    // Makes `b` consented on disk before the first request, so it should be approved without an
    // event.
    writeFileSync(join(root, 'native-host', 'allowed-extension-ids'), `${id('b')}\n`);
    const events: [string, unknown][] = [];
    const showMainWindow = vi.fn();
    const registrar = {
      registerExtensionId: vi.fn(
        async (): Promise<NativeHostStatus> => ({ state: 'registered', lastError: null }),
      ),
      register: vi.fn(async (): Promise<NativeHostStatus> => ({ state: 'registered', lastError: null })),
      getStatus: (): NativeHostStatus => ({ state: 'registered', lastError: null }),
    };
    const consent = createExtensionRegistration({
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      stateRoot: () => root,
      registrar,
      // Pending and resolved events go into one list, so their order can be checked as well.
      emitPending: (entry) => events.push(['extension-registration-pending', entry]),
      showMainWindow,
    });
    const presence = createExtensionPresence({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } });
    // `request` is passed as a bare function, so it has to work without `this`.
    presence.setRegistrationHandler(consent.request);
    await presence.start({ port: 0 });
    try {
      const port = presence.boundPort() ?? 0;
      const extension = createExtensionStandIn({ port, id: id('a'), browser: 'brave', version: '0.3' });
      expect((await extension.register()).registration).toBe('pending');
      expect((await extension.register()).registration).toBe('pending');
      expect((await createExtensionStandIn({ port, id: id('b') }).register()).registration).toBe('approved');
      expect(events).toEqual([
        [
          'extension-registration-pending',
          { id: id('a'), browser: 'brave', version: '0.3', fromBrowser: true },
        ],
      ]);
      expect(showMainWindow).toHaveBeenCalledOnce();

      const commands = createExtensionRegistrationCommands({
        store: consent,
        registrar,
        presence,
        inventory: {
          getBrowserInventory: async () => ({ default: 'unknown', installed: [], platform: 'linux' }),
        },
        emitResolved: (payload) => events.push(['extension-registration-resolved', payload]),
      });
      const context = { windowApi: { getMainWindow: () => null } };
      expect(await commands.get_pending_extension_registration?.({}, context)).toMatchObject({ id: id('a') });
      expect(
        await commands.resolve_extension_registration?.(
          { args: { id: id('a'), decision: 'allow' } },
          context,
        ),
      ).toEqual({ outcome: 'allowed' });
      expect(events.at(-1)).toEqual(['extension-registration-resolved', { id: id('a'), outcome: 'allowed' }]);
      expect(await commands.get_pending_extension_registration?.({}, context)).toBeNull();
    } finally {
      // Runs even when an expectation fails, so no listener outlives the test.
      await presence.stop();
    }
  });
});
