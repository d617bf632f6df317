import { describe, expect, it, vi } from 'vitest';
import { onPolicyPathAnnounced } from '../policy/disclosure-policy.ts';
import { applyFleetPolicyEnv, canonicalPolicyEnv } from './fleet-policy-env.ts';

const homedir = () => '/home/u';
const NAMES = [
  'TAVRINE_DISCLOSURE_POLICY',
  'TAVRINE_SURFACES_LOCAL',
  'TAVRINE_CAPTURE_PAUSE',
  'TAVRINE_DISCOVERY_POLICY',
  'TAVRINE_GUARD_CONFIG',
];

describe('canonicalPolicyEnv', () => {
  it('puts four files in the state root and the guard beside the supervisor, in order', () => {
    const env = { TAVRINE_HOME: '/srv/st' };
    const map = canonicalPolicyEnv({ prefix: '/opt/eng', env, homedir, platform: 'linux' });
    expect(Object.entries(map)).toEqual([
      ['TAVRINE_DISCLOSURE_POLICY', '/srv/st/disclosure-policy.toml'],
      ['TAVRINE_SURFACES_LOCAL', '/srv/st/surfaces.local.json'],
      ['TAVRINE_CAPTURE_PAUSE', '/srv/st/capture-pause.json'],
      ['TAVRINE_DISCOVERY_POLICY', '/srv/st/discovery-policy.json'],
      ['TAVRINE_GUARD_CONFIG', '/opt/eng/Vantrell-Guard/service.toml'],
    ]);
  });

  it('joins by Windows rules for Windows', () => {
    const map = canonicalPolicyEnv({
      prefix: 'C:\\App\\fleet\\prefix',
      env: {},
      homedir: () => 'C:\\Users\\u',
      platform: 'win32',
    });
    expect(map.TAVRINE_DISCLOSURE_POLICY).toBe('C:\\Users\\u\\.tavrine\\disclosure-policy.toml');
    expect(map.TAVRINE_GUARD_CONFIG).toBe('C:\\App\\fleet\\prefix\\Vantrell-Guard\\service.toml');
  });
});

describe('applyFleetPolicyEnv', () => {
  it('sets all five when none is set, and nothing on a second call; announces the policy path once', () => {
    const announced = vi.fn();
    const stop = onPolicyPathAnnounced(announced);
    const env: Record<string, string | undefined> = {};
    const first = applyFleetPolicyEnv({ prefix: '/opt/eng', env, homedir, platform: 'linux' });
    expect(Object.keys(first)).toEqual(NAMES);
    expect(env.TAVRINE_CAPTURE_PAUSE).toBe('/home/u/.tavrine/capture-pause.json');
    expect(applyFleetPolicyEnv({ prefix: '/opt/eng', env, homedir, platform: 'linux' })).toEqual({});
    expect(announced).toHaveBeenCalledTimes(1);
    stop();
  });

  it('keeps an inherited value and replaces blank ones', () => {
    const env: Record<string, string | undefined> = {
      TAVRINE_SURFACES_LOCAL: '/inherited/surfaces.json',
      TAVRINE_DISCLOSURE_POLICY: '',
      TAVRINE_DISCOVERY_POLICY: '   ',
    };
    const applied = applyFleetPolicyEnv({ prefix: '/opt/eng', env, homedir, platform: 'linux' });
    expect(env.TAVRINE_SURFACES_LOCAL).toBe('/inherited/surfaces.json');
    expect(Object.keys(applied)).toEqual(NAMES.filter((name) => name !== 'TAVRINE_SURFACES_LOCAL'));
    expect(env.TAVRINE_DISCOVERY_POLICY).toBe('/home/u/.tavrine/discovery-policy.json');
  });

  it('throws the state root refusal and sets nothing', () => {
    const env: Record<string, string | undefined> = { TAVRINE_HOME: 'rel/state' };
    expect(() => applyFleetPolicyEnv({ prefix: '/opt/eng', env, homedir, platform: 'linux' })).toThrow(
      expect.objectContaining({ code: 'TAVRINE_HOME_RELATIVE' }),
    );
    expect(Object.keys(env)).toEqual(['TAVRINE_HOME']);
  });
});
