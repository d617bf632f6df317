/*
 * Checks how the mesh location is derived from environment and platform, and when its folder is
 * refused. The address tests pass `env` and `platform` in, so Windows and macOS results can be
 * checked on another system. The folder tests work on real directories, because ownership and mode
 * bits decide the answer there; passing a different `tmpDir` switches those checks on or off.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { meshEndpoint, prepareMeshDirectory } from './mesh-address.ts';

describe('meshEndpoint', () => {
  // Each row gives a title, the platform, the environment and the expected root. Together they fix
  // the precedence: a non-empty TAVRINE_SOCKET_DIR first, then the pipe namespace on Windows, then
  // XDG_RUNTIME_DIR, and last a per-user folder under the temp folder, with "dev" when USER is
  // unset.
  it.each([
    ['linux, runtime dir', 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/tavrine'],
    [
      'linux, empty socket dir counts as unset',
      'linux',
      { TAVRINE_SOCKET_DIR: '', XDG_RUNTIME_DIR: '/run/u' },
      '/run/u/tavrine',
    ],
    [
      'linux, socket dir wins',
      'linux',
      { TAVRINE_SOCKET_DIR: '/srv/mesh', XDG_RUNTIME_DIR: '/run/u' },
      '/srv/mesh',
    ],
    ['linux, no user', 'linux', {}, '/tmp/tavrine-dev'],
    ['macOS, user', 'darwin', { USER: 'ann' }, '/tmp/tavrine-ann'],
    ['windows ignores the runtime dir', 'win32', { XDG_RUNTIME_DIR: '/run/u' }, '\\\\.\\pipe\\tavrine'],
    ['windows, socket dir taken unchanged', 'win32', { TAVRINE_SOCKET_DIR: 'D:\\mesh' }, 'D:\\mesh'],
  ])('%s', (_, platform, env, root) => {
    const mesh = meshEndpoint({ env, platform, tmpDir: '/tmp' });
    expect(mesh.root).toBe(root);
    expect(mesh.isPipeNamespace).toBe(platform === 'win32');
    // Windows has no folder to create, even when the root was set explicitly to a drive path such
    // as D:\mesh.
    expect(mesh.directory).toBe(platform === 'win32' ? null : root);
  });

  it('derives Unix addresses, audit log and owned files from the root', () => {
    // The trailing slash is deliberate: joining normalizes it away, so no address contains a
    // double slash.
    const mesh = meshEndpoint({ env: { XDG_RUNTIME_DIR: '/run/user/1000/' }, platform: 'linux' });
    expect(mesh.serviceAddress('metrics-collector')).toBe('/run/user/1000/tavrine/metrics-collector.sock');
    expect(mesh.controlAddress('metrics-collector')).toBe(
      '/run/user/1000/tavrine/metrics-collector.ctl.sock',
    );
    expect(mesh.ownedArtifacts('desktop-frontend')).toEqual([
      '/run/user/1000/tavrine/desktop-frontend.sock',
      '/run/user/1000/tavrine/desktop-frontend.ctl.sock',
      '/run/user/1000/tavrine/audit.log',
    ]);
  });

  it('names pipes on Windows and keeps the audit log under the profile, or the temp folder', () => {
    const mesh = meshEndpoint({
      env: { USERPROFILE: 'C:\\Users\\ann' },
      platform: 'win32',
      tmpDir: 'C:\\Temp',
    });
    expect(mesh.serviceAddress('metrics-collector')).toBe('\\\\.\\pipe\\tavrine\\metrics-collector');
    expect(mesh.controlAddress('metrics-collector')).toBe('\\\\.\\pipe\\tavrine\\metrics-collector.ctl');
    // Only the audit log is listed, since on Windows the service and control addresses are not
    // counted as files to remove.
    expect(mesh.ownedArtifacts('desktop-frontend')).toEqual([
      'C:\\Users\\ann\\.tavrine-private\\Tavrine\\audit.log',
    ]);
    const moved = meshEndpoint({
      env: { TAVRINE_SOCKET_DIR: 'D:\\mesh' },
      platform: 'win32',
      tmpDir: 'C:\\Temp',
    });
    // Moving the root does not move the audit log on Windows. Without USERPROFILE it falls back to
    // the temp folder.
    expect(moved.auditLogPath).toBe('C:\\Temp\\.tavrine-private\\Tavrine\\audit.log');
    expect(moved.directory).toBeNull();
  });

  it('reads the environment of the moment', () => {
    const env: Record<string, string> = { XDG_RUNTIME_DIR: '/run/a' };
    const before = meshEndpoint({ env, platform: 'linux' }).root;
    // The same object is changed between two calls, so a cached root would show up as a repeated
    // /run/a/tavrine.
    env.TAVRINE_SOCKET_DIR = '/run/b';
    expect([before, meshEndpoint({ env, platform: 'linux' }).root]).toEqual(['/run/a/tavrine', '/run/b']);
  });
});

describe('prepareMeshDirectory', () => {
  let tmp = '';
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  it('creates a private folder and accepts it', () => {
    tmp = mkdtempSync(join(tmpdir(), 'mesh-'));
    const dir = join(tmp, 'tavrine-ann');
    expect(prepareMeshDirectory(dir, { tmpDir: tmp })).toBeNull();
    // The mask drops the file type bits that `mode` also carries, leaving only the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('refuses a world-accessible or foreign-owned folder in the shared temp folder', () => {
    tmp = mkdtempSync(join(tmpdir(), 'mesh-'));
    const dir = join(tmp, 'tavrine-ann');
    prepareMeshDirectory(dir, { tmpDir: tmp });
    // The folder is still 0700 here, so a uid one above the real one makes ownership the only
    // reason to refuse.
    expect(prepareMeshDirectory(dir, { tmpDir: tmp, uid: (process.getuid?.() ?? 0) + 1 })).toMatch(
      /belongs to another account/,
    );
    // The mode is set by chmod because the umask can narrow what mkdir asks for. The next call
    // finds the folder existing and leaves its mode alone, so 777 & 077 is not zero and it is
    // refused.
    chmodSync(dir, 0o777);
    expect(prepareMeshDirectory(dir, { tmpDir: tmp })).toMatch(
      /can be reached by other accounts \(mode 777\)/,
    );
  });

  it('leaves a folder outside the shared temp folder to its owner', () => {
    tmp = mkdtempSync(join(tmpdir(), 'mesh-'));
    const dir = join(tmp, 'run', 'tavrine');
    // The parent of `dir` is not the given temp folder, so the function returns before it looks at
    // owner or mode. Under the shared temp folder, 0755 would be refused.
    prepareMeshDirectory(dir, { tmpDir: '/nowhere' });
    chmodSync(dir, 0o755);
    expect(prepareMeshDirectory(dir, { tmpDir: '/nowhere' })).toBeNull();
  });
});
