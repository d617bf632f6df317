/*
 * Runs the engine's readers of policy, lease, pause, lock and guard files against real files in
 * temporary folders. The component tests write an input file, start the component, stop it and
 * then read the JSON it left under `applied/` beside that input. Their poll interval is a minute,
 * so what they see comes from the start, an explicit `reload()` or a noticed file change, not from
 * the poll. The decision and record tests call functions directly and pass in the time, the uid or
 * the lock state, so their results do not hang on the clock or the machine.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { leaseRefusal, readPause } from './capture.ts';
import { openComponentLog } from './component-log.ts';
import { decide, parseDiscoveryPolicy, startDiscovery } from './discovery.ts';
import { failOpenActive, readGuardConfig } from './guard.ts';
import { startExtensionSurfaces, startProxySurfaces } from './surfaces.ts';
import { recordHoldsLock } from './team-lock-record.ts';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so a folder is removed once
// and the next test starts with an empty list.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * The folder is registered as soon as it exists, so it is removed even when the test fails later
 * on.
 */
function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'engine-files-'));
  dirs.push(dir);
  return dir;
}
/**
 * Reads from disk on each call and throws when the file is missing, so reading an acknowledgement
 * also proves that it was written.
 */
const json = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/** A folder with an override turning these hosts off, and the components' shared log. */
function overrideIn(disabledHosts: string[], disabledWebHosts: string[]) {
  const dir = folder();
  const path = join(dir, 'surfaces.local.json');
  writeFileSync(
    path,
    JSON.stringify({ version: 1, disabled_hosts: disabledHosts, disabled_web_hosts: disabledWebHosts }),
  );
  return { dir, path, log: openComponentLog(join(dir, 'logs'), 'proxy') };
}

