import * as nodeFs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryReadFs } from '../test-support/memory-read-fs.ts';
import { createDeviceIdentity, DEVICE_ID, type DeviceIdentityFs, REG_EXE } from './device-identity.ts';

const LINUX_ID = '0123456789abcdef0123456789abcdef';
const LINUX_DEVICE = '4943cb792700d136701ccba0e1d7d78a';
const WINDOWS_GUID = '6F1C2A8E-1B2C-4D3E-9F00-AABBCCDDEEFF';
const WINDOWS_DEVICE = '7b5c3667f79d4ed21b501feafdfa4ce3';

function fakeFs(files: Record<string, string>): DeviceIdentityFs {
  return { ...nodeFs, ...memoryReadFs(files), mkdirSync: vi.fn() };
}

const noState = { stateDirectory: () => '/state' };
const noRun = async () => {
  throw new Error('no program runs here');
};
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('device identity', () => {
  it.each([
    ['lower case', { '/etc/machine-id': `${LINUX_ID}\n` }],
    ['upper case', { '/etc/machine-id': `  ${LINUX_ID.toUpperCase()}  ` }],
    ['bad first file', { '/etc/machine-id': 'not-an-id', '/var/lib/dbus/machine-id': LINUX_ID }],
    ['empty first file', { '/etc/machine-id': '', '/var/lib/dbus/machine-id': LINUX_ID }],
  ])('derives the Linux id from the machine id (%s)', async (_name, files) => {
    const identity = createDeviceIdentity({
      platform: 'linux',
      fs: fakeFs(files),
      run: noRun,
      options: noState,
    });
    await expect(identity.deviceId()).resolves.toBe(LINUX_DEVICE);
  });

  it('keeps the hyphens of the Windows GUID and runs the registry tool once for overlapping calls', async () => {
    const run = vi.fn(
      async () =>
        `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${WINDOWS_GUID}\r\n`,
    );
    const identity = createDeviceIdentity({ platform: 'win32', fs: fakeFs({}), run, options: noState });
    const [a, b] = await Promise.all([identity.deviceId(), identity.deviceId()]);
    expect(a).toBe(WINDOWS_DEVICE);
    expect(b).toBe(WINDOWS_DEVICE);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith(
      REG_EXE,
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
      { timeoutMs: 5000, env: {}, windowsHide: true },
    );
  });

  it('falls back to a stored random id, replacing a malformed one, and reads it back on the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'device-id-'));
    dirs.push(dir);
    const state = join(dir, 'state');
    const options = { stateDirectory: () => state, fileMode: 0o600, directoryOptions: { mode: 0o700 } };
    const first = await createDeviceIdentity({ platform: 'darwin', run: noRun, options }).deviceId();
    expect(first).toMatch(DEVICE_ID);
    expect(readFileSync(join(state, 'device-id'), 'utf8')).toBe(`${first}\n`);
    expect(statSync(join(state, 'device-id')).mode & 0o777).toBe(0o600);
    expect(await createDeviceIdentity({ platform: 'darwin', run: noRun, options }).deviceId()).toBe(first);

    writeFileSync(join(state, 'device-id'), first.toUpperCase());
    const replaced = await createDeviceIdentity({ platform: 'darwin', run: noRun, options }).deviceId();
    expect(replaced).not.toBe(first);
    expect(replaced).toMatch(DEVICE_ID);
  });

  it('fails while the state directory cannot be resolved, and tries again on the next call', async () => {
    let resolvable = false;
    const identity = createDeviceIdentity({
      platform: 'darwin',
      fs: fakeFs({}),
      run: noRun,
      options: {
        stateDirectory: () => {
          if (!resolvable) throw Object.assign(new Error('TAVRINE_HOME must be absolute'), { code: 'X' });
          return '/state';
        },
      },
    });
    await expect(identity.deviceId()).rejects.toThrow('TAVRINE_HOME must be absolute');
    resolvable = true;
    await expect(identity.deviceId()).resolves.toMatch(DEVICE_ID);
  });
});
