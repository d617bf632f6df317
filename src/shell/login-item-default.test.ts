import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import type { LaunchAtStartupState } from './launch-at-startup-state.ts';
import { applyOpenAtLoginDefault, createLoginItemDefault } from './login-item-default.ts';

let userData: string;
beforeEach(() => {
  userData = join(temporaryFolder('login-item-'), 'userData');
});

function make({ packaged = true, supported = true, enabled = false } = {}) {
  const state = { supported, enabled };
  const get = vi.fn(async (): Promise<LaunchAtStartupState> => ({ ...state }));
  const set = vi.fn(async (on: boolean): Promise<LaunchAtStartupState> => {
    state.enabled = supported && on;
    return { ...state };
  });
  return {
    get,
    set,
    state,
    loginDefault: createLoginItemDefault({ userDataPath: userData, packaged, get, set }),
  };
}
const record = () => JSON.parse(readFileSync(join(userData, 'login-item.json'), 'utf8'));

describe('open-at-login default', () => {
  it('switches a new install on once, then never again', async () => {
    const first = make();
    expect(await first.loginDefault.apply()).toEqual({
      outcome: 'default',
      record: { version: 1, enabled: true, source: 'default' },
    });
    expect(readFileSync(first.loginDefault.recordPath, 'utf8')).toBe(
      '{\n  "version": 1,\n  "enabled": true,\n  "source": "default"\n}',
    );

    await first.loginDefault.recordChoice(false);
    const later = make({ enabled: false });
    expect(await later.loginDefault.apply()).toEqual({
      outcome: 'recorded',
      record: { version: 1, enabled: false, source: 'user' },
    });
    expect(later.set).not.toHaveBeenCalled();
  });

  it('records an install that has already run as it is, without changing its switch', async () => {
    mkdirSync(join(userData, 'Local Storage'), { recursive: true });
    const { loginDefault, set } = make({ enabled: false });
    expect(await loginDefault.apply()).toMatchObject({ outcome: 'existing' });
    expect(record()).toEqual({ version: 1, enabled: false, source: 'existing' });
    expect(set).not.toHaveBeenCalled();
  });

  it.each([['{"enabled":"true"}'], ['{"version":1,"enabled":tr'], ['null']])(
    'treats the malformed record %j as no record',
    async (text) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'login-item.json'), text);
      const { loginDefault } = make();
      expect(await loginDefault.apply()).toMatchObject({ outcome: 'default' });
      expect(record()).toEqual({ version: 1, enabled: true, source: 'default' });
    },
  );

  it.each([
    ['an unpackaged run', { packaged: false }, 'unpackaged'],
    ['an unsupported platform', { supported: false }, 'unsupported'],
  ])('writes nothing for %s', async (_case, options, outcome) => {
    const { loginDefault, set } = make(options);
    expect(await loginDefault.apply()).toEqual({ outcome });
    expect(set).not.toHaveBeenCalled();
    expect(() => record()).toThrow();
  });

  it('records what the OS read back, not what was asked', async () => {
    const { loginDefault, set } = make();
    set.mockResolvedValueOnce({ supported: true, enabled: false });
    expect(await loginDefault.apply()).toMatchObject({ record: { enabled: false, source: 'default' } });
  });

  it('logs the start-up outcome unless already recorded, and swallows a failure', async () => {
    const log = { info: vi.fn(), warn: vi.fn() };
    const result = await applyOpenAtLoginDefault(make().loginDefault, log);
    expect(log.info).toHaveBeenCalledWith('Open-at-login default', result);
    await applyOpenAtLoginDefault(make().loginDefault, log);
    expect(log.info).toHaveBeenCalledTimes(1);
    const error = new Error('EACCES');
    expect(await applyOpenAtLoginDefault({ apply: () => Promise.reject(error) }, log)).toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith('Could not apply the open-at-login default', { error });
  });
});
