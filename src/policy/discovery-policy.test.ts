/*
 * Runs the policy writer, the removal of the organization half and the acknowledgement reader
 * against real files in a fresh temporary folder. The environment variable names the policy file,
 * and the proxy's acknowledgement is played by a file of the same name under `applied`. Writing
 * cases compare the saved text or its parsed form, refusals also check that the folder stayed
 * empty, and reading cases plant an acknowledgement and look at the cleaned result.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  askDirFor,
  type DiscoveryPolicyInput,
  dropOrganizationHalf,
  POLICY_PATH_ENV,
  readDiscoveryPolicyStatus,
  writeDiscoveryPolicy,
} from './discovery-policy.ts';

let dir: string;
let path: string;
/**
 * A function, because `path` changes before each test; a constant would capture it while still
 * undefined.
 */
const env = () => ({ [POLICY_PATH_ENV]: path });
/**
 * `hosts` is `unknown` so that the refusal cases can pass malformed rules through the same helper.
 */
const individual = (hosts: unknown = []) => ({ high: 'screen', suspected: 'ask', hosts });
const write = (policy: DiscoveryPolicyInput) => writeDiscoveryPolicy(policy, { env: env() });
const file = () => readFileSync(path, 'utf8');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-discovery-'));
  path = join(dir, 'discovery-policy.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writing the policy', () => {
  // Normalising trims the spaces, lower-cases the name and drops both trailing dots, so `
  // Chat.Example.COM.. ` becomes `chat.example.com`. It stays ahead of `b.example`, which shows
  // that the rules are not sorted.
  it('writes exactly the proxy\u2019s shape, with normalised host keys in rule order', () => {
    expect(
      write({
        individual: individual([
          { host: ' Chat.Example.COM.. ', action: 'block' },
          { host: 'b.example', action: 'allow' },
        ]),
        organization: null,
      }),
    ).toEqual({
      wired: true,
      path,
    });
    // Compared as text, since parsing would hide the key order, the two-space indent and the final
    // newline. A null organization leaves no key behind, and neither does an absent `ask`.
    expect(file()).toBe(
      '{\n  "version": 1,\n  "individual": {\n    "high": "screen",\n    "suspected": "ask",\n    "hosts": {\n      "chat.example.com": "block",\n      "b.example": "allow"\n    }\n  }\n}\n',
    );
    // Here the organization exists but has no default of its own: `unrecognized_default` is
    // written as null rather than left out, which differs from having no organization at all.
    write({
      individual: individual(),
      organization: { unrecognizedDefault: null, allowUserExceptions: false, hosts: [] },
      ask: { timeoutMs: 30_000, fallback: 'block' },
    });
    expect(JSON.parse(file())).toEqual({
      version: 1,
      individual: { high: 'screen', suspected: 'ask', hosts: {} },
      organization: { unrecognized_default: null, hosts: {}, allow_user_exceptions: false },
      ask: { timeout_ms: 30_000, fallback: 'block' },
    });
  });

  // Each message is matched as a substring, so some rows give only its tail. The duplicate row
  // collides only after normalising: `A.EXAMPLE.` becomes `a.example`. The label row is one
  // character over the 63 that DNS allows.
  it.each([
    [
      'a single label',
      { individual: individual([{ host: 'intranet', action: 'block' }]) },
      'individual host rule is not a hostname',
    ],
    [
      'a wildcard',
      { individual: individual([{ host: '*.example.com', action: 'block' }]) },
      'is not a hostname',
    ],
    ['a port', { individual: individual([{ host: 'a.example:443', action: 'block' }]) }, 'is not a hostname'],
    [
      'a leading hyphen',
      { individual: individual([{ host: '-a.example', action: 'block' }]) },
      'is not a hostname',
    ],
    [
      'a 64-character label',
      { individual: individual([{ host: `${'a'.repeat(64)}.example`, action: 'block' }]) },
      'is not a hostname',
    ],
    [
      'an unknown action',
      { individual: individual([{ host: 'a.example', action: 'deny' }]) },
      'individual host rule has an unknown action',
    ],
    [
      'two spellings of one host',
      {
        individual: individual([
          { host: 'a.example', action: 'block' },
          { host: 'A.EXAMPLE.', action: 'allow' },
        ]),
      },
      'individual host rule is duplicated',
    ],
    [
      '257 rules',
      {
        individual: individual(
          Array.from({ length: 257 }, (_, i) => ({ host: `h${i}.example`, action: 'block' })),
        ),
      },
      'individual host rules exceed 256',
    ],
    [
      'bad defaults',
      { individual: { high: 'maybe', suspected: 'ask' } },
      'individual defaults must be screen, ask, block or allow',
    ],
    [
      'an organization default left out',
      { individual: individual(), organization: { allowUserExceptions: true } },
      'organization default must be an action or null',
    ],
    [
      'exceptions that are no boolean',
      { individual: individual(), organization: { unrecognizedDefault: 'ask', allowUserExceptions: 'yes' } },
      'allowUserExceptions must be a boolean',
    ],
    [
      'an organization rule list that is no list',
      {
        individual: individual(),
        organization: { unrecognizedDefault: null, allowUserExceptions: true, hosts: {} },
      },
      'organization host rules must be a list',
    ],
    [
      'an unknown ask fallback',
      { individual: individual(), ask: { timeoutMs: 1, fallback: 'allow' } },
      'ask fallback must be screen or block',
    ],
  ])('refuses %s and touches nothing', (_case, policy, message) => {
    expect(() => write(policy as DiscoveryPolicyInput)).toThrow(message);
    // An empty folder rules out a half-written policy as well as a leftover temporary file.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes 256 rules, and nothing for an unwired path', () => {
    // Exactly the limit; the table above refuses 257.
    const rules = Array.from({ length: 256 }, (_, i) => ({ host: `h${i}.example`, action: 'block' }));
    write({ individual: individual(rules) });
    expect(Object.keys(JSON.parse(file()).individual.hosts)).toHaveLength(256);
    // A relative path counts as unwired, and the writer reports that as a result instead of
    // throwing.
    expect(
      writeDiscoveryPolicy(
        { individual: individual() },
        { env: { [POLICY_PATH_ENV]: 'discovery-policy.json' } },
      ),
    ).toEqual({ wired: false });
  });
});