describe('the proxy and the extension host read the surfaces override', () => {
  it('acknowledge what each applies, and the proxy publishes its catalog', () => {
    // Each component judges only its own list. The proxy gets two hosts, applies `api.openai.com`
    // and counts `nowhere.example` as ignored, hence 1; the extension host gets only `claude.ai`,
    // applies it and counts 0.
    const { dir, path, log } = overrideIn(['api.openai.com', 'nowhere.example'], ['claude.ai']);
    const proxy = startProxySurfaces({ path, pollMs: 60_000, log });
    const extension = startExtensionSurfaces({ path, pollMs: 60_000, log });
    // Nothing is awaited between start and stop, so the acknowledgements have to be on disk by the
    // time these calls return.
    proxy.stop();
    extension.stop();
    expect(json(join(dir, 'applied/proxy.json'))).toMatchObject({
      status: 'loaded',
      source: path,
      disabled_applied: ['api.openai.com'],
      ignored_count: 1,
      loaded_at: expect.any(String),
    });
    expect(json(join(dir, 'applied/extension.json'))).toMatchObject({
      status: 'loaded',
      disabled_applied: ['claude.ai'],
      ignored_count: 0,
      in_sync: true,
    });
    const catalog = json(join(dir, 'applied/catalog.json'));
    expect(catalog.version).toBe(1);
    for (const p of catalog.providers) {
      // Comparing the key list with `toEqual` fixes the order of the fields as well as their
      // names; an added field fails here too.
      expect(Object.keys(p)).toEqual([
        'id',
        'name',
        'status',
        'desktop_app',
        'api_hosts',
        'web_hosts',
        'web_screening',
      ]);
    }
  });

  it('the extension host acknowledges a changed override within about a second, between heartbeats', async () => {
    const dir = folder();
    const path = join(dir, 'surfaces.local.json');
    const write = (hosts: string[]) =>
      writeFileSync(path, JSON.stringify({ version: 1, disabled_hosts: [], disabled_web_hosts: hosts }));
    // The file exists before the start, so the first acknowledgement shows an empty list and
    // `claude.ai` can only come from the later write.
    write([]);
    const log = openComponentLog(join(dir, 'logs'), 'extension-bridge');
    // A heartbeat and a poll far longer than the test: only reading the change can acknowledge it.
    const extension = startExtensionSurfaces({ path, pollMs: 60_000, heartbeatMs: 60_000, log });
    try {
      const acknowledged = () => json(join(dir, 'applied/extension.json')).disabled_applied;
      expect(acknowledged()).toEqual([]);
      const switched = Date.now();
      write(['claude.ai']);
      // Looks every 20 ms and gives up after 1.5 seconds, long before either one-minute timer
      // could fire.
      while (acknowledged().length === 0) {
        if (Date.now() - switched > 1500) throw new Error('not acknowledged within a second and a half');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(acknowledged()).toEqual(['claude.ai']);
    } finally {
      // Runs on the timeout path as well, so a failed test does not leave the component running.
      extension.stop();
    }
  });

  // The first column is both the test's name and the status expected in the acknowledgement. A
  // null body writes no file. Either way no host is left out of screening.
  it.each([
    ['absent', null],
    ['malformed', '{"version": 2, "disabled_hosts": []}'],
  ])('screen their whole list when the file is %s', (status, body) => {
    const dir = folder();
    const path = join(dir, 'surfaces.local.json');
    if (body) writeFileSync(path, body);
    startProxySurfaces({ path, pollMs: 60_000, log: openComponentLog(join(dir, 'logs'), 'proxy') }).stop();
    expect(json(join(dir, 'applied/proxy.json'))).toMatchObject({ status, disabled_applied: [] });
  });
});

describe('a team lock in the privileged record', () => {
  const uid = 1000;
  // A lock holds when `lock` is the boolean true, the subject is well formed and `uid` is either
  // missing or equal to the one asked about. Each refused object breaks one of these: 1001 against
  // 1000, `admin` as subject, or the text `'true'`. `undefined` stands for a file that was never
  // written, while `[]` is written and refused for its shape.
  it.each<[string, unknown, boolean]>([
    ['a lock for this user', { token: 't.s', sub: 'user_a1', lock: true, iat: 1, uid }, true],
    ['a lock without a user (Windows)', { token: 't.s', sub: 'user_a1', lock: true, iat: 1 }, true],
    ['an unlock', { token: 't.s', sub: 'user_a1', lock: false, iat: 1, uid }, false],
    ["another user's lock", { token: 't.s', sub: 'user_a1', lock: true, iat: 1, uid: 1001 }, false],
    ['a lock with a malformed subject', { token: 't.s', sub: 'admin', lock: true, iat: 1, uid }, false],
    ['a lock stated as text', { token: 't.s', sub: 'user_a1', lock: 'true', iat: 1, uid }, false],
    ['a list', [], false],
    ['no record', undefined, false],
  ])('%s holds: %s', (_name, record, holds) => {
    const path = join(folder(), 'team-lock.json');
    if (record !== undefined) writeFileSync(path, JSON.stringify(record));
    expect(recordHoldsLock(path, uid)).toBe(holds);
  });

  it('sets the surfaces override aside for both components, and says so', () => {
    const { dir, path, log } = overrideIn(['api.deepseek.com'], ['chat.deepseek.com']);
    // Passed as a function, so that a component can see the change below when it reloads, without
    // being started again.
    let locked = true;
    const proxy = startProxySurfaces({ path, pollMs: 60_000, log, locked: () => locked });
    const extension = startExtensionSurfaces({ path, pollMs: 60_000, log, locked: () => locked });
    const acks = () => [json(join(dir, 'applied/proxy.json')), json(join(dir, 'applied/extension.json'))];
    // Under the lock, the one host in each component's list is counted as ignored instead of
    // applied, and the status stays `loaded` because the file itself was read without trouble.
    expect(acks()).toMatchObject([
      { status: 'loaded', disabled_applied: [], ignored_count: 1, team_lock: true },
      { status: 'loaded', disabled_applied: [], ignored_count: 1, team_lock: true },
    ]);
    // Checks the sets the components hold in memory, besides what they wrote down; it must run
    // before the lock is released.
    expect([...proxy.applied.disabled, ...extension.applied.disabled]).toEqual([]);
    locked = false;
    proxy.reload();
    extension.reload();
    proxy.stop();
    extension.stop();
    expect(acks()).toMatchObject([
      { disabled_applied: ['api.deepseek.com'], ignored_count: 0 },
      { disabled_applied: ['chat.deepseek.com'], ignored_count: 0 },
    ]);
    // `toMatchObject` passes over extra keys, so the absence of `team_lock` needs its own check:
    // without a lock the key is left out, not set to false.
    expect(acks().map((ack) => 'team_lock' in ack)).toEqual([false, false]);
  });

  it('leaves no personal rule in force and lets nothing out unscreened', () => {
    // Builds a policy whose personal part allows everything, so a stricter result below must come
    // from the lock or the organization. Throwing on another status also narrows the type, so that
    // `policy` can be read.
    const doc = (organization: Record<string, unknown>) => {
      const parsed = parseDiscoveryPolicy(
        JSON.stringify({
          version: 1,
          individual: { high: 'allow', suspected: 'allow', hosts: { 'mine.example.com': 'allow' } },
          organization: {
            unrecognized_default: null,
            hosts: {},
            allow_user_exceptions: true,
            ...organization,
          },
        }),
      );
      if (parsed.status !== 'loaded') throw new Error('not loaded');
      return parsed.policy;
    };
    // With no organization rule, the lock turns the personal `allow` into `screen` for a high
    // match and `ask` for a suspected one. An organization's `block` stands, but its `allow`
    // becomes `screen`, whether it comes from the default or from a host rule.
    const cases: Array<[Record<string, unknown>, string, 'high' | 'suspected', string]> = [
      [{}, 'mine.example.com', 'high', 'screen'],
      [{}, 'other.example.com', 'suspected', 'ask'],
      [{ unrecognized_default: 'allow' }, 'other.example.com', 'high', 'screen'],
      [{ unrecognized_default: 'block' }, 'mine.example.com', 'suspected', 'block'],
      [{ hosts: { 'mine.example.com': 'allow' } }, 'mine.example.com', 'high', 'screen'],
      [{ hosts: { 'mine.example.com': 'block' } }, 'mine.example.com', 'high', 'block'],
    ];
    for (const [organization, host, tier, action] of cases) {
      expect(decide(doc(organization), host, tier, true)).toMatchObject({ action, bypassPermitted: false });
    }
    // The same file on a device without a lock keeps the person's rule.
    expect(decide(doc({}), 'mine.example.com', 'high')).toMatchObject({
      action: 'allow',
      rule: 'user_host_rule',
    });
  });
});

describe('the proxy reads the discovery policy strictly', () => {
  // A valid base that the tests spread and change in one place. Its personal host rule has no
  // effect while `allow_user_exceptions` is false.
  const policy = {
    version: 1,
    individual: { high: 'ask', suspected: 'screen', hosts: { 'mine.example.com': 'allow' } },
    organization: { unrecognized_default: null, hosts: {}, allow_user_exceptions: false },
  };

  // Each row breaks the base in a single way. A wrong version has a status of its own, apart from
  // `malformed`.
  it.each([
    ['an unknown top-level field', { ...policy, extra: 1 }, 'malformed'],
    ['an unknown version', { ...policy, version: 2 }, 'unsupported_version'],
    ['an unknown action', { ...policy, individual: { ...policy.individual, high: 'maybe' } }, 'malformed'],
  ])('refuses %s whole', (_name, doc, status) =>
    expect(parseDiscoveryPolicy(JSON.stringify(doc)).status).toBe(status),
  );

  it('decides by the organization first, and leaves members’ own rules inert when they do not count', () => {
    const parsed = parseDiscoveryPolicy(JSON.stringify(policy));
    if (parsed.status !== 'loaded') throw new Error('not loaded');
    // The person's `allow` for this host is passed over because exceptions are off, so the
    // decision falls to `individual.high`, which is `ask`.
    expect(decide(parsed.policy, 'mine.example.com', 'high')).toEqual({
      action: 'ask',
      rule: 'user_default',
      bypassPermitted: false,
    });
    const open = parseDiscoveryPolicy(
      JSON.stringify({
        ...policy,
        organization: { ...policy.organization, allow_user_exceptions: true, unrecognized_default: 'block' },
      }),
    );
    if (open.status !== 'loaded') throw new Error('not loaded');
    // With exceptions on, a personal host rule goes before the organization's default, so `block`
    // gives way to `allow`. The next host has no rule, and there the default `block` goes before
    // the personal `screen`.
    expect(decide(open.policy, 'mine.example.com', 'high')).toMatchObject({
      action: 'allow',
      rule: 'user_host_rule',
    });
    expect(decide(open.policy, 'other.example.com', 'suspected')).toMatchObject({
      action: 'block',
      rule: 'org_default',
    });
  });

  it('applies a host rule to its subdomains, the rule for the longest name winning', () => {
    const load = (doc: Record<string, unknown>) => {
      const parsed = parseDiscoveryPolicy(JSON.stringify(doc));
      if (parsed.status !== 'loaded') throw new Error('not loaded');
      return parsed.policy;
    };
    // Leaves out `organization` altogether: such a policy still loads, and the personal host rules
    // count.
    const own = load({
      version: 1,
      individual: {
        high: 'screen',
        suspected: 'screen',
        hosts: { 'chat.indratest-ai.io': 'block', 'eu.api.chat.indratest-ai.io': 'allow' },
      },
    });
    // `v1.eu.api.chat.indratest-ai.io` falls under both rules, and the longer name decides, giving
    // `allow`; `api.chat.indratest-ai.io` falls only under the shorter one and is blocked.
    const cases: Array<[string, string, string]> = [
      ['chat.indratest-ai.io', 'block', 'user_host_rule'],
      ['api.chat.indratest-ai.io', 'block', 'user_host_rule'],
      ['eu.api.chat.indratest-ai.io', 'allow', 'user_host_rule'],
      ['v1.eu.api.chat.indratest-ai.io', 'allow', 'user_host_rule'],
      // Only whole labels count, and a rule never reaches up to its parent.
      ['openchat.indratest-ai.io', 'screen', 'user_default'],
      ['indratest-ai.io', 'screen', 'user_default'],
    ];
    for (const [host, action, rule] of cases) {
      expect(decide(own, host, 'high'), host).toMatchObject({ action, rule });
    }
    // The longest name wins only among rules of the same owner: the organization's rule for
    // `corp-ai.example` beats the person's longer `api.corp-ai.example`, with or without a lock.
    const team = load({
      version: 1,
      individual: { high: 'allow', suspected: 'allow', hosts: { 'api.corp-ai.example': 'allow' } },
      organization: {
        unrecognized_default: null,
        hosts: { 'corp-ai.example': 'block' },
        allow_user_exceptions: true,
      },
    });
    expect(decide(team, 'api.corp-ai.example', 'high')).toMatchObject({
      action: 'block',
      rule: 'org_host_rule',
    });
    expect(decide(team, 'api.corp-ai.example', 'high', true)).toMatchObject({
      action: 'block',
      rule: 'org_host_rule',
    });
  });

  it('acknowledges what it loaded beside the policy', () => {
    const dir = folder();
    const path = join(dir, 'discovery-policy.json');
    writeFileSync(path, JSON.stringify(policy));
    startDiscovery({ path, pollMs: 60_000, log: openComponentLog(join(dir, 'logs'), 'proxy') }).stop();
    // The personal rule is still listed, marked `effective: false` because exceptions are off, and
    // it does not add to `ignored_count`.
    expect(json(join(dir, 'applied/discovery-policy.json'))).toMatchObject({
      status: 'loaded',
      source: path,
      enforcing: true,
      individual: {
        high: 'ask',
        suspected: 'screen',
        host_rules: [{ host: 'mine.example.com', action: 'allow', effective: false }],
      },
      organization: { unrecognized_default: null, allow_user_exceptions: false, host_rules: [] },
      ignored_count: 0,
    });
  });
});

describe('capture and the guard follow their records', () => {
  // A fixed time in seconds, handed to the readers, so the limits can be tested to the second.
  const now = 1_700_000_000;
  // A null refusal means capture may run; any other result is the reason it may not. The 30-day
  // case lasts 2,592,001 seconds, one more than 30 × 86,400.
  it.each([
    ['no lease', null, 'no capture lease'],
    ['an active lease', { version: 1, state: 'active', granted_at: now, renew_by: now + 60 }, null],
    [
      'a signed-out lease',
      { version: 1, state: 'signed-out', granted_at: now, renew_by: now + 60 },
      'you signed out',
    ],
    [
      'an expired lease',
      { version: 1, state: 'active', granted_at: now - 120, renew_by: now - 60 },
      'capture lease expired',
    ],
    [
      'a lease over 30 days',
      { version: 1, state: 'active', granted_at: now, renew_by: now + 2_592_001 },
      'capture lease lasts longer than 30 days',
    ],
    [
      'another version',
      { version: 2, state: 'active', granted_at: now, renew_by: now + 60 },
      'capture lease of an unknown version',
    ],
  ])('%s', (_name, lease, refusal) => {
    const dir = folder();
    const path = join(dir, 'capture-lease.json');
    if (lease) writeFileSync(path, JSON.stringify(lease));
    expect(leaseRefusal(path, now)).toBe(refusal);
  });

  it('lets the vault’s signed-out marker override an active lease', () => {
    const dir = folder();
    const vault = join(dir, 'oauth-vault.bin');
    writeFileSync(vault, 'sealed');
    const path = join(dir, 'capture-lease.json');
    writeFileSync(
      path,
      JSON.stringify({ version: 1, state: 'active', vault_path: vault, granted_at: now, renew_by: now + 60 }),
    );
    expect(leaseRefusal(path, now)).toBeNull();
    // The lease is left untouched and still says `active`. An empty marker beside the vault is
    // enough to refuse it, and the second call sees it because the disk is read again.
    writeFileSync(`${vault}.signed-out`, '');
    expect(leaseRefusal(path, now)).toBe('you signed out');
  });

  // A pause without `resume_at` has no end. One whose `resume_at` is 5 seconds past reads as not
  // paused and is flagged `expired`; a bad `paused_at` or an unknown version also reads as not
  // paused, but without that flag.
  it.each([
    [
      { version: 1, state: 'paused', paused_at: now },
      { paused: true, resumeAt: null, pausedAt: now, writer: null },
    ],
    [
      { version: 1, state: 'paused', paused_at: now, resume_at: now + 5, reason: 'x' },
      { paused: true, resumeAt: now + 5, pausedAt: now, writer: null },
    ],
    [
      { version: 1, state: 'paused', paused_at: now, resume_at: now - 5 },
      { paused: false, expired: true },
    ],
    [{ version: 1, state: 'paused', paused_at: 'soon' }, { paused: false }],
    [{ version: 2, state: 'paused', paused_at: now }, { paused: false }],
  ])('a pause record %j reads as %j', (record, reading) => {
    const dir = folder();
    writeFileSync(join(dir, 'p.json'), JSON.stringify(record));
    expect(readPause(join(dir, 'p.json'), now)).toEqual(reading);
  });

  it('opens the guard only for an unexpired window of at most a day, and refuses a file it cannot parse', () => {
    const dir = folder();
    const path = join(dir, 'service.toml');
    mkdirSync(dir, { recursive: true });
    // `fail_open` is true in each file written here, so the expiry alone decides: 86,400 seconds
    // ahead still opens the guard, while 86,401 is over a day and is refused, as is a time already
    // past.
    const window = (expires: number) => {
      writeFileSync(
        path,
        `[guard]\nx = 1\n\n[service]\nfail_open = true\nfail_open_expires_at = ${expires}\n`,
      );
      return failOpenActive(readGuardConfig(path), now);
    };
    expect([window(now + 60), window(now + 86_400), window(now + 86_401), window(now - 1)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // TOML forbids defining a table twice, so this file cannot be parsed and the reader throws. A
    // missing file is different: it reads as a closed guard with no expiry.
    writeFileSync(path, '[service]\n[service]\n');
    expect(() => readGuardConfig(path)).toThrow();
    expect(readGuardConfig(join(dir, 'missing.toml'))).toEqual({ failOpen: false, expiresAt: null });
  });
});