describe('dropping the organization half', () => {
  it('keeps the rest in its order, and leaves files without one alone', () => {
    write({
      individual: individual(),
      organization: { unrecognizedDefault: 'allow', allowUserExceptions: true },
      ask: { timeoutMs: 5, fallback: 'screen' },
    });
    expect(dropOrganizationHalf({ env: env() })).toBe(true);
    expect(Object.keys(JSON.parse(file()))).toEqual(['version', 'individual', 'ask']);
    // The list is built before the first write, so `file()` is the text just stripped of its
    // organization half. The other two are an array that merely contains the word and JSON cut off
    // midway; each must come back unchanged, character for character.
    for (const text of [file(), '["organization"]', '{"organization":']) {
      writeFileSync(path, text);
      expect(dropOrganizationHalf({ env: env() })).toBe(false);
      expect(file()).toBe(text);
    }
  });
});

describe('the acknowledgement', () => {
  // `more` replaces whole top-level fields, so a case that overrides `individual` must supply its
  // defaults again. A field set to undefined disappears from the JSON. The policy file itself is
  // never created here, so the reader has to manage with the acknowledgement alone.
  const ack = (more: Record<string, unknown> = {}) => {
    mkdirSync(join(dir, 'applied'), { recursive: true });
    writeFileSync(
      join(dir, 'applied', 'discovery-policy.json'),
      JSON.stringify({
        status: 'loaded',
        source: path,
        enforcing: true,
        individual: { high: 'screen', suspected: 'ask', host_rules: [] },
        ignored_count: 2,
        loaded_at: 'x'.repeat(100),
        ...more,
      }),
    );
  };

  it('reads what the proxy loaded, cleaned and bounded', () => {
    // 302 entries, of which the first two are unusable. Getting 256 back, starting at
    // `h0.example`, shows that the limit counts usable rules: cutting the raw list first would
    // leave 254.
    const rules = [
      { host: 'bad host', action: 'block' },
      7,
      ...Array.from({ length: 300 }, (_, i) => ({
        host: `h${i}.example`,
        action: 'block',
        effective: i === 0,
      })),
    ];
    ack({
      individual: { high: 'screen', suspected: 'ask', host_rules: rules },
      organization: { unrecognized_default: 'nope', host_rules: 'x' },
    });
    const status = readDiscoveryPolicyStatus({ env: env() });
    expect(status.ack?.individual.hostRules).toHaveLength(256);
    expect(status.ack?.individual.hostRules[0]).toEqual({
      host: 'h0.example',
      action: 'block',
      effective: true,
    });
    // Bad parts of the organization half degrade one by one: the unknown default becomes null, the
    // missing flag false and the non-list an empty list. The load time is cut from 100 characters
    // to 64.
    expect(status.ack).toMatchObject({
      status: 'loaded',
      enforcing: true,
      sourceMatches: true,
      organization: { unrecognizedDefault: null, allowUserExceptions: false, hostRules: [] },
      ignoredCount: 2,
      loadedAt: 'x'.repeat(64),
    });
    // An acknowledgement for another path is still reported, only marked as not matching, and an
    // empty load time reads as null.
    ack({ source: `${path}.old`, loaded_at: '' });
    expect(readDiscoveryPolicyStatus({ env: env() }).ack).toMatchObject({
      sourceMatches: false,
      loadedAt: null,
      organization: null,
    });
  });

  // Unlike the organization half, these fields have no fallback: an unknown status, a missing
  // `enforcing` or an unknown individual default discards the whole acknowledgement.
  it.each([
    [{ status: 'enforced' }],
    [{ enforcing: undefined }],
    [{ individual: { high: 'x', suspected: 'ask' } }],
  ])('reads %j as no acknowledgement', (more) => {
    ack(more);
    // `wired` stays true, because it depends on the path and not on what the proxy wrote.
    expect(readDiscoveryPolicyStatus({ env: env() })).toEqual({ wired: true, ack: null });
  });

  it('answers not wired for a relative path, and puts the ask folder beside the file', () => {
    expect(readDiscoveryPolicyStatus({ env: { [POLICY_PATH_ENV]: 'x.json' } })).toEqual({
      wired: false,
      ack: null,
    });
    // The argument is the policy file's path, not its folder. `startAskService` gets its channel's
    // folder this way, so moving the policy file moves the exchange with it.
    expect(askDirFor(path)).toBe(join(dir, 'ai-discovery', 'asks'));
  });
});
